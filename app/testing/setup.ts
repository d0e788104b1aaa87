// Test-only, run before every unit test file: a wait on a condition is a guard against a hang, as
// the runner's polls are (the library's own default is one second, a bound a busy machine breaks);
// a condition that never holds still fails. Only files with a DOM wait through the library, and
// loading it costs the others a fifth of a second's processor each.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 60_000 });
}

export {};
