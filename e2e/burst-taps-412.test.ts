// A finger's bursts of taps, and quick taps across neighbours that stand still (e2e/burstTaps.ts),
// on a wider phone.
import { burstTaps } from './burstTaps';

burstTaps({ width: 412, height: 915 });
