// A phone that loses its connection (e2e/offlineWrites.ts): whatever the server answers a kept
// save, whatever each device's clock says, a delete made later, and a session ended under a page.
import { offlineWrites } from './offlineWrites';

offlineWrites(['answers']);
