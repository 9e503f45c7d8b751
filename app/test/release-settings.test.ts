/**
 * @jest-environment node
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { RELEASE_SETTINGS, checkReleaseSettings } = require('../release-settings') as {
  RELEASE_SETTINGS: string[];
  checkReleaseSettings: (bundle: { platform: string; dev: boolean }, env: object) => void;
};

const ALL_SET = Object.fromEntries(RELEASE_SETTINGS.map((name) => [name, 'https://x.example/']));

describe('the release build of the Android app', () => {
  it.each([
    ['without any setting', {}, RELEASE_SETTINGS],
    [
      'with an empty password',
      { ...ALL_SET, EXPO_PUBLIC_API_PASSWORD: '' },
      ['EXPO_PUBLIC_API_PASSWORD'],
    ],
    [
      'with the API only',
      { EXPO_PUBLIC_API_URL: 'https://api.example/Lumo/' },
      RELEASE_SETTINGS.slice(1),
    ],
  ])('fails %s, naming what is missing', (_, env, missing) => {
    expect(() => checkReleaseSettings({ platform: 'android', dev: false }, env)).toThrow(
      `not set: ${missing.join(', ')}.`,
    );
  });

  it.each([
    ['a release with every setting', 'android', false, ALL_SET],
    ['a development bundle', 'android', true, {}],
    ['the web build (its own origin is the default)', 'web', false, {}],
  ])('lets %s through', (_, platform, dev, env) => {
    expect(() => checkReleaseSettings({ platform, dev }, env)).not.toThrow();
  });

  it('is checked by the bundler for each bundle it builds', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require('../metro.config') as {
      transformer: { getTransformOptions: (...args: unknown[]) => Promise<unknown> };
    };
    const ask = (platform: string, dev: boolean) =>
      config.transformer.getTransformOptions(['index.ts'], { platform, dev, hot: false }, () =>
        Promise.resolve([]),
      );
    const saved = { ...process.env };
    for (const name of RELEASE_SETTINGS) delete process.env[name];
    try {
      await expect(ask('android', false)).rejects.toThrow('needs its server settings');
      await expect(ask('android', true)).resolves.toBeDefined();
    } finally {
      process.env = saved;
    }
  });

  it('keys the transform cache by the settings, so no build reuses those of the one before', () => {
    const cacheVersionWith = (url: string) => {
      const saved = process.env.EXPO_PUBLIC_API_URL;
      process.env.EXPO_PUBLIC_API_URL = url;
      try {
        let version: unknown;
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          version = (require('../metro.config') as { cacheVersion: unknown }).cacheVersion;
        });
        return version;
      } finally {
        if (saved === undefined) delete process.env.EXPO_PUBLIC_API_URL;
        else process.env.EXPO_PUBLIC_API_URL = saved;
      }
    };
    const first = cacheVersionWith('https://a.example/Lumo/');
    expect(cacheVersionWith('https://b.example/Lumo/')).not.toBe(first);
    expect(cacheVersionWith('https://a.example/Lumo/')).toBe(first);
  });
});
