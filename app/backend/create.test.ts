/*
 * Checks how a backend choice becomes a running backend: the name is read first, and the Firebase
 * configuration is parsed only once the name asks for it. The Firebase case makes a real app in
 * the SDK's shared list, which is emptied when the tests end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { BackendError } from './types';
import { createBackend, getFirebaseApp, parseFirebaseConfig } from './create';

const good = JSON.stringify({
  apiKey: 'k',
  authDomain: 'x.firebaseapp.com',
  projectId: 'demo-create',
  appId: '1:1:web:1',
});

afterAll(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

describe('createBackend', () => {
  it('uses the embedded server by default', async () => {
    const b = await createBackend({ backend: 'local', firebaseConfig: '' });
    expect(b.kind).toBe('local');
    // The next test leaves a Firebase app in place until `afterAll`, so this null is checked
    // before it.
    expect(getFirebaseApp()).toBeNull();
  });

  it('uses Firebase when configured, and keeps its app for Cloud Messaging', async () => {
    const b = await createBackend({ backend: 'firebase', firebaseConfig: good });
    expect(b.kind).toBe('firebase');
    expect(b.auth.currentUser()).toBeNull();
    expect(getFirebaseApp()?.options.projectId).toBe('demo-create');
  });

  it.each([
    ['missing', '', /Falta la configuración de Firebase/],
    ['not JSON', '{apiKey: k}', /no es un JSON válido/],
    ['not an object', '["k"]', /debe ser un objeto JSON/],
    ['without a project', JSON.stringify({ apiKey: 'k', appId: 'a' }), /le falta «projectId»/],
  ])('refuses a Firebase configuration that is %s', async (_name, text, message) => {
    // The parser throws at once, while `createBackend` is async and turns the same failure into a
    // rejected promise, so each text is tried both ways.
    expect(() => parseFirebaseConfig(text)).toThrow(message);
    await expect(createBackend({ backend: 'firebase', firebaseConfig: text })).rejects.toBeInstanceOf(BackendError);
  });

  it('refuses an unknown backend by name', async () => {
    // The configuration is empty too, yet the message names the backend, because the name is
    // checked first.
    await expect(createBackend({ backend: 'mongo', firebaseConfig: '' })).rejects.toThrow(/«mongo»/);
  });
});
