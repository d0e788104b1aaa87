/*
 * Checks the route stack at two levels: as pure functions over lists of entries, and as the
 * `RouteStack` object that keeps promises and browser history in step. For the pure part, `route`
 * turns a short string into an entry and `text` turns an entry back, so stacks before and after an
 * action are compared as readable lines. Lists run from the bottom route to the top one. The
 * `RouteStack` tests use a fake history that records each call, so they can assert both which
 * routes remain and what the browser was told.
 */
import { describe, expect, it } from 'vitest';
import { live, movesOver, RouteStack, step, views, type Entry, type StackAction } from './routeStack';

// A route written as it reads: `3 sheet entering revealed doomed over 1,2 under 2 ahead` (a page,
// shown, unless told otherwise).
function route(text: string): Entry<string> {
  // `3 sheet entering over 1,2` gives id 3 and the words `sheet`, `entering`, `over` and `1,2`;
  // the list of ids has no spaces so that it stays one word.
  const [id, ...words] = text.split(' ');
  // For a word that is not there, `indexOf` gives -1 and this would return the first word, so each
  // use is guarded by `has`.
  const after = (w: string) => words[words.indexOf(w) + 1];
  const has = (w: string) => words.includes(w);
  const kind = has('sheet') ? 'sheet' : has('dialog') ? 'dialog' : 'page';
  const phase = (['prepared', 'entering', 'exiting'] as const).find(has) ?? 'shown';
  // `revealed`, `under` and `ahead` are spread in only when named, so otherwise the keys are
  // absent rather than false. `over 1,2` becomes `replaces: [1, 2]`.
  return {
    id: Number(id),
    element: id,
    options: { kind, transition: 'slide', dismissible: !has('locked'), lasting: has('lasting') },
    phase,
    replaces: has('over') ? after('over').split(',').map(Number) : [],
    doomed: has('doomed'),
    ...(has('revealed') && { revealed: true }),
    ...(has('under') && { under: Number(after('under')) }),
    ...(has('ahead') && { ahead: true }),
  };
}

/**
 * Writes the words in one fixed order, which the expected strings have to follow. The kind is left
 * out for a page but the phase is always written, so `1` reads back as `1 shown`. `element`,
 * `transition` and `dismissible` are not written, so a change to them would not show in the `step`
 * cases.
 */
function text(e: Entry<string>): string {
  return [
    e.id,
    e.options.kind !== 'page' && e.options.kind,
    e.phase,
    e.revealed && 'revealed',
    e.doomed && 'doomed',
    e.replaces.length > 0 && `over ${e.replaces.join(',')}`,
    e.under !== undefined && `under ${e.under}`,
    e.ahead && 'ahead',
    e.options.lasting && 'lasting',
  ]
    .filter(Boolean)
    .join(' ');
}

const stackOf = (s: string[]) => s.map(route);

/**
 * Name, stack before, action, stack after, and the ids the action settles.
 */
type Case = [string, string[], StackAction<string>, string[], number[]];
/**
 * `under` reads two ways: `3 prepared under 2` lies beneath route 2, while `3 prepared under 2
 * ahead` lies right over it. Revealing 2 in `2 prepared under 1`, `1` leaves it first in the list,
 * sets it entering with `over 1`, and dooms and settles 1. A route settles when it is closed or
 * replaced, not when its animation ends: closing 2 gives `[2]`, and the later `exited` gives an
 * empty list.
 */
const cases: Case[] = [
  ['a push comes in on top', ['1'], { type: 'push', route: route('2 entering') }, ['1 shown', '2 entering'], []],
  [
    'a route that has come in shows',
    ['1', '2 entering'],
    { type: 'entered', id: 2, replaces: [] },
    ['1 shown', '2 shown'],
    [],
  ],
  ['closing the top route runs its exit', ['1', '2'], { type: 'close', id: 2 }, ['1 shown', '2 exiting'], [2]],
  [
    'closing a route below the top removes it at once',
    ['1', '2', '3'],
    { type: 'close', id: 2 },
    ['1 shown', '3 shown'],
    [2],
  ],
  ['the only route never closes', ['1'], { type: 'close', id: 1 }, ['1 shown'], []],
  ['a leaving route does not close twice', ['1', '2 exiting'], { type: 'close', id: 2 }, ['1 shown', '2 exiting'], []],
  ['a route that has left goes', ['1', '2 exiting'], { type: 'exited', id: 2 }, ['1 shown'], []],
  [
    'a replaced route stays, doomed, under its replacement',
    ['1', '2'],
    { type: 'replace', route: route('3 entering') },
    ['1 shown', '2 shown doomed', '3 entering over 2'],
    [2],
  ],
  [
    'a replacement that has come in takes the replaced route away',
    ['1', '2 doomed', '3 entering over 2'],
    { type: 'entered', id: 3, replaces: [2] },
    ['1 shown', '3 shown over 2'],
    [],
  ],
  [
    'a replacement closed while it came in still takes the replaced route away',
    ['1', '2 doomed', '3 exiting over 2'],
    { type: 'entered', id: 3, replaces: [2] },
    ['1 shown', '3 exiting over 2'],
    [],
  ],
  [
    'a reset dooms every route',
    ['1', '2 sheet'],
    { type: 'reset', route: route('3 entering') },
    ['1 shown doomed', '2 sheet shown doomed', '3 entering over 1,2'],
    [1, 2],
  ],
  [
    'a reset keeps a lasting route, over the route it pushes',
    ['1', '2 sheet', '3 dialog lasting'],
    { type: 'reset', route: route('4 entering') },
    ['1 shown doomed', '2 sheet shown doomed', '4 entering over 1,2', '3 dialog shown lasting'],
    [1, 2],
  ],
  [
    'a prepared route is built beneath the top one',
    ['1', '2 sheet'],
    { type: 'prepare', route: route('3 prepared') },
    ['1 shown', '3 prepared under 2', '2 sheet shown'],
    [],
  ],
  [
    'a push leaves a prepared route where it is',
    ['2 prepared under 1', '1'],
    { type: 'push', route: route('3 entering') },
    ['2 prepared under 1', '1 shown', '3 entering'],
    [],
  ],
  [
    'a revealed route comes in where it was built, over the one it replaces',
    ['2 prepared under 1', '1'],
    { type: 'reveal', id: 2 },
    ['2 entering revealed over 1 under 1', '1 shown doomed'],
    [1],
  ],
  [
    'a second reveal changes nothing',
    ['2 entering revealed over 1 under 1', '1 doomed'],
    { type: 'reveal', id: 2 },
    ['2 entering revealed over 1 under 1', '1 shown doomed'],
    [],
  ],
  ['a discarded route goes unseen', ['2 prepared under 1', '1'], { type: 'discard', id: 2 }, ['1 shown'], []],
  [
    'a revealed route is no longer discarded',
    ['2 entering revealed over 1 under 1', '1 doomed'],
    { type: 'discard', id: 2 },
    ['2 entering revealed over 1 under 1', '1 shown doomed'],
    [],
  ],
  [
    'replacing the route a prepared one lies under takes it along',
    ['2 prepared under 1', '1'],
    { type: 'replace', route: route('3 entering') },
    ['1 shown doomed', '3 entering over 1'],
    [1],
  ],
  [
    'closing the route a prepared one lies under takes it along',
    ['1', '3 prepared under 2', '2'],
    { type: 'close', id: 2 },
    ['1 shown', '2 exiting'],
    [2],
  ],
  ['revealing a route taken along brings back nothing', ['1'], { type: 'reveal', id: 2 }, ['1 shown'], []],
  [
    'a route built ahead lies right over the route it is for',
    ['1', '2'],
    { type: 'ahead', route: route('3 prepared'), over: 1 },
    ['1 shown', '3 prepared under 1 ahead', '2 shown'],
    [],
  ],
  [
    'a route built ahead over one still prepared stays with it, and with it once revealed',
    ['2 prepared under 1', '1'],
    { type: 'ahead', route: route('3 prepared'), over: 2 },
    ['2 prepared under 1', '3 prepared under 2 ahead', '1 shown'],
    [],
  ],
  [
    'a revealed route keeps what was built ahead over it',
    ['2 prepared under 1', '3 prepared under 2 ahead', '1'],
    { type: 'reveal', id: 2 },
    ['2 entering revealed over 1 under 1', '3 prepared under 2 ahead', '1 shown doomed'],
    [1],
  ],
  [
    'an opened route comes in where it was built',
    ['1', '3 prepared under 1 ahead'],
    { type: 'open', id: 3 },
    ['1 shown', '3 entering under 1 ahead'],
    [],
  ],
  [
    'a route built ahead is opened, never revealed',
    ['1', '3 prepared under 1 ahead'],
    { type: 'reveal', id: 3 },
    ['1 shown', '3 prepared under 1 ahead'],
    [],
  ],
  [
    'a route prepared beneath is revealed, never opened',
    ['2 prepared under 1', '1'],
    { type: 'open', id: 2 },
    ['2 prepared under 1', '1 shown'],
    [],
  ],
  [
    'closing the route one was built ahead for takes it along',
    ['1', '2', '3 prepared under 2 ahead'],
    { type: 'close', id: 2 },
    ['1 shown', '2 exiting'],
    [2],
  ],
];

describe('step', () => {
  // `settled` is compared with its order, so a reset over routes 1 and 2 must report `[1, 2]`,
  // bottom first.
  it.each(cases)('%s', (_, before, action, after, settled) => {
    const next = step(stackOf(before), action);
    expect(next.stack.map(text)).toEqual(after);
    expect(next.settled).toEqual(settled);
  });
});

describe('views', () => {
  // Labels view `i` with the id in string `i`, which relies on `views` giving one view per entry
  // in the same order.
  const draw = (s: string[]) =>
    views(stackOf(s)).map(
      (v, i) => `${s[i].split(' ')[0]} ${v.lifecycle}${v.isTop ? ' top' : ''}${v.isCovered ? ' hidden' : ''}`,
    );

  // `covered` is the lifecycle and `hidden` is `isCovered`, and they change at different moments.
  // Under `2 entering` route 1 is covered but still drawn; once 2 is shown it is hidden too. Under
  // a sheet it is neither.
  it.each([
    [
      'a page coming in covers the life of the one below, not yet its sight',
      ['1', '2 entering'],
      ['1 covered', '2 active top'],
    ],
    ['a page that has come in hides the one below', ['1', '2'], ['1 covered hidden', '2 active top']],
    ['a sheet leaves the page below active and in sight', ['1', '2 sheet'], ['1 active', '2 active top']],
    ['a leaving page hands the top back at once', ['1', '2 exiting'], ['1 active top', '2 closing']],
    ['a prepared route is covered', ['2 prepared under 1', '1'], ['2 covered hidden', '1 active top']],
    ['a replaced route is closing', ['1 doomed', '3 entering over 1'], ['1 closing', '3 active top']],
  ])('%s', (_, s, drawn) => {
    expect(draw(s)).toEqual(drawn);
  });
});

describe('movesOver', () => {
  // Both numbers are positions in the list, not ids: in the revealed case the moving route 2 is at
  // 0 and the route it moves over, 1, is at 1. `undefined` means nothing beneath moves.
  it.each([
    ['a page slides over the page below', ['1', '2 entering'], 1, 1],
    ['a sheet moves nothing below', ['1', '2 sheet entering'], 1, undefined],
    ['a page over a sheet moves nothing', ['1', '2 sheet', '3 entering'], 2, undefined],
    ['a page skips a route that is leaving', ['1', '2 exiting', '3 entering'], 2, 1],
    ['a revealed route moves over the one it replaces', ['2 entering revealed over 1', '1 doomed'], 0, 1],
    ['a page skips a route built ahead', ['1', '2 prepared under 1 ahead', '3 entering'], 2, 1],
  ] as const)('%s', (_, s, index, over) => {
    // Copied because `as const` makes the rows readonly, and `stackOf` takes a mutable array.
    expect(movesOver(stackOf([...s]), index)).toBe(over);
  });
});

describe('RouteStack', () => {
  function setup() {
    const routes = new RouteStack('root');
    const history: string[] = [];
    // Followed while only the root exists, so `history` starts empty and holds just what the test
    // itself causes.
    routes.followHistory({
      push: () => history.push('push'),
      back: (n) => history.push(`back ${n}`),
      backToBase: () => history.push('base'),
    });
    // A popped route stays in `entries` as `exiting`, since no test here reports the end of its
    // animation; it is filtered out to leave the routes that remain. Prepared and doomed routes
    // are still counted.
    const names = () => routes.entries.filter((e) => e.phase !== 'exiting').map((e) => e.element);
    return { routes, history, names };
  }

  it('settles a push with what it is popped with, and steps the history back', async () => {
    const { routes, history } = setup();
    const opened = routes.push('a');
    // The value given to `pop` is what the promise from `push` resolves with, and the history
    // entry is taken away with one `back 1`.
    routes.pop('done');
    expect(await opened).toBe('done');
    expect(history).toEqual(['push', 'back 1']);
  });

  it('goes back as many routes as the browser went back, without stepping its history again', async () => {
    const { routes, history, names } = setup();
    const a = routes.push('a');
    void routes.push('b');
    // Stands for the browser having already moved two entries. Recording a `back` here would move
    // it twice, hence the history of two pushes only. Routes closed this way resolve with
    // `undefined`.
    routes.back(2);
    expect(names()).toEqual(['root']);
    expect(await a).toBeUndefined();
    expect(history).toEqual(['push', 'push']);
  });

  it('keeps a locked dialog, and a route with its own back, on back; their history entry comes back', () => {
    const { routes, history, names } = setup();
    void routes.push('locked', { kind: 'dialog', dismissible: false });
    // The browser has already dropped its entry when the dialog refuses to close, so the stack
    // pushes a new one to keep the two at the same depth.
    routes.back(1);
    expect(names()).toEqual(['root', 'locked']);

    let closedOwn = 0;
    void routes.push('player');
    const top = routes.entries[routes.entries.length - 1];
    // While this handler is set, back calls it instead of popping the route; the function returned
    // removes it.
    const stop = routes.setBackHandler(top.id, () => closedOwn++);
    routes.back(1);
    expect(closedOwn).toBe(1);
    expect(names()).toEqual(['root', 'locked', 'player']);
    stop();
    routes.back(1);
    expect(names()).toEqual(['root', 'locked']);
    // Two of the four pushes are for the routes opened, `locked` and `player`. The other two
    // restore the entry after the back the dialog refused and the one the handler took. The last
    // back really closes `player`, so it adds nothing.
    expect(history).toEqual(['push', 'push', 'push', 'push']);
  });

  it('dismisses only a sheet or dialog a tap outside would close', () => {
    const { routes, names } = setup();
    void routes.push('page');
    // A page is not dismissible this way, nor is the locked dialog below; of the three calls only
    // the last, on the sheet, closes a route.
    routes.dismissTop();
    void routes.push('locked', { kind: 'dialog', dismissible: false });
    routes.dismissTop();
    void routes.push('sheet', { kind: 'sheet' });
    routes.dismissTop();
    expect(names()).toEqual(['root', 'page', 'locked']);
  });

  it('a push of the name built ahead over the top route shows that route, as pushed; elsewhere it builds its own', async () => {
    const { routes, history, names } = setup();
    const rootId = routes.entries[0].id;
    routes.prepareAhead('search built', { name: 'search' }, rootId);
    // A route built ahead does not count as one to go back from, and building it adds no history
    // entry.
    expect(routes.canPop()).toBe(false);
    void routes.push('other', { name: 'other' });
    // Over another route, or of another name, a push builds its own.
    void routes.push('search over other', { name: 'search' });
    expect(names()).toEqual(['root', 'search built', 'other', 'search over other']);
    // Two pops take away both pushed routes and make the root the top again, the route that
    // `search built` was prepared over.
    routes.pop();
    routes.pop();
    // Name and top route now both match, so `search built` is opened and the element `search
    // asked` is never added.
    const opened = routes.push('search asked', { name: 'search' });
    expect(names()).toEqual(['root', 'search built']);
    expect(routes.entries.find((e) => e.element === 'search built')?.phase).toBe('entering');
    // The value reaches the promise of the push that opened the route, although the route itself
    // was made earlier by `prepareAhead`.
    routes.pop('found');
    expect(await opened).toBe('found');
    // The pushes are for `other`, the search over it, and the opening of the built route, each
    // with its `back 1`.
    expect(history).toEqual(['push', 'push', 'back 1', 'back 1', 'push', 'back 1']);
    // Used once: the next push builds anew.
    void routes.push('search again', { name: 'search' });
    expect(names()).toEqual(['root', 'search again']);
  });

  it('a reset settles every route and empties the history', async () => {
    const { routes, history } = setup();
    const a = routes.push('a');
    routes.pushAndRemoveAll('home');
    expect(await a).toBeUndefined();
    // The root and `a` may still be in `entries`, doomed beneath `home`, but they are not routes
    // to go back to.
    expect(routes.canPop()).toBe(false);
    // One `base` clears the history however many routes were open, in place of a `back` for each.
    expect(history).toEqual(['push', 'base']);
  });

  it('opens a lasting route once, and a reset keeps it with its history entry', () => {
    const { routes, history } = setup();
    const lasting = { kind: 'dialog', dismissible: false, lasting: true, name: 'notice' } as const;
    void routes.push('notice', lasting);
    // The name `notice` is already open, so this push adds neither a route nor a history entry.
    void routes.push('notice again', lasting);
    routes.pushAndRemoveAll('home');
    // Uses `live` rather than a filter on `exiting`, since a reset leaves the old routes doomed in
    // `entries` until the new one has come in.
    const staying = () => live(routes.entries).map((e) => e.element);
    expect(staying()).toEqual(['home', 'notice']);
    void routes.push('notice once more', lasting);
    expect(staying()).toEqual(['home', 'notice']);
    // The first push opens the notice, `base` empties the history at the reset, and the second
    // push gives the kept notice its entry back. The two repeated pushes leave no trace.
    expect(history).toEqual(['push', 'base', 'push']);
    // Back leaves it where it is.
    routes.back(1);
    expect(staying()).toEqual(['home', 'notice']);
  });

  it('gives the history an entry for each route pushed before it was followed', () => {
    const routes = new RouteStack('root');
    void routes.push('a');
    void routes.push('b', { kind: 'sheet' });
    const pushed: string[] = [];
    routes.followHistory({ push: () => pushed.push('push'), back: () => {}, backToBase: () => {} });
    // One entry each for `a` and the sheet `b`; the root has none, as it is the base entry.
    expect(pushed).toEqual(['push', 'push']);
  });
});
