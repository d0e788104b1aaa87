// A quick second press while a screen goes, or on a list's removal control as the list closes up
// (e2e/entranceTaps.ts), on the narrowest phone.
import { entranceTaps } from './entranceTaps';

entranceTaps({ width: 360, height: 780 }, ['exits', 'lists']);
