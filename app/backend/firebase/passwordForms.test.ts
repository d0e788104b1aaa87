// A password sent to Firebase, which compares it as sent: typed composed or decomposed, it signs in
// to an account made either way, also one made before passwords were sent in NFC.
import { describe, expect, it } from 'vitest';
import { passwordForms } from './index';

const composed = 'contraseña'.normalize('NFC');
const decomposed = 'contraseña'.normalize('NFD');
const refused = (code: string) => Object.assign(new Error(code), { code });

/** Firebase with one account, whose password was sent as `stored`: what was sent, and the answer. */
function firebase(stored: string, refusal = 'auth/invalid-credential', later?: string) {
  const sent: string[] = [];
  const ask = async (password: string) => {
    sent.push(password);
    if (later && sent.length > 1) throw refused(later);
    if (password !== stored) throw refused(refusal);
    return 'dentro';
  };
  return { sent, ask };
}

describe('a password sent to Firebase', () => {
  it.each([
    ['made composed (as every account now), typed composed', composed, composed, [composed]],
    ['made composed, typed decomposed', composed, decomposed, [composed]],
    ['made decomposed before, typed decomposed', decomposed, decomposed, [composed, decomposed]],
    ['made decomposed before, typed composed', decomposed, composed, [composed, decomposed]],
    ['without an accent', 'secreto1', 'secreto1', ['secreto1']],
  ])('%s: signs in, composed first', async (_, stored, typed, sent) => {
    const f = firebase(stored);
    await expect(passwordForms(typed, f.ask)).resolves.toBe('dentro');
    expect(f.sent).toEqual(sent);
  });

  it.each([
    [
      'a wrong one with an accent: each form once, the first refusal told',
      firebase('otra'),
      decomposed,
      'auth/invalid-credential',
      2,
    ],
    ['a wrong one without: sent once', firebase('otra', 'auth/wrong-password'), 'secreto1', 'auth/wrong-password', 1],
    [
      'a refusal that is not of the password: told at once',
      firebase('otra', 'auth/network-request-failed'),
      composed,
      'auth/network-request-failed',
      1,
    ],
    [
      'too many tries on a later form: told',
      firebase('otra', 'auth/invalid-credential', 'auth/too-many-requests'),
      composed,
      'auth/too-many-requests',
      2,
    ],
  ] as const)('%s', async (_, f, typed, code, tries) => {
    await expect(passwordForms(typed, f.ask)).rejects.toMatchObject({ code });
    expect(f.sent).toHaveLength(tries);
  });
});
