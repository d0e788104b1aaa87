// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureRecognizer, useGestures, type GestureHandlers, type GestureOptions } from './gestures';

/**
 * Feeds GestureRecognizer raw pointer ids, positions and times and compares the log its handlers
 * write, then runs useGestures on a rendered element with DOM events. Two clocks matter: the times
 * passed in with each step, from which speeds follow, and the fake timers, which release held-back
 * taps and long presses. A test that expects silence therefore waits afterwards, so that a late
 * tap would still show. On this surface, 400 wide, x = 100 counts as left and 300 as right.
 */
const SIZE = { width: 400, height: 200 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A recogniser whose handlers write what they saw into `log`. */
function recorder(options: GestureOptions = {}, only?: (keyof GestureHandlers)[]) {
  // Pass `only` to leave the other handlers out altogether, not just unlogged: the recogniser
  // behaves differently without some of them, as with a tap on a surface that has no onDoubleTap.
  const log: string[] = [];
  const all: GestureHandlers = {
    onTap: (p) => log.push(`tap ${p.side} ${p.x},${p.y}`),
    onDoubleTap: (p) => log.push(`double ${p.side} ${p.x},${p.y}`),
    onLongPress: (p) => log.push(`long ${p.x},${p.y}`),
    // `void` drops the number that push returns, since this handler's return value counts: false
    // refuses the drag.
    onDragStart: (d) => void log.push(`start ${d.dx},${d.dy}`),
    onDrag: (d) => log.push(`drag ${d.dx},${d.dy}`),
    onDragEnd: (d) => log.push(`end ${d.dx},${d.dy} v=${d.vx.toFixed(1)},${d.vy.toFixed(1)}`),
    onPinchStart: (p) => log.push(`pinch-start ${p.originX},${p.originY}`),
    onPinch: (p) => log.push(`pinch ${p.scale}`),
    onPinchEnd: (p) => log.push(`pinch-end ${p.scale}`),
  };
  const handlers = only ? Object.fromEntries(only.map((k) => [k, all[k]])) : all;
  let t = 0;
  const rec = new GestureRecognizer(
    () => handlers,
    () => options,
  );
  return {
    log,
    rec,
    /** A quick tap at (x, y), `after` ms after the previous step. */
    tap(x: number, y: number, after = 0) {
      // `after` runs from the previous lift to this press, and the press itself lasts 50 ms. The
      // call through `this` means tap must be called on the recorder, not destructured from it.
      this.wait(after);
      rec.down(1, x, y, t, SIZE);
      this.wait(50);
      rec.up(1, x, y, t);
    },
    wait(ms: number) {
      // Moves both clocks by the same amount, so event times and timers stay in step.
      t += ms;
      vi.advanceTimersByTime(ms);
    },
    now: () => t,
  };
}

describe('tap and double tap', () => {
  it.each([
    ['one tap, once the double-tap wait is over', [[100, 50, 0]], ['tap left 100,50']],
    [
      'two taps close in time and place',
      [
        [100, 50, 0],
        [110, 55, 150],
      ],
      ['double left 110,55'],
    ],
    [
      'two taps too far apart in time',
      [
        [100, 50, 0],
        [100, 50, 400],
      ],
      ['tap left 100,50', 'tap left 100,50'],
    ],
    // The first tap is not held back by the second one.
    [
      'two quick taps on the two halves',
      [
        [100, 50, 0],
        [300, 50, 100],
      ],
      ['tap left 100,50', 'tap right 300,50'],
    ],
    [
      'three quick taps: a double tap, then a tap',
      [
        [300, 50, 0],
        [300, 50, 100],
        [300, 50, 100],
      ],
      ['double right 300,50', 'tap right 300,50'],
    ],
  ] as const)('%s', (_name, taps, expected) => {
    const r = recorder();
    for (const [x, y, after] of taps) r.tap(x, y, after);
    // Lets out a last tap that is still waiting for a possible second one.
    r.wait(300);
    expect(r.log).toEqual(expected);
  });

  it('holds a tap back only while a second one could follow', () => {
    const r = recorder();
    r.tap(100, 50);
    // The wait counts from the lift: nothing at 299 ms, the tap at 300. Counted from the press, 50
    // ms earlier, it would already have fired.
    r.wait(299);
    expect(r.log).toEqual([]);
    r.wait(1);
    expect(r.log).toEqual(['tap left 100,50']);
  });

  it('reports a tap at once on a surface without double tap', () => {
    const r = recorder({}, ['onTap']);
    r.tap(350, 20);
    // No timer is advanced here, so the tap must have been reported within the lift itself.
    expect(r.log).toEqual(['tap right 350,20']);
  });

  it('turns a held press into a long press and no tap', () => {
    const r = recorder();
    r.rec.down(1, 40, 40, 0, SIZE);
    // The long press fires while the finger is still down, at the point where it was pressed; the
    // lift at 41,40 adds nothing.
    r.wait(500);
    r.rec.up(1, 41, 40, 500);
    r.wait(300);
    expect(r.log).toEqual(['long 40,40']);
  });
});

describe('drag', () => {
  it('starts past the threshold, follows the finger and ends with its speed', () => {
    const r = recorder();
    r.rec.down(1, 10, 100, 0, SIZE);
    // 5 px is not yet a drag; the next move, 20 px from the press, is. Offsets count from the
    // press and not from where the threshold was passed, hence "start 20,2".
    r.rec.move(1, 15, 100, 10);
    r.rec.move(1, 30, 102, 20);
    r.rec.move(1, 60, 104, 40);
    r.rec.up(1, 60, 104, 40);
    r.wait(500);
    // Speed is in px per ms: 50 / 40 = 1.25, logged as 1.3, and 4 / 40 = 0.1.
    expect(r.log).toEqual(['start 20,2', 'drag 20,2', 'drag 50,4', 'end 50,4 v=1.3,0.1']);
  });

  it('on one axis, leaves a movement along the other alone: neither a drag nor a tap', () => {
    const r = recorder({ axis: 'x' });
    r.rec.down(1, 100, 100, 0, SIZE);
    r.rec.move(1, 102, 130, 30);
    // The first move went 30 down and 2 across, which settles the gesture. These 38 px along x
    // come too late to start a drag.
    r.rec.move(1, 140, 130, 60);
    r.rec.up(1, 140, 130, 60);
    r.wait(500);
    expect(r.log).toEqual([]);
  });

  it('leaves a drag that its start handler refuses', () => {
    const log: string[] = [];
    const rec = new GestureRecognizer(() => ({
      onDragStart: () => false,
      onDrag: () => log.push('drag'),
      onTap: () => log.push('tap'),
    }));
    rec.down(1, 0, 0, 0, SIZE);
    rec.move(1, 0, 20, 10);
    // A refusal holds until the finger lifts: moving on neither asks again nor drags, and the lift
    // is no tap.
    rec.move(1, 0, 60, 20);
    rec.up(1, 0, 60, 30);
    expect(log).toEqual([]);
  });

  it('measures the speed of the last moments: a drag that stopped before the release is no flick', () => {
    const r = recorder({}, ['onDragEnd']);
    r.rec.down(1, 0, 0, 0, SIZE);
    r.rec.move(1, 0, 100, 30);
    // The finger rested for 270 ms before lifting, so the 100 px it covered earlier no longer
    // count towards the speed.
    r.rec.up(1, 0, 100, 300);
    expect(r.log).toEqual(['end 0,100 v=0.0,0.0']);
  });
});

describe('pinch', () => {
  it("scales by the fingers' distance over their distance at the start, around their first midpoint", () => {
    const r = recorder();
    r.rec.down(1, 100, 100, 0, SIZE);
    r.rec.down(2, 200, 100, 5, SIZE);
    // The fingers start 100 apart. Now they are 150 apart, scale 1.5; after the next move 200,
    // scale 2. The origin stays at 150,100 although the midpoint shifts.
    r.rec.move(2, 250, 100, 20);
    r.rec.move(1, 50, 100, 30);
    r.rec.up(2, 250, 100, 40);
    r.rec.up(1, 50, 100, 50);
    r.wait(500);
    expect(r.log).toEqual(['pinch-start 150,100', 'pinch 1.5', 'pinch 2', 'pinch-end 2']);
  });

  it('ends a drag that a second finger turns into a pinch, and taps nothing after', () => {
    const r = recorder({}, ['onDrag', 'onDragEnd', 'onPinch', 'onPinchEnd', 'onTap']);
    r.rec.down(1, 100, 100, 0, SIZE);
    r.rec.move(1, 100, 120, 10);
    // The second finger ends the drag with the speed of its last move, 20 px in 10 ms = 2.0. The
    // pinch starts from a distance of 100, so 50 gives 0.5.
    r.rec.down(2, 100, 220, 20, SIZE);
    r.rec.move(2, 100, 170, 30);
    r.rec.up(1, 100, 120, 40);
    // Finger 1 returns while finger 2 is still down: that starts no new pinch, and the lifts that
    // follow are no taps.
    r.rec.down(1, 100, 120, 50, SIZE);
    r.rec.up(2, 100, 170, 60);
    r.rec.up(1, 100, 120, 70);
    r.wait(500);
    expect(r.log).toEqual(['drag 0,20', 'end 0,20 v=0.0,2.0', 'pinch 0.5', 'pinch-end 0.5']);
  });
});

describe('useGestures', () => {
  function Surface({ handlers }: { handlers: GestureHandlers }) {
    const ref = useRef<HTMLDivElement>(null);
    useGestures(ref, handlers);
    return <div ref={ref} data-testid="surface" />;
  }

  it('takes the mouse and follows it outside the surface', () => {
    const seen: string[] = [];
    const { getByTestId } = render(
      <Surface
        handlers={{
          onDrag: (d) => seen.push(`drag ${d.dy}`),
          onDragEnd: () => seen.push('end'),
          onTap: () => seen.push('tap'),
        }}
      />,
    );
    const surface = getByTestId('surface');
    fireEvent.pointerDown(surface, { pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 });
    // Sent to the window, not the surface: once pressed, the mouse must be followed wherever it
    // goes.
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: 10, clientY: 40 });
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientX: 10, clientY: 40 });
    fireEvent.pointerDown(surface, { pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 });
    // Pressed and released in place. With no onDoubleTap the tap comes at once, so the fake timers
    // need no push.
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientX: 10, clientY: 10 });
    // A finger's pointer events are left to its touch events.
    fireEvent.pointerDown(surface, { pointerType: 'touch', button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(window, { pointerType: 'touch', clientX: 10, clientY: 10 });
    expect(seen).toEqual(['drag 30', 'end', 'tap']);
  });
});
