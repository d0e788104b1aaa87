// A quick second press while a screen comes in or goes (e2e/entranceTaps.ts), on the narrowest
// phone: where the second press begins.
import { entranceTaps } from './entranceTaps';

entranceTaps({ width: 360, height: 780 }, ['points']);
