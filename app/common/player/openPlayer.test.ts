// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../backend/memory';
import { saveMoviePosition } from '../../data/watchProgress';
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
});
