// Screens loaded when first needed, so the start-up JavaScript stays small.
import { lazy, Suspense, type ComponentType } from 'react';
import { CenteredSpinner } from '../ui/RedSpinner';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((c) => ({ default: c })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
