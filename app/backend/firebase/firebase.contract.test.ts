// The shared backend behaviour, against a Firebase project or the Firebase emulators. Runs only
// when ORVANA_FIREBASE_TEST_CONFIG holds the web configuration as JSON; it may add
// "firestoreEmulator" ("127.0.0.1:8080") and "authEmulator" ("http://127.0.0.1:9099"). Against a
// real project the contract's `movies` fixtures must already be imported; the emulator gets them here.
import { describe } from 'vitest';
import { deleteApp, getApps, type FirebaseOptions } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { CONTRACT_MOVIES, runBackendContract } from '../contract';
import type { DocData } from '../types';
import { createFirebaseBackend, type FirebaseBackendOptions } from './index';

const raw = process.env.ORVANA_FIREBASE_TEST_CONFIG;

type TestConfig = FirebaseOptions & Pick<FirebaseBackendOptions, 'firestoreEmulator' | 'authEmulator'>;

// Firestore's REST form of the simple values the fixtures hold.
function restFields(data: DocData): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'string') fields[k] = { stringValue: v };
    else if (typeof v === 'number' && Number.isInteger(v)) fields[k] = { integerValue: String(v) };
    else if (typeof v === 'number') fields[k] = { doubleValue: v };
    else if (typeof v === 'boolean') fields[k] = { booleanValue: v };
    else if (v === null) fields[k] = { nullValue: null };
    else throw new Error(`fixture value of "${k}" not handled`);
  }
  return fields;
}

async function seedEmulator(emulator: string, projectId: string): Promise<void> {
  for (const m of CONTRACT_MOVIES) {
    // "Bearer owner" is the emulator's own administrator token; it passes over the security rules.
    const url = `http://${emulator}/v1/projects/${projectId}/databases/(default)/documents/movies/${m.id}`;
    const res = await fetch(url, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ fields: restFields(m.data) }),
    });
    if (!res.ok) throw new Error(`seeding ${m.id} failed: ${res.status} ${await res.text()}`);
  }
}

describe.skipIf(!raw)('Firebase adapter', () => {
  runBackendContract('firebase', async () => {
    setLogLevel('error');
    const { firestoreEmulator, authEmulator, ...config } = JSON.parse(raw!) as TestConfig;
    if (firestoreEmulator) await seedEmulator(firestoreEmulator, config.projectId!);
    const opts = { firestoreEmulator, authEmulator };
    const a = createFirebaseBackend(config, { ...opts, name: 'contract-a' });
    const b = createFirebaseBackend(config, { ...opts, name: 'contract-b' });
    return {
      a,
      b,
      cleanup: async () => {
        await Promise.all(getApps().map((app) => deleteApp(app)));
      },
    };
  });
});
