// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createVideoController } from './video';

/** A document whose video elements ignore a page's volume, as iOS does. */
function fixedVolumeDocument(): Document {
  const doc = document.implementation.createHTMLDocument('');
  // Bound before `createElement` is replaced, so the replacement reaches the real method instead
  // of calling itself.
  const create = doc.createElement.bind(doc);
  doc.createElement = (tag: string) => {
    const el = create(tag);
    // An own property hides the prototype's accessor: writes are dropped and reads always give 1.
    // The controller creates its element through the document it is given, so it gets this one.
    if (tag === 'video') Object.defineProperty(el, 'volume', { get: () => 1, set: () => {} });
    return el;
  };
  return doc;
}

describe('video volume', () => {
  it('silences by muting where the page cannot set the volume, and sounds again above 0', async () => {
    const doc = fixedVolumeDocument();
    const video = createVideoController('/clip.mp4', doc);
    const host = doc.createElement('div');
    video.mount(host);
    const el = host.querySelector('video')!;
    // 0 sets `muted`, 0.6 clears it; `volume` reads 1 throughout, so only `muted` can show the
    // difference.
    await video.setVolume(0);
    expect(el.muted).toBe(true);
    await video.setVolume(0.6);
    expect(el.muted).toBe(false);
    video.dispose();
  });
});
