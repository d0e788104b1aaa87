// Push notifications: registration only. A notification that opens the app triggers nothing.
// On the Firebase backend this is Firebase Cloud Messaging for the web (permission, token,
// opening messages); on the local backend only the permission is asked for and there is no token.
// OneSignal is registered with its application id and nothing else.
import type { FirebaseApp } from 'firebase/app';
import { settings } from '../../shared/settings';
import { atNextUserGesture } from './userGesture';

export interface RemoteMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/**
 * The notification permission; resolves with the answer ("unsupported" where there is no API).
 * An answer already given is taken as it is. Otherwise the prompt waits for the user's next tap
 * or key: browsers refuse, or hide, a prompt that no gesture asked for.
 */
export async function requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  return atNextUserGesture(() => Notification.requestPermission());
}

export class FirebaseApi {
  /** `app` is the Firebase app of the backend, or null on the local backend (no messaging). */
  constructor(readonly app: FirebaseApp | null) {}

  /** Awaits the permission request, then the token fetch; then sets up the handlers without waiting. */
  async initNotifications(): Promise<void> {
    await requestNotificationPermission();
    if (this.app) {
      const token = await this.fetchToken();
      console.debug('FCM token', token ? 'received' : 'none');
    }
    void this.initPushNotifications().catch((e: unknown) => console.debug('Push handlers not set up:', e));
  }

  /** Hands the message that opened the app, and every later one, to `handlemessage`. */
  async initPushNotifications(): Promise<void> {
    // The web has no "message that opened the app": a tapped notification just focuses the page.
    this.handlemessage(null);
    if (!this.app) return;
    const { getMessaging, onMessage } = await import('firebase/messaging');
    onMessage(getMessaging(this.app), (m) => this.handlemessage(m));
  }

  handlemessage(message: RemoteMessage | null): void {
    void message;
  }

  private async fetchToken(): Promise<string | null> {
    if (!this.app) return null;
    const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
    if (!(await isSupported())) return null;
    const registration = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    return getToken(getMessaging(this.app), {
      vapidKey: settings.fcmVapidKey || undefined,
      serviceWorkerRegistration: registration,
    });
  }
}

// ---- OneSignal ----------------------------------------------------------------------------

let oneSignalAppId: string | null = null;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Registers the app with OneSignal by its application id. */
export async function setOneSignalAppId(appId: string): Promise<void> {
  if (!UUID.test(appId)) throw new Error('Id de aplicación de OneSignal no válido.');
  oneSignalAppId = appId;
}

export function registeredOneSignalAppId(): string | null {
  return oneSignalAppId;
}
