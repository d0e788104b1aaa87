/*
 * Drives the three picture classes without real waiting: a hand-moved clock makes limits of 500 or
 * 3000 ms fall on exact boundaries. The queue test plays small scripts of steps against a fresh
 * `PictureReleases` and compares what each step let go; the other groups count or list callbacks
 * directly. `PictureReleases` and `FirstPictures` take their timers from `clock.after`, while
 * `FailedPictures` needs none.
 */
import { describe, expect, it } from 'vitest';
import { FailedPictures, FirstPictures, PictureReleases, RELEASE_WAIT_MS } from './imagePolicy';

/** A clock moved by hand: `wait` runs what falls due, in order. */
function manualClock() {
  let now = 0;
  let due: { at: number; seq: number; run: () => void }[] = [];
  let seq = 0;
  return {
    after: (run: () => void, ms: number) => {
      const timer = { at: now + ms, seq: seq++, run };
      due.push(timer);
      return () => void (due = due.filter((t) => t !== timer));
    },
    wait(ms: number) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each pass, because a timer that runs may add another due within the
        // same wait: at 500 ms the end of a turn queues the next release with a 0 ms delay, and
        // one `wait` must run both. Equal times fall back to `seq`, the order they were added.
        const next = due.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (!next) break;
        due = due.filter((t) => t !== next);
        // Set before `run`, so a timer added by it counts from this due time and not from the end
        // of the wait.
        now = next.at;
        next.run();
      }
      now = until;
    },
  };
}

describe('PictureReleases', () => {
  // Steps: `+a` queues part a, `+a~` queues it for later, `-a` takes it out (drawn, or gone), a
  // number waits that many ms. After each step, the parts let go during it.
  it.each<[string, string, string]>([
    ['one at a time, the next once the one before is drawn', '+a +b 0 0 -a 0', '. . a . . b'],
    ['those queued for later after the others', '+x~ +a 0 -a 0 -x 0', '. . a . x . .'],
    [
      'a part let go but never drawn holds up the next no longer than the wait',
      `+a +b 0 ${RELEASE_WAIT_MS - 1} 1`,
      '. . a . b',
    ],
    ['a part taken out before its turn is never let go', '+a +b -b 0 -a 0', '. . . a . .'],
    ['a part added while none waits goes on the next task', '0 +a 0', '. . a'],
    // Its turn ended by the wait, the late part must not start another beside the one under way.
    ['a part drawn after its wait ends no other turn', `+a +b +c 0 ${RELEASE_WAIT_MS} -a 0 -b 0`, '. . . a b . . . c'],
  ])('%s', (_, steps, expected) => {
    const clock = manualClock();
    const queue = new PictureReleases(clock.after);
    const out = new Map<string, () => void>();
    let released: string[] = [];
    const trace = steps.split(' ').map((step) => {
      released = [];
      if (step.startsWith('+')) {
        const name = step.slice(1).replace('~', '');
        out.set(
          name,
          queue.add(step.endsWith('~'), () => released.push(name)),
        );
      } else if (step.startsWith('-')) out.get(step.slice(1))!();
      else clock.wait(Number(step));
      return released.join(',') || '.';
    });
    expect(trace.join(' ')).toBe(expected);
  });
});

describe('FirstPictures', () => {
  it('waits for the pictures on their way, drawn or gone, and not for those added after', () => {
    const clock = manualClock();
    const pictures = new FirstPictures();
    const a = pictures.add();
    const b = pictures.add();
    let drawn = 0;
    pictures.whenDrawn(3000, () => drawn++, clock.after);
    const c = pictures.add();
    a();
    // Told twice, `a` counts once: the second call finds it already removed, so `b` still holds
    // the wait open.
    a();
    expect(drawn).toBe(0);
    b();
    expect(drawn).toBe(1);
    c();
    // Reaches the limit on purpose: the wait that `b` completed also cancelled its timer, so
    // `then` does not run again.
    clock.wait(3000);
    expect(drawn).toBe(1);
  });

  it('waits no longer than its wait, not at all when none is on its way, and not once called off', () => {
    const clock = manualClock();
    const pictures = new FirstPictures();
    let drawn = 0;
    pictures.whenDrawn(3000, () => drawn++, clock.after);
    expect(drawn).toBe(1);
    const a = pictures.add();
    pictures.whenDrawn(3000, () => drawn++, clock.after);
    clock.wait(2999);
    expect(drawn).toBe(1);
    clock.wait(1);
    expect(drawn).toBe(2);
    // The wait that hit its limit was removed, so this late report reaches nobody.
    a();
    expect(drawn).toBe(2);
    pictures.add();
    // The trailing call cancels the wait while its picture is still on its way.
    pictures.whenDrawn(3000, () => drawn++, clock.after)();
    clock.wait(3000);
    expect(drawn).toBe(2);
  });
});

describe('FailedPictures', () => {
  it('asks each failed picture once, and only those failed since', () => {
    const failed = new FailedPictures();
    const asked: string[] = [];
    failed.add(() => asked.push('a'));
    const out = failed.add(() => asked.push('b'));
    out();
    failed.askAgain();
    failed.askAgain();
    expect(asked).toEqual(['a']);
    // Asking emptied the set, so a picture has to be added again to be asked again.
    failed.add(() => asked.push('a'));
    failed.askAgain();
    expect(asked).toEqual(['a', 'a']);
  });
});
