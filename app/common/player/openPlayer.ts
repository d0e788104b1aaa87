// Opening the network player from a tap. What the first frame waits for starts on the tap itself,
// before the player's screen renders: the read of the saved position and the video's request.
// The player then takes the video already under way instead of making its own.
import { useCallback } from 'react';
import { useBackend } from '../../backend';
import { readSavedProgress } from '../../data/watchProgress';
import { useNavigator } from '../../navigation/Navigator';
import { openRoute, preloadRoute, routes, type PlayerParams } from '../../navigation/routes';
import { createVideoController, type VideoController } from '../../platform/video';

// A started video the player never took (its route did not render) is let go after this.
const UNTAKEN_MS = 10_000;

const started = new Map<string, { video: VideoController; drop: ReturnType<typeof setTimeout> }>();

/** Requests the video at `url` now, for the player that opens next to take. */
export function startVideo(url: string): void {
  if (started.has(url)) return;
  const video = createVideoController({ url });
  // A failure is the player's to report, when it waits for the same initialisation.
  video.initialize().catch(() => {});
  const drop = setTimeout(() => {
    if (started.get(url)?.video !== video) return;
    started.delete(url);
    video.dispose();
  }, UNTAKEN_MS);
  started.set(url, { video, drop });
}

/** The video started for `url`, now the caller's to dispose; null when none was started. */
export function takeStartedVideo(url: string): VideoController | null {
  const s = started.get(url);
  if (!s) return null;
  started.delete(url);
  clearTimeout(s.drop);
  return s.video;
}

/** Opens the full-screen player for a catalogue video; resolves when it is closed. */
export function useOpenPlayer(): (video: PlayerParams) => Promise<unknown> {
  const backend = useBackend();
  const nav = useNavigator();
  return useCallback(
    (video: PlayerParams) => {
      void readSavedProgress(backend, video.videoUrl).catch(() => {});
      startVideo(video.videoUrl);
      // Where the player's code has not come yet, it is asked for before the route renders.
      preloadRoute('player');
      return openRoute(nav, routes.player(video));
    },
    [backend, nav],
  );
}
