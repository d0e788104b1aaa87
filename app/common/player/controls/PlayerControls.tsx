// The one set of player controls, laid over a picture: the double-tap halves with their ripple,
// the overlay (top bar, play row, bottom bar with slider, buffered bar and remaining time, the
// speed, lock and quality buttons), the lock panel, the brightness and volume bars and the
// speed dialog. The trailer's differences are options of the same component.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { VideoController } from '../../../platform/video';
import { setImmersive } from '../../../platform/systemUi';
import { useGestures, type TapInfo } from '../../../ui/gestures';
import { Icon } from '../../../ui/Icon';
import { RedSpinner } from '../../../ui/RedSpinner';
import { useBackHandler } from '../../../navigation/Navigator';
import type { BrightnessModel } from '../brightness';
import {
  bufferedPercent,
  remainingTime,
  sliderPercent,
  speedLabel,
  type PlayerControls as ControlsMachine,
  type Side,
} from '../controlsState';
import { BrightnessBar, VolumeBar } from './SideBars';
import { ScreenLock } from './ScreenLock';
import { Slider } from './Slider';
import { SpeedDialog } from './SpeedDialog';
import { CONTROL_ATTR, isOnControl, PlayerFrameContext } from './frame';
import { useVideoState } from './useVideoState';
import styles from './controls.module.css';

export interface PlayerControlsOptions {
  /**
   * `full` (the full-screen players): title bar with back arrow, play row, bottom bar with the
   * speed, lock and quality buttons, brightness and volume bars. `trailer` (inline): a mute
   * toggle in place of the title bar, a smaller play row, a bottom bar of slider and time only,
   * a thin progress line and a mute icon while the overlay is hidden; no lock, bars or pinch.
   */
  variant?: 'full' | 'trailer';
  /** Top bar title (full only). */
  title?: string;
  /** The back arrow's action (full only). */
  onBack?: () => void;
  /** The picture's brightness the left bar sets (full only; no bar without it). */
  brightness?: BrightnessModel;
  /** Pinch updates with the scale since the pinch began (full only). */
  onPinch?: (scale: number) => void;
}

export interface PlayerControlsProps extends PlayerControlsOptions {
  video: VideoController;
  controls: ControlsMachine;
  /** The player's height in its own (possibly turned) frame. */
  height: number;
  rotated?: boolean;
  /** The picture, when the controls hold it (else it lies under them). */
  children?: ReactNode;
}

const RED = '#E50914';

function useControls(controls: ControlsMachine) {
  return useSyncExternalStore(
    (listener) => controls.subscribe(listener),
    () => controls.getState(),
  );
}

export function PlayerControls(props: PlayerControlsProps) {
  const { video, controls, variant = 'full', height, rotated = false, children } = props;
  const trailer = variant === 'trailer';
  const state = useVideoState(video);
  const snap = useControls(controls);
  const [speedOpen, setSpeedOpen] = useState(false);
  // The overlay's parts are built when it first shows: opening the player draws only the picture.
  const [built, setBuilt] = useState(false);
  if (snap.shown && !built) setBuilt(true);
  const root = useRef<HTMLDivElement>(null);
  const downTarget = useRef<EventTarget | null>(null);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const note = (e: Event) => {
      downTarget.current = e.target;
    };
    el.addEventListener('touchstart', note, { capture: true, passive: true });
    el.addEventListener('pointerdown', note, { capture: true });
    return () => {
      el.removeEventListener('touchstart', note, { capture: true });
      el.removeEventListener('pointerdown', note, { capture: true });
    };
  }, []);

  const sideOf = (p: TapInfo): Side => (rotated ? (p.y < p.height / 2 ? 'left' : 'right') : p.side);
  const halvesActive = !snap.shown && !snap.locked && state.initialized && !speedOpen;
  useGestures(
    root,
    {
      onTap: () => {
        if (isOnControl(downTarget.current)) return;
        controls.tap();
      },
      onDoubleTap: halvesActive
        ? (p) => {
            if (isOnControl(downTarget.current)) return;
            void controls.doubleTap(sideOf(p));
          }
        : undefined,
      onPinch: !trailer && props.onPinch ? (p) => props.onPinch?.(p.scale) : undefined,
    },
    {},
  );
  // Marks the moment touches are followed (the gesture layer binds in an effect before this one).
  useEffect(() => {
    root.current?.setAttribute('data-ready', 'true');
  }, []);

  const chooseSpeed = (rate: number | null) => {
    setSpeedOpen(false);
    controls.chooseSpeed(rate).catch((e: unknown) => console.error('Speed not set:', e));
  };

  // The speed dialog opens inside the player: back closes it, not the player.
  useBackHandler(speedOpen ? () => chooseSpeed(null) : null);

  const barsShown = !trailer && snap.shown && !snap.locked;
  const trailerWaiting = trailer && !state.initialized;
  const topOffset = height / 3.5;

  return (
    <PlayerFrameContext.Provider value={{ rotated }}>
      <div
        ref={root}
        className={trailer ? `${styles.root} ${styles.rootInline}` : styles.root}
        data-testid="player-controls"
        data-shown={snap.shown}
        data-locked={snap.locked}
        data-variant={variant}
      >
        {children}
        {!state.initialized && !trailer && (
          <div className={styles.loading} data-testid="player-loading">
            <RedSpinner />
            <span className={styles.loadingText}>Cargando...</span>
          </div>
        )}
        {!snap.locked && <Ripple ripple={snap.ripple} height={height} />}
        {/* A trailer shows its picture and nothing over it until it can play (never, if it fails). */}
        {!trailerWaiting && (
          <div
            className={snap.shown ? `${styles.overlay} ${styles.overlayShown}` : styles.overlay}
            data-testid="player-overlay"
          >
            <div className={trailer ? styles.scrimClear : styles.scrim} />
            {!built ? null : snap.locked ? (
              <ScreenLock prompt={snap.unlockPrompt} onTap={() => controls.unlockTap()} />
            ) : (
              <>
                {trailer ? (
                  <MuteTopBar video={video} volume={state.volume} />
                ) : (
                  <TitleBar title={props.title ?? ''} onBack={props.onBack} />
                )}
                {/* Not drawn while buffering, but kept: a seek buffers, and the next tap of a quick
                    run on "Avanzar" must find the same button to act. */}
                <PlayRow controls={controls} playing={state.isPlaying} small={trailer} drawn={!state.isBuffering} />
                <BottomBar
                  video={video}
                  controls={controls}
                  trailer={trailer}
                  state={state}
                  dragging={snap.dragging}
                  onSpeed={() => setSpeedOpen(true)}
                  onLock={() => controls.lock()}
                />
              </>
            )}
          </div>
        )}
        {trailer && !trailerWaiting && !snap.shown && <HiddenTrailerBits video={video} state={state} />}
        {state.isBuffering && (
          <div className={styles.centre} data-testid="player-buffering">
            <RedSpinner />
          </div>
        )}
        {barsShown && props.brightness && <BrightnessBar brightness={props.brightness} topOffset={topOffset} />}
        {barsShown && <VolumeBar video={video} topOffset={topOffset} />}
        {speedOpen && <SpeedDialog rate={state.speed} height={height} onClose={chooseSpeed} />}
      </div>
    </PlayerFrameContext.Provider>
  );
}

function Ripple({ ripple, height }: { ripple: { side: Side; seq: number } | null; height: number }) {
  if (!ripple) return null;
  const left = ripple.side === 'left';
  return (
    <div
      key={ripple.seq}
      className={left ? `${styles.half} ${styles.halfLeft}` : `${styles.half} ${styles.halfRight}`}
      data-testid={`ripple-${ripple.side}`}
    >
      <div
        className={styles.rippleCircle}
        style={{
          width: height * 2,
          height: height * 2,
          [left ? 'left' : 'right']: -height,
          top: `calc(50% - ${height}px)`,
        }}
      />
      <div className={styles.rippleMark}>
        <img
          src={left ? '/assets/replay_15sinnumero.png' : '/assets/forward_15sinnumero.png'}
          width={50}
          height={50}
          alt=""
          className={left ? styles.rippleIconLeft : styles.rippleIconRight}
        />
        <span
          className={
            left
              ? `${styles.rippleLabel} ${styles.rippleLabelLeft}`
              : `${styles.rippleLabel} ${styles.rippleLabelRight}`
          }
        >
          {left ? '-30' : '+30'}
        </span>
      </div>
    </div>
  );
}

function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <div className={styles.titleBar} data-testid="title-bar">
      <div className={styles.titleSide}>
        <button type="button" className={styles.roundButton} aria-label="Atrás" onClick={onBack}>
          <Icon name="arrow_back" color="#FFFFFF" />
        </button>
      </div>
      <div className={styles.title}>{title}</div>
      <div className={styles.titleSide} style={{ justifyContent: 'flex-end' }}>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="Ajustar a la pantalla"
          onClick={() => void setImmersive('immersiveSticky')}
        >
          <Icon name="fit_screen" color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}

function MuteTopBar({ video, volume }: { video: VideoController; volume: number }) {
  const muted = volume === 0;
  return (
    <div className={styles.titleBar} data-testid="title-bar">
      <div className={styles.titleSide} />
      <div className={styles.title} />
      <div className={styles.titleSide} style={{ justifyContent: 'flex-end' }}>
        <button
          type="button"
          className={styles.roundButton}
          aria-label={muted ? 'Activar sonido' : 'Silenciar'}
          onClick={() => void video.setVolume(volume > 0 ? 0 : 1)}
        >
          <Icon name={muted ? 'volume_off' : 'volume_up'} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}

function PlayRow({
  controls,
  playing,
  small,
  drawn,
}: {
  controls: ControlsMachine;
  playing: boolean;
  small: boolean;
  drawn: boolean;
}) {
  const icon = small ? 35 : 47;
  const gap = small ? 40 : 95;
  return (
    <div className={styles.playRow} style={{ gap, opacity: drawn ? undefined : 0 }} data-testid="play-row">
      <button
        type="button"
        className={styles.plainButton}
        aria-label="Retroceder"
        onClick={() => void controls.rewind()}
      >
        <img src="/assets/replay_15.png" width={icon} height={icon} alt="" />
      </button>
      <button
        type="button"
        className={styles.plainButton}
        aria-label={playing ? 'Pausa' : 'Reproducir'}
        onClick={() => void controls.togglePlay().catch((e: unknown) => console.error(e))}
      >
        <Icon name={playing ? 'pause' : 'play_arrow'} size={small ? 38 : 53} color="#FFFFFF" />
      </button>
      <button type="button" className={styles.plainButton} aria-label="Avanzar" onClick={() => void controls.forward()}>
        <img src="/assets/forward_15.png" width={icon} height={icon} alt="" />
      </button>
    </div>
  );
}

interface BottomBarProps {
  video: VideoController;
  controls: ControlsMachine;
  trailer: boolean;
  state: ReturnType<typeof useVideoState>;
  dragging: boolean;
  onSpeed: () => void;
  onLock: () => void;
}

function BottomBar({ controls, trailer, state, onSpeed, onLock }: BottomBarProps) {
  // While a finger moves the slider, it shows where the finger is, not the seek still landing.
  const [drag, setDrag] = useState<number | null>(null);
  const percent = drag ?? sliderPercent(state);
  const slider = (
    <Slider
      testId="position-slider"
      label="Posición"
      value={state.duration > 0 ? percent : 0}
      thickness={trailer ? 3 : 4}
      thumbRadius={trailer ? 3 : 7}
      activeColor={RED}
      inactiveColor={trailer ? 'rgba(229, 9, 20, 0.4)' : 'rgba(255, 255, 255, 0.3)'}
      onStart={() => controls.dragStart()}
      onChange={(x) => {
        setDrag(x);
        controls.slideTo(x).catch((e: unknown) => console.error('Seek failed:', e));
      }}
      onEnd={() => {
        setDrag(null);
        controls.dragEnd();
      }}
    />
  );
  const remaining = (
    <span className={trailer ? styles.remainingSmall : styles.remaining} data-testid="remaining-time">
      {remainingTime(state)}
    </span>
  );
  if (trailer) {
    return (
      <div className={`${styles.bottomBar} ${styles.bottomBarTrailer}`} data-testid="bottom-bar">
        <div className={styles.progressRow}>
          <div className={styles.progressArea}>{slider}</div>
          {remaining}
        </div>
      </div>
    );
  }
  return (
    <div className={styles.bottomBar} data-testid="bottom-bar">
      <div className={styles.progressRow}>
        <div className={styles.progressArea}>
          <div className={styles.bufferedTrack}>
            <div
              className={styles.buffered}
              data-testid="buffered-bar"
              style={{ width: `${state.duration > 0 ? bufferedPercent(state) : 0}%` }}
            />
          </div>
          {slider}
        </div>
        {remaining}
      </div>
      <div className={styles.buttonRow}>
        <BarButton
          label={speedLabel(state)}
          gap={13}
          icon={<img src="/assets/speed.png" width={25} height={25} alt="" />}
          onPressed={onSpeed}
        />
        <BarButton
          label="Lock"
          gap={11}
          icon={<Icon name="lock_open" size={25} color="#FFFFFF" />}
          onPressed={onLock}
        />
        <BarButton
          label="Calidad 4K+HDR"
          gap={11}
          icon={<Icon name="4k" size={25} color="#FFFFFF" />}
          onPressed={() => {}}
        />
      </div>
    </div>
  );
}

function BarButton({
  label,
  icon,
  gap,
  onPressed,
}: {
  label: string;
  icon: ReactNode;
  gap: number;
  onPressed: () => void;
}) {
  return (
    <button type="button" className={styles.barButton} style={{ gap }} onClick={onPressed}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The trailer's thin progress line and corner mute icon, while its overlay is hidden. */
function HiddenTrailerBits({ video, state }: { video: VideoController; state: ReturnType<typeof useVideoState> }) {
  const p = sliderPercent(state);
  return (
    <>
      <div className={styles.thinLine} data-testid="thin-progress">
        <div
          style={{ height: 3, background: `linear-gradient(to right, ${RED} ${p}%, rgba(229, 9, 20, 0.4) ${p}%)` }}
        />
      </div>
      <button
        type="button"
        {...{ [CONTROL_ATTR]: '' }}
        className={styles.cornerMute}
        aria-label={state.volume > 0 ? 'Silenciar' : 'Activar sonido'}
        onClick={() => void video.setVolume(state.volume > 0 ? 0 : 1)}
      >
        <Icon name={state.volume > 0 ? 'volume_up' : 'volume_off'} size={20} color="#FFFFFF" />
      </button>
    </>
  );
}
