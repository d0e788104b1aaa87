// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadedScreens } from './lazyScreen';

afterEach(cleanup);

describe('preloaded screens', () => {
  it('fetch their code once when asked, and once it has come show at once, without a loading view', async () => {
    const load = vi.fn(() => Promise.resolve({ Hello: () => <p>hola</p> }));
    const Hello = preloadedScreens(load).screen((m) => m.Hello);
    Hello.preload();
    Hello.preload();
    expect(load).toHaveBeenCalledTimes(1);
    const first = render(<Hello />);
    await waitFor(() => expect(screen.getByText('hola')).toBeTruthy());
    first.unmount();
    // Mounted after the code came: drawn in the same render, no fallback first.
    render(<Hello />);
    expect(screen.getByText('hola')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('try again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<{ Hello: () => ReactElement }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Hello: () => <p>hola</p> });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const Hello = preloadedScreens(load).screen((m) => m.Hello);
    Hello.preload();
    await waitFor(() => expect(log).toHaveBeenCalled());
    render(<Hello />);
    await waitFor(() => expect(screen.getByText('hola')).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('opened before their code has come, show a loading view, and try a failed fetch again', async () => {
    let fail!: (e: Error) => void;
    const load = vi
      .fn<() => Promise<{ Hello: () => ReactElement }>>()
      .mockImplementationOnce(() => new Promise((_, no) => (fail = no)))
      .mockResolvedValue({ Hello: () => <p>hola</p> });
    const Hello = preloadedScreens(load).screen((m) => m.Hello);
    const { container } = render(<Hello />);
    expect(container.childElementCount).toBe(1);
    expect(screen.queryByText('hola')).toBeNull();
    await act(async () => fail(new Error('offline')));
    await waitFor(() => expect(screen.getByText('hola')).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
  });
});
