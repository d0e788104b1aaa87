// Test-only: mounts a screen inside the providers the app puts around it (an in-memory backend,
// the snack bar and toast hosts, the route stack). Product code never imports this.
import { fireEvent, render, type RenderResult } from '@testing-library/react';
import { Fragment, type ComponentType, type ReactNode } from 'react';
import '../screens';
import { BackendProvider } from '../backend';
import { memoryBackend } from '../backend/memory';
import { NavigatorRoot, useNavigator } from '../navigation/Navigator';
import { ToastHost } from '../platform/toast';
import { SnackbarHost } from '../ui/snackbar';

export type TestBackend = ReturnType<typeof memoryBackend>;

export interface RenderScreenOptions {
  /** The backend to read and write; a fresh empty one when left out. */
  backend?: TestBackend;
  /** A provider between the backend and the hosts, e.g. the signed-in user's profile. */
  around?: ComponentType<{ children: ReactNode }>;
  useBrowserHistory?: boolean;
}

/** Renders `initial` as the root route; returns the render result and the backend in use. */
export function renderScreen(
  initial: ReactNode,
  opts: RenderScreenOptions = {},
): RenderResult & { backend: TestBackend } {
  const backend = opts.backend ?? memoryBackend();
  const Around = opts.around ?? Fragment;
  const result = render(
    <BackendProvider backend={backend}>
      <Around>
        <SnackbarHost>
          <NavigatorRoot initial={initial} useBrowserHistory={opts.useBrowserHistory} />
          <ToastHost />
        </SnackbarHost>
      </Around>
    </BackendProvider>,
  );
  return { ...result, backend };
}

function Opener({ element, name }: { element: ReactNode; name: string }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(element, { name })}>
      abrir
    </button>
  );
}

/**
 * Renders a root page with an "abrir" button and pushes `element` over it as route `name` by
 * clicking it, so back, replace and the page below can be seen.
 */
export function renderPushedScreen(
  element: ReactNode,
  name: string,
  opts: RenderScreenOptions = {},
): RenderResult & { backend: TestBackend } {
  const result = renderScreen(<Opener element={element} name={name} />, opts);
  fireEvent.click(result.getByRole('button', { name: 'abrir' }));
  return result;
}
