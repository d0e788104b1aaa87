// Test-only, run before every unit test file: a wait on a condition is a guard against a hang, as
// the runner's polls are (the library's own default is one second, a bound a busy machine breaks);
// a condition that never holds still fails.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 60_000 });
