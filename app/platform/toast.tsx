// Short toasts over the app. A module-level channel, so any code (not only components) can show one.
import { useEffect, useState } from 'react';
import common from '../ui/common.module.css';

export interface ToastOptions {
  position?: 'top' | 'bottom';
  background?: string;
  color?: string;
  fontSize?: number;
}

interface ToastEvent extends ToastOptions {
  text: string;
  /**
   * Differs for each toast, so two with the same text can still be told apart.
   */
  key: number;
}

const SHORT_MS = 2000;
/**
 * Nothing is queued: a toast shown while no `ToastHost` is mounted is lost.
 */
const listeners = new Set<(t: ToastEvent) => void>();
let counter = 0;

/** Shows `text` for the platform's short duration. Defaults: top, white background, black text of size 16. */
export function showToast(text: string, options: ToastOptions = {}): void {
  const event = { text, key: ++counter, ...options };
  listeners.forEach((l) => l(event));
}

export function ToastHost() {
  const [toast, setToast] = useState<ToastEvent | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const l = (t: ToastEvent) => {
      // A newer toast replaces the one showing and gets its full time: with toasts at 0 and 1500
      // ms, the second stays until 3500 ms.
      clearTimeout(timer);
      setToast(t);
      // Clears only the toast this timer was started for, never a later one.
      timer = setTimeout(() => setToast((c) => (c?.key === t.key ? null : c)), SHORT_MS);
    };
    listeners.add(l);
    // Without this an unmounted host would stay in `listeners` and go on receiving toasts.
    return () => {
      listeners.delete(l);
      clearTimeout(timer);
    };
  }, []);
  if (!toast) return null;
  // A missing position counts as top.
  const bottom = toast.position === 'bottom';
  return (
    <div
      role="alert"
      data-testid="toast"
      className={common.centred}
      style={{
        position: 'fixed',
        top: bottom ? 'auto' : 48,
        bottom: bottom ? 48 : 'auto',
        zIndex: 1100,
        background: toast.background ?? '#FFFFFF',
        color: toast.color ?? '#000000',
        fontSize: toast.fontSize ?? 16,
        padding: '8px 16px',
        borderRadius: 20,
        maxWidth: '85vw',
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {toast.text}
    </div>
  );
}
