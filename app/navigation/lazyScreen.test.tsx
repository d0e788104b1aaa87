// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Component, type ReactElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lazyScreen, NO_CONNECTION_TO_OPEN, preloadedScreens } from './lazyScreen';

// Unmounting empties the shared document, so `screen` does not find the `hola` of an earlier test.
// It also runs the boundary's `componentWillUnmount`, which clears a retry timer that would
// otherwise fire in a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('preloaded screens', () => {
  it('fetch their code once when asked, and once it has come show at once, without a loading view', async () => {
    const load = vi.fn(() => Promise.resolve({ Hello: () => <p>hola</p> }));
    const Hello = preloadedScreens(load).screen((m) => m.Hello);
    // Both calls share the one `pending` promise, so the second starts no fetch; nor would the
    // idle preload, should it fire during the test.
    Hello.preload();
    Hello.preload();
    expect(load).toHaveBeenCalledTimes(1);
    // No microtask has run since `preload`, so `mod` is still null: this mount starts with the
    // spinner and its effect waits for the same promise.
    const first = render(<Hello />);
    await waitFor(() => expect(screen.getByText('hola')).toBeTruthy());
    first.unmount();
    // Mounted after the code came: drawn in the same render, no fallback first.
    render(<Hello />);
    // Asked without `waitFor` on purpose: `useState(() => mod)` must find the module in the first
    // render, and a spinner here fails the test.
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
    // The log call is the signal that the failure has been handled: `get` has set `pending` back
    // to null before `preload` prints. Rendering earlier would join the failing fetch instead of
    // starting the second one.
    await waitFor(() => expect(log).toHaveBeenCalled());
    render(<Hello />);
    await waitFor(() => expect(screen.getByText('hola')).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('opened before their code has come, show a loading view, and try a failed fetch again', async () => {
    // Set when the screen first calls `load`, since a promise's executor runs at once; it lets the
    // test choose the moment of the failure.
    let fail!: (e: Error) => void;
    const load = vi
      .fn<() => Promise<{ Hello: () => ReactElement }>>()
      .mockImplementationOnce(() => new Promise((_, no) => (fail = no)))
      .mockResolvedValue({ Hello: () => <p>hola</p> });
    const Hello = preloadedScreens(load).screen((m) => m.Hello);
    const { container } = render(<Hello />);
    // With the fetch held open, the single child without the text can only be the loading view.
    expect(container.childElementCount).toBe(1);
    expect(screen.queryByText('hola')).toBeNull();
    // The async `act` lets the rejection reach `setFailed(true)`. The screen then draws its
    // `lazyScreen` twin, whose own `get` makes the second call to `load`.
    await act(async () => fail(new Error('offline')));
    await waitFor(() => expect(screen.getByText('hola')).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a screen whose code cannot be fetched', () => {
  // The message matches `NOT_FETCHED` but names no file, so `notLoaded` asks for `/`. In that case
  // only the answer `unreached` leads to the offline line.
  const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  // The first timed retry waits 2000 ms, longer than `waitFor` waits by default (1000 ms), so it
  // is this event that has to bring the screen back.
  const back = () => act(() => void window.dispatchEvent(new Event('online')));

  it.each([
    [
      'loaded on first use',
      (load: () => Promise<{ Hello: () => ReactElement }>) => lazyScreen(() => load().then((m) => m.Hello)),
    ],
    [
      'preloaded',
      (load: () => Promise<{ Hello: () => ReactElement }>) => preloadedScreens(load).screen((m) => m.Hello),
    ],
  ])(
    '(%s) says so in its place, the rest of the app stays, and it opens once the connection returns',
    async (_, make) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      let connected = false;
      // `connected` is read at each call, so changing it affects the next attempt and not the ones
      // that have already failed.
      const Hello = make(() => (connected ? Promise.resolve({ Hello: () => <p>hola</p> }) : offline()));
      render(
        <>
          <p>la barra</p>
          <Hello />
        </>,
      );
      await waitFor(() => expect(screen.getByText(NO_CONNECTION_TO_OPEN)).toBeTruthy());
      expect(screen.getByText('la barra')).toBeTruthy();
      // Set before the event, as the retry the event starts would otherwise fail again.
      connected = true;
      back();
      await waitFor(() => expect(screen.getByText('hola')).toBeTruthy());
      expect(screen.queryByText(NO_CONNECTION_TO_OPEN)).toBeNull();
      expect(screen.getByText('la barra')).toBeTruthy();
    },
  );

  // Here the load succeeds and the component throws while rendering, so `notLoaded` is never
  // involved and the boundary receives a plain error.
  it('tells a fault of the screen itself from missing code: that one fails in its place alone', async () => {
    // Its own error while it draws.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = lazyScreen(() =>
      Promise.resolve(() => {
        throw new Error('roto');
      }),
    );
    render(
      <>
        <p>la barra</p>
        <Broken />
      </>,
    );
    await waitFor(() => expect(screen.getByTestId('screen-failed')).toBeTruthy());
    expect(screen.queryByText(NO_CONNECTION_TO_OPEN)).toBeNull();
    // The rest of the app stays; the error is told as one.
    expect(screen.getByText('la barra')).toBeTruthy();
    // Searched among all the calls because React writes caught errors to the console too; the one
    // wanted comes from the boundary's `componentDidCatch`.
    expect(logged.mock.calls.some(([what, e]) => what === 'Screen failed:' && (e as Error).message === 'roto')).toBe(
      true,
    );
  });

  describe('asked of the server for the file that did not come', () => {
    // The server the release was fetched from: one of its files is there, one never answered (a
    // network that holds requests), the others refused. (A file gone, which reloads the page, is
    // for the browser: e2e/service-worker.test.ts.)
    let server: Server;
    let base = '';
    let closed = '';
    beforeAll(async () => {
      // `/bundle/Gateway-503.js` is answered 503, `/bundle/Here-a.js` 200 and `/bundle/Other-c.js`
      // 500. `Held-b.js` returns before `res.end()`, which leaves its request open.
      server = createServer((req, res) => {
        if (req.url === '/bundle/Held-b.js') return;
        const gateway = /^\/bundle\/Gateway-(\d+)\.js$/.exec(req.url ?? '');
        res.statusCode = gateway ? Number(gateway[1]) : req.url === '/bundle/Here-a.js' ? 200 : 500;
        res.end();
      });
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Listening on port 0 gets a free port from the system; closing the server again leaves an
      // address where nothing listens, so connections to it are refused.
      const gone = createServer();
      await new Promise<void>((ok) => gone.listen(0, '127.0.0.1', ok));
      closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
      await new Promise((ok) => gone.close(ok));
    });
    afterAll(() => {
      // The held request may still be open, and `close` calls back only once every connection has
      // ended.
      server.closeAllConnections();
      return new Promise((ok) => server.close(ok));
    });

    // Shows whether an error gets past the screen's own boundary: its `caught:` text would then
    // replace the screen and the expected content would not be found.
    class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
      state = { caught: null as string | null };
      static getDerivedStateFromError(e: Error) {
        return { caught: `caught: ${e.message}` };
      }
      render() {
        return this.state.caught ?? this.props.children;
      }
    }

    /** A screen whose load fails as `fail` says, drawn under a boundary of the app's. */
    function open(fail: () => Error) {
      const load = vi.fn(() => Promise.reject(fail()));
      const Screen = lazyScreen<object>(load);
      const view = render(
        <Outer>
          <Screen />
        </Outer>,
      );
      return { load, view };
    }
    // Takes a function because `it.each` builds its rows while tests are collected, before
    // `beforeAll` has set `base` and `closed`. The address is read when `load` rejects.
    const notFetched = (file: () => string) => () =>
      new TypeError(`Failed to fetch dynamically imported module: ${file()}`);

    // The style row names `x.css`, which `NAMED_FILE` accepts as it does scripts. The `x is not a
    // function` row does not match `NOT_FETCHED`, so its error passes through without the server
    // being asked.
    it.each<[string, () => Error, 'offline' | 'error']>([
      ['no answer: the offline line', notFetched(() => `${closed}/bundle/Here-a.js`), 'offline'],
      ['there now: as good as offline', notFetched(() => `${base}/bundle/Here-a.js`), 'offline'],
      ['asked again, never answered: the offline line', notFetched(() => `${base}/bundle/Held-b.js`), 'offline'],
      [
        "its style's preload, no answer: the offline line",
        () => new Error(`Unable to preload CSS for ${closed}/x.css`),
        'offline',
      ],
      ...[408, 429, 502, 503, 504].map(
        (status) =>
          [
            `answered ${status} by a gateway or a busy server: the offline line`,
            notFetched(() => `${base}/bundle/Gateway-${status}.js`),
            'offline',
          ] as [string, () => Error, 'offline'],
      ),
      ['refused by the server: the screen failed', notFetched(() => `${base}/bundle/Other-c.js`), 'error'],
      ["the module's own error as it runs: the screen failed", () => new TypeError('x is not a function'), 'error'],
    ])('a file %s', async (_, fail, shows) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { load } = open(fail);
      // Waited for as long as the server's answer may be.
      const until = { timeout: 30_000 };
      if (shows === 'offline') await waitFor(() => expect(screen.getByText(NO_CONNECTION_TO_OPEN)).toBeTruthy(), until);
      else {
        await waitFor(() => expect(screen.getByTestId('screen-failed')).toBeTruthy(), until);
        expect(screen.queryByText(NO_CONNECTION_TO_OPEN)).toBeNull();
        // Counted only for failures: an offline screen is asked for again after 2000 ms and may
        // load more than once, while a failed one has no retry.
        expect(load).toHaveBeenCalledTimes(1);
      }
    });
  });
});
