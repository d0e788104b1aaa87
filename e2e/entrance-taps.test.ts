// A quick second press while a screen comes in or goes (e2e/entranceTaps.ts), on the narrowest
// phone: where a chapter page's like and dislike lie under the sheet's buttons. Where the press
// begins and the exits run in e2e/entrance-taps-points.test.ts, beside this.
import { entranceTaps } from './entranceTaps';

entranceTaps({ width: 360, height: 780 }, ['gaps', 'coming', 'lists']);
