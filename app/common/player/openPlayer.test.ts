// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../backend/memory';
import { watchProgressPath } from '../../backend/model';
import { serverTimestamp } from '../../backend/types';
import { readPositionAhead, saveMoviePosition } from '../../data/watchProgress';
import { startPlayer } from './openPlayer';

describe('what a tap on "Ver" starts for the player', () => {
  it('goes whole to the first player that takes it, and is let go when none did', async () => {
    // jsdom has no media: a started video stays loading, which is all this needs.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const removed = vi.spyOn(HTMLMediaElement.prototype, 'removeAttribute');
    const backend = memoryBackend();
    await backend.auth.createAccount('ana@example.com', 'secreto');
    await saveMoviePosition(backend, {
      movieUrl: '/v/a.mp4',
      movieName: 'Una',
      posterUrl: '/p.jpg',
      position: 3000,
      duration: 9000,
    });

    const opened = startPlayer(backend, '/v/a.mp4');
    const taken = opened.take();
    expect((await taken!.saved).position).toBe(3000);
    // A second render of the route starts its own; the route's close leaves the taken video alone.
    expect(opened.take()).toBeNull();
    opened.drop();
    expect(removed).not.toHaveBeenCalled();
    expect(taken!.video.state.error).toBeNull();

    // Closed before its player rendered: the video lets go of its element.
    const untaken = startPlayer(backend, '/v/b.mp4');
    untaken.drop();
    expect(removed).toHaveBeenCalledWith('src');
    expect(untaken.take()).toBeNull();
    taken!.video.dispose();
  });

  it('resumes at what is stored at the tap, though the page read an older position ahead', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const backend = memoryBackend();
    const { uid } = await backend.auth.createAccount('ana@example.com', 'secreto');
    const url = '/v/peli.mp4';
    const record = { movieUrl: url, movieName: 'Peli', posterUrl: '/p.jpg', duration: 90_000 };
    await saveMoviePosition(backend, { ...record, position: 1_779 });
    const ahead = readPositionAhead(backend, url);
    expect((await ahead.use())?.position).toBe(1_779);
    // Another tab played on and closed meanwhile.
    await backend.db.setDoc(watchProgressPath(uid, url), { ...record, position: 61_451, timestamp: serverTimestamp() });

    const taken = startPlayer(backend, url, ahead.use()).take()!;
    const saved = await taken.saved;
    expect(saved.position).toBe(61_451);
    taken.video.dispose();
  });
});
