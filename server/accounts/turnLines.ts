// The sign-ins past an account's budget, waiting for their turns.

interface Waiting {
  /** How often its address had tried the account lately when it came. */
  readonly tries: number;
  /** The latest its turn may come. */
  readonly deadline: number;
  readonly go: (checked: boolean) => void;
}

interface Line {
  waiting: Waiting[];
  /** When the next turn comes. */
  next: number;
  timer: NodeJS.Timeout;
}

/**
 * One line per account, a turn every `turnMs`: guesses from many addresses are checked no faster
 * than that. The line goes by how often each address has tried the account lately, fewest first,
 * in order of coming among equals, so that a crowd trying again and again stays behind an address
 * that tries once: the owner on a new address waits for no guesser who has tried before. An
 * attempt waits only while its turn comes within `maxWaitMs` of its coming; one that no longer
 * can is refused.
 */
export class TurnLines {
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly turnMs: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Resolves true in the attempt's turn, false when it is refused. */
  wait(account: string, tries: number): Promise<boolean> {
    return new Promise((go) => {
      const now = Date.now();
      let line = this.lines.get(account);
      if (!line) {
        if (this.turnMs > this.maxWaitMs) return go(false);
        line = { waiting: [], next: now + this.turnMs, timer: setTimeout(() => this.turn(account), this.turnMs) };
        this.lines.set(account, line);
      }
      const behind = line.waiting.findIndex((w) => w.tries > tries);
      line.waiting.splice(behind < 0 ? line.waiting.length : behind, 0, { tries, deadline: now + this.maxWaitMs, go });
      // Those put back past their longest wait leave the line, and those behind them move up.
      const kept: Waiting[] = [];
      for (const w of line.waiting) {
        if (line.next + kept.length * this.turnMs <= w.deadline) kept.push(w);
        else w.go(false);
      }
      line.waiting = kept;
    });
  }

  private turn(account: string): void {
    const line = this.lines.get(account)!;
    line.waiting.shift()?.go(true);
    // An empty line is forgotten: whoever comes next still waits a whole turn.
    if (line.waiting.length === 0) {
      this.lines.delete(account);
      return;
    }
    line.next = Date.now() + this.turnMs;
    line.timer = setTimeout(() => this.turn(account), this.turnMs);
  }
  /** Refuses everyone waiting: the server is closing. */
  close(): void {
    for (const line of this.lines.values()) {
      clearTimeout(line.timer);
      for (const w of line.waiting) w.go(false);
    }
    this.lines.clear();
  }
}
