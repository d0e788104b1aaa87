// Snack bars, one host for the whole app (like a scaffold messenger at the root): a snack bar
// shown from a sheet stays on screen over the page pushed after it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type SnackbarStyle = 'account' | 'hint' | 'plain';

export interface SnackbarOptions {
  text: string;
  /** `account`: white with bold red text; `hint`: white, rounded top, black text; `plain`: the platform default. */
  style?: SnackbarStyle;
  /** Default 4000 ms (the toolkit's default); 5000 for hint snack bars. */
  durationMs?: number;
  /** An action; "X" hides the snack bar at once. */
  action?: { label: string; onPress?: () => void };
}

export interface SnackbarApi {
  show(options: SnackbarOptions): { hide: () => void };
  hideCurrent(): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

const DEFAULT_MS = 4000;
const HINT_MS = 5000;

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<(SnackbarOptions & { key: number }) | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const counter = useRef(0);
  const hideCurrent = useCallback(() => {
    clearTimeout(timer.current);
    setCurrent(null);
  }, []);
  const api = useMemo<SnackbarApi>(
    () => ({
      show(options) {
        const key = ++counter.current;
        clearTimeout(timer.current);
        setCurrent({ ...options, key });
        const ms = options.durationMs ?? (options.style === 'hint' ? HINT_MS : DEFAULT_MS);
        timer.current = setTimeout(() => setCurrent((c) => (c?.key === key ? null : c)), ms);
        return { hide: () => setCurrent((c) => (c?.key === key ? null : c)) };
      },
      hideCurrent,
    }),
    [hideCurrent],
  );
  useEffect(() => () => clearTimeout(timer.current), []);
  const style = current?.style ?? 'plain';
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {current && (
        <div
          role="status"
          data-testid="snackbar"
          data-style={style}
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            zIndex: 1000,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '14px 16px calc(14px + env(safe-area-inset-bottom, 0px))',
            background: style === 'plain' ? '#323232' : '#FFFFFF',
            color: style === 'plain' ? '#FFFFFF' : style === 'account' ? '#FF0F00' : '#000000',
            fontWeight: style === 'account' ? 700 : 400,
            borderRadius: style === 'hint' ? '25px 25px 0 0' : 0,
            fontSize: 14,
          }}
        >
          <span key={current.key} style={{ flex: 1 }}>
            {current.text}
          </span>
          {current.action && (
            <button
              type="button"
              onClick={() => {
                current.action?.onPress?.();
                hideCurrent();
              }}
              style={{
                background: 'none',
                border: 0,
                color: style === 'plain' ? '#FF0000' : '#FF0F00',
                fontWeight: 700,
                fontSize: 14,
                cursor: 'pointer',
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const s = useContext(SnackbarContext);
  if (!s) throw new Error('useSnackbar outside SnackbarHost');
  return s;
}

/** The account screens' snack bar: white, bold red text, an "X" that hides it. */
export function showSnackBar(snackbar: SnackbarApi, text: string): { hide: () => void } {
  return snackbar.show({ text, style: 'account', action: { label: 'X' } });
}
