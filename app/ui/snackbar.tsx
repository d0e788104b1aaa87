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
  /** Shows the snack bar, or queues it behind the ones already asked for: one at a time, in order. */
  show(options: SnackbarOptions): { hide: () => void };
  hideCurrent(): void;
  /** Keeps every snack bar off the screen (their time runs on) until the returned release. */
  cover(): () => void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

const DEFAULT_MS = 4000;
const HINT_MS = 5000;

type Entry = SnackbarOptions & { key: number };

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Entry | null>(null);
  const [covers, setCovers] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const counter = useRef(0);
  const queue = useRef<Entry[]>([]);
  const shown = useRef<Entry | null>(null);

  // Puts the next waiting snack bar up, for its whole time, or nothing when none waits.
  const next = useCallback(() => {
    clearTimeout(timer.current);
    const entry = queue.current.shift() ?? null;
    shown.current = entry;
    setCurrent(entry);
    if (!entry) return;
    const ms = entry.durationMs ?? (entry.style === 'hint' ? HINT_MS : DEFAULT_MS);
    timer.current = setTimeout(() => {
      if (shown.current?.key === entry.key) next();
    }, ms);
  }, []);
  const hideCurrent = useCallback(() => {
    if (shown.current) next();
  }, [next]);
  const api = useMemo<SnackbarApi>(
    () => ({
      show(options) {
        const entry = { ...options, key: ++counter.current };
        queue.current.push(entry);
        if (!shown.current) next();
        return {
          hide: () => {
            if (shown.current?.key === entry.key) next();
            else queue.current = queue.current.filter((e) => e.key !== entry.key);
          },
        };
      },
      hideCurrent,
      cover() {
        setCovers((n) => n + 1);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          setCovers((n) => n - 1);
        };
      },
    }),
    [hideCurrent, next],
  );
  useEffect(() => () => clearTimeout(timer.current), []);
  const style = current?.style ?? 'plain';
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {current && covers === 0 && (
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

/** While the calling screen is up, the app's snack bars stay under it, out of sight. */
export function useCoverSnackbars(): void {
  const s = useContext(SnackbarContext);
  useEffect(() => s?.cover(), [s]);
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
