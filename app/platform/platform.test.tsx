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

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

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
    const exec = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement).value;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await writeClipboardText('Únete a Orvana');
    expect(copied).toBe('Únete a Orvana');
    expect(document.querySelector('textarea')).toBeNull();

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
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    off();
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'paused', 'detached']);
    setVisibility('visible');
  });
});

describe('wake lock', () => {
  it('asks again when the page becomes visible, and ignores a refusal', async () => {
    const release = vi.fn().mockResolvedValue(undefined);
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
    await vi.waitFor(() => expect(isWakeLockHeld()).toBe(true));
    await disableWakeLock();
    expect(release).toHaveBeenCalledOnce();
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('system bars', () => {
  it('paints the bars through the theme-color meta tag', () => {
    setSystemBarColors('#000000');
    setSystemBarColors('#FF0000');
    const metas = document.querySelectorAll('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect((metas[0] as HTMLMetaElement).content).toBe('#FF0000');
  });
});

describe('press guard', () => {
  let letGo = () => {};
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
    document.body.addEventListener('click', (e) =>
      reached.push((e.target as Element).closest('[data-name]')?.getAttribute('data-name') ?? '?'),
    );
    return reached;
  }
  const $ = (selector: string) => document.querySelector(selector)!;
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
  const down = (el: Element, id = 2, at?: At) => pointer('pointerdown', el, id, at);
  const click = (el: Element, id = 2, at?: At) => pointer('click', el, id, at);
  /** The first entry goes: the next one's control comes where it was. */
  const closeUp = () => $('li').remove();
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
      () => (down(icon('A'), 2), down(icon('B'), 3), click(icon('B'), 3), click(icon('A'), 2)),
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
      screenChanging(navigator, false);
    }
    expect(reached).toEqual(clicks);
  });

  /** The first entry's control drawn anew in its place, as the same action or as another. */
  const redraw = (label?: string) => {
    const fresh = document.createElement('button');
    fresh.dataset.name = label ? 'X' : 'A';
    if (label) fresh.setAttribute('aria-label', label);
    fresh.innerHTML = '<svg><path></path></svg>';
    $('[data-name="A"]').replaceWith(fresh);
  };

  it("gives a double tap's second press to the first's control, drawn anew or not, what else came under it refused", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 600 }),
        fc.integer({ min: -30, max: 30 }),
        fc.integer({ min: -30, max: 30 }),
        fc.constantFrom('stays', 'closes', 'redrawn', 'another'),
        (gap, dx, dy, change) => {
          const reached = page();
          try {
            tapped(icon('A'));
            if (change === 'closes') closeUp();
            if (change === 'redrawn') redraw();
            if (change === 'another') redraw('Desbloquear');
            vi.advanceTimersByTime(gap);
            const next = { stays: 'A', closes: 'B', redrawn: 'A', another: 'X' }[change];
            tapped(icon(next), 2, { x: 10 + dx, y: 10 + dy });
            const apart = gap >= 300 || Math.hypot(dx, dy) > 20;
            const own = change === 'stays' || change === 'redrawn';
            expect(reached).toEqual(own || apart ? ['A', next] : ['A']);
          } finally {
            letGo();
          }
        },
      ),
    );
  });
});
