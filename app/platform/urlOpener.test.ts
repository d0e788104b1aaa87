// @vitest-environment jsdom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveAndComeBack } from '../testing/leaveApp';
import { canOpenUri, isAllowedUri, openUri, setUriHandler } from './urlOpener';

/**
 * Defines the property on the `navigator` object itself, hiding the inherited one; `configurable`
 * lets the next call define it again.
 */
function setTouch(points: number) {
  Object.defineProperty(navigator, 'maxTouchPoints', { value: points, configurable: true });
}

beforeEach(() => {
  setTouch(5);
  vi.useFakeTimers();
});
// The opener is imported once for the whole file, so what it remembers of an opened link would
// carry over from one test to the next.
afterEach(() => {
  // Back from whatever a test opened, the next test opens links again.
  leaveAndComeBack();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('URI opener', () => {
  // The scheme decides, whatever its case, and leading spaces don't hide it. Addresses without a
  // scheme, such as `//orvana.app/` and `/relative/path`, are refused, and so is an https address
  // with a null character in it.
  it.each([
    ['https://api.whatsapp.com/send?text=Hola%20%26%20adi%C3%B3s', true],
    ['http://orvana.app/', true],
    ['HTTPS://ORVANA.APP/', true],
    ['sms:?body=Hola', true],
    ['fb-messenger://share?link=x', true],
    ['whatsapp://send?text=x', true],
    ['mailto:hola@orvana.app', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://orvana.app/1234', false],
    ['vbscript:msgbox', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//orvana.app/', false],
    ['/relative/path', false],
    ['', false],
    ['https://orvana.app/\u0000x', false],
  ])('%s is allowed: %s', (uri, allowed) => {
    expect(isAllowedUri(uri)).toBe(allowed);
  });

  // Being allowed is not enough to be openable: `sms:` also needs touch points, and
  // `fb-messenger:` passes `isAllowedUri` but gets false here even with five.
  it.each([
    ['https://orvana.app/', 5, true],
    ['https://orvana.app/', 0, true],
    ['sms:?body=x', 5, true],
    ['sms:?body=x', 0, false],
    ['fb-messenger://share?link=x', 5, false],
    ['javascript:alert(1)', 5, false],
  ])('canOpenUri(%s) with %d touch points is %s', async (uri, touch, expected) => {
    setTouch(touch);
    expect(await canOpenUri(uri)).toBe(expected);
  });

  it('asks a handler put in its place, never about a forbidden scheme, until the previous one is back', async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    const restore = setUriHandler({
      // The comma expression notes the address and then answers true.
      canOpen: (uri) => (asked.push(uri), true),
      open: (uri) => void opened.push(uri),
    });
    expect(await canOpenUri('fb-messenger://share?link=x')).toBe(true);
    expect(await canOpenUri('javascript:alert(1)')).toBe(false);
    expect(await openUri('  sms:?body=x ')).toBe(true);
    expect(await openUri('javascript:alert(1)')).toBe(false);
    // The `sms:` address is missing because `openUri` doesn't ask `canOpen` first; the
    // `javascript:` one is turned down before the handler hears of it.
    expect(asked).toEqual(['fb-messenger://share?link=x']);
    // The handler gets the address without the spaces around it.
    expect(opened).toEqual(['sms:?body=x']);
    restore();
    expect(await canOpenUri('fb-messenger://share?link=x')).toBe(false);
  });

  it('opens web addresses in a new tab without an opener, and refuses forbidden schemes', async () => {
    // With `noopener`, `window.open` returns null even when the tab opens, so `openUri` has to
    // resolve true in spite of it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await openUri('https://orvana.app/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://orvana.app/', '_blank', 'noopener,noreferrer');
    expect(await openUri('javascript:alert(1)')).toBe(false);
    expect(await openUri('data:text/html,x')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('hands app schemes to a link that leaves no trace in the page', async () => {
    const clicked: string[] = [];
    // Replaced on the prototype because the test has no hold on the link the opener creates. A
    // plain `function` is needed for `this` to be that link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    vi.spyOn(window, 'open').mockReturnValue(null);
    await openUri('sms:?body=Hola%20mundo');
    // Lets the hold left by the `sms:` link run out; otherwise the web address would be refused
    // for coming too soon.
    vi.advanceTimersByTime(1000);
    await openUri('https://orvana.app/');
    await openUri('javascript:alert(1)');
    // The web address isn't here, so it didn't go through a clicked link.
    expect(clicked).toEqual(['sms:?body=Hola%20mundo']);
    expect(document.querySelector('a[href^="sms:"]')).toBeNull();
  });

  it('opens one link at a time: nothing more until the app is back from it, or a moment has passed', async () => {
    const [a, b] = ['https://orvana.app/', 'https://wa.me/'];
    const opened: string[] = [];
    const restore = setUriHandler({ canOpen: () => true, open: (uri) => void opened.push(uri) });
    try {
      expect(await openUri(a)).toBe(true);
      // A double tap's second, or another link, meanwhile.
      expect(await openUri(a)).toBe(false);
      // The hold covers every address, not just the one that was opened.
      expect(await openUri(b)).toBe(false);
      // No tab came up: the app never left.
      vi.advanceTimersByTime(1000);
      expect(await openUri(b)).toBe(true);
      // The user went where it sent them, and stays there a while.
      setVisible(false);
      // Five times the wait that was enough above, but with the page hidden time alone doesn't end
      // the hold.
      vi.advanceTimersByTime(5000);
      expect(await openUri(a)).toBe(false);
      setVisible(true);
      // Coming back ends the hold at once; the clock hasn't moved since.
      expect(await openUri(a)).toBe(true);
      // Refused addresses never reached the handler.
      expect(opened).toEqual([a, b, a]);
    } finally {
      restore();
    }
  });
});

/** A tap's click made at `made` on the page's clock, handled now; what its opening of `uri` gave. */
function tapOpens(uri: string, made: number): Promise<boolean> {
  const button = document.createElement('button');
  document.body.append(button);
  // `openUri` runs inside the listener, while the click is being dispatched, and isn't handed the
  // event.
  const opened = new Promise<boolean>((resolve) =>
    button.addEventListener('click', () => resolve(openUri(uri)), { once: true }),
  );
  const click = new MouseEvent('click', { bubbles: true });
  // An event gets its `timeStamp` when it is created and the property is read-only, so an own
  // property hides it to make the press older than its handling.
  Object.defineProperty(click, 'timeStamp', { value: made });
  button.dispatchEvent(click);
  button.remove();
  return opened;
}

describe('a double tap handled late', () => {
  it('opens once when its taps were made within a moment, however late the page came to the second, and whether the user went where the first sent them meanwhile', async () => {
    const restore = setUriHandler({ canOpen: () => true, open: () => {} });
    /** Moves the page's clock on to `at`, unless it is there already. */
    const until = (at: number) => vi.advanceTimersByTime(Math.max(0, at - performance.now()));
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 0, max: 2000 }),
          fc.integer({ min: 0, max: 3000 }),
          fc.integer({ min: 0, max: 3000 }),
          fc.option(fc.integer({ min: 0, max: 3000 })),
          async (gap, firstLate, secondLate, away) => {
            // Each run starts with no link held and well clear of the previous run's presses.
            leaveAndComeBack();
            vi.advanceTimersByTime(5000);
            const t0 = performance.now();
            // Each tap is handled a while after it was made, the second never before the first.
            until(t0 + firstLate);
            // `away` is null in the runs where the user never leaves the page.
            expect(await tapOpens('https://orvana.app/', t0)).toBe(true);
            // The tab the opening brought up may be in front for `away`, then the user is back.
            if (away !== null) {
              setVisible(false);
              vi.advanceTimersByTime(away);
              setVisible(true);
            }
            // If the late first tap or the time away has already carried the clock past this
            // point, the second tap is handled right away.
            until(t0 + gap + secondLate);
            // Only the time between the presses counts. With `gap` 1500, `firstLate` 3000 and
            // `secondLate` 0, both are handled at 3000 and the second still opens. With `gap` 400
            // and `away` 3000 it is refused, although the user has been away and come back.
            expect(await tapOpens('https://orvana.app/', t0 + gap)).toBe(gap >= 1000);
            // Anything asked for a moment later, not from a press made before it, opens.
            vi.advanceTimersByTime(1000);
            // Called outside a click, so there is no press time to go by.
            expect(await openUri('https://orvana.app/')).toBe(true);
          },
        ),
      );
    } finally {
      restore();
    }
  });
});

/**
 * The value is set before the event is sent, since listeners read it then; changing the property
 * alone would notify nobody.
 */
function setVisible(visible: boolean) {
  Object.defineProperty(document, 'visibilityState', { value: visible ? 'visible' : 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}
