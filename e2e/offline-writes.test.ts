// A phone that loses its connection (e2e/offlineWrites.ts): what it keeps and sends once back, and
// what is pressed offline. Every answer and clock runs in e2e/offline-answers.test.ts, beside this.
import { offlineWrites } from './offlineWrites';

offlineWrites(['kept']);
