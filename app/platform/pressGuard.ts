// A press acts only on a control the user could have aimed it at: one that stood under its point,
// for the same action, when the user last looked. A look takes a glance (GLANCE_MS): a finger that
// presses again near its last press sooner than that has not looked since, and its presses are one
// burst, aimed where the burst's first press was. So a press of a burst acts on a control that
// stood under its point since before the burst began: the burst's own control while it stands
// there for the same action (each "Avanzar" counts, each heart toggles), or one beside it that
// stood still (the neighbouring tab, the next heart in a row, the next chip), which is its own tap
// however close to the last. What came under the finger during the burst (a screen, sheet or
// dialog that came in, a list that closed up, a confirmation in the same spot) takes nothing from
// it, however many presses follow at the same pace: a press refused carries the burst on. A press
// with none near it within a glance is aimed at what it finds, at rest.
// Stated beside the rule, each for its reason:
// - A press begun while the screen changes (a route coming in or going: the navigator says so)
//   makes no click, wherever it began and whenever it ends, nor one the screen changed under: the
//   browser hit-tests a tap's lift on whatever lies under the finger by then. Its events reach no
//   screen (a touch refused is refused whole), as those of a press a burst refuses.
// - A click reaches only the control its press went down on: one whose lift finds another control
//   under the finger (a list closed up, a toast or sheet came over it) makes none.
// - A mouse's presses are each its own: its pointer shows, at rest, what it is on.
// - A control is what it stands for: redrawn for the same action in its place (a heart after its
//   toggle, "Reproducir" turned "Pausa"), it keeps its element, since lists key their entries by
//   what they stand for (a lint rule keeps it so). Where a redraw makes the element anew, one made
//   since the burst began, of the burst's control's kind and name, with no screen moved meanwhile,
//   is that control; one that was on the page already (the next entry of a list that closed up) or
//   names another action (the lock screen after "Lock") is another.
// The guard sees the page only at presses: what stood where is what lay at a burst's first press,
// and around it, as it went down, each control with its box: what lay beneath others there was
// not seen. A surface (a picture, a scrim: no control) does nothing of its own but its screen's
// gesture, so a burst begun on one goes on over its screen's surfaces while no screen moves. What comes
// under a resting finger by itself, with no press near it for a glance, is taken as seen.
// One record per press holds it all: the screen it saw and the control it acts on. The listeners
// sit on the document, in the capture phase, before any screen hears the press.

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

/** An element no control holds: a picture, a scrim, a page's ground. */
const isSurface = (el: Element | null) => el !== null && !el.matches(CONTROLS);

function controlOf(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest(CONTROLS) ?? target;
  return (control instanceof HTMLLabelElement && control.control) || control;
}

/**
 * A glance: the least time from something coming under the finger to a press aimed at it. A sheet
 * or page takes 250 ms to come in, and seeing what it is and choosing to press it (a choice
 * reaction) some 450 ms more; a finger tapping on at a quicker pace is repeating its first aim.
 * It spans the slow double taps seen at a confirmation that opened in the same spot (up to 620 ms).
 */
export const GLANCE_MS = 750;
/** How near the last press a press must begin to repeat it: half a fingertip's 40 px contact. */
const BURST_PX = 20;
/** How far around a burst's first press what stood there is noted: a press's drift and more. */
const NOTED_PX = 1.5 * BURST_PX;
const NOTE_STEP_PX = 10;

/** A control around a burst's first press: its box then, and whether it showed on top there. */
interface Noted {
  box: DOMRect;
  shown: boolean;
}

/** A burst's first press, as it went down: its control, and what stood around it. */
interface Burst {
  control: Element | null;
  changes: number;
  /** The control's name, and every element of its tag on the page then. */
  name: string;
  before: WeakSet<Element>;
  /** Each control at a point around the first press, under others or not. */
  stood: Map<Element, Noted>;
  /** Whether the first press was on a surface (a picture, a scrim), not on a control. */
  surface: boolean;
}

/** What a control does, as a user reads it: its label, else its text. */
const nameOf = (control: Element) => control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
/** Controls of a kind: one tag and one role. */
const kindOf = (control: Element) => `${control.tagName}|${control.getAttribute('role') ?? ''}`;

/** The same box, within a rounding of layout. */
const sameBox = (a: DOMRect, b: DOMRect) =>
  Math.abs(a.left - b.left) < 1 &&
  Math.abs(a.top - b.top) < 1 &&
  Math.abs(a.width - b.width) < 1 &&
  Math.abs(a.height - b.height) < 1;

function burstAt(doc: Document, e: PointerEvent, control: Element | null, changes: number): Burst {
  const stood = new Map<Element, Noted>();
  // Read off the page before anything of this press has changed it. A page with no layout to ask
  // (no hit-testing) notes nothing, and only the burst's own control stands.
  if (typeof doc.elementsFromPoint === 'function') {
    const seen = new Set<Element>();
    for (let dx = -NOTED_PX; dx <= NOTED_PX; dx += NOTE_STEP_PX)
      for (let dy = -NOTED_PX; dy <= NOTED_PX; dy += NOTE_STEP_PX)
        doc.elementsFromPoint(e.clientX + dx, e.clientY + dy).forEach((el, i) => {
          if (i > 0 && seen.has(el)) return;
          seen.add(el);
          const there = controlOf(el);
          if (!there) return;
          const noted = stood.get(there);
          if (noted) noted.shown ||= i === 0;
          else stood.set(there, { box: there.getBoundingClientRect(), shown: i === 0 });
        });
  }
  const before = new WeakSet<Element>();
  if (control) for (const el of doc.getElementsByTagName(control.tagName)) before.add(el);
  return { control, changes, name: control ? nameOf(control) : '', before, stood, surface: isSurface(control) };
}

/** The control a press of `burst` may act on, of `here` under it: null when it came since. */
function aimedIn(burst: Burst, here: Element | null, changes: number): Element | null {
  if (here === null) return null;
  const c = burst.control;
  if (here === c) return here;
  const still = changes === burst.changes;
  // The burst's control drawn anew in its place, for the same action.
  if (c !== null && still && !burst.before.has(here) && kindOf(here) === kindOf(c) && nameOf(here) === burst.name)
    return here;
  // Begun on a surface, it goes on over the surfaces of its screen while that stays: none has an
  // action of its own but the screen's gesture (the player's tap that shows its controls, the next
  // that hides them, whichever of its picture and its scrim lies on top).
  if (burst.surface && still && isSurface(here)) return here;
  // One beside it that stood still since, shown then: never one beneath what the burst pressed
  // (a dialog's choice that closed it) nor beneath a screen that went.
  const noted = burst.stood.get(here);
  return noted?.shown && here.isConnected && sameBox(noted.box, here.getBoundingClientRect()) ? here : null;
}

function listen(doc: Document): () => void {
  const busy = () => changing.size > 0;
  // By pointer id; a tap's click carries its pointer's id. A touch's events go to the element it
  // began on, and none reaches the document once that element has gone (a page's shield): the
  // click, hit-tested at the lift, is where the press is stopped.
  const presses = new Map<number, Press>();
  // Touches refused: no screen's gesture hears of them.
  const refusedTouches = new Set<number>();
  // The burst under way, and the last press of a finger: where it went down, and when it lifted
  // (or went down, while it is held).
  let burst: Burst | undefined;
  let last: { id: number; x: number; y: number; at: number } | undefined;
  // Where presses refused went down, for their touches to be refused with them: a finger's
  // pointerdown comes before its touchstart.
  let refusedAt: { x: number; y: number }[] = [];
  const pressOf = (e: Event) => presses.get((e as PointerEvent).pointerId);
  /** Whether `click`, made by press `p`, lands elsewhere than on its screen and its control. */
  const astray = (p: Press, click: MouseEvent) =>
    p.refused || p.changes !== changes || !p.control?.isConnected || controlOf(click.target) !== p.control;
  /** The control a press acts on: what it went down on, if the user could have aimed at it. */
  const controlPressed = (e: PointerEvent, refused: boolean) => {
    const here = controlOf(e.target);
    if (e.pointerType === 'mouse') {
      burst = last = undefined;
      return here;
    }
    const repeats =
      burst !== undefined &&
      last !== undefined &&
      e.timeStamp - last.at < GLANCE_MS &&
      Math.hypot(e.clientX - last.x, e.clientY - last.y) <= BURST_PX;
    last = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp };
    if (repeats) return aimedIn(burst!, here, changes);
    // A burst begun on a moving screen has no control of its own: nothing stood under it.
    burst = burstAt(doc, e, refused ? null : here, changes);
    return here;
  };
  const refuse = (e: Event) => {
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };

  const onPointerDown = (e: PointerEvent) => {
    const busyNow = busy();
    const control = controlPressed(e, busyNow);
    const press = { refused: busyNow || control === null, changes, control };
    presses.delete(e.pointerId);
    presses.set(e.pointerId, press);
    if (presses.size > KEPT_PRESSES) presses.delete(presses.keys().next().value!);
    // Cancelled, it makes no mouse events: the focus stays where it was, in a coming route's field.
    if (press.refused) {
      refuse(e);
      if (e.pointerType === 'touch') refusedAt.push({ x: e.clientX, y: e.clientY });
    }
  };
  const onPointer = (e: PointerEvent) => {
    // A burst's pace is counted from a press's lift.
    if (e.type !== 'pointermove' && last?.id === e.pointerId) last.at = e.timeStamp;
    if (pressOf(e)?.refused) e.stopPropagation();
  };
  // Keys, a script's click and a label's click on its field come with no press: they pass.
  const onClick = (e: MouseEvent) => {
    const press = pressOf(e);
    if (!press) return;
    presses.delete((e as PointerEvent).pointerId);
    if (astray(press, e)) refuse(e);
  };
  const ids = (list: TouchList) => Array.from(list, (t) => t.identifier);
  const onTouchStart = (e: TouchEvent) => {
    // A touch whose end went to an element gone is over: only the fingers down now count, and a
    // new one may come with the id of one that was refused.
    const down = new Set(ids(e.touches));
    for (const id of refusedTouches) if (!down.has(id)) refusedTouches.delete(id);
    const refused = busy();
    let any = refused;
    for (const t of Array.from(e.changedTouches)) {
      const at = refusedAt.findIndex((p) => Math.abs(p.x - t.clientX) < 1 && Math.abs(p.y - t.clientY) < 1);
      if (refused || at >= 0) {
        refusedTouches.add(t.identifier);
        any = true;
      } else refusedTouches.delete(t.identifier);
      if (at >= 0) refusedAt.splice(at, 1);
    }
    refusedAt = [];
    if (any) e.stopPropagation();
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
