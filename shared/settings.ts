// Every value built into the app, in one place. Each can be overridden per build with the
// environment variable named beside it (Vite exposes `VITE_*` variables to the client).
import { DEFAULT_BACKEND } from './backendName';

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function read(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

export const settings = {
  /** `local` (the embedded server) or `firebase`, as `readBackendName` reads it. */
  backend: read('VITE_ORVANA_BACKEND', DEFAULT_BACKEND),
  /** Firebase web configuration as JSON (apiKey, authDomain, projectId, appId, messagingSenderId, ...). */
  firebaseConfig: read('VITE_FIREBASE_CONFIG', ''),
  /** Product's web address; ends with "/". */
  productWebAddress: read('VITE_PRODUCT_WEB_ADDRESS', 'https://orvana.app/'),
  instagramAddress: read('VITE_INSTAGRAM_ADDRESS', 'https://www.instagram.com/orvana.app/'),
  facebookAddress: read('VITE_FACEBOOK_ADDRESS', 'https://www.facebook.com/orvana.app/'),
  whatsappSendAddress: read('VITE_WHATSAPP_SEND_ADDRESS', 'https://api.whatsapp.com/send?text='),
  smsPrefix: read('VITE_SMS_PREFIX', 'sms:?body='),
  messengerAppPrefix: read('VITE_MESSENGER_APP_PREFIX', 'fb-messenger://share?link='),
  messengerWebAddress: read('VITE_MESSENGER_WEB_ADDRESS', 'https://www.messenger.com/'),
  /** Report page of the downloads tab's player. */
  reportPageAddress: read('VITE_REPORT_PAGE_ADDRESS', 'https://orvana.app/reportar'),
  /** Store page of the Google Home app, offered by the cast dialog. */
  googleHomeStoreAddress: read(
    'VITE_GOOGLE_HOME_STORE_ADDRESS',
    'https://play.google.com/store/apps/details?id=com.google.android.apps.chromecast.app',
  ),
  /** The maker's contact e-mail address, given in the legal notice. */
  contactEmail: read('VITE_CONTACT_EMAIL', 'contacto@orvana.app'),
  /** Id of the update-check document in `versiones`. */
  updateCheckDocumentId: read('VITE_UPDATE_CHECK_DOCUMENT_ID', 'versionactual'),
  /** Fixed images. */
  topTenBackgroundImage: read('VITE_TOP_TEN_BACKGROUND_IMAGE', '/media/images/fixed/topten-fondo.jpg'),
  topTenLogoImage: read('VITE_TOP_TEN_LOGO_IMAGE', '/media/images/fixed/topten-logo.png'),
  headerAvatarImage: read('VITE_HEADER_AVATAR_IMAGE', '/media/images/fixed/avatar.png'),
  downloadedPosterImage: read('VITE_DOWNLOADED_POSTER_IMAGE', '/media/images/fixed/poster-descargas.jpg'),
  /** Advertising SDK key (86 characters of letters, digits and underscores). */
  adSdkKey: read(
    'VITE_AD_SDK_KEY',
    'orvana_demo_sdk_key_000000000000000000000000000000000000000000000000000000000000000000',
  ),
  /** Push: OneSignal application id and the FCM web-push (VAPID) key. */
  oneSignalAppId: read('VITE_ONESIGNAL_APP_ID', '00000000-0000-4000-8000-000000000000'),
  fcmVapidKey: read('VITE_FCM_VAPID_KEY', ''),
  /** App URI schemes the device is known to handle, comma-separated (e.g. "fb-messenger,whatsapp"); a browser cannot find out. */
  installedAppSchemes: read('VITE_INSTALLED_APP_SCHEMES', ''),
} as const;

/** Host of the product's web address, e.g. "orvana.app". */
export function productDomain(): string {
  try {
    return new URL(settings.productWebAddress).host;
  } catch {
    return settings.productWebAddress;
  }
}
