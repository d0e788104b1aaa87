// Route stack: every route stays mounted while it is on the stack, so a page below keeps its
// state and scroll position. Sheets and dialogs are routes too.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Navigator, RouteInfo, RouteOptions } from './types';

interface Entry {
  id: number;
  element: ReactNode;
  options: Required<Pick<RouteOptions, 'kind' | 'transition' | 'dismissible'>> & { name?: string };
  resolve: (v: unknown) => void;
}

const NavContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

let nextId = 1;
function makeEntry(element: ReactNode, o: RouteOptions | undefined, resolve: (v: unknown) => void): Entry {
  return {
    id: nextId++,
    element,
    options: { kind: o?.kind ?? 'page', transition: o?.transition ?? 'slide', dismissible: o?.dismissible ?? true, name: o?.name },
    resolve,
  };
}

export function NavigatorRoot({ initial, initialOptions }: { initial: ReactNode; initialOptions?: RouteOptions }) {
  const [stack, setStack] = useState<Entry[]>(() => [makeEntry(initial, initialOptions, () => {})]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const nav = useMemo<Navigator>(
    () => ({
      push: (element, options) =>
        new Promise((resolve) => {
          setStack((s) => [...s, makeEntry(element, options, resolve as (v: unknown) => void)]);
        }),
      pop: (result) =>
        setStack((s) => {
          if (s.length <= 1) return s;
          s[s.length - 1].resolve(result);
          return s.slice(0, -1);
        }),
      replace: (element, options) =>
        setStack((s) => {
          const top = s[s.length - 1];
          top?.resolve(undefined);
          return [...s.slice(0, -1), makeEntry(element, options, () => {})];
        }),
      pushAndRemoveAll: (element, options) =>
        setStack((s) => {
          s.forEach((e) => e.resolve(undefined));
          return [makeEntry(element, options, () => {})];
        }),
      canPop: () => stackRef.current.length > 1,
    }),
    [],
  );

  const close = useCallback((id: number, result?: unknown) => {
    setStack((s) => {
      const i = s.findIndex((e) => e.id === id);
      if (i < 0 || s.length <= 1) return s;
      s[i].resolve(result);
      return [...s.slice(0, i), ...s.slice(i + 1)];
    });
  }, []);

  // Index of the topmost page: everything below it is covered.
  let topPage = 0;
  stack.forEach((e, i) => {
    if (e.options.kind === 'page') topPage = i;
  });

  return (
    <NavContext.Provider value={nav}>
      {stack.map((e, i) => (
        <RouteContext.Provider
          key={e.id}
          value={{ id: e.id, isTop: i === stack.length - 1, isCovered: i < topPage, close: (r) => close(e.id, r) }}
        >
          <div
            data-route={e.options.name}
            data-kind={e.options.kind}
            style={{
              position: 'fixed',
              inset: 0,
              visibility: i < topPage ? 'hidden' : 'visible',
              pointerEvents: i === stack.length - 1 ? 'auto' : 'none',
            }}
          >
            {e.options.kind !== 'page' && (
              <div
                style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }}
                onClick={() => e.options.dismissible && close(e.id)}
              />
            )}
            {e.element}
          </div>
        </RouteContext.Provider>
      ))}
    </NavContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const n = useContext(NavContext);
  if (!n) throw new Error('useNavigator outside NavigatorRoot');
  return n;
}

/** Information about the route the calling component is rendered in. */
export function useRoute(): RouteInfo {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute outside a route');
  return r;
}
