// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeClipboardText } from './clipboard';
import { onLifecycle, type LifecycleState } from './lifecycle';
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
