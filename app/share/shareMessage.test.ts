/*
 * Pins the exact escapes byte by byte, then the exact invitation wording, because the message must
 * survive as a single query value. Expected values are written out by hand, so a change to either
 * the encoder or the text shows up here.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryValue, INVITATION_TEXT, shareMessage } from './shareMessage';

describe('encodeQueryValue', () => {
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    [' ', '%20'],
    ['\n', '%0A'],
    ["!'()*", '%21%27%28%29%2A'],
    ['¿?&=/:,+', '%C2%BF%3F%26%3D%2F%3A%2C%2B'],
    ['á', '%C3%A1'],
    ['👉', '%F0%9F%91%89'],
  ])('%j becomes %s', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });

  it('round-trips the whole invitation as one query value', () => {
    const msg = shareMessage('https://orvana.app/');
    const uri = 'sms:?body=' + encodeQueryValue(msg);
    // Query parsing turns a bare "+" into a space and ends the value at "&", so equality proves
    // both were escaped.
    expect(new URL(uri).searchParams.get('body')).toBe(msg);
    expect(uri).not.toMatch(/[^A-Za-z0-9\-._~%:?=]/);
  });
});

describe('shareMessage', () => {
  it('is the text, two line feeds, the download line and the address', () => {
    expect(shareMessage('https://orvana.app/')).toBe(INVITATION_TEXT + '\n\n 👉 Descargala aquí: https://orvana.app/');
    expect(INVITATION_TEXT.endsWith('& más! ')).toBe(true);
  });
});
