// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeClipboardText } from './clipboard';
import { onLifecycle, type LifecycleState } from './lifecycle';
import { guardPresses, screenChanging } from './pressGuard';
import { setSystemBarColors } from './systemUi';
import { showToast, ToastHost } from './toast';
import { disableWakeLock, enableWakeLock, isWakeLockHeld } from './wakeLock';

// Restoring mocks undoes spies only. Properties put on `document` or `navigator` with
// `defineProperty` stay, so tests that depend on one set it themselves.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * An own property on `document` hides the inherited getter, and `configurable` lets the next call
 * define it again. Changing the value fires nothing, so the event is sent by hand.
 */
function setVisibility(v: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('toast', () => {
  it('replaces the previous one and goes after 2 s', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast('Copiado'));
    act(() => void vi.advanceTimersByTime(1500));
    act(() => showToast('Enlace copiado'));
    const t = screen.getByTestId('toast');
    expect(t.textContent).toBe('Enlace copiado');
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // The second toast began at 1500 ms, so this reaches 3499 ms, well past the 2000 ms at which
    // the first would have ended: its timer must not take the second one away. One millisecond
    // more completes the second's own 2 s.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByTestId('toast')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('clipboard', () => {
  it('uses the Clipboard API when it works', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await writeClipboardText('Hola');
    expect(writeText).toHaveBeenCalledWith('Hola');
  });

  it('falls back to the copy command when the API refuses, and rejects when that fails too', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn().mockRejectedValue(new Error('denied')) },
      configurable: true,
    });
    let copied = '';
    // Reads the focused element at the moment of the copy command, which proves that the text was
    // already in a focused field by then. The check after it wants that helper field gone again.
    const exec = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement).value;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await writeClipboardText('Únete a Orvana');
    expect(copied).toBe('Únete a Orvana');
    expect(document.querySelector('textarea')).toBeNull();

    // The Clipboard API still refuses here, so with the command answering false no way to copy is
    // left and the promise has to reject.
    exec.mockReturnValue(false);
    await expect(writeClipboardText('x')).rejects.toThrow('No se pudo copiar al portapapeles.');
  });
});

describe('life cycle', () => {
  it('reports inactive and paused when hidden, resumed when shown, detached on unload; stops after unsubscribe', () => {
    const seen: LifecycleState[] = [];
    const off = onLifecycle((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    // The page is visible at this point, so `pagehide` itself reports inactive and paused before
    // it adds detached, which comes only because `persisted` is false.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    off();
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'paused', 'detached']);
    // The visibility set by hand outlives the test, so it is put back, after unsubscribing so that
    // nothing more is recorded.
    setVisibility('visible');
  });
});

describe('wake lock', () => {
  it('asks again when the page becomes visible, and ignores a refusal', async () => {
    const release = vi.fn().mockResolvedValue(undefined);
    // Only the first request is refused; later ones give a lock. The count checked at the end is
    // therefore two: the refused one and the one made on coming back.
    const request = vi
      .fn()
      .mockRejectedValueOnce(new Error('NotAllowedError'))
      .mockImplementation(async () => ({ release, addEventListener: () => {} }));
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setVisibility('visible');
    await enableWakeLock();
    expect(isWakeLockHeld()).toBe(false);
    expect(log).toHaveBeenCalled();
    setVisibility('hidden');
    setVisibility('visible');
    // The request made on becoming visible runs from an event handler that nobody here can await,
    // so the state is polled until the lock is held.
    await vi.waitFor(() => expect(isWakeLockHeld()).toBe(true));
    await disableWakeLock();
    expect(release).toHaveBeenCalledOnce();
    // Once disabled, becoming visible again must not ask for a lock: the count below stays at two.
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('system bars', () => {
  it('paints the bars through the theme-color meta tag', () => {
    setSystemBarColors('#000000');
    // The second colour must go into the tag the first call left, not into another one beside it.
    setSystemBarColors('#FF0000');
    const metas = document.querySelectorAll('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect((metas[0] as HTMLMetaElement).content).toBe('#FF0000');
  });
});

describe('press guard', () => {
  let letGo = () => {};
  // Guards are counted at module level, so one left held would keep its listeners, with their
  // memory of past presses, into the next test. Letting go twice does no harm: the second call
  // returns at once.
  afterEach(() => {
    letGo();
    document.body.replaceChildren();
  });

  /** A list of three entries, each with a "Borrar" holding an icon; a field with its label; a sheet's barrier. */
  function page(): string[] {
    document.body.innerHTML = `<ul>${['A', 'B', 'C']
      .map((n) => `<li><button data-name="${n}"><svg><path></path></svg></button></li>`)
      .join('')}</ul><label data-name="label">Nombre <span>:</span><input data-name="field" /></label>`;
    letGo = guardPresses();
    const reached: string[] = [];
    // This listener hears clicks as they bubble, after the guard's capture listeners on the
    // document. A refused click is stopped there and never gets recorded, so the list holds just
    // what a screen would have heard. An element with no named ancestor, such as the body, counts
    // as "?".
    document.body.addEventListener('click', (e) =>
      reached.push((e.target as Element).closest('[data-name]')?.getAttribute('data-name') ?? '?'),
    );
    return reached;
  }
  const $ = (selector: string) => document.querySelector(selector)!;
  // The innermost element of the button, so that the guard has to climb from the target to the
  // control.
  const icon = (n: string) => $(`[data-name="${n}"] path`);
  type At = { x: number; y: number };
  /** Pointer 1 is the mouse, the others fingers. */
  const pointer = (type: string, el: Element, pointerId: number, { x, y }: At = { x: 10, y: 10 }) =>
    el.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId,
        pointerType: pointerId === 1 ? 'mouse' : 'touch',
        clientX: x,
        clientY: y,
      }),
    );
  // Finger 2 unless told otherwise, at the default point (10, 10). The click must carry the same
  // id, since the guard finds a click's press by its pointer id.
  const down = (el: Element, id = 2, at?: At) => pointer('pointerdown', el, id, at);
  const click = (el: Element, id = 2, at?: At) => pointer('click', el, id, at);
  /** The first entry goes: the next one's control comes where it was. */
  const closeUp = () => $('li').remove();
  // No `pointerup` is sent, so the guard measures a burst's pace from one `pointerdown` to the
  // next.
  const tapped = (el: Element, id = 2, at?: At) => {
    down(el, id, at);
    click(el, id, at);
  };

  it.each<[string, () => void, string[]]>([
    ['pressed on its icon, lifted on it', () => tapped(icon('A')), ['A']],
    ['pressed on its icon, lifted on its edge', () => (down(icon('A')), click($('[data-name="A"]'))), ['A']],
    ['the list closed up under the press', () => (down(icon('A')), closeUp(), click(icon('B'))), []],
    [
      'a sheet came over it',
      () => {
        down(icon('A'));
        document.body.insertAdjacentHTML('beforeend', '<div data-name="barrier"></div>');
        // The lift finds the barrier, whose control is itself and not the pressed button, so the
        // click is refused although that button is still on the page.
        click($('[data-name="barrier"]'));
      },
      [],
    ],
    [
      'the screen changed under the press',
      () => (down(icon('A')), screenChanging(navigator, true), click(icon('A'))),
      [],
    ],
    ["a label's text, its field", () => (down($('label span')), click($('label'))), ['label', 'field']],
    ['the field, lifted on its label', () => (down($('input')), click($('label'))), ['label', 'field']],
    ["a script's click", () => (down(icon('A')), ($('[data-name="B"]') as HTMLElement).click()), ['B']],
    ['a key, while a press that never clicked is held', () => (down(icon('A')), click(icon('B'), -1)), ['B']],
    [
      'two fingers, each on its own',
      () => (down(icon('A'), 2), down(icon('B'), 3, { x: 50, y: 10 }), click(icon('B'), 3), click(icon('A'), 2)),
      ['B', 'A'],
    ],
    [
      "a mouse's second click where the list closed up",
      () => (tapped(icon('A'), 1), closeUp(), tapped(icon('B'), 1)),
      ['A', 'B'],
    ],
    [
      'a press that scrolled, then a tap elsewhere',
      () => (down(icon('A')), tapped(icon('C'), 2, { x: 10, y: 90 })),
      ['C'],
    ],
  ])('%s', (_, act, clicks) => {
    const reached = page();
    try {
      act();
    } finally {
      // The set of changing sources belongs to the module. A row that left `navigator` in it would
      // have the presses of later tests refused; for the other rows this call returns at once.
      screenChanging(navigator, false);
    }
    expect(reached).toEqual(clicks);
  });

  /** The first entry's control drawn anew in its place, as the same action or as another. */
  const redraw = (label?: string) => {
    // The guard compares tag, role and name (the label, else the text), and never looks at
    // `data-name`. Without a label the new button's name is empty like the old one's, so it passes
    // for the same control; "Desbloquear" makes it another.
    const fresh = document.createElement('button');
    fresh.dataset.name = label ? 'X' : 'A';
    if (label) fresh.setAttribute('aria-label', label);
    fresh.innerHTML = '<svg><path></path></svg>';
    $('[data-name="A"]').replaceWith(fresh);
  };

  /**
   * Lays the list out in a row, each entry's button 40 px square in its order (a list that closes
   * up moves the next one where the first was), a sheet's barrier over all when there is one; gives
   * what lies at a point.
   */
  function laidOut(): (at: At) => Element {
    const box = (el: Element) => {
      const i = Array.from(document.querySelectorAll('li > button')).indexOf(el);
      return i < 0 ? new DOMRect() : new DOMRect(40 * i, 0, 40, 40);
    };
    // jsdom computes no layout, so boxes are worked out from the list's present order at every
    // call. After the first entry goes, the second's box moves from left 40 to left 0, which is
    // how the guard can tell that it didn't stand still.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return box(this);
    });
    const beneath = ({ x, y }: At) => {
      // x 20 gives index 0 and x 50 gives index 1. A point past the last button, or outside y 0 to
      // 39, falls on the body.
      const button = document.querySelectorAll('li > button')[Math.floor(x / 40)];
      return y >= 0 && y < 40 && button ? button.querySelector('path')! : document.body;
    };
    const at = (p: At) => document.querySelector('[data-name="barrier"]') ?? beneath(p);
    // Each point's elements, the top one first: a barrier's, then what it lies over.
    Object.defineProperty(document, 'elementsFromPoint', {
      value: (x: number, y: number) => {
        const all: Element[] = [];
        // The set merges both tops when no barrier is there. With one, the barrier comes first and
        // the button follows at a later index, so the guard notes the button as present but not
        // shown.
        for (const top of new Set([at({ x, y }), beneath({ x, y })]))
          for (let el: Element | null = top; el && !all.includes(el); el = el.parentElement) all.push(el);
        return all;
      },
      configurable: true,
    });
    return at;
  }
  afterEach(() => {
    delete (document as { elementsFromPoint?: unknown }).elementsFromPoint;
  });

  /** What comes under the finger after the first tap, and whether it is the tapped control still. */
  const CHANGES = {
    stays: { change: () => {}, own: true },
    'is drawn anew': { change: () => redraw(), own: true },
    'goes as the list closes up': { change: closeUp, own: false },
    'is drawn anew as another action': { change: () => redraw('Desbloquear'), own: false },
    'is covered by a sheet': {
      change: () => document.body.insertAdjacentHTML('beforeend', '<div data-name="barrier"></div>'),
      own: false,
    },
  };

  /** A finger's 2-6 presses each 0-749 ms after the last, within 7 px across of one point of the first entry. */
  const bursts = fc.record({
    x: fc.integer({ min: 8, max: 32 }),
    y: fc.integer({ min: 8, max: 32 }),
    presses: fc.array(
      fc.record({
        gap: fc.integer({ min: 0, max: 749 }),
        dx: fc.integer({ min: -7, max: 7 }),
        dy: fc.integer({ min: -7, max: 7 }),
      }),
      { minLength: 1, maxLength: 5 },
    ),
  });

  it.each(Object.entries(CHANGES))(
    'a burst on a spot whose control then %s: the tapped control takes every press, what came none',
    (_, { change, own }) => {
      // Only the clock is faked. The guard reads its times from the events' `timeStamp`, and the
      // gaps between presses come from advancing this clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      fc.assert(
        fc.property(bursts, ({ x, y, presses }) => {
          // A property runs many times inside one test, while `afterEach` runs once. Every run
          // therefore builds its own page and guard and lets go in `finally`; otherwise the last
          // run's burst would carry over.
          const reached = page();
          const at = laidOut();
          try {
            tapped(at({ x, y }), 2, { x, y });
            change();
            for (const { gap, dx, dy } of presses) {
              // A refused press also becomes the last one, so the gap counts from the press just
              // before, whatever became of it. At 749 ms at most it stays under the 750 ms glance.
              vi.advanceTimersByTime(gap);
              // Starting from 8 to 32, a drift of 7 keeps points within 1 to 39, inside the first
              // entry's 40 px box. Two successive presses are at most 14 px apart on both axes,
              // about 19.8 px in all, just within the 20 px that make a repeat.
              const p = { x: x + dx, y: y + dy };
              tapped(at(p), 2, p);
            }
            // However long the burst goes on, its refused presses carrying it on.
            expect(reached).toEqual(own ? ['A', ...presses.map(() => 'A')] : ['A']);
          } finally {
            letGo();
            vi.restoreAllMocks();
          }
        }),
        { numRuns: 40 },
      );
    },
  );

  it('a neighbour that stood still takes its own press, however soon and near', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            gap: fc.integer({ min: 0, max: 749 }),
            entry: fc.constantFrom('A', 'B'),
            from: fc.integer({ min: 1, max: 9 }),
          }),
          { minLength: 2, maxLength: 6 },
        ),
        (presses) => {
          const reached = page();
          const at = laidOut();
          try {
            for (const { gap, entry, from } of presses) {
              vi.advanceTimersByTime(gap);
              // Either side of the entries' shared edge, at x 40.
              const p = { x: entry === 'A' ? 40 - from : 40 + from, y: 20 };
              // The points lie at x 31 to 39 or 41 to 49, at most 18 px apart, so all presses
              // belong to one burst. Its first press notes what stands up to 30 px around it,
              // which takes in both buttons; the neighbour's box is unchanged and it was shown, so
              // its presses act.
              tapped(at(p), 2, p);
            }
            expect(reached).toEqual(presses.map((p) => p.entry));
          } finally {
            letGo();
            vi.restoreAllMocks();
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it("a press a glance after the last is aimed anew, at what it finds; a mouse's each its own", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const reached = page();
    const at = laidOut();
    tapped(at({ x: 20, y: 20 }), 2, { x: 20, y: 20 });
    closeUp();
    // Exactly a glance is no longer under the limit, so the next tap starts a new burst and acts
    // on B, which now lies where A was. The mouse press right after it is never held to a burst.
    vi.advanceTimersByTime(750);
    tapped(at({ x: 20, y: 20 }), 2, { x: 20, y: 20 });
    tapped(at({ x: 20, y: 20 }), 1, { x: 20, y: 20 });
    expect(reached).toEqual(['A', 'B', 'B']);
  });

  // The barrier a scrim (a surface) or a dialog's choice (a control), over a control or over the
  // page's ground (a surface).
  it.each([
    [
      'a scrim over the ground, its screen staying: the ground takes the next presses',
      'div',
      60,
      false,
      ['barrier', '?', '?'],
    ],
    ['a scrim over the ground, a screen moved meanwhile: nothing takes them', 'div', 60, true, ['barrier']],
    ['a scrim over a control: the control, unseen, takes nothing', 'div', 20, false, ['barrier']],
    ["a dialog's choice over a control: the control takes nothing", 'button', 20, false, ['barrier']],
    ["a dialog's choice over the ground: the ground takes nothing", 'button', 60, false, ['barrier']],
  ])('a burst begun on an overlay that then hides, %s', (_, tag, y, moved, clicks) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const reached = page();
    const at = laidOut();
    const p = { x: 20, y };
    // With a `div` the burst begins on a surface, with a `button` on a control. In the `button`
    // rows the entry below has the same tag and an equally empty name, but it was on the page
    // before the press, so it isn't taken for the barrier drawn anew.
    document.body.insertAdjacentHTML('beforeend', `<${tag} data-name="barrier"></${tag}>`);
    tapped(at(p), 2, p);
    $('[data-name="barrier"]').remove();
    if (moved) {
      // Switched on and off at once, so no later press is refused for a screen still moving. The
      // count of changes has gone up all the same, and that ends the burst's claim on the ground;
      // the body, noted as covered, gets nothing either.
      screenChanging(navigator, true);
      screenChanging(navigator, false);
    }
    for (const gap of [200, 200]) {
      vi.advanceTimersByTime(gap);
      // At 200 ms apart both taps stay in the barrier's burst. At y 60 they find the body,
      // recorded as "?", and at y 20 the first entry, which was under the barrier when the burst
      // began.
      tapped(at(p), 2, p);
    }
    expect(reached).toEqual(clicks);
  });
});
