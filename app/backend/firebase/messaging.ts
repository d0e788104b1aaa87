// Cloud Messaging for the web, loaded only when push set-up asks for it.
import type { FirebaseApp } from 'firebase/app';
import { settings } from '../../../shared/settings';
import type { Messaging } from '../types';

/**
 * Resolves to null where the browser lacks support, checked before any messaging instance is made,
 * so callers must handle null.
 */
export async function firebaseMessaging(app: FirebaseApp): Promise<Messaging | null> {
  const { getMessaging, getToken, isSupported, onMessage } = await import('firebase/messaging');
  if (!(await isSupported())) return null;
  const messaging = getMessaging(app);
  return {
    async getToken() {
      // Finds the worker whose scope covers this page. With none the option stays undefined, and
      // the SDK registers its own default worker.
      const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
      return getToken(messaging, {
        vapidKey: settings.fcmVapidKey || undefined,
        serviceWorkerRegistration: registration,
      });
    },
    onMessage(handler) {
      return onMessage(messaging, (m) => handler(m));
    },
  };
}
