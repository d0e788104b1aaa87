// The downloads tab's player: a downloaded file played at once in full screen with a simple
// control bar (play, position, mute, speed, full screen) that hides a second after the last touch.
// It keeps no watch position. Playback failures show the report view.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { settings } from '../../shared/settings';
import { useNavigator } from '../navigation/Navigator';
import { openDownload } from '../common/downloads/files';
import { currentPlayerLayout, playerRootStyle } from '../platform/fullscreen';
import { lockLandscape, lockPortrait, setImmersive, unlock } from '../platform/systemUi';
import { openUri } from '../platform/urlOpener';
import { createVideoController, type VideoController } from '../platform/video';
import { disableWakeLock, enableWakeLock } from '../platform/wakeLock';
import { Icon } from '../ui/Icon';
import { RedSpinner } from '../ui/RedSpinner';
import { sliderPercent, sliderSeekTarget, rangeHolding } from '../common/player/controlsState';
import { Slider } from '../common/player/controls/Slider';
import { PlayerFrameContext } from '../common/player/controls/frame';
import { useVideoState } from '../common/player/controls/useVideoState';
import { durationString, speedString } from '../common/player/formats';
import styles from './DownloadsTabPlayer.module.css';

/**
 * Multiples of a quarter are exact in binary floating point, so the menu can mark the current
 * speed with `===`.
 */
export const READY_PLAYER_SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
/**
 * Counted from the latest touch, since each one restarts the timer: touches at 0 and 800 ms hide
 * the bar at 1800 ms.
 */
export const READY_PLAYER_HIDE_MS = 1000;
export const PLAYBACK_ERROR_TEXT =
  'A ocurrido un error con la reproducción de este video, si el problema persiste apóyame reportando esta película o serie en nuestro chat de Facebook o Instagram';

/** Full screen for a picture of this shape: landscape when wider, portrait when higher, any when square. */
async function enterFullScreen(aspectRatio: number): Promise<void> {
  await setImmersive('immersiveSticky');
  // A 16:9 picture has ratio 1.78 and locks landscape, a 9:16 one has 0.56 and locks portrait, and
  // exactly 1 leaves the orientation free.
  if (aspectRatio > 1) await lockLandscape();
  else if (aspectRatio < 1) await lockPortrait();
  else await unlock();
  // The steps run in turn, so the wake lock is requested only once the bars and the orientation
  // have been set.
  await enableWakeLock();
}

/** Bars shown, every orientation, the screen may sleep. */
async function leaveFullScreen(): Promise<void> {
  await setImmersive('edgeToEdge');
  await unlock();
  // Harmless when no lock is held. A request still under way gives its lock back when it lands,
  // because it finds the lock no longer wanted.
  await disableWakeLock();
}

/**
 * The layout effect opens the file and carries it through to playback, while `video` and `failed`
 * choose what is drawn over the picture: spinner, controls or report view. `fullscreen` only
 * styles the box; the bars, orientation and wake lock are changed separately by the two functions
 * above.
 */
export function DownloadsTabPlayer({ fileName }: { fileName: string }) {
  const nav = useNavigator();
  const [video, setVideo] = useState<VideoController | null>(null);
  const [failed, setFailed] = useState(false);
  const [fullscreen, setFullscreenState] = useState(false);
  // A ref, because the handler must see the new value at once and nothing drawn depends on it.
  const reentered = useRef(false);
  const host = useRef<HTMLDivElement>(null);

  // Layout effects run after refs are attached, so `host` is filled in. `closed` and `v` belong to
  // one run of the effect, so a late step for an earlier file cannot take itself for the current
  // one.
  useLayoutEffect(() => {
    let closed = false;
    let v: VideoController | null = null;
    openDownload(fileName)
      .then(async (file) => {
        // Closed while the file was opening: no controller exists to release the file, so it is
        // disposed of here. From the next line on, that duty is handed to the controller through
        // `release`.
        if (closed) return file.dispose();
        // Nothing is awaited between the check above and this assignment, so the cleanup finds
        // either no controller, or this one to dispose of.
        v = createVideoController({ url: file.url, release: () => file.dispose() });
        if (host.current) v.mount(host.current);
        // Published before initialising, so the controls replace the spinner and the error
        // subscription is set up while the video still loads.
        setVideo(v);
        await v.setLooping(false);
        const info = await v.initialize();
        // Checked again after the waits: entering full screen now would undo the leaving that the
        // cleanup has already started.
        if (closed) return;
        setFullscreenState(true);
        void enterFullScreen(info.aspectRatio);
        await v.play();
      })
      .catch((e: unknown) => {
        // Any step from opening to `play` can land here. After closing, a failure is dropped, as
        // there is no view left to show it.
        if (closed) return;
        console.error('Downloaded file not played:', e);
        setFailed(true);
      });
    return () => {
      // Set first, so that the pending steps above stop at their next check.
      closed = true;
      v?.dispose();
      void leaveFullScreen();
    };
  }, [fileName]);

  // A playback error after start shows the report view too.
  useEffect(() => video?.subscribe((s, event) => event === 'error' && s.error && setFailed(true)), [video]);

  const setFullscreen = (on: boolean) => {
    if (on) {
      setFullscreenState(true);
      // With no controller yet the ratio counts as 1, which leaves the orientation free.
      void enterFullScreen(video?.state.aspectRatio ?? 1);
      return;
    }
    // Left the first time while playing: back into full screen, once. The page is not taken out
    // of full screen on the way, or the leaving would land after the coming back.
    if (video?.state.isPlaying && !reentered.current) {
      // While playing, the first press on exit uses up this one return and `fullscreen` stays
      // true, so the second press leaves. A press while paused leaves at once and does not use it
      // up.
      reentered.current = true;
      void enterFullScreen(video.state.aspectRatio);
      return;
    }
    setFullscreenState(false);
    void leaveFullScreen();
  };

  const report = () => {
    // Opening the page is not waited for. From full screen the first press also shrinks the box
    // and keeps the report view; a press outside it goes back.
    void openUri(settings.reportPageAddress);
    if (fullscreen) setFullscreenState(false);
    else nav.pop();
  };

  const layout = currentPlayerLayout();
  const landscape = (video?.state.aspectRatio ?? 1) > 1;
  // Only a landscape picture takes the player's root style, which may be turned. A portrait or
  // square one is pinned to the edges, and outside full screen the stylesheet alone places the
  // box.
  const boxStyle = fullscreen
    ? landscape
      ? playerRootStyle(layout)
      : { position: 'fixed' as const, inset: 0 }
    : undefined;
  // Must follow the same condition as the style above, so that the controls are told of a turn
  // only when the box really has one.
  const rotated = fullscreen && landscape && layout.rotated;

  return (
    <div className={styles.page} data-screen="downloadsTabPlayer">
      <PlayerFrameContext.Provider value={{ rotated }}>
        <div className={fullscreen ? `${styles.box} ${styles.full}` : styles.box} style={boxStyle}>
          <div ref={host} className={styles.picture} />
          {failed ? (
            <ErrorView onReport={report} />
          ) : video ? (
            <Controls video={video} fullscreen={fullscreen} onFullscreen={() => setFullscreen(!fullscreen)} />
          ) : (
            <div className={styles.centre}>
              <RedSpinner />
            </div>
          )}
        </div>
      </PlayerFrameContext.Provider>
    </div>
  );
}

function Controls({
  video,
  fullscreen,
  onFullscreen,
}: {
  video: VideoController;
  fullscreen: boolean;
  onFullscreen: () => void;
}) {
  const state = useVideoState(video);
  const [shown, setShown] = useState(true);
  const [speeds, setSpeeds] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Shows the bar and replaces the running timer; without the clearing, an older timer would hide
  // the bar too early.
  const touched = () => {
    setShown(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(false), READY_PLAYER_HIDE_MS);
  };
  // Starts the first countdown on mount, so the bar goes away even if nobody touches it. The
  // cleanup stops a timer from setting state after the controls are gone.
  useEffect(() => {
    touched();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  // Wraps a button's action into its click handler. It calls `touched` itself because a key press
  // clicks a button without any pointer event. `Promise.resolve` lets plain and asynchronous
  // actions share one path, where a rejection is logged.
  const act = (fn: () => unknown) => () => {
    touched();
    Promise.resolve(fn()).catch((e: unknown) => console.error('Player action failed:', e));
  };
  // The share of the video loaded in the range around the position: at 30 of 200 with a range
  // ending at 50 it is 0.25, drawn as 25%. With no such range it is 0, and a duration of 0 is
  // never divided by. The width is clamped, as a range may end slightly past the duration.
  const buffered = state.duration > 0 ? (rangeHolding(state.buffered, state.position)?.end ?? 0) / state.duration : 0;

  return (
    <div className={styles.controls} data-testid="ready-controls" data-shown={shown} onPointerDown={touched}>
      {state.initialized && state.isBuffering && (
        <div className={styles.centre}>
          <RedSpinner />
        </div>
      )}
      <div className={shown ? `${styles.bar} ${styles.barShown}` : styles.bar}>
        <button
          type="button"
          className={styles.button}
          aria-label={state.isPlaying ? 'Pausa' : 'Reproducir'}
          onClick={act(() => (state.isPlaying ? video.pause() : video.play()))}
        >
          <Icon name={state.isPlaying ? 'pause' : 'play_arrow'} color="#FFFFFF" />
        </button>
        <span className={styles.time}>{durationString(state.position)}</span>
        <div className={styles.progress}>
          <div className={styles.buffered} style={{ width: `${Math.min(Math.max(buffered, 0), 1) * 100}%` }} />
          <Slider
            label="Posición"
            value={sliderPercent(state)}
            thickness={4}
            thumbRadius={6}
            activeColor="#FF0000"
            inactiveColor="rgba(158, 158, 158, 0.4)"
            onStart={touched}
            onChange={(x) => {
              // Called for each change, so a drag longer than the hide delay keeps the bar in
              // view.
              touched();
              const t = sliderSeekTarget(x, state.duration);
              // Compared with null because 0 is a real target, the start of the video.
              if (t !== null) void video.seekTo(t);
            }}
          />
        </div>
        <span className={styles.time}>{durationString(state.duration)}</span>
        <button
          type="button"
          className={styles.button}
          aria-label={state.volume > 0 ? 'Silenciar' : 'Activar sonido'}
          onClick={act(() => video.setVolume(state.volume > 0 ? 0 : 1))}
        >
          <Icon name={state.volume > 0 ? 'volume_up' : 'volume_off'} color="#FFFFFF" />
        </button>
        <button
          type="button"
          className={styles.button}
          aria-label="Velocidad"
          onClick={act(() => setSpeeds((o) => !o))}
        >
          <span className={styles.speed}>{speedString(state.speed)}x</span>
        </button>
        <button
          type="button"
          className={styles.button}
          aria-label={fullscreen ? 'Salir de pantalla completa' : 'Pantalla completa'}
          onClick={act(onFullscreen)}
        >
          <Icon name={fullscreen ? 'fullscreen_exit' : 'fullscreen'} color="#FFFFFF" />
        </button>
      </div>
      {speeds && (
        <div className={styles.speeds} role="menu">
          {READY_PLAYER_SPEEDS.map((r) => (
            <button
              type="button"
              role="menuitemradio"
              aria-checked={state.speed === r}
              key={r}
              className={styles.speedItem}
              onClick={act(async () => {
                // Closed before the speed is set, so the menu goes away without waiting, even if
                // setting it fails; `act` logs that failure.
                setSpeeds(false);
                await video.setSpeed(r);
              })}
            >
              {speedString(r)}x
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Takes the controls' place after a failure to open, start or play. It sits beside the picture's
 * element, which stays mounted, and leaves what reporting does to the player.
 */
function ErrorView({ onReport }: { onReport: () => void }) {
  return (
    <div className={styles.error} data-testid="ready-player-error">
      <p className={styles.errorText}>{PLAYBACK_ERROR_TEXT}</p>
      <button type="button" className={styles.report} onClick={onReport}>
        <Icon name="play_arrow" size={25} color="#FFFFFF" />
        <span>Reportar enlace 🔥</span>
      </button>
    </div>
  );
}
