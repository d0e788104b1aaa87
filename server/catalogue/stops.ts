// A run stopped by a signal ends by that signal, as a shell reports it, whatever
// it was doing: what it must undo (a temporary) is undone first, then the signal is raised again
// with its default action. A listener runs turns after its signal came (after a write or rename
// in flight, after a busy moment), so none is taken off while a signal may be waiting for it: the
// end of a hold lets the loop poll once more first, and a signal that came meanwhile is handled.

import { constants } from 'node:os';

/**
 * Every signal whose default action ends a Node process and that a listener may take: Ctrl-C,
 * Ctrl-\, a closed terminal, kill's own, SIGUSR2, the timers', the CPU limit's, the
 * I/O one, a power failure's, a coprocessor's. Not those of a fault of the process itself (SIGSEGV,
 * SIGBUS, SIGFPE, SIGILL, SIGTRAP, SIGABRT, SIGSYS), after which a listener would run on a broken
 * process or never; nor SIGKILL, which none may take. Node takes SIGUSR1 for its debugger and
 * ignores SIGPIPE and SIGXFSZ: they end nothing.
 */
const STOPS: NodeJS.Signals[] = [
  'SIGHUP',
  'SIGINT',
  'SIGQUIT',
  'SIGTERM',
  'SIGUSR2',
  'SIGALRM',
  'SIGVTALRM',
  'SIGPROF',
  'SIGXCPU',
  'SIGIO',
  'SIGPWR',
  'SIGSTKFLT',
];

const undos = new Set<() => void>();
let holds = 0;

function stop(signal: NodeJS.Signals): void {
  for (const undo of undos) {
    try {
      undo();
    } catch {
      // The signal still ends the run.
    }
  }
  undos.clear();
  holds = 0;
  // The default action back, then the signal again: the run ends by it.
  for (const s of STOPS) process.off(s, stop);
  process.kill(process.pid, signal);
  // Still here where the signal's default action is not to end (it was ignored when the run
  // started): the status a shell gives a run its signal ended.
  process.exit(128 + constants.signals[signal]);
}

/** A turn of the loop after the one running, with a poll between the two. */
const turns = () => new Promise<void>((done) => setImmediate(() => setImmediate(done)));

/**
 * Resolves once the loop has polled again: a stop signal that came before the call is handled by
 * then. A poll runs its signal watchers after its other events, so what ended in the same poll
 * (a write, an fsync) goes on first, and could start what a signal meant to forestall.
 */
export const stopsHeard = turns;

/**
 * Listens for the stop signals until the returned function's promise settles; holds may nest,
 * and the signals are listened for while any is held.
 */
export function holdStops(): () => Promise<void> {
  if (holds++ === 0) for (const s of STOPS) process.on(s, stop);
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    await turns();
    if (holds > 0 && --holds === 0) for (const s of STOPS) process.off(s, stop);
  };
}

/** `undo` runs if a stop comes before the returned function is called. */
export function undoOnStop(undo: () => void): () => void {
  undos.add(undo);
  return () => undos.delete(undo);
}
