// A quick second press while a screen comes in or goes (e2e/entranceTaps.ts), on the narrowest
// phone: where a chapter page's like and dislike lie under the sheet's buttons. Where the press
// begins, the exits and the lists run in files of their own beside this.
import { entranceTaps } from './entranceTaps';

entranceTaps({ width: 360, height: 780 }, ['gaps', 'coming']);
