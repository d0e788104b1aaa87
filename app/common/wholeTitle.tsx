// The screens of one title draw its whole document. Opened with a summary (a search result, a
// row's tile), they show their loading look until the document is read, and an error in its
// place when the read fails (it is tried again meanwhile).
import type { ComponentType } from 'react';
import type { Title } from '../backend/model';
import type { DataState } from '../data/store';
import { useWholeTitle } from '../data/wholeTitle';
import { CenteredSpinner } from '../ui/RedSpinner';
import { PageAppBar } from './PageAppBar';
import styles from './wholeTitle.module.css';

type Waiting = Exclude<DataState<Title>, { status: 'ready' }>;

function WaitingBody({ state }: { state: Waiting }) {
  if (state.status === 'error')
    return (
      <div className={styles.error} role="alert">
        {`Error: ${state.error.message}`}
      </div>
    );
  return <CenteredSpinner />;
}

const LOOKS = {
  page: ({ state }: { state: Waiting }) => (
    <div className={styles.page} data-testid="whole-title" data-state={state.status}>
      <PageAppBar cast={null} />
      <WaitingBody state={state} />
    </div>
  ),
  sheet: ({ state }: { state: Waiting }) => (
    <div className={styles.sheet} data-testid="whole-title" data-state={state.status}>
      <WaitingBody state={state} />
    </div>
  ),
};

/**
 * `Screen` given the whole title; `look` is how it waits (a page with its app bar, or a sheet).
 * Keeps the screen's `preload`, so its code is still fetched ahead.
 */
export function withWholeTitle<P extends { title: Title }>(
  Screen: ComponentType<P> & { preload?: () => void },
  look: keyof typeof LOOKS,
): ComponentType<P> & { preload?: () => void } {
  const Look = LOOKS[look];
  function WholeTitleScreen(props: P) {
    const whole = useWholeTitle(props.title);
    if (whole.status !== 'ready') return <Look state={whole} />;
    return <Screen {...props} title={whole.data} />;
  }
  WholeTitleScreen.preload = Screen.preload;
  return WholeTitleScreen;
}
