// Opening the network player from a tap. What the first frame waits for starts on the tap itself,
// before the player's screen renders: the read of the saved position and the video's request.
// Both go to the player with its route (`PlayerParams.start`), which takes them when it renders.
// The position is read at the tap even where the page read it ahead: another tab or device may
// have saved since, and the player resumes at and saves over what is stored now.
import { useCallback, useEffect, useRef } from 'react';
import { useBackend } from '../../backend';
import type { Backend } from '../../backend/types';
import { loadMovieDetails, readPositionAhead, type PositionAhead, type SavedProgress } from '../../data/watchProgress';
import { useNavigator } from '../../navigation/Navigator';
import { openRoute, preloadRoute, routes, type PlayerParams, type PlayerStart } from '../../navigation/routes';
import { createVideoController } from '../../platform/video';

/**
 * Requests the video at `url` now and reads its saved position, for one player to take; `drop`
 * lets go of the video if no player took it (its route closed before it rendered). A read made
 * `ahead` only says where the media starts loading until this one answers.
 */
export function startPlayer(
  backend: Pick<Backend, 'db' | 'auth'>,
  url: string,
  ahead: Promise<SavedProgress> | null = null,
): PlayerStart & { drop(): void } {
  const saved = loadMovieDetails(backend, url);
  // A failure is the player's to report, when it waits for the same read.
  saved.catch(() => {});
  const video = createVideoController({ url });
  video.initialize().catch(() => {});
  // Known before the video's metadata, the saved position is where the media itself starts,
  // without waiting for the player's screen to render; the player seeks if the read at the tap
  // comes too late for that and says otherwise.
  let answered = false;
  ahead?.then(
    (p) => {
      if (!answered) video.startFrom(p.position);
    },
    () => {},
  );
  saved.then(
    (p) => {
      answered = true;
      video.startFrom(p.position);
    },
    () => {},
  );
  let taken = false;
  return {
    take() {
      if (taken) return null;
      taken = true;
      return { video, saved };
    },
    drop() {
      if (taken) return;
      taken = true;
      video.dispose();
    },
  };
}

/**
 * Opens the full-screen player for a catalogue video; resolves when it is closed. A page that
 * offers one video (its "Ver") names it as `readAhead`: its saved position is read while the
 * page shows, so the first frame can load from there while the tap's own read is answered.
 */
export function useOpenPlayer(readAhead?: string | null): (video: PlayerParams) => Promise<unknown> {
  const backend = useBackend();
  const nav = useNavigator();
  const ahead = useRef<PositionAhead | null>(null);
  useEffect(() => {
    if (!readAhead) return;
    ahead.current = readPositionAhead(backend, readAhead);
    return () => {
      ahead.current = null;
    };
  }, [backend, readAhead]);
  return useCallback(
    (video: PlayerParams) => {
      // One tap, one player: a second tap while this one is opening starts nothing.
      const opening = nav.beginOpen();
      if (!opening) return Promise.resolve(undefined);
      const held = ahead.current?.movieUrl === video.videoUrl ? ahead.current.use() : null;
      // Read once: the player's own saves make it stale.
      ahead.current = null;
      const start = startPlayer(backend, video.videoUrl, held);
      // Where the player's code has not come yet, it is asked for before the route renders.
      preloadRoute('player');
      // The route renders a task later: the browser sends the video's request in a task of its
      // own, which would otherwise wait for the new screen's render and paint.
      return new Promise((next) => setTimeout(next, 0))
        .then(() => openRoute(opening, routes.player({ ...video, start })))
        .finally(() => {
          opening.cancel();
          start.drop();
        });
    },
    [backend, nav],
  );
}
