// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorRoot, useNavigator } from './Navigator';
import type { Navigator } from './types';
import { useRouteLifecycle } from './useRouteLifecycle';

/**
 * Mounts a real `NavigatorRoot` without browser history, moves it through `nav` and checks which
 * callbacks of the hook reach the routes. Watched pages log to the shared `events`; `setup` leaves
 * the player page over the root with that log empty, so a test sees only what its own navigation
 * causes.
 */
let nav: Navigator;
let events: string[] = [];

function Watched({ label }: { label: string }) {
  nav = useNavigator();
  useRouteLifecycle({
    onCovered: () => events.push(`${label} covered`),
    onShown: () => events.push(`${label} shown`),
    onClosed: () => events.push(`${label} closed`),
  });
  return <p>{label}</p>;
}

/**
 * A transition is over once no element carries the entering or exiting phase.
 */
const settled = () =>
  waitFor(() => expect(document.querySelector('[data-phase="entering"], [data-phase="exiting"]')).toBeNull());

async function setup() {
  events = [];
  render(<NavigatorRoot initial={<Watched label="root" />} useBrowserHistory={false} />);
  act(() => void nav.push(<Watched label="player" />, { name: 'player' }));
  await settled();
  // Drops what the player's own arrival logged. The callbacks read the `events` variable when they
  // run, so they write to this new array from here on.
  events = [];
}

afterEach(cleanup);

describe('route life cycle', () => {
  it.each([
    ['a page over it', () => void nav.push(<p>otra</p>, { name: 'other' }), ['player covered']],
    ['a sheet over it', () => void nav.push(<p>hoja</p>, { kind: 'sheet', name: 'sheet' }), []],
    ['a pop', () => nav.pop(), ['player closed', 'root shown']],
    ['a replace', () => nav.replace(<p>nueva</p>, { name: 'new' }), ['player closed']],
    [
      'a push that removes everything',
      () => nav.pushAndRemoveAll(<p>inicio</p>, { name: 'start' }),
      ['root closed', 'player closed'],
    ],
  ])('tells the pages of %s', async (_, act0, expected) => {
    await setup();
    act(act0);
    await settled();
    // Sorted on both sides, as the order between routes is not under test; a callback called twice
    // would still fail by length.
    expect(events.sort()).toEqual([...expected].sort());
  });

  it('tells a covered page it shows again when the page over it goes, and closes it only once', async () => {
    await setup();
    // The root was covered by the player as it came in.
    act(() => void nav.push(<p>otra</p>, { name: 'other' }));
    await settled();
    act(() => nav.pop());
    await settled();
    expect(events).toEqual(['player covered', 'player shown']);
    events = [];
    act(() => nav.pop());
    await settled();
    // Unmounting everything closes the root, while the player, closed by its pop, must not report
    // it again.
    cleanup();
    expect(events.sort()).toEqual(['player closed', 'root closed', 'root shown']);
  });
});
