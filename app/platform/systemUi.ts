// System UI: orientation, immersive (full-screen) mode and the colour of the system bars.
// Browsers allow orientation locks only in full screen and full screen only after a user
// gesture, so a mode asked for too early is remembered and applied on the next gesture.

export type ImmersiveMode = 'immersive' | 'immersiveSticky' | 'edgeToEdge';
type Orientation = 'portrait' | 'landscape' | null;

let wantedMode: ImmersiveMode | null = null;
let wantedOrientation: Orientation = null;
let gestureHooked = false;

interface LockableOrientation extends ScreenOrientation {
  lock?(o: 'portrait-primary' | 'landscape' | 'portrait'): Promise<void>;
}

function orientationApi(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation ? screen.orientation : null;
}

async function applyOrientation(): Promise<void> {
  const api = orientationApi();
  if (!api) return;
  try {
    if (wantedOrientation === null) api.unlock?.();
    else await api.lock?.(wantedOrientation === 'portrait' ? 'portrait-primary' : 'landscape');
  } catch {
    // Not allowed here (not full screen, desktop, or no support): the layout copes.
  }
}

function isFullscreen(): boolean {
  return typeof document !== 'undefined' && document.fullscreenElement != null;
}

async function applyMode(): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  try {
    if (wantedMode === 'edgeToEdge') {
      if (isFullscreen()) await document.exitFullscreen();
      return true;
    }
    if (wantedMode && !isFullscreen()) {
      if (typeof document.documentElement.requestFullscreen !== 'function') return true;
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
    return true;
  } catch {
    return false;
  }
}

function hookNextGesture(): void {
  if (gestureHooked || typeof window === 'undefined') return;
  gestureHooked = true;
  const onGesture = () => {
    window.removeEventListener('pointerup', onGesture, true);
    window.removeEventListener('keyup', onGesture, true);
    gestureHooked = false;
    void apply();
  };
  window.addEventListener('pointerup', onGesture, true);
  window.addEventListener('keyup', onGesture, true);
}

async function apply(): Promise<void> {
  const ok = await applyMode();
  if (!ok) hookNextGesture();
  await applyOrientation();
}

export function setImmersive(mode: ImmersiveMode): Promise<void> {
  wantedMode = mode;
  return apply();
}

export function lockPortrait(): Promise<void> {
  wantedOrientation = 'portrait';
  return applyOrientation();
}

export function lockLandscape(): Promise<void> {
  wantedOrientation = 'landscape';
  return applyOrientation();
}

export function unlock(): Promise<void> {
  wantedOrientation = null;
  return applyOrientation();
}

/** Paints the browser's bars (status bar on phones) via the theme-color meta tag. */
export function setSystemBarColors(color: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** The immersive mode last asked for (tests and diagnostics). */
export function currentImmersiveMode(): ImmersiveMode | null {
  return wantedMode;
}
