// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../backend/memory';
import { watchProgressPath } from '../backend/model';
import { Timestamp, type DocData } from '../backend/types';
import { renderScreen } from '../testing/renderScreen';
import { answered } from '../testing/wait';
import { ContinueWatchingRow } from './ContinueWatchingRow';

const playerProps = vi.hoisted(() => [] as unknown[]);
const fileProps = vi.hoisted(() => [] as unknown[]);
vi.mock('../player/VideoPlayer', () => ({
  NetworkVideoPlayer: (props: unknown) => {
    playerProps.push(props);
    return null;
  },
  DownloadedVideoPlayer: (props: unknown) => {
    fileProps.push(props);
    return null;
  },
}));
// The downloads folder holds one file.
vi.mock('./downloads/files', async (original) => ({
  ...(await original<typeof import('./downloads/files')>()),
  hasDownload: async (name: string) => name === 'Episodio 1',
}));

async function setup(records: DocData[], signedIn = true) {
  const backend = memoryBackend();
  let uid = 'nadie';
  if (signedIn) uid = (await backend.auth.createAccount('ana@example.com', 'secreto')).uid;
  for (const r of records) await backend.db.setDoc(watchProgressPath(uid, r.movieUrl as string), r);
  const query = vi.spyOn(backend.db, 'query');
  renderScreen(<ContinueWatchingRow />, { backend });
  await answered(query);
  return { backend, uid, query };
}

const record = (movieName: string, movieUrl: string, at: number, extra: DocData = {}): DocData => ({
  movieUrl,
  movieName,
  posterUrl: '/poster.jpg',
  position: 30 * 60000,
  duration: 90 * 60000,
  timestamp: new Timestamp(at),
  ...extra,
});

const shownNames = () => screen.queryAllByTestId('continue-tile').map((t) => t.getAttribute('data-name'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('continue-watching row', () => {
  it('lists the records newest first with their length and progress', async () => {
    await setup([
      record('Vieja', '/v/1.mp4', 1000),
      record('Nueva', '/v/2.mp4', 3000, { position: 45 * 60000 }),
      record('Media', '/v/3.mp4', 2000),
    ]);
    expect(shownNames()).toEqual(['Nueva', 'Media', 'Vieja']);
    const first = screen.getAllByTestId('continue-tile')[0];
    expect(first.textContent).toContain('1 h 30 min');
    expect(within(first).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
  });

  it.each([
    ['a duration of 0', { duration: 0, position: 5000 }, '0 min', '0'],
    ['a position past the end', { duration: 60000, position: 120000 }, '1 min', '100'],
    ['no position or duration', { duration: null, position: null }, '0 min', '0'],
  ])('shows %s', async (_, extra, text, progress) => {
    await setup([record('Una', '/v/1.mp4', 1, extra)]);
    const tile = screen.getByTestId('continue-tile');
    expect(tile.textContent).toContain(text);
    expect(within(tile).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(progress);
  });

  it('leaves out a record whose duration is not a whole number and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setup([record('Mala', '/v/1.mp4', 2, { duration: '90' }), record('Buena', '/v/2.mp4', 1)]);
    expect(shownNames()).toEqual(['Buena']);
    expect(warn).toHaveBeenCalled();
  });

  it('shows nothing and reads nothing with nobody signed in', async () => {
    const { query } = await setup([], false);
    expect(shownNames()).toEqual([]);
    expect(query).not.toHaveBeenCalled();
  });

  it('deletes every record of the name, whatever its video, then toasts', async () => {
    const { backend, uid } = await setup([
      record('Doble', '/v/a.mp4', 3),
      record('Otra', '/v/b.mp4', 2),
      record('Doble', '/v/c.mp4', 1),
    ]);
    expect(shownNames()).toEqual(['Doble', 'Otra', 'Doble']);
    fireEvent.click(within(screen.getAllByTestId('continue-tile')[2]).getByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(shownNames()).toEqual(['Otra']));
    expect([...backend.db.docs.keys()].filter((k) => k.startsWith(`users/${uid}/`))).toEqual([
      watchProgressPath(uid, '/v/b.mp4'),
    ]);
    expect((await screen.findByTestId('toast')).textContent).toBe('Se ha borrado de la Lista');
  });

  it('keeps the row and shows no toast when the deletion fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend } = await setup([record('Una', '/v/1.mp4', 1)]);
    vi.spyOn(backend.db, 'deleteDoc').mockRejectedValue(new Error('sin red'));
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(shownNames()).toEqual(['Una']);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('opens the player with the record and its name twice', async () => {
    await setup([record('Una', '/v/1.mp4', 1), record('Sin póster', '/v/2.mp4', 0, { posterUrl: null })]);
    fireEvent.click(screen.getByRole('button', { name: 'Una' }));
    // A tap while that player comes in opens nothing; once it has, the row opens the next.
    await waitFor(() => expect(document.querySelector('[data-route="player"][data-phase="shown"]')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Sin póster', hidden: true }));
    await waitFor(() => expect(document.querySelectorAll('[data-route="player"]')).toHaveLength(2));
    // The player's chunk loads after its route is shown.
    await waitFor(() => expect(playerProps).toHaveLength(2));
    expect(playerProps.at(-2)).toEqual({
      videoUrl: '/v/1.mp4',
      videoTitle: 'Una',
      posterImageUrl: '/poster.jpg',
      progressName: 'Una',
      start: expect.anything(),
    });
    expect(playerProps.at(-1)).toEqual({
      videoUrl: '/v/2.mp4',
      videoTitle: 'Sin póster',
      posterImageUrl: '',
      progressName: 'Sin póster',
      start: expect.anything(),
    });
  });

  it('opens a downloaded file in its player while it is there, and says so when it is gone', async () => {
    await setup([record('Episodio 1', 'downloads/Episodio 1', 2), record('Borrado', 'downloads/Borrado', 1)]);
    fireEvent.click(screen.getByRole('button', { name: 'Borrado' }));
    expect((await screen.findByTestId('toast')).textContent).toBe('Este video ya no está descargado');
    expect(document.querySelectorAll('[data-route="player"], [data-route="downloadedPlayer"]')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Episodio 1' }));
    await waitFor(() => expect(document.querySelectorAll('[data-route="downloadedPlayer"]')).toHaveLength(1));
    await waitFor(() => expect(fileProps).toHaveLength(1));
    expect(fileProps.at(-1)).toEqual({ fileName: 'Episodio 1', videoTitle: 'Episodio 1' });
  });
});
