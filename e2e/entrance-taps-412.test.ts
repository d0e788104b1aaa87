// A quick second press while a screen comes in or goes (e2e/entranceTaps.ts), on a wider phone:
// where the press begins, whose points move with the screen's width.
import { entranceTaps } from './entranceTaps';

entranceTaps({ width: 412, height: 915 }, ['points']);
