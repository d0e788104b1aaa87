// Push notifications: registration only. A notification that opens the app triggers nothing.
// Where the backend offers messaging this is the permission, the token and the messages that
// arrive while the app is open; elsewhere only the permission is asked for and there is no token.
// OneSignal is registered with its application id and nothing else.
import type { Messaging, RemoteMessage } from '../backend/types';
import { atNextUserGesture } from './userGesture';

export type { RemoteMessage };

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

export class PushNotifications {
  /** `messaging` loads the backend's messaging; absent where the backend has none. */
  constructor(readonly messaging?: () => Promise<Messaging | null>) {}

  /** Awaits the permission request, then the token fetch; then sets up the handlers without waiting. */
  async initNotifications(): Promise<void> {
    await requestNotificationPermission();
    const messaging = this.messaging ? await this.messaging() : null;
    if (messaging) {
      const token = await messaging.getToken();
      console.debug('Push token', token ? 'received' : 'none');
    }
    void this.initPushNotifications(messaging).catch((e: unknown) => console.debug('Push handlers not set up:', e));
  }

  /** Hands the message that opened the app, and every later one, to `handleMessage`. */
  async initPushNotifications(messaging: Messaging | null): Promise<void> {
    // The web has no "message that opened the app": a tapped notification just focuses the page.
    this.handleMessage(null);
    messaging?.onMessage((m) => this.handleMessage(m));
  }

  handleMessage(message: RemoteMessage | null): void {
    void message;
  }
}

// ---- OneSignal ----------------------------------------------------------------------------

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Registers the app with OneSignal by its application id (a browser has no OneSignal SDK: the id is checked). */
export async function setOneSignalAppId(appId: string): Promise<void> {
  if (!UUID.test(appId)) throw new Error('Id de aplicación de OneSignal no válido.');
}
