// The dialog that sends the user to the product's social channels to ask for new titles. Its
// links come from the first document of `links`, which the profile tab reads when it starts.
import type { ReactNode } from 'react';
import { profileLink, profileLinks, type ProfileLinkKey } from '../data/links';
import { useResource } from '../data/store';
import { launchUrl } from '../platform/urlOpener';
import styles from './RequestTitlesDialog.module.css';

/**
 * Offers two social buttons and opens the matching link outside the app. The links are read
 * through the same resource the profile tab asks for, and a tap looks up its key in whatever that
 * read holds at that moment. The dialog can thus be drawn and used before the links are ready; a
 * tap then only logs.
 */
function FacebookGlyph() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#FFFFFF"
      strokeWidth="1.6"
      strokeLinejoin="round"
    >
      <circle cx="12" cy="12" r="10" />
      <path d="M13.2 21.9V14h2.6l.4-3h-3V9.1c0-.9.3-1.5 1.5-1.5h1.6V5a20 20 0 0 0-2.3-.1c-2.3 0-3.8 1.4-3.8 3.9V11H7.6v3h2.6v7.6" />
    </svg>
  );
}

/**
 * Hidden from screen readers, as the button's label already names the channel.
 */
function WhatsAppGlyph() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#FFFFFF"
      strokeWidth="1.6"
      strokeLinejoin="round"
      strokeLinecap="round"
    >
      <path d="M3.5 20.5l1.3-4.2A8.6 8.6 0 1 1 8 19.4z" />
      <path d="M9 8.2c.3-.5.9-.5 1.1 0l.6 1.4c.1.3 0 .6-.2.8l-.5.5c.6 1.2 1.6 2.2 2.8 2.8l.5-.5c.2-.2.5-.3.8-.2l1.4.6c.5.2.5.8 0 1.1-.8.6-1.8.8-2.7.4a8 8 0 0 1-4.2-4.2c-.4-.9-.2-1.9.4-2.7z" />
    </svg>
  );
}

/**
 * `background` is the channel's colour and `icon` any node, drawn before the label.
 */
function SocialButton({
  background,
  icon,
  label,
  onClick,
}: {
  background: string;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={styles.social} style={{ background }} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * The username is only used in the greeting; the links do not depend on it.
 */
export function RequestTitlesDialog({ username }: { username: string }) {
  const links = useResource(profileLinks());
  const open = (key: ProfileLinkKey) => {
    // A read that is loading or has failed is passed on as null, so it ends in the same branch as
    // a missing link. The status in the log tells these cases apart: `ready` there means the link
    // itself was absent.
    const link = profileLink(links.status === 'ready' ? links.data : null, key);
    if (link === null) {
      console.debug(`No "${key}" link to open (${links.status})`);
      return;
    }
    // The dialog stays open.
    void launchUrl(link).catch((e: unknown) => console.debug("Can't launch the Url", e));
  };
  return (
    <div className={styles.dialog} data-testid="request-titles-dialog">
      <div className={styles.title}>
        <h2 className={styles.greeting}>{`Con mucho gusto, ${username}`}</h2>
        <p className={styles.question}>¿En qué red social te gustaría pedir tus películas favoritas? 😊</p>
      </div>
      <div className={styles.actions}>
        <SocialButton background="#0037FF" icon={<FacebookGlyph />} label="Facebook" onClick={() => open('facebook')} />
        <SocialButton
          background="#25D366"
          icon={<WhatsAppGlyph />}
          label="WhatsApp"
          onClick={() => open('whatsappdirecto')}
        />
      </div>
    </div>
  );
}
