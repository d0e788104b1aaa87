// @vitest-environment jsdom
// The title page's trailer starts only while its page is shown: one that finishes loading after
// a player has opened over it waits for the page to show again.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorRoot, useNavigator } from '../../navigation/Navigator';
import type { VideoController, VideoState } from '../../platform/video';
import { TrailerPlayer } from './TrailerPlayer';

/**
 * Hoisted because vi.mock is moved above the imports and its factory uses these objects. The empty
 * resolve is replaced once the trailer starts to load, which lets the test choose when loading
 * ends.
 */
const loaded = vi.hoisted(() => ({ resolve: () => {} }));
/**
 * The count tells a trailer that never started from one that started and was paused; playing is
 * false in both cases.
 */
const played = vi.hoisted(() => ({ count: 0, playing: false }));

vi.mock('../../platform/video', () => ({
  createVideoController: (): Partial<VideoController> => {
    let state = { initialized: false, isPlaying: false, duration: 0, position: 0 } as VideoState;
    return {
      get state() {
        return state;
      },
      initialize: () =>
        new Promise((resolve) => {
          loaded.resolve = () => {
            state = { ...state, initialized: true };
            resolve({ duration: 1000, aspectRatio: 1, width: 1, height: 1 });
          };
        }),
      play: async () => {
        played.count++;
        state = { ...state, isPlaying: (played.playing = true) };
      },
      pause: async () => {
        state = { ...state, isPlaying: (played.playing = false) };
      },
      setVolume: async () => {},
      subscribe: () => () => {},
      mount: () => () => {},
      dispose: () => {},
    };
  },
}));

function Page() {
  const nav = useNavigator();
  return (
    <>
      <TrailerPlayer placeholderImageUrl="" trailerUrl="/media/trailer.mp4" />
      <button type="button" onClick={() => void nav.push(<Player />, { name: 'player' })}>
        ver
      </button>
    </>
  );
}

function Player() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop()}>
      cerrar
    </button>
  );
}

describe('the trailer', () => {
  it('does not start under a page that came over it while it loaded, and starts once shown again', async () => {
    render(<NavigatorRoot initial={<Page />} />);
    fireEvent.click(screen.getByText('ver'));
    await screen.findByText('cerrar');
    // Loading ends while the player page covers this one. TrailerPlayer then only notes that it
    // should start when shown, so play has not been called at all.
    await act(async () => loaded.resolve());
    expect(played).toEqual({ count: 0, playing: false });
    fireEvent.click(screen.getByText('cerrar'));
    // Closing the player shows the page again, and the noted start leads to exactly one play. It
    // is waited for, as the page may be told a little after the click.
    await vi.waitFor(() => expect(played).toEqual({ count: 1, playing: true }));
  });
});
