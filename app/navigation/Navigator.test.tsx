// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorRoot, useNavigator, useRoute, useRouteAhead, useRouteEntered, useRouteShown } from './Navigator';
import { GLANCE_MS } from '../platform/pressGuard';
import { holdTransitions } from '../testing/transitions';
import type { Navigator, PreparedRoute } from './types';

/**
 * Each `Probe` overwrites this as it renders, so it holds the navigator of whichever rendered
 * last. A test that needs one route's navigator for longer must keep its own reference.
 */
let nav: Navigator;
/**
 * Prints the route's state as text. A route can be neither top nor covered, and then nothing
 * follows the colon.
 */
function Probe({ label }: { label: string }) {
  nav = useNavigator();
  const r = useRoute();
  return <p data-testid={label}>{`${label}:${r.isTop ? 'top' : ''}${r.isCovered ? 'covered' : ''}`}</p>;
}

function setup() {
  render(
    <NavigatorRoot initial={<Probe label="root" />} initialOptions={{ name: 'root' }} useBrowserHistory={false} />,
  );
}

/**
 * Waits until no route is entering or exiting, then lists the routes in document order with `*` on
 * the top one. Where transitions are held, they must be ended first, or the wait times out. A
 * route in the `prepared` phase is not waited for, and is listed.
 */
async function stack(): Promise<string[]> {
  await waitFor(() => expect(document.querySelector('[data-phase="entering"], [data-phase="exiting"]')).toBeNull());
  return [...document.querySelectorAll<HTMLElement>('[data-route-id]')].map(
    (e) => `${e.dataset.route}${e.dataset.top ? '*' : ''}`,
  );
}

afterEach(cleanup);

/**
 * Gives every press an id of its own, so that a click can be matched to the press that began it.
 */
let pointers = 100;
/** A finger put down on `el`; gives its lift, the click the browser makes of it there. */
function pressOn(el: Element): () => void {
  const pointerId = pointers++;
  fireEvent.pointerDown(el, { pointerId, pointerType: 'touch' });
  // Returning the lift separately lets a test change the routes between finger down and click. The
  // click carries the same pointer id and a `detail` of 1, which set it apart from a bare
  // `fireEvent.click`.
  return () =>
    act(
      () => void el.dispatchEvent(new PointerEvent('click', { bubbles: true, cancelable: true, detail: 1, pointerId })),
    );
}

describe('NavigatorRoot', () => {
  it('resolves a push with the value it is popped with, and keeps the page below mounted', async () => {
    setup();
    // A starting value that no pop gives, so a promise still waiting can be told from one resolved
    // with undefined.
    let result: unknown = 'pending';
    act(() => {
      void nav.push(<Probe label="a" />, { name: 'a' }).then((r) => (result = r));
    });
    expect(await stack()).toEqual(['root', 'a*']);
    // The text can only be read because the covered page is still in the document.
    expect(screen.getByTestId('root').textContent).toBe('root:covered');
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop(42));
    expect(await stack()).toEqual(['root*']);
    expect(result).toBe(42);
    expect(screen.getByTestId('root').textContent).toBe('root:top');
  });

  it('does nothing when popping the only route', async () => {
    setup();
    act(() => nav.pop());
    expect(await stack()).toEqual(['root*']);
    expect(nav.canPop()).toBe(false);
  });

  it('a sheet does not cover the page below; a page pushed over it covers both', async () => {
    setup();
    // `void` keeps the callback from returning the push's promise. `act` would take a returned
    // promise for asynchronous work and wait on it, and this one settles only when the route
    // closes.
    act(() => void nav.push(<Probe label="s" />, { kind: 'sheet', name: 's' }));
    expect(await stack()).toEqual(['root', 's*']);
    // Not top, as the sheet is above it, yet not covered either, because a sheet leaves the page
    // below in view.
    expect(screen.getByTestId('root').textContent).toBe('root:');
    act(() => void nav.push(<Probe label="p" />, { name: 'p' }));
    expect(await stack()).toEqual(['root', 's', 'p*']);
    expect(screen.getByTestId('s').textContent).toBe('s:covered');
    act(() => nav.pop());
    expect(await stack()).toEqual(['root', 's*']);
  });

  it('closes a dismissible sheet on a tap outside, but not a non-dismissible dialog', async () => {
    setup();
    let closed = false;
    act(
      () =>
        void nav
          .push(<Probe label="d" />, { kind: 'dialog', name: 'd', dismissible: false })
          .then(() => (closed = true)),
    );
    await stack();
    fireEvent.click(screen.getByTestId('route-barrier'));
    // Waiting for the stack gives a wrongly started exit time to finish, so the dialog must really
    // have stayed.
    expect(await stack()).toEqual(['root', 'd*']);
    expect(closed).toBe(false);

    act(() => void nav.push(<Probe label="s" />, { kind: 'sheet', name: 's' }));
    await stack();
    // The dialog and the sheet each have a barrier now; the last in the document belongs to the
    // sheet on top.
    const barriers = screen.getAllByTestId('route-barrier');
    fireEvent.click(barriers[barriers.length - 1]);
    expect(await stack()).toEqual(['root', 'd*']);

    // Escape closes only what a tap outside would close.
    act(() => void nav.push(<Probe label="s2" />, { kind: 'sheet', name: 's2' }));
    await stack();
    // The first Escape takes the sheet `s2`. The second meets the non-dismissible dialog and must
    // change nothing.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await stack()).toEqual(['root', 'd*']);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await stack()).toEqual(['root', 'd*']);
  });

  it('replace resolves the replaced route; pushAndRemoveAll leaves one route', async () => {
    setup();
    let first: unknown = 'pending';
    act(() => void nav.push(<Probe label="a" />, { name: 'a' }).then((r) => (first = r)));
    await stack();
    act(() => nav.replace(<Probe label="b" />, { name: 'b' }));
    expect(await stack()).toEqual(['root', 'b*']);
    // Undefined rather than 'pending' shows that the promise did settle: whoever pushed the
    // replaced route is not left waiting.
    expect(first).toBeUndefined();

    act(() => void nav.push(<Probe label="c" />, { name: 'c' }));
    await stack();
    act(() => nav.pushAndRemoveAll(<Probe label="home" />, { name: 'home', transition: 'platform' }));
    expect(await stack()).toEqual(['home*']);
    expect(nav.canPop()).toBe(false);
  });

  it('route.close removes a route that is not on top', async () => {
    setup();
    // Filled in when `A` renders, so the test can close that route from outside while `b` lies
    // over it.
    let closeA: (() => void) | undefined;
    function A() {
      const r = useRoute();
      closeA = () => r.close('gone');
      return <p>a</p>;
    }
    let result: unknown;
    act(() => void nav.push(<A />, { name: 'a' }).then((r) => (result = r)));
    await stack();
    act(() => void nav.push(<Probe label="b" />, { name: 'b' }));
    await stack();
    act(() => closeA!());
    expect(await stack()).toEqual(['root', 'b*']);
    expect(result).toBe('gone');
  });

  it('builds a prepared route beneath the top one, unseen, and reveals it in its place as it was built', async () => {
    setup();
    // Counted in a state initialiser, so it rises once per mount and not per render. The gate is
    // mounted first and reads 1; had the reveal built it anew, it would read 3, since the
    // discarded route took 2.
    let builds = 0;
    function Gate({ label }: { label: string }) {
      const [n] = useState(() => ++builds);
      const r = useRoute();
      const shown = useRouteShown();
      return <p data-testid={label}>{`${n}:${r.lifecycle}:${shown ? 'shown' : 'unseen'}`}</p>;
    }
    let gate!: PreparedRoute;
    let dropped!: PreparedRoute;
    act(() => {
      gate = nav.prepare(<Gate label="gate" />, { name: 'gate', transition: 'platform' });
      dropped = nav.prepare(<Gate label="other" />, { name: 'other' });
    });
    // Both prepared routes lie beneath the root in the order they were asked for, and the root
    // keeps the top mark.
    expect(await stack()).toEqual(['gate', 'other', 'root*']);
    expect(document.querySelector('[data-route="gate"]')!.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('gate').textContent).toBe('1:covered:unseen');
    // Neither back nor a pop reaches it.
    expect(nav.canPop()).toBe(false);

    act(() => dropped.discard());
    expect(await stack()).toEqual(['gate', 'root*']);
    // The route it was prepared under leaves as it is revealed, so the stack ends with the gate
    // alone rather than with two pages.
    act(() => gate.reveal());
    expect(await stack()).toEqual(['gate*']);
    expect(screen.getByTestId('gate').textContent).toBe('1:active:shown');
    expect(document.querySelector('[data-route="gate"]')!.hasAttribute('inert')).toBe(false);
    // A second reveal changes nothing.
    act(() => gate.reveal());
    expect(await stack()).toEqual(['gate*']);
  });

  it.each([
    ['replaced', ['root'], (n: Navigator) => n.replace(<Probe label="next" />, { name: 'next' }), ['next*']],
    ['reset', ['root', 'a'], (n: Navigator) => n.pushAndRemoveAll(<Probe label="next" />, { name: 'next' }), ['next*']],
    ['popped', ['root', 'a'], (n: Navigator) => n.pop(), ['root*']],
  ])('a route prepared beneath one that is then %s goes with it', async (_how, before, leave, after) => {
    setup();
    // The `replaced` row starts from the root alone; the other two put `a` on top first, so the
    // prepared route lands between two pages.
    if (before.includes('a')) act(() => void nav.push(<Probe label="a" />, { name: 'a' }));
    await stack();
    let gate!: PreparedRoute;
    act(() => {
      gate = nav.prepare(<Probe label="gate" />, { name: 'gate' });
    });
    // The prepared route goes directly beneath the top one: `root, a` becomes `root, gate, a*`,
    // and `root` alone becomes `gate, root*`.
    expect(await stack()).toEqual([...before.slice(0, -1), 'gate', `${before[before.length - 1]}*`]);
    act(() => leave(nav));
    expect(await stack()).toEqual(after);
    // Revealed late, it brings back nothing.
    act(() => gate.reveal());
    expect(await stack()).toEqual(after);
  });

  it('a page slid over stays as it is until covered, a shield over both taking touches, and is skipped once covered', async () => {
    // Holds every transition half way until `end()` is called, so the state during a slide can be
    // examined at leisure.
    const transitions = holdTransitions();
    try {
      setup();
      // Looked up anew at each use, so that each check reads the page as it stands at that moment.
      const root = () => document.querySelector<HTMLElement>('[data-route="root"]')!;
      act(() => void nav.push(<Probe label="a" />, { name: 'a' }));
      const shield = document.querySelector('[data-part="shield"]');
      expect(shield).not.toBeNull();
      // Over the page below and the page coming.
      expect(shield!.previousElementSibling).toBe(document.querySelector('[data-route="a"]'));
      // While the slide runs the page below keeps its attributes and styles untouched; the shield,
      // placed after both pages, is what stops the touches.
      expect(root().hasAttribute('inert')).toBe(false);
      expect(root().style.pointerEvents).toBe('auto');
      expect(root().style.contentVisibility).toBe('');

      transitions.end();
      expect(await stack()).toEqual(['root', 'a*']);
      expect(document.querySelector('[data-part="shield"]')).toBeNull();
      // Only now, with the page wholly covered, do `inert` and the hidden content come in: the one
      // keeps focus and touches out, the other spares the browser from drawing it.
      expect(root().hasAttribute('inert')).toBe(true);
      expect(root().style.contentVisibility).toBe('hidden');

      // Going back shows it at once, taking touches again.
      act(() => nav.pop());
      // Checked before the exit is ended: the page must be back in full as soon as the one over it
      // begins to slide away.
      expect(root().hasAttribute('inert')).toBe(false);
      expect(root().style.contentVisibility).toBe('');
      expect(root().style.pointerEvents).toBe('auto');
      transitions.end();
      expect(await stack()).toEqual(['root*']);
    } finally {
      // In `finally`, so that a failed check does not leave transitions held for the tests that
      // follow.
      transitions.restore();
    }
  });

  it('what waits only for its route to have shown or come in is not drawn again as pages come over it', async () => {
    let draws = 0;
    function Waiting() {
      const shown = useRouteShown();
      const entered = useRouteEntered();
      // Sits in the render body, so it counts every draw, including one that would leave the text
      // unchanged.
      draws++;
      return <p data-testid="waiting">{`${shown}:${entered}`}</p>;
    }
    render(
      <NavigatorRoot
        initial={
          <>
            <Probe label="root" />
            <Waiting />
          </>
        }
        useBrowserHistory={false}
      />,
    );
    // The two flags turning true cause draws of their own, so the count is taken only after both
    // have settled.
    await waitFor(() => expect(screen.getByTestId('waiting').textContent).toBe('true:true'));
    const before = draws;
    act(() => void nav.push(<Probe label="a" />, { name: 'a' }));
    await stack();
    expect(screen.getByTestId('root').textContent).toBe('root:covered');
    act(() => nav.pop());
    await stack();
    expect(screen.getByTestId('root').textContent).toBe('root:top');
    // The probe beside it went from top to covered and back, so the route's state did change; an
    // equal count means the two narrower hooks did not pass those changes on.
    expect(draws).toBe(before);
  });

  it('keeps a route built ahead over its own, off screen and untouchable; a push of its name from there shows it as built', async () => {
    let builds = 0;
    function Search() {
      const [n] = useState(() => ++builds);
      const shown = useRouteShown();
      return <p data-testid="search">{`${n}:${shown ? 'shown' : 'unseen'}`}</p>;
    }
    // Defined outside `Home`, so that it is the same function at each of its renders.
    const ahead = () => ({ element: <Search />, options: { name: 'search' } });
    function Home() {
      useRouteAhead(ahead);
      return <Probe label="root" />;
    }
    render(<NavigatorRoot initial={<Home />} initialOptions={{ name: 'root' }} useBrowserHistory={false} />);
    const search = () => document.querySelector<HTMLElement>('[data-route="search"]');
    await waitFor(() => expect(search()).not.toBeNull());
    // The node itself is kept, to prove later that the push shows this very element and not a copy
    // that looks alike.
    const built = search()!;
    expect(built.hasAttribute('inert')).toBe(true);
    expect(built.style.transform).toBe('translateX(100%)');
    expect(screen.getByTestId('search').textContent).toBe('1:unseen');
    expect(nav.canPop()).toBe(false);

    let closed!: Promise<unknown>;
    act(() => {
      closed = nav.push(<Search />, { name: 'search' });
    });
    // The push matches the waiting route by its name, and the element handed to it is not mounted:
    // the counter still reads 1 once the route is shown.
    expect(search()).toBe(built);
    expect(built.hasAttribute('inert')).toBe(false);
    expect(built.style.transform).toBe('');
    expect(await stack()).toEqual(['root', 'search*']);
    expect(screen.getByTestId('search').textContent).toBe('1:shown');
    act(() => nav.pop('done'));
    // The waiting route was built without a promise for a caller, yet the push that took it over
    // must still receive the value it is popped with.
    expect(await closed).toBe('done');
    expect(await stack()).toEqual(['root*']);
    // Used once: the next push builds its own.
    act(() => void nav.push(<Search />, { name: 'search' }));
    expect(await stack()).toEqual(['root', 'search*']);
    // One build ahead and one by the second push. Going back to the root did not build another
    // ahead, or the stack would have listed it and the count would be higher.
    expect(builds).toBe(2);
  });

  it('skips a route built ahead late, under a page opened before it came, until that page goes', async () => {
    const transitions = holdTransitions();
    try {
      let build!: () => void;
      const ahead = () => ({ element: <p>search</p>, options: { name: 'search' } });
      function Home() {
        const [make, setMake] = useState<typeof ahead | null>(null);
        // React calls a function given to a state setter and stores its result. The extra arrow
        // makes it store `ahead` itself rather than the object `ahead` returns.
        build = () => setMake(() => ahead);
        useRouteAhead(make);
        return <Probe label="root" />;
      }
      render(<NavigatorRoot initial={<Home />} initialOptions={{ name: 'root' }} useBrowserHistory={false} />);
      // The tap came first: a search of its own is pushed and comes in.
      act(() => void nav.push(<Probe label="opened" />, { name: 'opened' }));
      transitions.end();
      expect(await stack()).toEqual(['root', 'opened*']);
      act(() => build());
      const built = () => document.querySelector<HTMLElement>('[data-route="search"]');
      await waitFor(() => expect(built()).not.toBeNull());
      // Built while another page is open, it must stay out of view and not come in over that page.
      expect(built()!.dataset.phase).toBe('prepared');
      // Laid out beneath the page over it, it would be restyled with it (a switch to full screen).
      expect(built()!.style.contentVisibility).toBe('hidden');
      act(() => nav.pop());
      // Read before the transition ends: the waiting route is laid out again as soon as the page
      // over it starts to leave.
      expect(built()!.style.contentVisibility).toBe('');
      transitions.end();
      // The waiting route comes after the root in the document, yet the root keeps the top mark:
      // position alone does not make a route the top one.
      expect(await stack()).toEqual(['root*', 'search']);
    } finally {
      transitions.restore();
    }
  });

  it('lays out a route built ahead over one prepared beneath the splash there, and skips it under a page opened later', async () => {
    const transitions = holdTransitions();
    try {
      setup();
      const ahead = () => ({ element: <p>search</p>, options: { name: 'search' } });
      function Home() {
        useRouteAhead(ahead);
        return <Probe label="home" />;
      }
      let gate!: PreparedRoute;
      act(() => {
        // `Home` is mounted while still prepared, so its request for a route ahead is made, and
        // must be met, before the home is revealed.
        gate = nav.prepare(<Home />, { name: 'home', transition: 'platform' });
      });
      const built = () => document.querySelector<HTMLElement>('[data-route="search"]');
      await waitFor(() => expect(built()).not.toBeNull());
      // Covered, yet laid out: being covered is not enough to have a waiting route skipped. What
      // counts here is whether the page over it was opened above its own route or is the one its
      // route was prepared beneath.
      expect(built()!.dataset.covered).toBe('true');
      // Beneath the splash (here, root), laid out: the first frame after it draws nothing new.
      expect(built()!.style.contentVisibility).toBe('');
      act(() => gate.reveal());
      transitions.end();
      expect(await stack()).toEqual(['home*', 'search']);
      expect(built()!.style.contentVisibility).toBe('');
      // A page the user opens over the home covers it: skipped until that page goes.
      act(() => void nav.push(<Probe label="opened" />, { name: 'opened' }));
      transitions.end();
      // The new page goes above the waiting route too, not between it and its home, so it covers
      // both.
      expect(await stack()).toEqual(['home', 'search', 'opened*']);
      expect(built()!.style.contentVisibility).toBe('hidden');
    } finally {
      transitions.restore();
    }
  });

  it('a press begun while a route comes in or goes clicks nothing, whenever it lifts', async () => {
    const transitions = holdTransitions();
    // Each press a glance after the last, whatever the machine's pace: each a tap of its own, not
    // one burst with the last.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock on, then presses. Only `Date` is faked, so the real timers that `stack()`
    // waits with keep running.
    const pressApart = (el: Element) => (vi.advanceTimersByTime(GLANCE_MS), pressOn(el));
    let clicks = 0;
    render(
      <NavigatorRoot
        initial={
          <>
            <Probe label="root" />
            <button onClick={() => clicks++}>count</button>
          </>
        }
        initialOptions={{ name: 'root' }}
        useBrowserHistory={false}
      />,
    );
    // `hidden: true` lets the query find the button even while its page is kept from assistive
    // technology.
    const count = () => screen.getByRole('button', { name: 'count', hidden: true });
    try {
      // Pressed and lifted at once with nothing moving: the ordinary tap that the later counts are
      // measured from.
      pressApart(count())();
      expect(clicks).toBe(1);
      // Begun as a page comes in, lifted once it is in.
      act(() => void nav.push(<Probe label="a" />, { name: 'a' }));
      let lift = pressApart(count());
      transitions.end();
      await stack();
      // By now the routes are at rest, so a check made only at the click would let it through.
      // What decides is the moment the press began.
      lift();
      // Begun as it goes, lifted once it has gone.
      act(() => nav.pop());
      lift = pressApart(count());
      transitions.end();
      await stack();
      lift();
      expect(clicks).toBe(1);
      // Begun at rest, and the screen changed under it.
      lift = pressApart(count());
      act(() => void nav.push(<Probe label="s" />, { kind: 'sheet', name: 's' }));
      transitions.end();
      act(() => nav.pop());
      transitions.end();
      expect(await stack()).toEqual(['root*']);
      // The stack is the same as when the finger went down, but a sheet came and went in between,
      // so the click is dropped all the same.
      lift();
      expect(clicks).toBe(1);
      // A click that is no press (a key's, a script's) is left alone.
      fireEvent.click(count());
      pressApart(count())();
      // One from the first tap, one from the bare click and one from the last press: the three
      // presses that met a change added nothing.
      expect(clicks).toBe(3);
    } finally {
      transitions.restore();
      vi.useRealTimers();
    }
  });

  it('opens one route from a route at a time: taps while it comes in open nothing more', async () => {
    const transitions = holdTransitions();
    const endTransitions = transitions.end;
    const opened: string[] = [];
    let home!: Navigator;
    function Home() {
      const n = useNavigator();
      // Kept apart from `nav`, which the probes of the opened pages overwrite. What is tested here
      // belongs to this one route's navigator.
      home = n;
      const open = (label: string) => () => {
        // Noted before the push, so the list shows which taps reached their handler even when the
        // navigator opened nothing for them.
        opened.push(label);
        void n.push(<Probe label={label} />, { name: label });
      };
      return (
        <>
          <button onClick={open('a')}>a</button>
          <button onClick={open('b')}>b</button>
        </>
      );
    }
    try {
      render(<NavigatorRoot initial={<Home />} initialOptions={{ name: 'root' }} useBrowserHistory={false} />);
      // A bare click with no press before it, which the press guard leaves alone. The handler
      // therefore runs, and only the navigator can refuse the second opening.
      const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name, hidden: true }));
      // Reads the routes at once, unlike `stack()`, which would wait for transitions the test is
      // holding.
      const routesNow = () =>
        [...document.querySelectorAll<HTMLElement>('[data-route-id]')].map((e) => e.dataset.route);

      // Two taps on one control and one on another, before and while the first route comes in.
      act(() => {
        // Both taps fall in one `act`, so the second may come before React has drawn the first
        // one's route. The refusal cannot depend on that draw.
        tap('a');
        tap('a');
      });
      tap('b');
      expect(routesNow()).toEqual(['root', 'a']);
      endTransitions();
      expect(await stack()).toEqual(['root', 'a*']);
      // Three taps ran their handlers and one route came in, so the refusal lies in the push and
      // not in lost clicks.
      expect(opened).toEqual(['a', 'a', 'b']);

      // Once it has come in, the route opens again (here from code, the page being covered).
      act(() => void home.push(<Probe label="c" />, { name: 'c' }));
      endTransitions();
      expect(await stack()).toEqual(['root', 'a', 'c*']);
      // Each pop takes whatever is on top, not the route this navigator belongs to: first `c`,
      // then `a`.
      act(() => home.pop());
      act(() => home.pop());
      endTransitions();
      expect(await stack()).toEqual(['root*']);

      // An opening held from the tap, for an opener that pushes later: meanwhile nothing opens.
      const opening = home.beginOpen()!;
      // A second opener gets null while the first is held, so a caller must be ready for no handle
      // at all.
      expect(home.beginOpen()).toBeNull();
      tap('b');
      expect(routesNow()).toEqual(['root']);
      act(() => void opening.push(<Probe label="p" />, { name: 'p' }));
      // Pushes once.
      act(() => void opening.push(<Probe label="q" />, { name: 'q' }));
      // `q` is missing because the handle was spent on `p`.
      expect(routesNow()).toEqual(['root', 'p']);
      // Closed before it came in: the route may open again at once.
      act(() => home.pop());
      // Tapped while `p` is still leaving: the pop itself frees the opening, without waiting for
      // the exit to end.
      tap('a');
      endTransitions();
      endTransitions();
      expect(await stack()).toEqual(['root', 'a*']);
      act(() => home.pop());
      endTransitions();
      await stack();

      // Given up before pushing: it lets go.
      home.beginOpen()!.cancel();
      // Would open nothing if `cancel` had left the opening held, as the earlier tap on `b`
      // showed.
      tap('b');
      endTransitions();
      expect(await stack()).toEqual(['root', 'b*']);

      // A push from code is no tap: an opening under way does not hold it.
      act(() => home.pop());
      endTransitions();
      await stack();
      tap('a');
      // `show` gets through while `a` is still coming in, but does not free the opening: the tap
      // on `b` right after it is refused.
      act(() => void home.show(<Probe label="d" />, { kind: 'dialog', name: 'd' }));
      tap('b');
      endTransitions();
      expect(await stack()).toEqual(['root', 'a', 'd*']);
      act(() => home.pop());
      act(() => home.pop());
      endTransitions();
      // With `a` and the dialog both gone, the route can open again, so the push from code left
      // nothing held.
      tap('b');
      endTransitions();
      expect(await stack()).toEqual(['root', 'b*']);

      // The second tap landing outside a sheet that is coming in leaves it; once in, one closes it.
      act(() => home.pop());
      endTransitions();
      await stack();
      act(() => void home.push(<Probe label="s" />, { kind: 'sheet', name: 's' }));
      // The finger goes down on the barrier while the sheet is still moving and lifts once it is
      // still; a click judged at its lift would have closed it.
      const lift = pressOn(screen.getByTestId('route-barrier'));
      endTransitions();
      lift();
      expect(await stack()).toEqual(['root', 's*']);
      fireEvent.click(screen.getByTestId('route-barrier'));
      endTransitions();
      expect(await stack()).toEqual(['root*']);
      tap('b');
      endTransitions();
      expect(await stack()).toEqual(['root', 'b*']);

      // A page replaced by a tap replaces nothing more on the next.
      const fromB = nav;
      // Both replacements come from the navigator kept in `fromB`, within one `act`. The first
      // spends it, so `y` neither takes the place of `x` nor lands beside it.
      act(() => {
        fromB.replace(<Probe label="x" />, { name: 'x' });
        fromB.replace(<Probe label="y" />, { name: 'y' });
      });
      endTransitions();
      expect(await stack()).toEqual(['root', 'x*']);
    } finally {
      transitions.restore();
    }
  });
});
