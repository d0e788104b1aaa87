// Quick taps on controls their own action redraws, and a live list changed under a held press
// (e2e/controlTaps.ts), on a wider phone.
import { controlTaps } from './controlTaps';

controlTaps({ width: 412, height: 915 }, ['playRow', 'toggles', 'live']);
