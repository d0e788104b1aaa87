// Quick taps on controls their own action redraws, and a live list changed under a held press
// (e2e/controlTaps.ts), on the narrowest phone.
import { controlTaps } from './controlTaps';

controlTaps({ width: 360, height: 780 }, ['playRow', 'toggles', 'live']);
