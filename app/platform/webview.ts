// The embedded web-view engine, configured at start only. In the browser the app itself runs in
// the engine, so content debugging is always available and there is no way for the page to hook
// its service worker's requests: that feature reports itself unsupported and start-up skips it.

export type WebViewFeature = 'SERVICE_WORKER_BASIC_USAGE' | 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST';

export interface ServiceWorkerClient {
  /** Sees each request of the service worker; returning null lets it through unchanged. */
  shouldInterceptRequest(request: { url: string; method: string }): Promise<null>;
}

export async function setWebContentsDebuggingEnabled(_enabled: boolean): Promise<void> {}

export async function isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
  switch (feature) {
    case 'SERVICE_WORKER_BASIC_USAGE':
      return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
    case 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST':
      return false;
  }
}

export async function setServiceWorkerClient(_client: ServiceWorkerClient): Promise<void> {}
