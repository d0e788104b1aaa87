// Keeps the browser's session history in step with the route stack: one history entry per route
// above the root, so the browser's (or phone's) back button pops the top route.
//
// Our own `history.go(-n)` is asynchronous; pushes that come while one is in flight wait for it,
// otherwise the browser could traverse from the wrong entry.

type Op = { kind: 'push' } | { kind: 'back'; steps: number };

const STATE_KEY = 'orvanaDepth';
// A traversal that never reports back (e.g. a page being torn down) must not block the queue.
const TRAVERSAL_TIMEOUT_MS = 1000;

export class HistorySync {
  /** Entries pushed above the base entry. */
  private depth = 0;
  private queue: Op[] = [];
  private waiting = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(private readonly onUserBack: (steps: number) => void) {}

  private readonly onPopState = (ev: PopStateEvent) => {
    const raw = (ev.state as Record<string, unknown> | null)?.[STATE_KEY];
    const at = typeof raw === 'number' ? raw : 0;
    if (this.waiting) {
      this.waiting = false;
      clearTimeout(this.waitTimer);
      this.pump();
      return;
    }
    if (at < this.depth) {
      const steps = this.depth - at;
      this.depth = at;
      this.onUserBack(steps);
    } else if (at > this.depth) {
      // Forward to a route that is gone: step back to where the stack is.
      this.queue.unshift({ kind: 'back', steps: at - this.depth });
      this.depth = at;
      this.pump();
    }
  };

  start(): void {
    if (this.started) return;
    this.started = true;
    const state = (history.state as Record<string, unknown> | null) ?? {};
    history.replaceState({ ...state, [STATE_KEY]: 0 }, '');
    window.addEventListener('popstate', this.onPopState);
  }

  stop(): void {
    this.started = false;
    window.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.waitTimer);
    this.waiting = false;
    this.queue = [];
    this.depth = 0;
  }

  push(): void {
    if (!this.started) return;
    this.queue.push({ kind: 'push' });
    this.pump();
  }

  /** Removes `steps` entries from the top (our own pop, not the user's). */
  back(steps = 1): void {
    if (!this.started || steps <= 0) return;
    this.queue.push({ kind: 'back', steps });
    this.pump();
  }

  /** Removes every entry above the base. */
  backToBase(): void {
    const pending = this.queue.reduce((d, op) => (op.kind === 'push' ? d + 1 : d - op.steps), this.depth);
    this.back(pending);
  }

  private pump(): void {
    while (!this.waiting && this.queue.length) {
      const op = this.queue.shift()!;
      if (op.kind === 'push') {
        this.depth += 1;
        history.pushState({ [STATE_KEY]: this.depth }, '');
      } else {
        const steps = Math.min(op.steps, this.depth);
        if (steps <= 0) continue;
        this.depth -= steps;
        this.waiting = true;
        this.waitTimer = setTimeout(() => {
          this.waiting = false;
          this.pump();
        }, TRAVERSAL_TIMEOUT_MS);
        history.go(-steps);
      }
    }
  }
}
