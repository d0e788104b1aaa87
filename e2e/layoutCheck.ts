// What a person sees cut on a phone screen: text running out of its box (unless the box ends it
// with an ellipsis), text cut by a box that clips it, and anything drawn partly outside the screen.
import type { Locator, Page } from 'playwright-core';

/** One line per element at fault, naming it by its nearest test id or screen and its text. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const SLACK = 1;
    const faults = new Set<string>();

    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const empty = (b: Box) => b.right - b.left <= SLACK || b.bottom - b.top <= SLACK;
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const beyond = (inner: Box, outer: Box) =>
      inner.left < outer.left - SLACK ||
      inner.right > outer.right + SLACK ||
      inner.top < outer.top - SLACK ||
      inner.bottom > outer.bottom + SLACK;

    // The area inside an element's border, where its clipped content shows.
    const inside = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      const h = el as HTMLElement;
      const left = r.left + h.clientLeft;
      const top = r.top + h.clientTop;
      return { left, top, right: left + h.clientWidth, bottom: top + h.clientHeight };
    };
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true' && e.hasAttribute('data-route')) return false;
      }
      return true;
    };
    const ellipsised = (el: Element, upTo: Element | null): boolean => {
      for (let e: Element | null = el; e && e !== upTo?.parentElement; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.textOverflow === 'ellipsis' || (cs.webkitLineClamp && cs.webkitLineClamp !== 'none')) return true;
      }
      return false;
    };
    const name = (el: Element): string => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const tagged = el.closest('[data-testid]')?.getAttribute('data-testid');
      const screen = el.closest('[data-screen]')?.getAttribute('data-screen');
      return `${screen ?? '?'}${tagged ? '/' + tagged : ''} <${el.tagName.toLowerCase()}> "${text}"`;
    };
    /** The boxes that clip an element, nearest first, and whether each scrolls on each axis. */
    const clips = (el: Element) => {
      const out: { el: Element; box: Box; scrollX: boolean; scrollY: boolean }[] = [];
      for (let e = el.parentElement; e && e !== document.documentElement; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const clipX = cs.overflowX !== 'visible';
        const clipY = cs.overflowY !== 'visible';
        if (!clipX && !clipY) continue;
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        out.push({ el: e, box: inside(e), scrollX: scrolls(cs.overflowX), scrollY: scrolls(cs.overflowY) });
      }
      return out;
    };

    const screen: Box = { left: 0, top: 0, right: vw, bottom: vh };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.closest('svg, video, canvas, script, style, noscript')) continue;
      const rect = el.getBoundingClientRect();
      if (empty(rect) || !shown(el)) continue;
      const around = clips(el);

      // What of the element can be seen: its box inside every box that clips it.
      let seen: Box = rect;
      for (const c of around) seen = meet(seen, c.box);
      if (!empty(seen) && beyond(seen, screen)) faults.add(`outside the screen: ${name(el)}`);

      const texts = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!texts.length || empty(seen)) continue;
      const range = document.createRange();
      let text: Box | null = null;
      for (const t of texts) {
        range.selectNodeContents(t);
        for (const r of Array.from(range.getClientRects())) {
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
        for (const c of clips(el)) if (panel.contains(c.el)) seen = meet(seen, c.box);
        if (!empty(seen) && beyond(seen, place)) faults.add(`outside its dialog: ${name(el)}`);
      }
      const card = panel.firstElementChild?.getBoundingClientRect();
      if (card && Math.abs(card.left - (vw - card.right)) > 2 && card.width < vw - SLACK)
        faults.add(`dialog off the middle (${Math.round(card.left)} | ${Math.round(vw - card.right)}): ${name(panel)}`);
    }
    return [...faults];
  });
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
