// The one video controller the players drive. It owns its <video> element: screens mount it into
// a host box and act only through this interface. Times are milliseconds throughout.

export interface TimeRange {
  start: number;
  end: number;
}

/** Snapshot of everything the controls read; a new object on every change. */
export interface VideoState {
  initialized: boolean;
  /** Total length; 0 until initialised. */
  duration: number;
  position: number;
  buffered: readonly TimeRange[];
  isPlaying: boolean;
  /** Waiting for data (stall or seek into unbuffered media). */
  isBuffering: boolean;
  /** Stopped at the end. */
  isCompleted: boolean;
  volume: number;
  speed: number;
  looping: boolean;
  /** Width / height of the picture; 1 until known. */
  aspectRatio: number;
  error: VideoError | null;
}

export type VideoEventType =
  | 'initialized'
  | 'position'
  | 'buffered'
  | 'play'
  | 'pause'
  | 'buffering'
  | 'seek'
  | 'ended'
  | 'volume'
  | 'speed'
  | 'looping'
  | 'error'
  | 'disposed';

export type VideoListener = (state: VideoState, event: VideoEventType) => void;

export interface VideoInfo {
  duration: number;
  aspectRatio: number;
  width: number;
  height: number;
}

export type VideoErrorCode =
  'invalid-url' | 'network' | 'decode' | 'unsupported' | 'aborted' | 'disposed' | 'not-allowed' | 'unknown';

export class VideoError extends Error {
  constructor(
    readonly code: VideoErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VideoError';
  }
}

export interface VideoSource {
  url: string;
  /** Called once when the controller is disposed (e.g. to revoke a blob URL). */
  release?: () => void;
}

export interface VideoController {
  readonly state: VideoState;
  /** Loads the media; resolves once its length and picture size are known. Idempotent. */
  initialize(): Promise<VideoInfo>;
  /** Plays; at the end (and not looping) it starts again from 0. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks to `ms` clamped to 0..duration; resolves when the seek has landed. */
  seekTo(ms: number): Promise<void>;
  /**
   * Before the media has loaded: where it starts, so its first picture is the one at `ms` and no
   * seek follows. Does nothing once initialised (seek then).
   */
  startFrom(ms: number): void;
  /** Current position, or null before initialisation and after dispose. */
  position(): Promise<number | null>;
  /** Resolves once the picture has shown its next frame (at once where the browser cannot tell, or once disposed). */
  nextFrame(): Promise<void>;
  /**
   * Resolves once the picture at the current position is there to be shown: at once when it is,
   * else on its frame, a landed seek, a failure or dispose, and after `atMostMs` in any case.
   */
  pictureShown(atMostMs?: number): Promise<void>;
  /** Clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  /** Playback rate; must be a positive finite number. */
  setSpeed(rate: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Runs on every change of the state; returns the unsubscribe function. */
  subscribe(listener: VideoListener): () => void;
  /** Puts the picture into `host` (filling it, letterboxed); returns the detach function. */
  mount(host: HTMLElement): () => void;
  dispose(): void;
}

/** A seek target clamped to 0..duration; NaN gives null (no seek). */
export function clampSeek(targetMs: number, durationMs: number): number | null {
  if (Number.isNaN(targetMs)) return null;
  const max = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  return Math.min(Math.max(targetMs, 0), max);
}

/** Media ranges (seconds) as millisecond ranges. */
export function rangesToMs(ranges: { length: number; start(i: number): number; end(i: number): number }): TimeRange[] {
  const out: TimeRange[] = [];
  for (let i = 0; i < ranges.length; i++) out.push({ start: ranges.start(i) * 1000, end: ranges.end(i) * 1000 });
  return out;
}

const MEDIA_ERROR: Record<number, [VideoErrorCode, string]> = {
  1: ['aborted', 'La carga del vídeo se interrumpió.'],
  2: ['network', 'No se pudo descargar el vídeo (error de red).'],
  3: ['decode', 'El vídeo está dañado y no se puede descodificar.'],
  4: ['unsupported', 'El vídeo no existe o su formato no es compatible.'],
};

function mediaError(el: HTMLVideoElement): VideoError {
  const code = el.error?.code ?? 0;
  const [c, text] = MEDIA_ERROR[code] ?? ['unknown', 'El vídeo no se pudo cargar.'];
  const detail = el.error?.message ? ` (${el.error.message})` : '';
  return new VideoError(c, text + detail);
}

function validUrl(url: string): boolean {
  if (!url) return false;
  try {
    new URL(url, typeof location !== 'undefined' ? location.href : undefined);
    return true;
  } catch {
    return false;
  }
}

// Within this of the end, a play starts over rather than ending at once.
const END_EPSILON_MS = 50;

export function createVideoController(source: VideoSource | string, doc: Document = document): VideoController {
  const src: VideoSource = typeof source === 'string' ? { url: source } : source;
  const el = doc.createElement('video');
  el.playsInline = true;
  // Until it plays, only what its start needs: a whole file asked for at once comes to the page's
  // main thread in large pieces, ahead of the steps that start the picture.
  el.preload = 'metadata';
  el.disablePictureInPicture = true;
  el.controls = false;
  Object.assign(el.style, {
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    display: 'block',
    background: 'black',
  });

  const listeners = new Set<VideoListener>();
  let initialized = false;
  let disposed = false;
  let waiting = false;
  let error: VideoError | null = null;
  let init: Promise<VideoInfo> | null = null;
  // Waiters that a dispose must settle: the pending initialise and seeks.
  const onDispose = new Set<() => void>();
  let state: VideoState = snapshot();

  function duration(): number {
    const d = el.duration * 1000;
    return initialized && Number.isFinite(d) ? d : 0;
  }

  function snapshot(): VideoState {
    const ready = initialized && !disposed;
    const w = el.videoWidth;
    const h = el.videoHeight;
    return {
      initialized: ready,
      duration: ready ? duration() : 0,
      position: ready ? el.currentTime * 1000 : 0,
      buffered: ready ? rangesToMs(el.buffered) : [],
      isPlaying: ready && !el.paused && !el.ended,
      isBuffering: ready && !el.ended && (waiting || el.seeking),
      isCompleted: ready && el.ended,
      volume: el.muted ? 0 : el.volume,
      speed: el.playbackRate,
      looping: el.loop,
      aspectRatio: w > 0 && h > 0 ? w / h : 1,
      error,
    };
  }

  function emit(event: VideoEventType): void {
    state = snapshot();
    for (const l of [...listeners]) {
      try {
        l(state, event);
      } catch (e) {
        console.error('Video listener failed:', e);
      }
    }
  }

  const handlers: Record<string, () => void> = {
    timeupdate: () => emit('position'),
    progress: () => emit('buffered'),
    play: () => emit('play'),
    playing: () => {
      waiting = false;
      emit('buffering');
    },
    pause: () => emit('pause'),
    waiting: () => {
      waiting = true;
      emit('buffering');
    },
    canplay: () => {
      waiting = false;
      emit('buffering');
    },
    seeking: () => emit('seek'),
    seeked: () => emit('seek'),
    ended: () => emit('ended'),
    volumechange: () => emit('volume'),
    ratechange: () => emit('speed'),
    durationchange: () => emit('position'),
    error: () => {
      if (!initialized) return; // reported by initialize()
      error = mediaError(el);
      waiting = false;
      emit('error');
    },
  };
  for (const [type, fn] of Object.entries(handlers)) el.addEventListener(type, fn);

  function initialize(): Promise<VideoInfo> {
    if (init) return init;
    init = new Promise<VideoInfo>((resolve, reject) => {
      if (disposed) return reject(new VideoError('disposed', 'El reproductor ya se cerró.'));
      if (!validUrl(src.url))
        return reject(new VideoError('invalid-url', `La dirección del vídeo no es válida: "${src.url}"`));
      const done = () => {
        el.removeEventListener('loadedmetadata', onMeta);
        el.removeEventListener('error', onError);
        onDispose.delete(onDisposed);
      };
      const onMeta = () => {
        done();
        if (disposed) return reject(new VideoError('disposed', 'El reproductor ya se cerró.'));
        initialized = true;
        emit('initialized');
        resolve({
          duration: state.duration,
          aspectRatio: state.aspectRatio,
          width: el.videoWidth,
          height: el.videoHeight,
        });
      };
      const onError = () => {
        done();
        error = mediaError(el);
        reject(error);
      };
      const onDisposed = () => {
        done();
        reject(new VideoError('disposed', 'El reproductor ya se cerró.'));
      };
      el.addEventListener('loadedmetadata', onMeta);
      el.addEventListener('error', onError);
      onDispose.add(onDisposed);
      el.src = src.url;
      el.load();
    });
    return init;
  }

  async function play(): Promise<void> {
    if (disposed || !initialized) return;
    const d = duration();
    if (!el.loop && (el.ended || (d > 0 && el.currentTime * 1000 >= d - END_EPSILON_MS))) el.currentTime = 0;
    try {
      await el.play();
    } catch (e) {
      // A pause, seek or dispose that interrupts the start is not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        throw new VideoError('not-allowed', 'El navegador no dejó reproducir el vídeo sin un toque.');
      }
      throw e;
    }
  }

  async function pause(): Promise<void> {
    if (disposed) return;
    el.pause();
  }

  function seekTo(ms: number): Promise<void> {
    if (disposed || !initialized) return Promise.resolve();
    const target = clampSeek(ms, duration());
    if (target === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const onSeeked = () => {
        el.removeEventListener('seeked', onSeeked);
        onDispose.delete(onSeeked);
        resolve();
      };
      el.addEventListener('seeked', onSeeked);
      onDispose.add(onSeeked);
      el.currentTime = target / 1000;
    });
  }

  function startFrom(ms: number): void {
    if (disposed || initialized || !init || !Number.isFinite(ms) || ms <= 0) return;
    // With nothing loaded yet the browser keeps this as where playback begins.
    el.currentTime = ms / 1000;
  }

  function nextFrame(): Promise<void> {
    if (disposed || typeof el.requestVideoFrameCallback !== 'function') return Promise.resolve();
    return new Promise<void>((resolve) => {
      const shown = () => {
        onDispose.delete(shown);
        resolve();
      };
      onDispose.add(shown);
      el.requestVideoFrameCallback(shown);
    });
  }

  function pictureShown(atMostMs = 1000): Promise<void> {
    const there = () => disposed || !!el.error || (el.readyState >= el.HAVE_CURRENT_DATA && !el.seeking);
    if (there()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const events = ['loadeddata', 'seeked', 'error'] as const;
      const check = () => {
        if (there()) done();
      };
      let settled = false;
      const done = () => {
        settled = true;
        clearTimeout(timer);
        for (const type of events) el.removeEventListener(type, check);
        onDispose.delete(done);
        resolve();
      };
      const timer = setTimeout(done, atMostMs);
      for (const type of events) el.addEventListener(type, check);
      onDispose.add(done);
      // A frame shown may still be one from before a seek.
      const frame = () => {
        if (settled) return;
        if (there()) done();
        else el.requestVideoFrameCallback(frame);
      };
      if (typeof el.requestVideoFrameCallback === 'function') el.requestVideoFrameCallback(frame);
    });
  }

  async function setSpeed(rate: number): Promise<void> {
    if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`Velocidad no válida: ${rate}`);
    if (disposed) return;
    el.playbackRate = rate;
    el.defaultPlaybackRate = rate;
  }

  async function setVolume(volume: number): Promise<void> {
    if (disposed || Number.isNaN(volume)) return;
    const v = Math.min(Math.max(volume, 0), 1);
    // Silence by `muted`: some browsers (iOS) do not let a page set the volume at all.
    el.muted = v === 0;
    el.volume = v;
  }

  async function setLooping(looping: boolean): Promise<void> {
    if (disposed || el.loop === looping) return;
    el.loop = looping;
    emit('looping');
  }

  function mount(host: HTMLElement): () => void {
    if (disposed) return () => {};
    host.appendChild(el);
    return () => {
      if (el.parentNode === host) host.removeChild(el);
    };
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const settle of [...onDispose]) settle();
    el.pause();
    for (const [type, fn] of Object.entries(handlers)) el.removeEventListener(type, fn);
    el.removeAttribute('src');
    el.load();
    el.remove();
    emit('disposed');
    listeners.clear();
    try {
      src.release?.();
    } catch (e) {
      console.error('Video source release failed:', e);
    }
  }

  return {
    get state() {
      return state;
    },
    initialize,
    play,
    pause,
    seekTo,
    startFrom,
    position: async () => (initialized && !disposed ? el.currentTime * 1000 : null),
    nextFrame,
    pictureShown,
    setVolume,
    setSpeed,
    setLooping,
    subscribe(listener) {
      if (disposed) return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mount,
    dispose,
  };
}
