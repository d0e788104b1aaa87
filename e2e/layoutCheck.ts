// What a person sees cut on a phone screen: text running out of its box (unless the box ends it
// with an ellipsis), text cut by a box that clips it, and anything drawn partly outside the screen;
// and what a person cannot see at all, however they scroll.
import type { Locator, Page } from 'playwright-core';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Boxes {
  SLACK: number;
  empty(b: Box): boolean;
  meet(a: Box, b: Box): Box;
  beyond(inner: Box, outer: Box): boolean;
  /** The area inside an element's border, where its clipped content shows. */
  inside(el: Element): Box;
  scrolls(overflow: string): boolean;
  /**
   * Whether an element is drawn: not put away (display, visibility, opacity 0) nor in a covered
   * route. With `fading`, a picture's own opacity 0 is its fade-in, not hiding it.
   */
  shown(el: Element, fading?: boolean): boolean;
  /** An element's own text nodes that hold more than white space. */
  ownTexts(el: Element): Node[];
  /** The boxes of the lines of an element's own text. */
  lines(el: Element): Box[];
  /** An element named for a fault: its screen, nearest test id, tag and text (a picture's address). */
  name(el: Element): string;
  /**
   * The boxes that clip what lies in `from` (itself included), nearest first: each one's inside,
   * that inside on the axes it clips only (`cut`), and whether it scrolls on each axis.
   */
  clips(from: Element | null): Clip[];
}

interface Clip {
  el: Element;
  box: Box;
  cut: Box;
  scrollX: boolean;
  scrollY: boolean;
}

// Runs in the page: defines `window.__boxes`, the box sums both checks use. A function handed to
// the page is sent as its own text, so what it shares must already be there.
function installBoxes(): void {
  const SLACK = 1;
  const boxes: Boxes = {
    SLACK,
    empty: (b) => b.right - b.left <= SLACK || b.bottom - b.top <= SLACK,
    meet: (a, b) => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    }),
    beyond: (inner, outer) =>
      inner.left < outer.left - SLACK ||
      inner.right > outer.right + SLACK ||
      inner.top < outer.top - SLACK ||
      inner.bottom > outer.bottom + SLACK,
    inside: (el) => {
      const r = el.getBoundingClientRect();
      const h = el as HTMLElement;
      const left = r.left + h.clientLeft;
      const top = r.top + h.clientTop;
      return { left, top, right: left + h.clientWidth, bottom: top + h.clientHeight };
    },
    scrolls: (v) => v === 'auto' || v === 'scroll',
    shown: (el, fading = false) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden') return false;
        if (Number(cs.opacity) === 0 && !(fading && e === el && el instanceof HTMLImageElement)) return false;
        if (e.getAttribute('aria-hidden') === 'true' && e.hasAttribute('data-route')) return false;
      }
      return true;
    },
    ownTexts: (el) => Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && !!n.textContent?.trim()),
    lines: (el) => {
      const range = document.createRange();
      const out: Box[] = [];
      for (const t of boxes.ownTexts(el)) {
        range.selectNodeContents(t);
        for (const r of Array.from(range.getClientRects())) if (r.width > 0 || r.height > 0) out.push(r);
      }
      return out;
    },
    name: (el) => {
      const text = el instanceof HTMLImageElement ? (el.getAttribute('src') ?? '').slice(-40) : el.textContent;
      const clean = (text ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const tagged = el.closest('[data-testid]')?.getAttribute('data-testid');
      const screen = el.closest('[data-screen]')?.getAttribute('data-screen');
      return `${screen ?? '?'}${tagged ? '/' + tagged : ''} <${el.tagName.toLowerCase()}> "${clean}"`;
    },
    clips: (from) => {
      const out: Clip[] = [];
      for (let e = from; e && e !== document.documentElement; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const clipX = cs.overflowX !== 'visible';
        const clipY = cs.overflowY !== 'visible';
        if (!clipX && !clipY) continue;
        const box = boxes.inside(e);
        const cut = {
          left: clipX ? box.left : -Infinity,
          right: clipX ? box.right : Infinity,
          top: clipY ? box.top : -Infinity,
          bottom: clipY ? box.bottom : Infinity,
        };
        out.push({ el: e, box, cut, scrollX: boxes.scrolls(cs.overflowX), scrollY: boxes.scrolls(cs.overflowY) });
      }
      return out;
    },
  };
  (window as unknown as { __boxes: Boxes }).__boxes = boxes;
}

/** One line per element at fault, naming it by its nearest test id or screen and its text. */
export async function layoutFaults(page: Page): Promise<string[]> {
  await page.evaluate(installBoxes);
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const { SLACK, empty, meet, beyond, inside, shown, lines, name, clips } = (window as unknown as { __boxes: Boxes })
      .__boxes;
    const faults = new Set<string>();

    const ellipsised = (el: Element, upTo: Element | null): boolean => {
      for (let e: Element | null = el; e && e !== upTo?.parentElement; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.textOverflow === 'ellipsis' || (cs.webkitLineClamp && cs.webkitLineClamp !== 'none')) return true;
      }
      return false;
    };

    const screen: Box = { left: 0, top: 0, right: vw, bottom: vh };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.closest('svg, video, canvas, script, style, noscript')) continue;
      const rect = el.getBoundingClientRect();
      if (empty(rect) || !shown(el)) continue;
      const around = clips(el.parentElement);

      // What of the element can be seen: its box inside every box that clips it.
      let seen: Box = rect;
      for (const c of around) seen = meet(seen, c.box);
      if (!empty(seen) && beyond(seen, screen)) faults.add(`outside the screen: ${name(el)}`);

      if (empty(seen)) continue;
      let text: Box | null = null;
      for (const r of lines(el)) {
        if (empty(r)) continue;
        text = text
          ? {
              left: Math.min(text.left, r.left),
              top: Math.min(text.top, r.top),
              right: Math.max(text.right, r.right),
              bottom: Math.max(text.bottom, r.bottom),
            }
          : r;
      }
      if (!text) continue;

      const own = getComputedStyle(el);
      const cuts = (v: string) => v === 'hidden' || v === 'clip';
      const ownClips = cuts(own.overflowX) || cuts(own.overflowY);
      if (!ellipsised(el, el)) {
        // An inline box is its text's own lines; only what holds it can cut it.
        const over =
          own.display !== 'inline' &&
          (ownClips
            ? (cuts(own.overflowX) && el.scrollWidth > el.clientWidth + SLACK) ||
              (cuts(own.overflowY) && el.scrollHeight > el.clientHeight + SLACK)
            : beyond(text, inside(el)));
        if (over) faults.add(`text out of its box: ${name(el)}`);
      }
      // Past a box that scrolls on an axis, a cut on that axis is only where the scroll stands.
      let scrolledX = false;
      let scrolledY = false;
      for (const c of around) {
        // A dialog's text is read without scrolling inside it.
        const inDialog = !!c.el.closest('[role="dialog"][data-part="panel"]');
        scrolledX ||= c.scrollX && !inDialog;
        scrolledY ||= c.scrollY && !inDialog;
        const cut: Box = {
          left: scrolledX ? -Infinity : c.box.left,
          right: scrolledX ? Infinity : c.box.right,
          top: scrolledY ? -Infinity : c.box.top,
          bottom: scrolledY ? Infinity : c.box.bottom,
        };
        const visible = meet(text, cut);
        // Wholly hidden text (a tab off screen, a row scrolled past) is not cut.
        if (!empty(visible) && beyond(text, cut) && !ellipsised(el, c.el)) {
          faults.add(`text cut by ${name(c.el).split(' ')[0]}: ${name(el)}`);
          break;
        }
      }
    }
    // A dialog's card lies inside the dialog's place, which sits in the middle of the screen.
    for (const panel of Array.from(document.querySelectorAll('[role="dialog"][data-part="panel"]'))) {
      if (!shown(panel)) continue;
      const place = panel.getBoundingClientRect();
      for (const el of Array.from(panel.querySelectorAll('*'))) {
        const r = el.getBoundingClientRect();
        if (empty(r) || !shown(el) || el.closest('svg')) continue;
        let seen: Box = r;
        for (const c of clips(el.parentElement)) if (panel.contains(c.el)) seen = meet(seen, c.box);
        if (!empty(seen) && beyond(seen, place)) faults.add(`outside its dialog: ${name(el)}`);
      }
      const card = panel.firstElementChild?.getBoundingClientRect();
      if (card && Math.abs(card.left - (vw - card.right)) > 2 && card.width < vw - SLACK)
        faults.add(`dialog off the middle (${Math.round(card.left)} | ${Math.round(vw - card.right)}): ${name(panel)}`);
    }
    return [...faults];
  });
}

/** A text inside a box as a person reads it: its words, its font size in px, and whether it is cut. */
export interface TextShown {
  text: string;
  size: number;
  cut: boolean;
}

/**
 * Each text inside `box`, in order: cut when its own box is too small for it (an ellipsis counts
 * as a cut) or a box around it inside `box` clips it.
 */
export async function textsShown(box: Locator): Promise<TextShown[]> {
  await box.page().evaluate(installBoxes);
  return box.evaluate((root) => {
    const { ownTexts } = (window as unknown as { __boxes: Boxes }).__boxes;
    const shown: TextShown[] = [];
    const range = document.createRange();
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      const own = ownTexts(el);
      if (!own.length) continue;
      const h = el as HTMLElement;
      const cs = getComputedStyle(el);
      const item = { text: (el.textContent ?? '').trim(), size: parseFloat(cs.fontSize), cut: false };
      shown.push(item);
      const clips = cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
      if (clips && (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1)) {
        item.cut = true;
        continue;
      }
      for (let e = el.parentElement; e && root.contains(e); e = e.parentElement) {
        if (getComputedStyle(e).overflowX === 'visible') continue;
        const edge = e.getBoundingClientRect();
        item.cut = own.some((t) => {
          range.selectNodeContents(t);
          return Array.from(range.getClientRects()).some((r) => r.left < edge.left - 1 || r.right > edge.right + 1);
        });
        break;
      }
    }
    return shown;
  });
}

/** The texts inside `box` that do not show whole (`textsShown`'s cut ones). */
export async function cutTexts(box: Locator): Promise<string[]> {
  return (await textsShown(box)).filter((t) => t.cut).map((t) => t.text);
}

/**
 * The lowest contrast between white text inside `box` and the brightest point of what is drawn
 * under each of its lines (the box photographed with its text hidden).
 */
export async function lowestContrastUnderText(box: Locator): Promise<number> {
  const lines = await box.evaluate((root) => {
    const origin = root.getBoundingClientRect();
    const out: { x: number; y: number; w: number; h: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim() || n.parentElement?.closest('[aria-hidden="true"], .material-icons')) continue;
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects()))
        out.push({ x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height });
    }
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      el.dataset.keptColor = el.style.color;
      el.style.color = 'transparent';
    }
    return out;
  });
  const picture = (await box.screenshot()).toString('base64');
  return box.evaluate(
    async (root, { picture, lines }) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        el.style.color = el.dataset.keptColor ?? '';
        delete el.dataset.keptColor;
      }
      const img = new Image();
      img.src = `data:image/png;base64,${picture}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const scale = img.naturalWidth / root.getBoundingClientRect().width;
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      let brightest = 0;
      for (const l of lines) {
        const x = Math.max(0, Math.floor(l.x * scale));
        const y = Math.max(0, Math.floor(l.y * scale));
        const w = Math.min(canvas.width - x, Math.ceil(l.w * scale));
        const h = Math.min(canvas.height - y, Math.ceil(l.h * scale));
        if (w <= 0 || h <= 0) continue;
        const d = ctx.getImageData(x, y, w, h).data;
        for (let i = 0; i < d.length; i += 4) {
          const lum = 0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
          if (lum > brightest) brightest = lum;
        }
      }
      return 1.05 / (brightest + 0.05);
    },
    { picture, lines },
  );
}

interface SeenCheck {
  /** Takes the pictures and texts inside `scope` as the ones to find. */
  collect(scope: string): number;
  /** Drops what shows now; scrolls to the next one still unseen and names it, or null when none is left. */
  next(): string | null;
  /** Whether the one scrolled to shows; else why not. */
  target(): true | string;
  /** Puts every box scrolled back where it stood. */
  restore(): void;
}

/**
 * What a person cannot see of a screen however they scroll: each picture and text inside `scope`
 * (the top route unless told) is scrolled to, as a finger would (only boxes that scroll), and must
 * then have a size, lie on the screen, not be clipped to nothing by a box around it nor covered by
 * another element, and a picture must have loaded. What lies in an inert part is left out. The
 * page's scroll positions are put back after.
 */
export async function unseenFaults(page: Page, scope = '[data-route][data-top]'): Promise<string[]> {
  await page.evaluate(installBoxes);
  await page.evaluate(installSeenCheck);
  await page.evaluate((scope) => (window as unknown as { __seenCheck: SeenCheck }).__seenCheck.collect(scope), scope);
  const faults: string[] = [];
  try {
    for (;;) {
      const target = await page.evaluate(() => (window as unknown as { __seenCheck: SeenCheck }).__seenCheck.next());
      if (target === null) break;
      // What was just scrolled to may still be loading its picture or drawing rows it brings.
      const shows = await page
        .waitForFunction(() => (window as unknown as { __seenCheck: SeenCheck }).__seenCheck.target() === true, null, {
          timeout: 5000,
        })
        .then(
          () => true,
          () => false,
        );
      if (shows) continue;
      const why = await page.evaluate(() => (window as unknown as { __seenCheck: SeenCheck }).__seenCheck.target());
      if (why === true) continue;
      faults.push(`${why}: ${target}`);
      // A screen that hides one thing often hides a whole row of them: enough to tell what.
      if (faults.length >= 6) break;
    }
  } finally {
    await page.evaluate(() => (window as unknown as { __seenCheck: SeenCheck }).__seenCheck.restore());
  }
  return faults;
}

// Runs in the page: defines `window.__seenCheck`, over `window.__boxes`.
function installSeenCheck(): void {
  const { empty, meet, inside, scrolls, shown, ownTexts, lines, name, clips } = (
    window as unknown as { __boxes: Boxes }
  ).__boxes;

  /** The lines of an element's own text, or its box for a picture. */
  const parts = (el: Element): Box[] => (el instanceof HTMLImageElement ? [el.getBoundingClientRect()] : lines(el));
  /** The part of `box` inside every box around `el` that clips it (its own, for its text) and the screen. */
  const visible = (el: Element, box: Box): Box => {
    let seen = meet(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    for (const c of clips(el instanceof HTMLImageElement ? el.parentElement : el)) seen = meet(seen, c.cut);
    return seen;
  };
  /** Whether `at` hides what lies under it: a picture, or a background at least half opaque. */
  const paints = (at: Element): boolean => {
    if (at instanceof HTMLImageElement || at instanceof HTMLVideoElement || at instanceof HTMLCanvasElement)
      return true;
    if (at instanceof SVGElement) return true;
    const rgba =
      getComputedStyle(at)
        .backgroundColor.match(/[\d.]+/g)
        ?.map(Number) ?? [];
    let alpha = rgba.length === 4 ? rgba[3] : rgba.length === 3 ? 1 : 0;
    for (let e: Element | null = at; e && alpha > 0; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
    return alpha >= 0.5;
  };
  /** What is drawn at (x, y) over `el` and hides it, or null. */
  const over = (el: Element, x: number, y: number): Element | null => {
    const h = el as HTMLElement;
    // A text that lets taps through is still drawn where it stands.
    const kept = [h.style.getPropertyValue('pointer-events'), h.style.getPropertyPriority('pointer-events')];
    h.style.setProperty('pointer-events', 'auto', 'important');
    const stack = document.elementsFromPoint(x, y);
    h.style.setProperty('pointer-events', kept[0], kept[1]);
    for (const at of stack) {
      if (el.contains(at) || at.contains(el)) return null;
      if (paints(at)) return at;
    }
    return null;
  };
  const cover = (at: Element) => {
    const tagged = at.closest('[data-testid]')?.getAttribute('data-testid');
    return `covered by ${tagged ? tagged + ' ' : ''}<${at.tagName.toLowerCase()}${at.className ? '.' + String(at.className).split(' ')[0] : ''}>`;
  };
  /** Why `el` cannot be seen where it stands, or null when it shows. */
  const unseen = (el: Element): string | null => {
    if (el instanceof HTMLImageElement) {
      const box = el.getBoundingClientRect();
      if (empty(box)) return 'picture without a size';
      const seen = visible(el, box);
      if (empty(seen)) return 'picture clipped to nothing or off the screen';
      if (!el.complete || el.naturalWidth === 0) return 'picture not loaded';
      if (Number(getComputedStyle(el).opacity) === 0) return 'picture not faded in';
      const w = seen.right - seen.left;
      const hgt = seen.bottom - seen.top;
      const points = [
        [0.5, 0.5],
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ];
      const covers = points.map(([fx, fy]) => over(el, seen.left + w * fx, seen.top + hgt * fy));
      return covers.every((c) => c !== null) ? `picture ${cover(covers[0])}` : null;
    }
    const lines = parts(el);
    if (!lines.length || lines.every(empty)) return 'text without a size';
    const seenLines = lines.map((l) => visible(el, l)).filter((l) => !empty(l));
    if (!seenLines.length) return 'text clipped to nothing or off the screen';
    for (const l of seenLines) {
      const at = over(el, (l.left + l.right) / 2, (l.top + l.bottom) / 2);
      if (at) return `text ${cover(at)}`;
    }
    return null;
  };

  let pending: Element[] = [];
  let target: Element | null = null;
  const kept = new Map<Element, { left: number; top: number }>();

  /** Scrolls every box around `el` that a finger can scroll so that `el` stands in its middle. */
  const scrollTo = (el: Element) => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const sx = scrolls(cs.overflowX) && e.scrollWidth > e.clientWidth;
      const sy = scrolls(cs.overflowY) && e.scrollHeight > e.clientHeight;
      const page = e === document.scrollingElement;
      if (!sx && !sy && !page) continue;
      if (!kept.has(e)) kept.set(e, { left: e.scrollLeft, top: e.scrollTop });
      const r = el.getBoundingClientRect();
      const b = page ? { left: 0, top: 0, right: innerWidth, bottom: innerHeight } : inside(e);
      const dx = r.left + r.width / 2 - (b.left + b.right) / 2;
      const dy = r.top + r.height / 2 - (b.top + b.bottom) / 2;
      e.scrollTo({
        left: e.scrollLeft + (sx || page ? dx : 0),
        top: e.scrollTop + (sy || page ? dy : 0),
        behavior: 'instant',
      });
    }
  };

  const check = {
    collect(scope: string): number {
      const roots = Array.from(document.querySelectorAll(scope));
      pending = roots.flatMap((root) =>
        Array.from(root.querySelectorAll('*')).filter(
          (el) =>
            // Put away on purpose (a folded menu, a tab not chosen): reached by a tap, not a scroll.
            !el.closest('svg, video, canvas, script, style, noscript, [inert]') &&
            ((el instanceof HTMLImageElement && !!el.getAttribute('src')) || ownTexts(el).length > 0),
        ),
      );
      target = null;
      kept.clear();
      return pending.length;
    },
    next(): string | null {
      pending = pending.filter((el) => el !== target && el.isConnected && shown(el, true) && unseen(el) !== null);
      target = pending[0] ?? null;
      if (!target) return null;
      scrollTo(target);
      return name(target);
    },
    target(): true | string {
      if (!target || !target.isConnected || !shown(target, true)) return true;
      return unseen(target) ?? true;
    },
    restore(): void {
      for (const [e, at] of Array.from(kept).reverse()) e.scrollTo({ ...at, behavior: 'instant' });
      kept.clear();
      pending = [];
      target = null;
    },
  };
  (window as unknown as { __seenCheck: typeof check }).__seenCheck = check;
}
