// Start-up: readies the platform services in their fixed order, then starts the UI with the user
// provider above the root, then the push set-up, orientation and system bars. No step may stop
// the app, and none of them waits on the user.
import './ui/fonts';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import './screens';
import { BackendProvider } from './backend';
import { createBackend } from './backend/create';
import type { Backend } from './backend/types';
import { NavigatorRoot } from './navigation/Navigator';
import { initializeAppLovinMax, startMobileAds } from './platform/ads';
import { onConnectionRestored } from './platform/connectivity';
import { onLifecycle } from './platform/lifecycle';
import { PushNotifications } from './platform/push';
import { keepReleaseForOffline, registerServiceWorker } from './platform/serviceWorker';
import { lockPortrait, setImmersive, setSystemBarColors } from './platform/systemUi';
import { ToastHost } from './platform/toast';
import { isFeatureSupported, setServiceWorkerClient, setWebContentsDebuggingEnabled } from './platform/webview';
import { settings } from '../shared/settings';
import { runStartup } from './shell/startup';
import { SplashScreen, startHomeAhead } from './shell/SplashScreen';
import { UserProvider } from './data/currentUser';
import { askFailedPicturesAgain } from './ui/imagePolicy';
import { SnackbarHost } from './ui/snackbar';

const KEEP_RELEASE_LATEST_MS = 20_000;

/** The root view: the providers above the navigator, which starts on the splash. */
export function AppRoot({ backend }: { backend: Backend }) {
  return (
    <BackendProvider backend={backend}>
      <UserProvider>
        <SnackbarHost>
          <NavigatorRoot initial={<SplashScreen />} initialOptions={{ name: 'splash' }} />
          <ToastHost />
        </SnackbarHost>
      </UserProvider>
    </BackendProvider>
  );
}

function StartupError({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        color: '#fff',
        background: '#000',
      }}
    >
      {message}
    </div>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);

  await runStartup([
    { name: 'AppLovin MAX', run: () => initializeAppLovinMax(settings.adSdkKey) },
    { name: 'Google Mobile Ads', run: () => startMobileAds(), await: false },
    { name: 'web-view debugging', run: () => setWebContentsDebuggingEnabled(true) },
    {
      name: 'service-worker hook',
      run: async () => {
        // Both questions are asked, in this order; the hook goes in only when both answers are yes.
        const basicUsage = await isFeatureSupported('SERVICE_WORKER_BASIC_USAGE');
        const interceptRequest = await isFeatureSupported('SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST');
        if (basicUsage && interceptRequest) {
          await setServiceWorkerClient({
            shouldInterceptRequest: async (request) => {
              console.debug(request);
              return null;
            },
          });
        }
      },
    },
  ]);

  let backend: Backend;
  try {
    backend = await createBackend();
  } catch (e) {
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return;
  }

  startHomeAhead(backend);
  // A picture that failed while offline is asked for again once the connection is back.
  onConnectionRestored(askFailedPicturesAgain);
  // In a transition, the first render gives way to the answer about the user, already on its
  // way: the home's code and first reads are then asked for before the splash is drawn, not after.
  startTransition(() => root.render(<AppRoot backend={backend} />));
  void registerServiceWorker();
  // The first screen asks the worker to keep the rest of the release; a start that never shows
  // one (a wide window) asks a while later.
  setTimeout(keepReleaseForOffline, KEEP_RELEASE_LATEST_MS);

  // The permission prompt waits for the user's first gesture, so the first frame never waits on it.
  void runStartup([
    { name: 'notifications', run: () => new PushNotifications(backend.messaging).initNotifications(), await: false },
  ]);

  void runStartup([
    { name: 'portrait', run: () => lockPortrait(), await: false },
    { name: 'system bar colours', run: () => setSystemBarColors('#000000'), await: false },
    { name: 'immersive mode', run: () => setImmersive('immersive'), await: false },
  ]);
  // Hide the bars again whenever the app comes back; screens get the same messages on their own.
  onLifecycle((state) => {
    if (state === 'resumed') setImmersive('immersive').catch(() => {});
  });
}

void main();
