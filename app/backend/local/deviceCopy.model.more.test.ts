// The device copy's promise over generated sequences (`deviceCopyModelTesting.ts`): the other
// half of the runs, with sequences of their own.
import { deviceCopyModel } from './deviceCopyModelTesting';

deviceCopyModel(100);
