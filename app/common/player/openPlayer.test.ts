// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startVideo, takeStartedVideo } from './openPlayer';

afterEach(() => {
  vi.useRealTimers();
});

describe('a video started on the tap that opens the player', () => {
  it('goes to the one player that takes it, and is let go when none does', () => {
    vi.useFakeTimers();
    // jsdom has no media: a started video stays loading, which is all this needs.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    startVideo('/v/a.mp4');
    startVideo('/v/a.mp4');
    const taken = takeStartedVideo('/v/a.mp4');
    expect(taken).not.toBeNull();
    expect(takeStartedVideo('/v/a.mp4')).toBeNull();
    expect(takeStartedVideo('/v/b.mp4')).toBeNull();

    // Untaken, it lets go of its element; the taken one stays the player's.
    const removed = vi.spyOn(HTMLMediaElement.prototype, 'removeAttribute');
    startVideo('/v/c.mp4');
    vi.advanceTimersByTime(60_000);
    expect(removed).toHaveBeenCalledWith('src');
    expect(removed).toHaveBeenCalledTimes(1);
    expect(takeStartedVideo('/v/c.mp4')).toBeNull();
    taken!.dispose();
  });
});
