// The device copy's promise over generated sequences (`deviceCopyModelTesting.ts`): half of the
// runs here, the other half in deviceCopy.model.more.test.ts, beside this.
import { deviceCopyModel } from './deviceCopyModelTesting';

deviceCopyModel(100);
