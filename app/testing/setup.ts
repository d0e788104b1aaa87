// Test-only, run before every unit test file: waits on conditions get the time a loaded machine
// needs (the library's own default is one second); a condition that never holds still fails.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
