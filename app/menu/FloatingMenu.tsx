// The radial floating menu of the movies and series homes: a main button that fans three buttons
// out on a quarter circle (favourites, downloads, search).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes, type Route } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { FAB_SIZE, menuPlacements, nextDirection, stepMenuValue } from './menuPlacements';

export const MENU_MS = 150;
/** The flow's size: room for the main button and the fan around it. */
export const FLOW_SIZE = 240;

type Direction = 'forward' | 'reverse' | 'idle';

/** An animation controller from 0 to 1 over `ms`, driven by animation frames. */
function useMenuAnimation(ms: number) {
  const [value, setValue] = useState(0);
  const valueRef = useRef(0);
  const dirRef = useRef<Direction>('idle');
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const run = useCallback(
    (dir: 'forward' | 'reverse') => {
      cancelAnimationFrame(frame.current);
      dirRef.current = dir;
      let last = performance.now();
      const step = (now: number) => {
        const v = stepMenuValue(valueRef.current, dir, now - last, ms);
        last = Math.max(last, now);
        const target = dir === 'forward' ? 1 : 0;
        valueRef.current = v;
        setValue(v);
        if (v !== target) frame.current = requestAnimationFrame(step);
        else if (dir === 'reverse') dirRef.current = 'idle';
      };
      frame.current = requestAnimationFrame(step);
    },
    [ms],
  );

  const toggle = useCallback(() => run(nextDirection(valueRef.current, dirRef.current)), [run]);
  return { value, toggle };
}

const BUTTONS: { icon: string; label: string; open?: () => Route }[] = [
  { icon: 'favorite', label: 'Mi Lista', open: routes.favorites },
  { icon: 'download', label: 'Descargas', open: routes.downloads },
  { icon: 'search', label: 'Buscar', open: routes.search },
  { icon: 'touch_app', label: 'Menú' },
];

export function FloatingMenu() {
  const nav = useNavigator();
  const { value, toggle } = useMenuAnimation(MENU_MS);
  const placements = menuPlacements(BUTTONS.length, value, FLOW_SIZE, FLOW_SIZE);

  return (
    // Only the buttons take touches: the rest of the flow lets them through to the rows beneath.
    <div
      data-testid="fab-menu"
      data-value={value}
      style={{ position: 'relative', width: FLOW_SIZE, height: FLOW_SIZE, pointerEvents: 'none' }}
    >
      {BUTTONS.map((b, i) => (
        <div
          key={b.icon}
          data-testid={`fab-${b.icon}`}
          // Folded away under the main button: out of reach of focus and screen readers too.
          inert={value === 0 && i !== BUTTONS.length - 1}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: FAB_SIZE,
            height: FAB_SIZE,
            transform: placements[i].transform,
            // The placement's transform is written from the flow's origin, not the button's centre.
            transformOrigin: '0 0',
            willChange: 'transform',
            borderRadius: FAB_SIZE / 2,
            overflow: 'hidden',
            background: '#FF0048',
            boxShadow: '0 0 5px #FFFFFF',
            pointerEvents: 'auto',
          }}
        >
          <button
            type="button"
            aria-label={b.label}
            onClick={() => {
              toggle();
              if (b.open) void openRoute(nav, b.open());
            }}
            style={{
              width: '100%',
              height: '100%',
              border: 0,
              borderRadius: '50%',
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              padding: 0,
            }}
          >
            <Icon name={b.icon} color="#fff" size={27} />
          </button>
        </div>
      ))}
    </div>
  );
}
