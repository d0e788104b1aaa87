// The app's share sheet: the fixed invitation through WhatsApp, SMS, Messenger, the clipboard,
// or the product's web site. No title or user data ever goes into it.
import { useRoute } from '../navigation/Navigator';
import type { ShareContext } from '../navigation/routes';
import { writeClipboardText } from '../platform/clipboard';
import { canOpenUri, openUri } from '../platform/urlOpener';
import { Icon } from '../ui/Icon';
import { settings } from '../../shared/settings';
import { encodeQueryValue, shareMessage } from './shareMessage';

/**
 * Carries plain notices of either kind: the failures below and also copyLink's confirmation.
 */
function showErrorSnackbar(context: ShareContext, text: string): void {
  context.snackbar.show({ text, style: 'plain' });
}

/**
 * Failures that end here reach the console only; the user sees no notice for them.
 */
function logFailure(e: unknown): void {
  console.debug('Share failed:', e instanceof Error ? e.message : e);
}

/**
 * The failure text is shown only when canOpenUri answers false. If either call rejects, the
 * rejection goes on to the caller, which for a tap in the sheet means logFailure and no snackbar.
 */
async function openOrSay(context: ShareContext, uri: string, failure: string): Promise<void> {
  if (await canOpenUri(uri)) await openUri(uri);
  else showErrorSnackbar(context, failure);
}

/**
 * The message must be encoded before it is joined to the prefix: it holds "?", "&" and line feeds,
 * and a raw "&" would end the text at "Crunchyroll" and start another parameter.
 */
export async function shareOnWhatsapp(context: ShareContext): Promise<void> {
  await openOrSay(
    context,
    settings.whatsappSendAddress + encodeQueryValue(shareMessage()),
    'No se puede abrir Whatsapp ahora.',
  );
}

/**
 * Same path as WhatsApp with another prefix; the prefix has to end where the value begins, since
 * nothing is put between the two.
 */
export async function shareOnMessaging(context: ShareContext): Promise<void> {
  await openOrSay(
    context,
    settings.smsPrefix + encodeQueryValue(shareMessage()),
    'No se puede abrir Mensajería ahora.',
  );
}

/**
 * Tries two addresses in order, so it can't use openOrSay: the snackbar may come only after both
 * checks answer false. The app's address carries the encoded invitation; the web address is opened
 * as it stands, without the text.
 */
export async function shareOnMessenger(context: ShareContext): Promise<void> {
  const app = settings.messengerAppPrefix + encodeQueryValue(shareMessage());
  if (await canOpenUri(app)) await openUri(app);
  else if (await canOpenUri(settings.messengerWebAddress)) await openUri(settings.messengerWebAddress);
  else showErrorSnackbar(context, 'No se puede abrir Messenger ahora.');
}

/**
 * Copies the whole invitation, not just the address, and leaves it unencoded because it is pasted
 * as plain text. It returns nothing to wait for, so a rejected write is handled here and never
 * reaches the sheet's own catch.
 */
export function copyLink(context: ShareContext): void {
  writeClipboardText(shareMessage()).then(
    () => showErrorSnackbar(context, 'Enlace copiado al portapapeles.'),
    logFailure,
  );
}

/**
 * Opens the bare address, with no invitation attached; shareMessage puts this same setting at the
 * end of its text.
 */
export async function openOrvanaPage(context: ShareContext): Promise<void> {
  await openOrSay(context, settings.productWebAddress, 'No se puede abrir la página oficial de Orvana ahora.');
}

/**
 * Buttons appear in this order. The label doubles as the React key, so two entries must not share
 * one. An action may return a promise or nothing; the click handler copes with both.
 */
const TARGETS: { label: string; icon: string; action: (c: ShareContext) => Promise<void> | void }[] = [
  { label: 'Whatsapp', icon: '/assets/Logosharewats.png', action: shareOnWhatsapp },
  { label: 'Mensajería', icon: '/assets/Logosharemensajes.png', action: shareOnMessaging },
  { label: 'Messenger', icon: '/assets/Logosharemessenger.png', action: shareOnMessenger },
  { label: 'Copiar Enlace', icon: '/assets/Logosharelink.png', action: copyLink },
  { label: 'Pagina Oficial de Orvana', icon: '/assets/Logoshareorvana.png', action: openOrvanaPage },
];

/**
 * The context comes in as a prop and is handed on to the actions, which still use its snackbar
 * after the sheet has asked to close. The route is used only for closing.
 */
export function ShareSheet({ context }: { context: ShareContext }) {
  const route = useRoute();
  return (
    <div
      data-testid="share-sheet"
      style={{
        height: 'calc(100vh * 9 / 16)',
        borderRadius: '20px 20px 0 0',
        background:
          'linear-gradient(to bottom, rgba(0, 0, 0, 0.122) 0%, rgba(0, 0, 0, 0.867) 50%, rgba(0, 0, 0, 0.867) 100%)',
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
        overflowY: 'auto',
      }}
    >
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
        <div style={{ fontSize: 16, fontWeight: 700, textAlign: 'center', padding: 16 }}>Compartir en...</div>
        {TARGETS.map((t) => (
          <button
            key={t.label}
            type="button"
            data-testid="share-target"
            onClick={() => {
              // Closing comes first, so the sheet doesn't wait for the action: a slow canOpenUri
              // can't hold it open. Actions must therefore rely on nothing but the context they
              // are given.
              route.close();
              // Starting the action inside a then turns a synchronous throw into a rejection, so
              // one catch serves both the async actions and copyLink, which returns no promise.
              Promise.resolve()
                .then(() => t.action(context))
                .catch(logFailure);
            }}
            style={{
              background: 'none',
              border: 0,
              color: '#fff',
              minHeight: 56,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <img src={t.icon} alt="" style={{ width: 35 }} />
            <span style={{ fontSize: 15.5, fontWeight: 500 }}>{t.label}</span>
          </button>
        ))}
      </div>
      <div style={{ height: 15, flex: 'none' }} />
      <div style={{ padding: 16, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <button
          type="button"
          aria-label="Cerrar"
          onClick={() => route.close()}
          style={{
            minWidth: 60,
            minHeight: 60,
            borderRadius: '50%',
            background: '#fff',
            color: '#000',
            border: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          {/* The icon font's cross: the text font has no "✕" and another font would draw it. */}
          <Icon name="close" size={24} color="#000" />
        </button>
      </div>
    </div>
  );
}
