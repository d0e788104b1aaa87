// What the sign-in and sign-up forms share: background, app bar, fields, submit button, social row.
import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/Navigator';
import { MAX_EMAIL, MAX_PASSWORD } from '../../../shared/protocol';
import { settings } from '../../../shared/settings';
import { Icon } from '../../ui/Icon';
import { TextFieldInput } from '../../ui/TextFieldInput';
import { launchUrl } from './launchUrl';
import styles from './accounts.module.css';

/**
 * An empty element whose look comes entirely from the `background` class. AccountFrame puts it
 * before the `front` layer, so it comes first in document order.
 */
export function LoginBackground() {
  return <div className={styles.background} />;
}

/**
 * Common shell of the sign-in and sign-up screens. `screen` ends up only in the `data-screen`
 * attribute, while `title` is the visible heading. The back arrow pops the navigator, so it leads
 * to whatever route lies beneath, and the form passed as `children` needs no back handling of its
 * own.
 */
export function AccountFrame({ title, screen, children }: { title: string; screen: string; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <div className={styles.screen} data-screen={screen}>
      <LoginBackground />
      <div className={styles.front}>
        <div className={styles.appBar}>
          <button type="button" className={styles.back} aria-label="Atrás" onClick={() => nav.pop()}>
            <Icon name="arrow_back" color="#fff" />
          </button>
          <h1 className={styles.appBarTitle}>{title}</h1>
        </div>
        <div className={styles.column}>{children}</div>
      </div>
    </div>
  );
}

/** The e-mail field of the account forms and the reset dialog; `name` tells the dialog's apart. */
export function EmailField({
  value,
  onChange,
  name = 'email',
}: {
  /**
   * The parent owns the text; the field keeps no copy, so a parent that ignores `onChange` would
   * freeze the input.
   */
  value: string;
  onChange: (v: string) => void;
  name?: string;
}) {
  // The length cap comes from the shared protocol constant, so the form and the other users of
  // that constant change together.
  return (
    <div className={styles.fieldBox}>
      <TextFieldInput
        value={value}
        onChange={onChange}
        hint="Ingresa tu email"
        keyboardType="email"
        name={name}
        maxLength={MAX_EMAIL}
        icon={<Icon name="email" />}
      />
    </div>
  );
}

/**
 * Visibility is the parent's state: `visible` is turned round into `obscure`, and the eye button
 * merely calls `onToggle`. The button's label names what a tap will do, whereas its icon shows the
 * present state. With `visible` false the text is hidden, the label reads "Mostrar contraseña" and
 * the icon is `visibility_off`.
 */
export function PasswordField({
  value,
  onChange,
  visible,
  onToggle,
  onSubmit,
}: {
  value: string;
  onChange: (v: string) => void;
  visible: boolean;
  onToggle: () => void;
  /**
   * Optional: the sign-in form passes its submit here, the sign-up form leaves it out.
   */
  onSubmit?: () => void;
}) {
  return (
    <div className={styles.fieldBox}>
      <TextFieldInput
        value={value}
        onChange={onChange}
        hint="Ingresa tu contraseña"
        keyboardType="text"
        name="password"
        maxLength={MAX_PASSWORD}
        obscure={!visible}
        icon={<Icon name="lock" />}
        onSubmit={onSubmit}
        trailing={
          <button
            type="button"
            className={styles.eye}
            aria-label={visible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
            onClick={onToggle}
          >
            <Icon name={visible ? 'visibility' : 'visibility_off'} />
          </button>
        }
      />
    </div>
  );
}

/**
 * Plain text field with no `maxLength`, unlike the e-mail and password fields; an input without a
 * limit reports -1 in the DOM.
 */
export function TextField({
  value,
  onChange,
  hint,
  icon,
  name,
}: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  icon: string;
  name: string;
}) {
  return (
    <div className={styles.fieldBox}>
      <TextFieldInput
        value={value}
        onChange={onChange}
        hint={hint}
        keyboardType="text"
        name={name}
        icon={<Icon name={icon} />}
      />
    </div>
  );
}

/** The red submit button; while loading it shows a spinner and ignores taps. */
export function SubmitButton({ label, loading, onPress }: { label: string; loading: boolean; onPress: () => void }) {
  // The button is never `disabled`; the click handler itself checks `loading`. The `aria-label`
  // keeps the accessible name while the spinner replaces the visible text, and `|| undefined`
  // drops `aria-busy` altogether when idle instead of writing "false".
  return (
    <button
      type="button"
      className={styles.button}
      aria-busy={loading || undefined}
      aria-label={label}
      onClick={() => !loading && onPress()}
    >
      {loading ? <span className={styles.spinner} role="progressbar" /> : label}
    </button>
  );
}

/**
 * The link pops the current route rather than opening one, so its text must fit the screen that
 * lies beneath.
 */
export function LinkRow({ text, link }: { text: string; link: string }) {
  const nav = useNavigator();
  return (
    <div className={styles.row}>
      <span>{text}</span>
      <button type="button" className={styles.link} onClick={() => nav.pop()}>
        {link}
      </button>
    </div>
  );
}

/**
 * The addresses are read from `settings` at the moment of the tap. The images have an empty `alt`
 * because the buttons already carry the label.
 */
export function SocialRow() {
  return (
    <div className={styles.social}>
      <button
        type="button"
        className={styles.socialButton}
        aria-label="Instagram"
        onClick={() => void launchUrl(settings.instagramAddress)}
      >
        <img src="/assets/imagenes/logoi5.png" alt="" />
      </button>
      <button
        type="button"
        className={styles.socialButton}
        aria-label="Facebook"
        onClick={() => void launchUrl(settings.facebookAddress)}
      >
        <img src="/assets/imagenes/fb13.png" alt="" />
      </button>
    </div>
  );
}

/**
 * Re-exported so that the forms and the reset dialog use the same class names without importing
 * the style sheet themselves.
 */
export { styles as accountStyles };
