// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteOptions } from './files';
import { ToastHost } from '../../platform/toast';
import { DownloadArea } from './DownloadArea';
import { STORAGE_PERMISSION_KEY } from './storagePermission';
import { progressLabel, useTitleDownload, type TitleDownloadOptions } from './useTitleDownload';

// The texts as users read them, written out here so that a changed text fails.
const DOWNLOAD_REMINDER =
  'Recordatorio: Para que la película o serie se descargue correctamente, no debes salir de esta pantalla hasta que marque 100%';
const DOWNLOAD_DONE = 'Orvana ha descargado correctamente 😊';

// The downloads folder as the page relies on it: a file appears only once its body is complete.
const folder = vi.hoisted(() => ({
  files: new Map<string, Uint8Array>(),
  persist: Promise.resolve<boolean>(true),
  // Whether the device has no room left: the first chunk's write fails.
  full: false,
}));
vi.mock('./files', () => ({
  requestPersistentStorage: () => folder.persist,
  async writeDownload(name: string, body: ReadableStream<Uint8Array>, opts: WriteOptions = {}) {
    const reader = body.getReader();
    const onAbort = () => void reader.cancel().catch(() => {});
    opts.signal?.addEventListener('abort', onAbort);
    const parts: Uint8Array[] = [];
    let received = 0;
    try {
      opts.onProgress?.({ received, total: opts.totalBytes ?? null });
      for (;;) {
        const { done, value } = await reader.read();
        if (opts.signal?.aborted) throw new DOMException('cancelada', 'AbortError');
        if (done) break;
        if (folder.full) throw new DOMException('sin espacio', 'QuotaExceededError');
        parts.push(value);
        received += value.byteLength;
        opts.onProgress?.({ received, total: opts.totalBytes ?? null });
      }
    } finally {
      opts.signal?.removeEventListener('abort', onAbort);
    }
    const all = new Uint8Array(received);
    let at = 0;
    for (const p of parts) all.set(p, (at += p.byteLength) - p.byteLength);
    folder.files.set(name, all);
    return { name, path: `downloads/${name}`, size: received, modified: Date.now() };
  },
}));

/** A response body fed by the test, chunk by chunk. */
function controlledBody() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
  return {
    stream,
    send: (n: number) => ctl.enqueue(new Uint8Array(n).fill(7)),
    end: () => ctl.close(),
    fail: () => ctl.error(new TypeError('network error')),
  };
}

type FetchCall = { url: string; signal: AbortSignal; answer: (res: Response) => void; refuse: (e: Error) => void };
let calls: FetchCall[];

beforeEach(() => {
  localStorage.clear();
  folder.files.clear();
  folder.persist = Promise.resolve(true);
  folder.full = false;
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((answer, refuse) => {
          const signal = init.signal!;
          signal.addEventListener('abort', () => refuse(new DOMException('abortada', 'AbortError')));
          calls.push({ url, signal, answer, refuse });
        }),
    ),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Page(props: TitleDownloadOptions & { variant?: 'title' | 'favorites' }) {
  return (
    <>
      <DownloadArea download={useTitleDownload(props)} variant={props.variant} />
      <ToastHost />
    </>
  );
}

const URL_SAME = '/media/video/marea.mp4';
const area = () => document.querySelector('[data-state]') as HTMLElement;
const button = () => screen.getByRole('button', { name: /Descarga/ });
const status = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Waits until the page has asked for the video `n` times, and has drawn what it set as it asked:
 * the request goes out before React draws the state it set on the way.
 */
const fetched = async (n: number) => {
  await vi.waitFor(() => expect(calls.length).toBe(n));
  await act(async () => {});
};
const answer = async (
  call: FetchCall,
  body: ReturnType<typeof controlledBody>,
  headers: Record<string, string> = {},
) => {
  await act(async () => call.answer(new Response(body.stream, { status: 200, headers })));
};
const step = (fn: () => void) => act(async () => fn());

describe('title download', () => {
  it('shows whole percentages of the announced length, then the success line', async () => {
    render(<Page url={URL_SAME} name="Marea" />);
    expect(area().dataset.state).toBe('idle');
    fireEvent.click(button());
    await fetched(1);
    expect(button().textContent).toContain('Descargando...');
    expect(status()).toBe('Descargando: ');
    expect(screen.getByText(DOWNLOAD_REMINDER)).toBeTruthy();
    expect(localStorage.getItem('orvana.' + STORAGE_PERMISSION_KEY)).toBe('true');

    const body = controlledBody();
    await answer(calls[0], body, { 'content-length': '12' });
    const seen: (string | null)[] = [];
    for (const n of [3, 5, 4]) {
      await step(() => body.send(n));
      await vi.waitFor(() => expect(status()).not.toBe(seen.at(-1) ?? 'Descargando: '));
      seen.push(status());
    }
    expect(seen).toEqual(['Descargando: 25%', 'Descargando: 67%', 'Descargando: 100%']);
    await step(() => body.end());
    await vi.waitFor(() => expect(area().dataset.state).toBe('completed'));
    expect(screen.getByText(DOWNLOAD_DONE)).toBeTruthy();
    expect(button().textContent).toContain('Descargar');
    expect(folder.files.get('Marea')?.byteLength).toBe(12);

    // Again: the last text stays until the new download's first report; a failure shows success again.
    fireEvent.click(button());
    await fetched(2);
    expect(status()).toBe('Descargando: 100%');
    await act(async () => calls[1].refuse(new TypeError('Failed to fetch')));
    await vi.waitFor(() => expect(area().dataset.state).toBe('completed'));
    expect(folder.files.get('Marea')?.byteLength).toBe(12);
  });

  it('ignores taps while a download or its storage request runs', async () => {
    let grant!: (v: boolean) => void;
    folder.persist = new Promise((r) => (grant = r));
    render(<Page url={URL_SAME} name="Marea" />);
    fireEvent.click(button());
    fireEvent.click(button());
    expect(area().dataset.state).toBe('idle');
    await act(async () => grant(false));
    await fetched(1);
    expect(localStorage.getItem('orvana.' + STORAGE_PERMISSION_KEY)).toBe('false');
    fireEvent.click(button());
    fireEvent.click(button());
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toHaveLength(1);
  });

  it('cancels before and after the answer: no partial file, an older complete one stays', async () => {
    folder.files.set('Marea', new Uint8Array(3));
    render(<Page url={URL_SAME} name="Marea" />);
    fireEvent.click(button());
    await fetched(1);
    // The request goes out before the page redraws with it: the control is waited for.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar descarga' }));
    await vi.waitFor(() => expect(area().dataset.state).toBe('idle'));
    expect(calls[0].signal.aborted).toBe(true);

    fireEvent.click(button());
    await fetched(2);
    const body = controlledBody();
    await answer(calls[1], body, { 'content-length': '100' });
    await step(() => body.send(40));
    await vi.waitFor(() => expect(status()).toBe('Descargando: 40%'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar descarga' }));
    await vi.waitFor(() => expect(area().dataset.state).toBe('idle'));
    expect(folder.files.get('Marea')?.byteLength).toBe(3);
  });

  it.each([
    ['a network failure before any answer', (c: FetchCall) => c.refuse(new TypeError('Failed to fetch'))],
    ['an error status', (c: FetchCall) => c.answer(new Response('no', { status: 404 }))],
    [
      'a body that breaks halfway',
      (c: FetchCall) => {
        const body = controlledBody();
        c.answer(new Response(body.stream, { headers: { 'content-length': '10' } }));
        body.send(4);
        setTimeout(() => body.fail(), 5);
      },
    ],
  ])('goes back to idle after %s and writes no file', async (_, fail) => {
    render(<Page url={URL_SAME} name="Marea" />);
    fireEvent.click(button());
    await fetched(1);
    await act(async () => fail(calls[0]));
    await vi.waitFor(() => expect(area().dataset.state).toBe('idle'));
    expect(folder.files.has('Marea')).toBe(false);
    expect(console.error).toHaveBeenCalled();
    expect(screen.queryByTestId('toast')).toBeNull();
    // And the button works again.
    fireEvent.click(button());
    await fetched(2);
  });

  it('tells the user when the device has no room, and keeps the older file', async () => {
    folder.files.set('Marea', new Uint8Array(3));
    folder.full = true;
    render(<Page url={URL_SAME} name="Marea" />);
    fireEvent.click(button());
    await fetched(1);
    const body = controlledBody();
    await answer(calls[0], body, { 'content-length': '10' });
    await step(() => body.send(4));
    await vi.waitFor(() => expect(area().dataset.state).toBe('idle'));
    expect(screen.getByTestId('toast').textContent).toBe(
      'No se pudo descargar: el dispositivo no tiene espacio suficiente.',
    );
    expect(folder.files.get('Marea')?.byteLength).toBe(3);
  });

  it('fails a download without a name once the answer is in: no file, no success line', async () => {
    render(<Page url={URL_SAME} name="" />);
    fireEvent.click(button());
    await fetched(1);
    const body = controlledBody();
    await step(() => body.send(4));
    await answer(calls[0], body, { 'content-length': '4' });
    await vi.waitFor(() => expect(area().dataset.state).toBe('idle'));
    expect(screen.queryByText(DOWNLOAD_DONE)).toBeNull();
    expect(folder.files.size).toBe(0);
    expect(console.error).toHaveBeenCalled();
  });

  it('cancels at once when the page closes and updates nothing after', async () => {
    const { unmount } = render(<Page url={URL_SAME} name="Marea" />);
    fireEvent.click(button());
    await fetched(1);
    const body = controlledBody();
    await answer(calls[0], body, { 'content-length': '10' });
    await step(() => body.send(4));
    unmount();
    expect(calls[0].signal.aborted).toBe(true);
    // The transfer itself has stopped: its stream takes nothing more.
    await vi.waitFor(() => expect(() => body.send(6)).toThrow());
    await vi.waitFor(() => expect(folder.files.has('Marea')).toBe(false));
    expect(console.error).not.toHaveBeenCalled();
  });

  it('starts nothing when the page closes during the storage request', async () => {
    let grant!: (v: boolean) => void;
    folder.persist = new Promise((r) => (grant = r));
    const { unmount } = render(<Page url={URL_SAME} name="Marea" />);
    fireEvent.click(button());
    unmount();
    await act(async () => grant(true));
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toHaveLength(0);
  });

  it('asks the server for a video whose host refuses the page', async () => {
    const far = 'http://127.0.0.2:9/peliculas/marea.mp4';
    render(<Page url={far} name="Marea" />);
    fireEvent.click(button());
    await fetched(1);
    expect(calls[0].url).toBe(far);
    await act(async () => calls[0].refuse(new TypeError('Failed to fetch')));
    await fetched(2);
    expect(calls[1].url).toBe('/api/download?url=' + encodeURIComponent(far));
    const body = controlledBody();
    await answer(calls[1], body);
    await step(() => body.send(2_500_000));
    await vi.waitFor(() => expect(status()).toBe('Descargando: 2,5 MB'));
    await step(() => body.end());
    await vi.waitFor(() => expect(area().dataset.state).toBe('completed'));
  });

  it('does not start for a title without a text address or name', async () => {
    render(<Page url={undefined} name="Marea" />);
    fireEvent.click(button());
    await new Promise((r) => setTimeout(r, 20));
    expect(area().dataset.state).toBe('idle');
    expect(calls).toHaveLength(0);
    expect(console.error).toHaveBeenCalled();
  });

  it('favourites variant: downloads while the storage request runs, a disabled button, and outcome lines', async () => {
    folder.persist = new Promise(() => {});
    render(<Page url={URL_SAME} name="Marea" variant="favorites" waitForPermission={false} logOutcome />);
    fireEvent.click(button());
    await fetched(1);
    await vi.waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar descarga' }));
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Download cancelled'));
    await vi.waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button());
    await fetched(2);
    const body = controlledBody();
    await answer(calls[1], body);
    await step(() => body.end());
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Download completed'));
  });

  it.each([
    [
      'the page’s storage is full',
      new DOMException('lleno', 'QuotaExceededError'),
      'No se pudo descargar: el almacenamiento de la aplicación está lleno. Libera espacio e inténtalo de nuevo.',
    ],
    ['the store fails otherwise', new Error('roto'), 'No se pudo descargar: no se pudo pedir el almacenamiento.'],
  ])('title page: a storage request that fails starts no download and says why: %s', async (_, failure, line) => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw failure;
    });
    render(<Page url={URL_SAME} name="Marea" />);
    fireEvent.click(button());
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(calls).toHaveLength(0);
    expect(area().dataset.state).toBe('idle');
    await vi.waitFor(() => expect(screen.getByTestId('toast').textContent).toBe(line));
  });
});

describe('progress text', () => {
  it.each([
    [{ received: 1024, total: 3072 }, '33%'],
    [{ received: 996, total: 1000 }, '100%'],
    [{ received: 5, total: 1000 }, '1%'],
    [{ received: 1500, total: 1000 }, '100%'],
    [{ received: 0, total: 0 }, '0,0 MB'],
    [{ received: 1_234_567, total: null }, '1,2 MB'],
    [{ received: 10, total: -1 }, '0,0 MB'],
    [{ received: 10, total: Number.NaN }, '0,0 MB'],
    [{ received: -4, total: 100 }, '0%'],
  ])('%j reads %j', (p, text) => {
    expect(progressLabel(p)).toBe(text);
  });
});
