// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../shared/settings';
import { NavigatorRoot } from '../../navigation/Navigator';
// The dialogs open as routes: the app's screen table must be in place.
import '../../screens';
import type { CastClient, CastMedia, CastReceiver } from '../../platform/cast';
import { CastArea } from './CastArea';
import { titleCastMedia } from './castMedia';
import { useCastSearch } from './useCastSearch';
import { leaveAndComeBack } from '../../testing/leaveApp';

// The texts as users read them, written out here so that a changed text fails.
const CAST_ADVICE = 'Para controlar el contenido de la TV, te recomendamos descargar la aplicación de home.';
const NO_DEVICE_HEADING = 'No se encontro ningun dispositivo';
const NO_DEVICE_TEXT = 'Asegurate de estar conectad@ a la misma red que tu chromecast y intentalo de nuevo.';

const SALON: CastReceiver = {
  serviceName: 'Chromecast-salon',
  displayName: 'Chromecast - Salón',
  host: '127.0.0.1',
  port: 8009,
};
const COCINA: CastReceiver = { serviceName: 'Cocina', displayName: 'Cocina', host: '127.0.0.1', port: 8010 };

function fakeClient() {
  let settle!: { resolve: (r: CastReceiver[]) => void; reject: (e: Error) => void };
  const discover = vi.fn(
    (_signal?: AbortSignal) => new Promise<CastReceiver[]>((resolve, reject) => (settle = { resolve, reject })),
  );
  const play = vi.fn<(r: CastReceiver, m: CastMedia) => Promise<void>>(() => Promise.resolve());
  const client: CastClient = { discover, play };
  return {
    client,
    discover,
    play,
    resolve: (r: CastReceiver[]) => settle.resolve(r),
    reject: (e: Error) => settle.reject(e),
  };
}

function Page({ client, media }: { client: CastClient; media: () => CastMedia }) {
  const search = useCastSearch(client);
  return (
    <div data-testid="bar">
      <CastArea search={search} media={media} client={client} />
    </div>
  );
}

const MEDIA: CastMedia = { contentId: 'http://127.0.0.1/v.mp4', title: 'Tormenta', imageUrl: null };
const renderPage = (client: CastClient) =>
  render(<NavigatorRoot initial={<Page client={client} media={() => MEDIA} />} useBrowserHistory={false} />);
const bar = () => screen.getByTestId('bar');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Back from a store a test opened, whether it passed or not: the next test opens links again.
  leaveAndComeBack();
  vi.restoreAllMocks();
});

describe('cast search countdown', () => {
  beforeEach(() => void vi.useFakeTimers());

  it('counts 5 to 0 a second apart, stops its timer on the next tick, and holds 0 while discovery runs', async () => {
    const f = fakeClient();
    const { result } = renderHook(() => useCastSearch(f.client));
    const seen = [result.current.countdown];
    for (let i = 0; i < 5; i++) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      seen.push(result.current.countdown);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    expect(vi.getTimerCount()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(result.current).toEqual({ countdown: 0, result: { status: 'searching' } });
    expect(f.discover).toHaveBeenCalledTimes(1);
  });

  it('stops the timer and ends the search when the page closes, and a late result changes nothing', async () => {
    const f = fakeClient();
    const { result, unmount } = renderHook(() => useCastSearch(f.client));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current.countdown).toBe(3);
    const [search] = f.discover.mock.calls[0];
    expect(search?.aborted).toBe(false);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(search?.aborted).toBe(true);
    f.resolve([SALON]);
    await vi.advanceTimersByTimeAsync(0);
    expect(result.current.result).toEqual({ status: 'searching' });
  });

  it('shows the countdown, then the cast button; a failed search shows its error at once', async () => {
    const ok = fakeClient();
    renderPage(ok.client);
    expect(bar().textContent).toBe('5');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(bar().textContent).toBe('2');
    await act(async () => ok.resolve([SALON]));
    expect(within(bar()).getByRole('button', { name: 'Transmitir' })).toBeTruthy();
    cleanup();

    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = fakeClient();
    renderPage(bad.client);
    await act(async () => bad.reject(new Error('No se pudo conectar con el servicio de transmisión.')));
    expect(bar().textContent).toBe('Error: No se pudo conectar con el servicio de transmisión.');
    // The countdown goes on unseen and stops by itself.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cast dialogs', () => {
  it('lists each receiver; a row plays the page’s media once however fast a second tap, and the dialog stays', async () => {
    const f = fakeClient();
    renderPage(f.client);
    await act(async () => f.resolve([SALON, COCINA]));
    fireEvent.click(screen.getByRole('button', { name: 'Transmitir' }));
    const dialog = await screen.findByTestId('cast-devices');
    expect(within(dialog).getByText('Transmitir a:')).toBeTruthy();
    expect(within(dialog).getByText(CAST_ADVICE)).toBeTruthy();
    const rows = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.querySelector('[data-icon="tv"]'));
    expect(rows.map((r) => r.textContent)).toEqual(['tvChromecast - Salón', 'tvCocina']);

    let started!: () => void;
    f.play.mockImplementationOnce(() => new Promise<void>((resolve) => (started = resolve)));
    fireEvent.click(rows[1]);
    fireEvent.click(rows[1]);
    fireEvent.click(rows[0]);
    expect(f.play.mock.calls).toEqual([[COCINA, MEDIA]]);
    // Once it has started, a tap casts again.
    await act(async () => started());
    fireEvent.click(rows[0]);
    expect(f.play.mock.calls).toEqual([
      [COCINA, MEDIA],
      [SALON, MEDIA],
    ]);
    expect(screen.getByTestId('cast-devices')).toBeTruthy();
  });

  it('keeps the dialog open when a receiver cannot be reached', async () => {
    const f = fakeClient();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    f.play.mockRejectedValueOnce(new Error('Conexión rechazada'));
    renderPage(f.client);
    await act(async () => f.resolve([SALON]));
    fireEvent.click(screen.getByRole('button', { name: 'Transmitir' }));
    await act(async () => fireEvent.click(await screen.findByText('Chromecast - Salón')));
    expect(error).toHaveBeenCalled();
    expect(screen.getByTestId('cast-devices')).toBeTruthy();
  });

  it('opens the store page from the glyph and the button, and the help card over the dialog', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const f = fakeClient();
    renderPage(f.client);
    await act(async () => f.resolve([SALON]));
    fireEvent.click(screen.getByRole('button', { name: 'Transmitir' }));
    const dialog = await screen.findByTestId('cast-devices');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Google Home' })));
    // Back from the store, the other control opens it too.
    leaveAndComeBack();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /Descargar/ })));
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      settings.googleHomeStoreAddress,
      settings.googleHomeStoreAddress,
    ]);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Ayuda' }));
    const help = await screen.findByTestId('cast-help');
    expect(help.textContent).toContain('¡Gracias por descargar Orvana!');
    expect(help.querySelector('p')?.textContent).toBe('Pronto añadiremos \nidiomas a las series');
    expect(screen.getByTestId('cast-devices')).toBeTruthy();
  });

  it('says so when nothing was found', async () => {
    const f = fakeClient();
    renderPage(f.client);
    await act(async () => f.resolve([]));
    fireEvent.click(screen.getByRole('button', { name: 'Transmitir' }));
    const dialog = await screen.findByTestId('cast-no-device');
    expect(dialog.textContent).toBe(NO_DEVICE_HEADING + NO_DEVICE_TEXT);
    expect(f.play).not.toHaveBeenCalled();
  });
});

describe('cast media of a page', () => {
  it('sends a title’s values as stored, null when missing', () => {
    expect(titleCastMedia({ urlmovie: 'u', nombre: 'N', imageposter: 'p' })).toEqual({
      contentId: 'u',
      title: 'N',
      imageUrl: 'p',
    });
    expect(titleCastMedia({ nombre: 'N' })).toEqual({ contentId: null, title: 'N', imageUrl: null });
    expect(titleCastMedia(null)).toEqual({ contentId: null, title: null, imageUrl: null });
  });
});
