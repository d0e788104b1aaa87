/*
 * Checks that documents with missing or wrong-typed fields still give the profile tab and the
 * donations page usable values. Both readers ask `field` for a text and differ in what replaces an
 * unusable one: a link becomes null, a tier title becomes the empty string.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { donationTier } from './donations';
import { profileLink } from './links';

describe('profile links', () => {
  // A text of only spaces counts as no link, just like a number, a list or a missing document.
  it.each([
    [{ facebook: 'https://fb.example/orvana' }, 'https://fb.example/orvana'],
    [{ facebook: 42 }, null],
    [{ facebook: ['https://fb.example'] }, null],
    [{ facebook: null }, null],
    [{ facebook: '   ' }, null],
    [{}, null],
    [null, null],
  ])('%j → %s', (doc, link) => {
    expect(profileLink(doc, 'facebook')).toBe(link);
  });
});

describe('donation tiers', () => {
  it('reads the three titles and the link', () => {
    expect(donationTier({ miembropremium: 'P', miembroexclusivo: 'E', miembrovip: 'V', paypal: 'https://pay.example' })).toEqual({
      miembropremium: 'P',
      miembroexclusivo: 'E',
      miembrovip: 'V',
      paypal: 'https://pay.example',
    });
  });

  it('reads wrong-typed or missing values as absent', () => {
    // The payment link first falls back to the empty text like the titles, and is then turned into
    // null.
    expect(donationTier({ miembropremium: 3, miembrovip: { a: 1 }, paypal: new Timestamp(1) })).toEqual({
      miembropremium: '',
      miembroexclusivo: '',
      miembrovip: '',
      paypal: null,
    });
  });
});
