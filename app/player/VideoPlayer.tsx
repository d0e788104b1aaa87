// The full-screen players: a catalogue video at its URL, or a downloaded file. Both resume where
// the signed-in user stopped and save the position when a page covers them, when they close and
// when the app goes to the background.
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBackend } from '../backend';
import { BackendError } from '../backend/types';
import { loadMovieDetails, saveMoviePosition, type SavedProgress } from '../data/watchProgress';
import { useNavigator } from '../navigation/Navigator';
import type { DownloadedPlayerParams, PlayerParams, PlayerStart } from '../navigation/routes';
import { useRouteLifecycle } from '../navigation/useRouteLifecycle';
import { downloadPath, openDownload } from '../common/downloads/files';
import {
  currentPlayerLayout,
  enterPlayerScreen,
  leavePlayerScreen,
  playerRootStyle,
  watchPlayerLayout,
  type PlayerLayout,
} from '../platform/fullscreen';
import { onLifecycle } from '../platform/lifecycle';
import { showToast } from '../platform/toast';
import { setImmersive } from '../platform/systemUi';
import { createVideoController, VideoError, type VideoController, type VideoSource } from '../platform/video';
import { disableWakeLock, enableWakeLock } from '../platform/wakeLock';
import { settings } from '../../shared/settings';
import { useCoverSnackbars } from '../ui/snackbar';
import { appLevels, pictureBrightnessStyle, type BrightnessModel } from '../common/player/brightness';
import { createPlayerControls, type PlayerControls as ControlsMachine } from '../common/player/controlsState';
import { PlayerControls } from '../common/player/controls/PlayerControls';
import { createProgressSaver, type ProgressSaver } from '../data/progressPolicy';
import { RedSpinner } from '../ui/RedSpinner';
import styles from '../common/player/controls/controls.module.css';

export const MIN_ZOOM = 1;
const CONTROLS_AT_LATEST_MS = 400;
export const MAX_ZOOM = 3;

/** A pinch update: about 1 % of the pinch per update, kept within 1..3. */
export function nextZoom(zoom: number, pinchScale: number): number {
  if (!Number.isFinite(pinchScale)) return zoom;
  return Math.min(Math.max(zoom * (1 + (pinchScale - 1) * 0.01), MIN_ZOOM), MAX_ZOOM);
}

/** What a full-screen player plays and under which record it keeps its position. */
export interface PlayerVideo {
  /** Where the picture comes from: at once, or after a moment (opening a file). */
  source: VideoSource | (() => Promise<VideoSource>);
  /** The record's key: the video's URL, or the downloaded file's path. */
  movieUrl: string;
  movieName: string;
  posterUrl: string;
  title: string;
  /** A file on the device, which plays without the server. */
  onDevice?: boolean;
  /** The video and the read of its position, where the opener started them. */
  start?: PlayerStart;
}

type SavedRead = { ok: true; value: SavedProgress } | { ok: false; error: unknown };

// A video that began this near the saved position needs no seek to it.
const STARTED_THERE_MS = 500;

interface Session {
  video: VideoController;
  controls: ControlsMachine;
  saver: ProgressSaver;
}

/** The catalogue video at `videoUrl`. */
export function NetworkVideoPlayer({ videoUrl, videoTitle, posterImageUrl, progressName, start }: PlayerParams) {
  const [video] = useState<PlayerVideo>(() => ({
    source: { url: videoUrl },
    movieUrl: videoUrl,
    movieName: progressName,
    posterUrl: posterImageUrl,
    title: videoTitle,
    start,
  }));
  return <FullScreenPlayer video={video} />;
}

/** A file of the downloads folder; its record is keyed by the file's path. */
export function DownloadedVideoPlayer({ fileName, videoTitle }: DownloadedPlayerParams) {
  const [video] = useState<PlayerVideo>(() => ({
    source: async () => {
      const file = await openDownload(fileName);
      return { url: file.url, release: () => file.dispose() };
    },
    movieUrl: downloadPath(fileName),
    movieName: fileName,
    posterUrl: settings.downloadedPosterImage,
    title: videoTitle ?? fileName,
    onDevice: true,
  }));
  return <FullScreenPlayer video={video} />;
}

/**
 * Saves the position the video is at now (the state's copy may be a moment old). Resolves once
 * the position has been read and the save sent, without waiting for the save to land.
 */
async function saveNow({ video, saver }: Session): Promise<void> {
  const { initialized, duration, position } = video.state;
  const now = await video.position();
  void saver.save({ initialized, duration, position: now ?? position });
}

function sameLayout(a: PlayerLayout, b: PlayerLayout): boolean {
  return a.rotated === b.rotated && a.width === b.width && a.height === b.height;
}

function useLayout(): PlayerLayout {
  const [layout, setLayoutState] = useState(currentPlayerLayout);
  useEffect(() => {
    const setLayout = (next: PlayerLayout) => setLayoutState((was) => (sameLayout(was, next) ? was : next));
    const off = watchPlayerLayout(setLayout);
    enterPlayerScreen().then(setLayout, (e: unknown) => console.log('Player screen mode not set:', e));
    return off;
  }, []);
  return layout;
}

export function FullScreenPlayer({ video: what }: { video: PlayerVideo }) {
  const backend = useBackend();
  const nav = useNavigator();
  const layout = useLayout();
  const [session, setSession] = useState<Session | null>(null);
  const [zoom, setZoom] = useState(1);
  const brightness: BrightnessModel = appLevels.brightness;
  // The player is a screen of its own: the app's snack bars (a hint that opened it) stay under it.
  useCoverSnackbars();
  const [level, setLevel] = useState(brightness.value);
  const host = useRef<HTMLDivElement>(null);
  const cover = useRef<HTMLDivElement>(null);
  const live = useRef<{ session: Session | null; closed: boolean }>({ session: null, closed: false });

  useEffect(() => brightness.subscribe(setLevel), [brightness]);

  const save = () => {
    const s = live.current.session;
    if (s) void saveNow(s);
  };

  const close = () => {
    if (live.current.closed) return;
    live.current.closed = true;
    const s = live.current.session;
    if (s) {
      s.controls.dispose();
      // Silent at once; the position is read before the controller goes.
      void s.video.pause();
      void saveNow(s).finally(() => s.video.dispose());
    }
    void disableWakeLock();
    void leavePlayerScreen();
  };

  useRouteLifecycle({
    onCovered: () => {
      const s = live.current.session;
      if (!s) return;
      void s.video.pause().then(save);
    },
    onClosed: close,
  });

  // Start: open the source, then read the saved position while the video initialises. Before the
  // first paint, so the video's request goes out as early as it can; an opener may have sent
  // both already, on the tap, and handed them over with the route.
  useLayoutEffect(() => {
    const state = live.current;
    const started = what.start?.take() ?? null;
    const write = (record: Parameters<typeof saveMoviePosition>[1]) =>
      saveMoviePosition(backend, record, { keepalive: true });
    const saver = createProgressSaver({
      movieUrl: what.movieUrl,
      movieName: what.movieName,
      posterUrl: what.posterUrl,
      write,
      report: showToast,
    });
    let saved: Promise<SavedRead> | null = null;
    const readSaved = () =>
      (saved ??= (started?.saved ?? loadMovieDetails(backend, what.movieUrl)).then(
        (value) => ({ ok: true, value }),
        (error: unknown) => ({ ok: false, error }),
      ));
    const start = (source: VideoSource) => {
      if (state.closed) {
        source.release?.();
        return;
      }
      const video = started?.video ?? createVideoController(source);
      // Its failure is reported by `resume`.
      video.initialize().catch(() => {});
      // Known before the video has loaded, the saved position is where it starts: no seek after.
      void readSaved().then((read) => {
        if (read.ok && !state.closed) video.startFrom(read.value.position);
      });
      // The volume the last player was left at.
      void video.setVolume(appLevels.volume.value);
      if (host.current) video.mount(host.current);
      const controls = createPlayerControls(video);
      const s: Session = { video, controls, saver };
      state.session = s;
      // The loading view goes as soon as there is a picture.
      const offCover = video.subscribe((st) => {
        if (!st.initialized || !cover.current) return;
        cover.current.style.display = 'none';
        offCover();
      });
      // The controls are drawn once the first picture of playback has shown (or playback could
      // not begin), so drawing them does not hold up the start; a slow start gets them after a
      // moment anyway.
      let drawn = false;
      const drawControls = () => {
        if (drawn || state.closed) return;
        drawn = true;
        startTransition(() => setSession(s));
      };
      setTimeout(drawControls, CONTROLS_AT_LATEST_MS);
      void resume(s)
        .then((playing) => (playing ? video.nextFrame() : undefined))
        .finally(drawControls);
    };
    /** Resolves with whether playback has begun. */
    const resume = async ({ video, controls }: Session): Promise<boolean> => {
      try {
        await video.initialize();
      } catch (e) {
        if (!state.closed) console.error('Video not initialised:', e);
        return false;
      }
      const read = await readSaved();
      if (state.closed) return false;
      if (!read.ok) {
        console.error('Saved position not read:', read.error);
        saver.resumeFailed();
        // Without the server a file on the device still plays, from its start; any other
        // failure leaves the video paused at its start for the play button.
        if (!(what.onDevice && read.error instanceof BackendError && read.error.code === 'unavailable')) return false;
      } else {
        // Unless the video already started there.
        if (Math.abs(video.state.position - read.value.position) > STARTED_THERE_MS)
          video.seekTo(read.value.position).catch((e: unknown) => console.error('Seek failed:', e));
        saver.resumed();
      }
      // The picture where it resumes first, then playback: playing asks for the rest of the file,
      // whose pieces reach the page's main thread ahead of that picture's steps.
      await video.pictureShown();
      if (state.closed) return false;
      try {
        await video.play();
      } catch (e) {
        if (state.closed) return false;
        // The browser wants a tap first: the controls offer the play button.
        if (e instanceof VideoError && e.code === 'not-allowed') controls.tap();
        else console.error('Playback not started:', e);
        return false;
      }
      if (state.closed) return false;
      void enableWakeLock();
      return true;
    };
    if (typeof what.source === 'function') {
      void readSaved();
      what.source().then(start, (e: unknown) => console.error('Video not opened:', e));
    } else {
      start(what.source);
    }
    return close;
    // The video is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      onLifecycle((s) => {
        if (s === 'paused') save();
        else if (s === 'resumed') void setImmersive('immersiveSticky');
      }),
    [],
  );

  const picture = (
    <div
      className="player-picture"
      style={{
        position: 'absolute',
        inset: 0,
        transform: zoom !== 1 ? `scale(${zoom})` : undefined,
        ...pictureBrightnessStyle(level),
      }}
    >
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
    </div>
  );

  return (
    <div
      data-screen="player"
      data-rotated={layout.rotated}
      style={{ ...playerRootStyle(layout), background: '#000', zIndex: 1 }}
    >
      {picture}
      {session ? (
        <PlayerControls
          video={session.video}
          controls={session.controls}
          height={layout.height}
          rotated={layout.rotated}
          title={what.title}
          onBack={() => nav.pop()}
          brightness={brightness}
          onPinch={(s) => setZoom((z) => nextZoom(z, s))}
        />
      ) : (
        <div ref={cover} className={styles.loading} data-testid="player-loading">
          <RedSpinner />
          <span className={styles.loadingText}>Cargando...</span>
        </div>
      )}
    </div>
  );
}
