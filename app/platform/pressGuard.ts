// A press belongs to the screen that was shown, at rest, when it began. One begun while the screen
// was changing makes no click, wherever on the screen it began and whenever it ends: the browser
// hit-tests a tap's lift on whatever lies under the finger by then (the page that slid in, what a
// leaving page uncovered). One begun at rest makes none either if the screen changed under it.
// A click reaches only the control its press went down on: one whose lift finds another control
// under the finger (a list closed up, an entry replaced, a toast or sheet came over it) makes none,
// wherever on the screen and whatever moved; one whose control is still there clicks. A finger's
// second press begun where its tap has just clicked, within a double tap's time, is that tap's
// second half: it belongs to the first's control, though a list that closed up at once has put
// another there. A mouse's clicks are each its own, where the pointer rests.
// A control is what it stands for. Redrawn for the same action in the same place (a heart after
// its toggle, a button whose label turns "Pausa", the play row while a seek buffers), it keeps its
// element, and every tap on it acts; an entry's control is another once its entry is another,
// since lists key their entries by what they stand for (a lint rule keeps it so). Where a redraw
// still makes the element anew (a part drawn again whole), the control made since the tap, of the
// tapped one's kind and name, where the finger comes again, is the tapped one to a second press;
// one that was on the page already (the next entry of a list that closed up) or names another
// action (the lock screen after "Lock") is another control.
// One record per press holds both rules: the screen it saw and the control it went down on.
// The listeners sit on the document, in the capture phase, before any screen hears the press.

/** What changes the screen now (a navigator with a route coming in or going). */
const changing = new Set<object>();
/** Counts the changes of the screen: a press that sees it move on has seen its screen go. */
let changes = 0;

/** `source` says whether it is changing the screen now (a route coming in or going). */
export function screenChanging(source: object, on: boolean): void {
  if (on === changing.has(source)) return;
  if (!on) changing.delete(source);
  else if (changing.add(source).size === 1) changes++;
}

let users = 0;
let stop = () => {};

/** Holds every press to the rule while at least one caller keeps it; returns what lets go. */
export function guardPresses(): () => void {
  if (typeof document === 'undefined') return () => {};
  if (users++ === 0) stop = listen(document);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--users === 0) stop();
  };
}

/** A press's pointer as it went down: refused whole, or the changes it saw and its control. */
interface Press {
  refused: boolean;
  changes: number;
  control: Element | null;
}
/** Presses kept for a click that may not come (a scroll, a drag), the newest ones. */
const KEPT_PRESSES = 16;

/**
 * What a press acts on: the nearest of these holding its target (an icon in a button), else the
 * target; a label and its field are one control.
 */
const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  'label',
  'summary',
  ...['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'slider', 'option'].map((r) => `[role="${r}"]`),
  '[role^="menuitem"]',
].join();

function controlOf(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest(CONTROLS) ?? target;
  return (control instanceof HTMLLabelElement && control.control) || control;
}

/** A double tap's second press begins this soon after the first's lift (a phone's double-tap time)... */
const DOUBLE_TAP_MS = 300;
/** ...and this near where the first was. */
const DOUBLE_TAP_PX = 20;

/** The last tap that clicked: where, when (an event's time stamp) and on what. */
interface Tap {
  control: Element;
  x: number;
  y: number;
  at: number;
  /** The control's name, and every control of its kind on the page as it clicked. */
  name: string;
  before: WeakSet<Element>;
}

/** What a control does, as a user reads it: its label, else its text. */
const nameOf = (control: Element) => control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
/** Controls of a kind: one tag and one role. */
const kindOf = (control: Element) => `${control.tagName}|${control.getAttribute('role') ?? ''}`;

function tapOn(control: Element, e: MouseEvent): Tap {
  const before = new WeakSet<Element>();
  // A mouse's clicks are each its own: no second press asks what came since.
  if ((e as PointerEvent).pointerType !== 'mouse')
    for (const el of control.ownerDocument.getElementsByTagName(control.tagName)) before.add(el);
  return { control, x: e.clientX, y: e.clientY, at: e.timeStamp, name: nameOf(control), before };
}

/** Whether `here`, under a second press, is the tapped control drawn anew in its place. */
function redrawn(tap: Tap, here: Element | null): here is Element {
  return here !== null && !tap.before.has(here) && kindOf(here) === kindOf(tap.control) && nameOf(here) === tap.name;
}

function listen(doc: Document): () => void {
  const busy = () => changing.size > 0;
  // By pointer id; a tap's click carries its pointer's id. A touch's events go to the element it
  // began on, and none reaches the document once that element has gone (a page's shield): the
  // click, hit-tested at the lift, is where the press is stopped.
  const presses = new Map<number, Press>();
  // Touches refused: no screen's gesture hears of them.
  const refusedTouches = new Set<number>();
  let lastTap: Tap | undefined;
  const pressOf = (e: Event) => presses.get((e as PointerEvent).pointerId);
  /** Whether `click`, made by press `p`, lands elsewhere than on its screen and its control. */
  const astray = (p: Press, click: MouseEvent) =>
    p.refused || p.changes !== changes || !p.control?.isConnected || controlOf(click.target) !== p.control;
  /** The control a press at this point and time belongs to: a double tap's, the first half's. */
  const controlPressed = (e: PointerEvent) => {
    const tap = lastTap;
    const second =
      tap !== undefined &&
      e.pointerType !== 'mouse' &&
      e.timeStamp - tap.at < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - tap.x, e.clientY - tap.y) <= DOUBLE_TAP_PX;
    if (!second) return controlOf(e.target);
    if (tap.control.isConnected) return tap.control;
    const here = controlOf(e.target);
    return redrawn(tap, here) ? here : tap.control;
  };
  const refuse = (e: Event) => {
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };

  const onPointerDown = (e: PointerEvent) => {
    const press = { refused: busy(), changes, control: controlPressed(e) };
    presses.delete(e.pointerId);
    presses.set(e.pointerId, press);
    if (presses.size > KEPT_PRESSES) presses.delete(presses.keys().next().value!);
    // Cancelled, it makes no mouse events: the focus stays where it was, in a coming route's field.
    if (press.refused) refuse(e);
  };
  const onPointer = (e: PointerEvent) => {
    if (pressOf(e)?.refused) e.stopPropagation();
  };
  // Keys, a script's click and a label's click on its field come with no press: they pass.
  const onClick = (e: MouseEvent) => {
    const press = pressOf(e);
    if (!press) return;
    presses.delete((e as PointerEvent).pointerId);
    if (astray(press, e)) refuse(e);
    else lastTap = tapOn(press.control!, e);
  };
  const ids = (list: TouchList) => Array.from(list, (t) => t.identifier);
  const onTouchStart = (e: TouchEvent) => {
    // A touch whose end went to an element gone is over: only the fingers down now count, and a
    // new one may come with the id of one that was refused.
    const down = new Set(ids(e.touches));
    for (const id of refusedTouches) if (!down.has(id)) refusedTouches.delete(id);
    const refused = busy();
    for (const id of ids(e.changedTouches)) {
      if (refused) refusedTouches.add(id);
      else refusedTouches.delete(id);
    }
    if (refused) e.stopPropagation();
  };
  const onTouch = (e: TouchEvent) => {
    const refused = ids(e.changedTouches).filter((id) => refusedTouches.has(id));
    if (e.type !== 'touchmove') refused.forEach((id) => refusedTouches.delete(id));
    if (refused.length > 0) refuse(e);
  };

  const on: [string, EventListener, AddEventListenerOptions][] = [
    ['pointerdown', onPointerDown as EventListener, { capture: true }],
    ['pointermove', onPointer as EventListener, { capture: true }],
    ['pointerup', onPointer as EventListener, { capture: true }],
    ['pointercancel', onPointer as EventListener, { capture: true }],
    ['click', onClick as EventListener, { capture: true }],
    ['touchstart', onTouchStart as EventListener, { capture: true, passive: true }],
    ['touchmove', onTouch as EventListener, { capture: true, passive: true }],
    ['touchend', onTouch as EventListener, { capture: true, passive: false }],
    ['touchcancel', onTouch as EventListener, { capture: true, passive: true }],
  ];
  for (const [type, fn, options] of on) doc.addEventListener(type, fn, options);
  return () => {
    for (const [type, fn, options] of on) doc.removeEventListener(type, fn, options);
  };
}
