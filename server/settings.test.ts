// The settings of `npm start` from its environment: every variable read and checked in one place.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_LIMITS } from './live/liveLimits';
import { SettingsError, repoRoot, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('take every variable', () => {
    // Values come as text, as in a real environment; the expected object shows them converted, so
    // `'9001'` becomes the number 9001.
    const s = settingsFromEnv({
      PORT: '9001',
      ORVANA_HOST: '0.0.0.0',
      ORVANA_DATA_DIR: '/srv/orvana',
      ORVANA_PUBLIC_URL: 'http://192.168.1.20:9001',
      ORVANA_CAST_DISCOVERY: 'lan',
      ORVANA_CAST_MDNS_PORT: '5454',
      ORVANA_LOG_LEVEL: 'debug',
      ORVANA_CSP_EXTRA: 'img-src https://img.example',
      ORVANA_LIVE_PER_ACCOUNT: '3',
      ORVANA_DB_POLL_MS: '250',
      ORVANA_DOWNLOADS_PER_ADDRESS: '6',
      ORVANA_HOST_NAMES: 'orvana.casa, tv.local:8080',
    });
    // Only the fields listed are compared. In `live` the defaults are spread first, so this also
    // checks that limits not given keep theirs: `perAccount` is 3 and the poll 250 ms.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9001,
      publicUrl: 'http://192.168.1.20:9001',
      hostNames: ['orvana.casa', 'tv.local:8080'],
      logger: { level: 'debug' },
      csp: { 'img-src': ['https://img.example'] },
      cast: { scope: 'lan', mdnsPort: 5454 },
      embedded: {
        dataDir: '/srv/orvana',
        seed: 'demo',
        live: { ...DEFAULT_LIVE_LIMITS, perAccount: 3, externalPollMs: 250 },
        downloads: { maxPerAddress: 6 },
      },
    });
  });

  it('default to this machine, port 8080 and the data folder of the repository', () => {
    expect(settingsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: undefined,
      cast: { scope: 'loopback', mdnsPort: 5353 },
      embedded: { dataDir: `${repoRoot}/data` },
    });
  });

  // The data folder still has its default here, but `serverSettings` drops it with the rest of the
  // embedded part.
  it('without the embedded backend hold no data settings', () => {
    expect(settingsFromEnv({ ORVANA_BACKEND: 'none' }).embedded).toBeNull();
  });

  // Each row sets one variable alone, so nothing else can cause the refusal. Some sit on a bound:
  // 70000 is above the last port, 65535, and 0 is refused for the mDNS port though `PORT` accepts
  // it. In the last row the first name is good and the second is not, so every name in the list
  // has to be checked.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['ORVANA_CAST_MDNS_PORT', '0'],
    ['ORVANA_CAST_DISCOVERY', 'wifi'],
    ['ORVANA_LOG_LEVEL', 'verbose'],
    ['ORVANA_BACKEND', 'firebase'],
    ['ORVANA_CSP_EXTRA', "script-src 'unsafe-inline'"],
    ['ORVANA_PUBLIC_URL', 'orvana.example'],
    ['ORVANA_LIVE_HEARTBEAT_SECONDS', '0'],
    ['ORVANA_DOWNLOADS_NEW_ACCOUNTS', 'ocho'],
    ['ORVANA_HOST_NAMES', 'orvana.casa,http://otra/'],
  ])('refuse %s=%j, naming the variable', (name, value) => {
    // Kept as a function because `toThrow` must make the call itself; it runs twice, once for the
    // error's class and once for the variable's name within its message.
    const read = () => settingsFromEnv({ [name]: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(name);
  });
});
