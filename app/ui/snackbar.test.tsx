// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarHost, showSnackBar, useSnackbar, type SnackbarApi } from './snackbar';

let api: SnackbarApi;
function Grab() {
  api = useSnackbar();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <SnackbarHost>
      <Grab />
    </SnackbarHost>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bar = () => screen.queryByTestId('snackbar');

describe('snack bars', () => {
  it('a new snack bar replaces the current one, and the old timer does not hide the new one', () => {
    act(() => void api.show({ text: 'Primero', durationMs: 1000 }));
    act(() => void vi.advanceTimersByTime(600));
    act(() => void api.show({ text: 'Segundo', durationMs: 1000 }));
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(bar()!.textContent).toContain('Segundo');
    act(() => void vi.advanceTimersByTime(600));
    expect(bar()!.textContent).toContain('Segundo');
    act(() => void vi.advanceTimersByTime(400));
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

  it('hide() from an older snack bar leaves the current one alone', () => {
    let first: { hide: () => void } | undefined;
    act(() => void (first = api.show({ text: 'Uno' })));
    act(() => void api.show({ text: 'Dos' }));
    act(() => first!.hide());
    expect(bar()!.textContent).toContain('Dos');
  });
});
