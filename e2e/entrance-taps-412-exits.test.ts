// A quick second press while a screen goes, or on a list's removal control as the list closes up
// (e2e/entranceTaps.ts), on a wider phone.
import { entranceTaps } from './entranceTaps';

entranceTaps({ width: 412, height: 915 }, ['exits', 'lists']);
