// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarHost, showSnackBar, useSnackbar, type SnackbarApi } from './snackbar';

/**
 * Set by `Grab` as it renders, so a test can call the host's API from outside a component. The
 * host memoises that object, so it stays the same one through the host's later renders.
 */
let api: SnackbarApi;
function Grab() {
  api = useSnackbar();
  return null;
}

beforeEach(() => {
  // The fake clock comes before the host, whose timeouts must all run on it.
  vi.useFakeTimers();
  render(
    <SnackbarHost>
      <Grab />
    </SnackbarHost>,
  );
});
afterEach(() => {
  // Unmounting clears the host's pending timeout, so it comes while the clock that made that
  // timeout is still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Null when no bar is drawn, where a `getBy` query would throw; two bars at once would throw here
 * too.
 */
const bar = () => screen.queryByTestId('snackbar');

describe('snack bars', () => {
  it('one asked for while another is up waits until that one has gone, then stays its own time', () => {
    act(() => void api.show({ text: 'Primero', durationMs: 1000 }));
    act(() => void vi.advanceTimersByTime(600));
    act(() => void api.show({ text: 'Segundo', durationMs: 1000 }));
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(bar()!.textContent).toContain('Primero');
    // 600 + 400 reaches the first bar's 1000 ms. The second's timeout starts only now, not when it
    // was asked for at 600, so it is still up 999 ms later and goes with the next one.
    act(() => void vi.advanceTimersByTime(400));
    expect(bar()!.textContent).toContain('Segundo');
    act(() => void vi.advanceTimersByTime(999));
    expect(bar()!.textContent).toContain('Segundo');
    act(() => void vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  it('"X" on the first shows the next at once; a waiting one can be taken back', () => {
    act(() => void api.show({ text: 'Uno', style: 'hint', action: { label: 'X' } }));
    let waiting: { hide: () => void } | undefined;
    act(() => void (waiting = api.show({ text: 'Dos' })));
    act(() => void api.show({ text: 'Tres' }));
    // Not on show yet, so this only takes it out of the queue: the "X" then brings up the third.
    act(() => waiting!.hide());
    fireEvent.click(screen.getByRole('button', { name: 'X' }));
    expect(bar()!.textContent).toContain('Tres');
  });

  it('stays out of sight while covered, its time running on', () => {
    let release: () => void = () => {};
    act(() => void (release = api.cover()));
    act(() => void api.show({ text: 'Pista', style: 'hint' }));
    expect(bar()).toBeNull();
    // Covering stops the drawing, not the timeout: 3000 ms pass unseen, and the 2000 after the
    // release complete a hint's 5000.
    act(() => void vi.advanceTimersByTime(3000));
    act(() => release());
    expect(bar()!.textContent).toContain('Pista');
    act(() => void vi.advanceTimersByTime(2000));
    expect(bar()).toBeNull();
  });

  it.each([
    ['hint', 5000],
    ['account', 4000],
    ['plain', 4000],
  ] as const)('a %s snack bar stays %d ms by default', (style, ms) => {
    act(() => void api.show({ text: 'Texto', style }));
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(bar()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  it('the "X" action hides it at once and runs its callback', () => {
    const onPress = vi.fn();
    act(() => void api.show({ text: 'Pista', style: 'hint', action: { label: 'X', onPress } }));
    fireEvent.click(screen.getByRole('button', { name: 'X' }));
    expect(bar()).toBeNull();
    expect(onPress).toHaveBeenCalledOnce();
  });

  it('shows an account failure in the account style, and its "X" hides it', () => {
    act(() => void showSnackBar(api, 'La contraseña no es correcta.'));
    expect(bar()!.dataset.style).toBe('account');
    fireEvent.click(screen.getByRole('button', { name: 'X' }));
    expect(bar()).toBeNull();
  });

  it('hide() of one snack bar leaves the others alone', () => {
    let first: { hide: () => void } | undefined;
    act(() => void (first = api.show({ text: 'Uno' })));
    act(() => void api.show({ text: 'Dos' }));
    // The first is the one on show, so hiding it moves the queue on.
    act(() => first!.hide());
    expect(bar()!.textContent).toContain('Dos');
  });
});
