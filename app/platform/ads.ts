// The two advertising SDKs, as far as the app uses them: initialised at start, nothing requested
// or shown. A browser has neither SDK, so this layer keeps what each was initialised with.

export interface AdsState {
  appLovinSdkKey: string | null;
  appLovinInitialized: boolean;
  mobileAdsStarted: boolean;
}

const state: AdsState = { appLovinSdkKey: null, appLovinInitialized: false, mobileAdsStarted: false };

// Production keys are 86 characters; any non-empty key of that alphabet is taken.
const SDK_KEY = /^[A-Za-z0-9_]+$/;

/** Initialises the AppLovin MAX SDK with its key; rejects on a key of the wrong form. */
export async function initializeAppLovinMax(sdkKey: string): Promise<void> {
  if (!SDK_KEY.test(sdkKey)) throw new Error('Clave del SDK de anuncios no válida (letras, cifras o "_").');
  state.appLovinSdkKey = sdkKey;
  state.appLovinInitialized = true;
}

/** Starts the Google Mobile Ads SDK. */
export async function startMobileAds(): Promise<void> {
  state.mobileAdsStarted = true;
}
