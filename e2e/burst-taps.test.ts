// A finger's bursts of taps, and quick taps across neighbours that stand still (e2e/burstTaps.ts),
// on the narrowest phone.
import { burstTaps } from './burstTaps';

burstTaps({ width: 360, height: 780 });
