import type { ReactNode } from 'react';
import styles from './TextFieldInput.module.css';

export interface TextFieldInputProps {
  value: string;
  onChange: (value: string) => void;
  /** Hides the characters behind "•". */
  obscure?: boolean;
  hint?: string;
  keyboardType?: 'email' | 'text';
  /** The leading icon view. */
  icon?: ReactNode;
  /** An optional view at the end (e.g. the password-visibility toggle). */
  trailing?: ReactNode;
  name?: string;
  /** Longest text the field takes (the server's limit for it). */
  maxLength?: number;
  onSubmit?: () => void;
}

/** The rounded, filled single-line text field of the account screens. */
export function TextFieldInput({
  value,
  onChange,
  obscure = false,
  hint,
  keyboardType = 'text',
  icon,
  trailing,
  name,
  maxLength,
  onSubmit,
}: TextFieldInputProps) {
  return (
    <label className={styles.field}>
      {icon && <span className={styles.leading}>{icon}</span>}
      <input
        className={styles.input}
        // A text input even for e-mail: an e-mail input would trim what the user typed.
        type={obscure ? 'password' : 'text'}
        inputMode={keyboardType === 'email' ? 'email' : 'text'}
        name={name}
        maxLength={maxLength}
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete={obscure ? 'current-password' : keyboardType === 'email' ? 'email' : 'off'}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) onSubmit();
        }}
      />
      {trailing && <span className={styles.trailing}>{trailing}</span>}
    </label>
  );
}
