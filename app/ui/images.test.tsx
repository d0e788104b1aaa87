// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FirstPicturesReport,
  FirstScreenImages,
  HeldImages,
  NearScreenImages,
  NetImage,
  PictureReleasesRoot,
  PlainImage,
} from './NetImage';
import { askFailedPicturesAgain, FirstPictures } from './imagePolicy';
import { Shimmer } from './Shimmer';

// Unmounts the trees of each test. Several tests search the whole document through `screen` or
// `document.querySelectorAll`, and would otherwise find pictures and spinners left by an earlier
// one.
afterEach(cleanup);

describe('NetImage', () => {
  it('shows nothing but the placeholder while loading, then the picture', () => {
    const { container } = render(<NetImage src="/media/images/a.jpg" placeholder={<span>cargando</span>} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.className).toMatch(/pending/);
    expect(screen.getByText('cargando')).toBeTruthy();
    fireEvent.load(img);
    // Checked on the element captured before the load: the same `img` is revealed, not replaced by
    // a new one.
    expect(img.className).not.toMatch(/pending/);
    expect(screen.queryByText('cargando')).toBeNull();
  });

  it('draws a progressive picture as it comes, and still gives way to the error view when it fails', () => {
    const { container } = render(
      <NetImage src="/media/images/a.jpg" errorView={<span>sin imagen</span>} progressive />,
    );
    const img = container.querySelector('img')!;
    // Not hidden while loading: the browser draws it as soon as it is decoded.
    expect(img.className).not.toMatch(/pending/);
    fireEvent.load(img);
    expect(container.querySelector('img')).toBe(img);
    // An error can follow a load on the same element, and the picture must still leave the tree
    // then, not just be hidden.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('sin imagen')).toBeTruthy();
  });

  it("fetches the first screen's pictures at once and leaves the others to the browser", () => {
    const { container } = render(
      <>
        <FirstScreenImages>
          <NetImage src="/media/images/arriba.jpg" />
        </FirstScreenImages>
        <NetImage src="/media/images/abajo.jpg" />
      </>,
    );
    expect(
      [...container.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.getAttribute('loading')]),
    ).toEqual([
      ['/media/images/arriba.jpg', 'eager'],
      ['/media/images/abajo.jpg', 'lazy'],
    ]);
  });

  it('has the pictures fetched at once tell when they are drawn, loaded or failed', async () => {
    const pictures = new FirstPictures();
    const { container } = render(
      <FirstPicturesReport to={pictures}>
        <FirstScreenImages>
          <NetImage src="/media/images/uno.jpg" />
          <NetImage src="/media/images/dos.jpg" progressive />
        </FirstScreenImages>
        <NetImage src="/media/images/abajo.jpg" />
      </FirstPicturesReport>,
    );
    let drawn = false;
    // Called after the render because `whenDrawn` takes a snapshot of the pictures on their way;
    // before it, the set would be empty and the callback would run at once. The 60 s limit is far
    // longer than the test, so only the load and error events below can set `drawn`.
    pictures.whenDrawn(60_000, () => (drawn = true));
    const img = (src: string) => container.querySelector<HTMLImageElement>(`img[src="${src}"]`)!;
    fireEvent.load(img('/media/images/uno.jpg'));
    // The picture left to come near is not waited for.
    expect(drawn).toBe(false);
    // A failure counts as drawn: otherwise one broken picture would keep the start-up waiting
    // until its limit.
    fireEvent.error(img('/media/images/dos.jpg'));
    expect(drawn).toBe(true);
  });

  it('asks for no picture while held, keeping its place, and for it once let go', async () => {
    const view = (held: boolean) => (
      <HeldImages held={held}>
        <NetImage src="/media/images/abajo.jpg" placeholder={<span>cargando</span>} />
        <PlainImage src="/assets/icono.png" alt="" />
      </HeldImages>
    );
    // Counts only images that have a `src`, since an `img` without one requests nothing.
    // `container` is declared on the next line, which works because the function is first called
    // after it.
    const asked = () => [...container.querySelectorAll('img[src]')].map((i) => i.getAttribute('src'));
    const { container, rerender } = render(view(true), { wrapper: PictureReleasesRoot });
    expect(asked()).toEqual([]);
    expect(screen.getByText('cargando')).toBeTruthy();
    rerender(view(false));
    // Letting go takes a queue task after the rerender, so the addresses are polled for instead of
    // read at once.
    await waitFor(() => expect(asked()).toEqual(['/media/images/abajo.jpg', '/assets/icono.png']));
  });

  it('lets held parts go one render at a time, those marked later last', () => {
    // Faked before the first render, so that the timers the queue sets can be stepped one by one.
    vi.useFakeTimers();
    try {
      const view = (held: boolean) => (
        <>
          <HeldImages held={held} later>
            <NetImage src="/oculta.jpg" />
          </HeldImages>
          <HeldImages held={held}>
            <NearScreenImages>
              <NetImage src="/fila1.jpg" />
            </NearScreenImages>
            <NearScreenImages>
              <NetImage src="/fila2.jpg" />
            </NearScreenImages>
          </HeldImages>
        </>
      );
      const { container, rerender } = render(view(true), { wrapper: PictureReleasesRoot });
      const asked = () => [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
      rerender(view(false));
      // The rerender alone asks for nothing: even the first part in the queue is let go in a later
      // task.
      expect(asked()).toEqual([]);
      const seen: string[][] = [];
      // More steps than parts, because a step may run a timer that shows no new picture; such
      // steps leave an empty list, filtered out below.
      for (let i = 0; i < 6; i++) {
        act(() => void vi.advanceTimersToNextTimer());
        // Keeps only the addresses no earlier step had shown. If the second step finds fila1 and
        // fila2, it records just fila2, so two parts let go together would show up as one list of
        // two.
        seen.push(asked().filter((src) => !seen.flat().includes(src!)) as string[]);
      }
      // Each let go in a render of its own: the rows first, then what waits for later.
      expect(seen.filter((s) => s.length > 0)).toEqual([['/fila1.jpg'], ['/fila2.jpg'], ['/oculta.jpg']]);
    } finally {
      // In `finally`, so a failed assertion does not leave the clock faked for later tests, whose
      // `waitFor` depends on time passing.
      vi.useRealTimers();
    }
  });

  it('gives each root a queue of its own: parts waiting under another hold up none of its parts', () => {
    vi.useFakeTimers();
    try {
      const view = (held: boolean, names: string[]) => (
        <HeldImages held={held}>
          {names.map((n) => (
            <NearScreenImages key={n}>
              <NetImage src={`/${n}.jpg`} />
            </NearScreenImages>
          ))}
        </HeldImages>
      );
      // Two separate renders, each with its own wrapper and so its own queue. `rerender` keeps the
      // wrapper, which means the queue lives on from the held view to the released one.
      const home = render(view(true, ['a1', 'a2', 'a3']), { wrapper: PictureReleasesRoot });
      const other = render(view(true, ['b1']), { wrapper: PictureReleasesRoot });
      home.rerender(view(false, ['a1', 'a2', 'a3']));
      other.rerender(view(false, ['b1']));
      // Searches the document because the pictures sit in two containers; the first root's come
      // first in the list.
      const asked = () => [...document.querySelectorAll('img')].map((i) => i.getAttribute('src'));
      // Neither rerender moves the faked clock, so the first turns of both roots fall due at the
      // same moment. The loop stops at the first step that asks for a picture, before a2 has had
      // its turn.
      while (asked().length === 0) act(() => void vi.advanceTimersToNextTimer());
      // Shared with the other root, its part would wait behind all three.
      expect(asked()).toEqual(['/a1.jpg', '/b1.jpg']);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks for a row's pictures only once it lies within a screen of the visible part", async () => {
    const observers: { report: (near: boolean) => void; margin?: string }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (e: { isIntersecting: boolean }[]) => void, o?: { rootMargin?: string }) {
          observers.push({ report: (near) => cb([{ isIntersecting: near }]), margin: o?.rootMargin });
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const { container } = render(
        <NearScreenImages>
          <NetImage src="/fila.jpg" />
        </NearScreenImages>,
      );
      expect(observers).toHaveLength(1);
      // The margin widens the watched area by its own height above and below and by nothing
      // sideways: with a visible part 800 px high, a row counts as near from 800 px away.
      expect(observers[0].margin).toBe('100% 0px');
      act(() => observers[0].report(false));
      // While the row is far there is no `img` at all, rather than one left to the browser's lazy
      // loading.
      expect(container.querySelector('img')).toBeNull();
      act(() => observers[0].report(true));
      await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('/fila.jpg'));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows the red spinner when the picture fails, or the given error view', () => {
    const { container, rerender } = render(<NetImage src="/media/images/roto.jpg" />);
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();

    // Same component, new address: the failure belonged to the old `src` and must not carry over,
    // or the new picture would never be asked for.
    rerender(<NetImage src="/media/images/otro.jpg" errorView={<span>sin imagen</span>} />);
    // A new address starts loading again.
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/media/images/otro.jpg');
    fireEvent.error(img);
    expect(screen.getByText('sin imagen')).toBeTruthy();
  });

  it.each([false, true])(
    'asks a failed picture again when the connection is back, keeping its error view until it has come (progressive: %s)',
    (progressive) => {
      const { container } = render(
        <NetImage src="/media/images/a.jpg" errorView={<span>sin imagen</span>} progressive={progressive} />,
      );
      fireEvent.error(container.querySelector('img')!);
      expect(container.querySelector('img')).toBeNull();
      // Goes through the shared `failedPictures`, outside any React event, so `act` is needed for
      // the render it causes to finish before the next line.
      act(() => askFailedPicturesAgain());
      const img = container.querySelector('img')!;
      expect(img.getAttribute('src')).toBe('/media/images/a.jpg');
      // Holds for both modes: a progressive picture is not hidden on its first load, but on a
      // retry it is, because the error view keeps its place until the picture has loaded.
      expect(img.className).toMatch(/pending/);
      expect(screen.getByText('sin imagen')).toBeTruthy();
      // Failed again, it waits for the next time.
      fireEvent.error(img);
      expect(container.querySelector('img')).toBeNull();
      // `askAgain` empties its set before asking, so this second round finds the picture only
      // because its new failure registered it again.
      act(() => askFailedPicturesAgain());
      fireEvent.load(container.querySelector('img')!);
      expect(container.querySelector('img')!.className).not.toMatch(/pending/);
      expect(screen.queryByText('sin imagen')).toBeNull();
    },
  );

  it('treats an empty address as a failure instead of requesting the page itself', () => {
    const { container } = render(<NetImage src="" />);
    // No error event is fired here: the empty address alone has to lead to the failure view.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('Shimmer', () => {
  it('is hidden from assistive technology', () => {
    render(<Shimmer baseColor="#111111" highlightColor="#999999" periodMs={1200} width={100} height={40} />);
    // Found by test id, since role queries skip elements hidden from assistive technology by
    // default.
    expect(screen.getByTestId('shimmer').getAttribute('aria-hidden')).toBe('true');
  });
});
