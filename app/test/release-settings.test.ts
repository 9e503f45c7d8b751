/**
 * @jest-environment node
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { RELEASE_SETTINGS, checkReleaseSettings } = require('../release-settings') as {
  /**
   * Order matters: a case below takes EXPO_PUBLIC_API_URL to be the first name, and the error must
   * list missing names in this order.
   */
  RELEASE_SETTINGS: string[];
  checkReleaseSettings: (bundle: { platform: string; dev: boolean }, env: object) => void;
};

/**
 * Every name gets an https address, even the password, so a case can spoil one setting by
 * spreading this and overriding it.
 */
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
    // Given a string, toThrow looks for it within the message. The closing full stop makes the
    // list exact: for the empty password the message must hold "not set:
    // EXPO_PUBLIC_API_PASSWORD.", so a further name after it would fail the test.
    expect(() => checkReleaseSettings({ platform: 'android', dev: false }, env)).toThrow(
      `not set: ${missing.join(', ')}.`,
    );
  });

  it.each([
    [
      'the API',
      { ...ALL_SET, EXPO_PUBLIC_API_URL: 'http://api.example/Lumo/' },
      'EXPO_PUBLIC_API_URL',
    ],
    [
      'the label server',
      { ...ALL_SET, EXPO_PUBLIC_LANGUAGE_API_URL: 'HTTP://10.0.2.2:8444/Lumo/' },
      'EXPO_PUBLIC_LANGUAGE_API_URL',
    ],
    [
      'the documents (no address at all)',
      { ...ALL_SET, EXPO_PUBLIC_DOCUMENT_BASE_URL: 'velmora.example/' },
      'EXPO_PUBLIC_DOCUMENT_BASE_URL',
    ],
    [
      'the development flag set to anything but 1',
      { ...ALL_SET, EXPO_PUBLIC_API_URL: 'http://x/', VELMORA_DEVELOPMENT_BUNDLE: 'true' },
      'EXPO_PUBLIC_API_URL',
    ],
  ])('fails when %s is not an https: address, naming it', (_, env, name) => {
    expect(() => checkReleaseSettings({ platform: 'android', dev: false }, env)).toThrow(
      `not https: ${name}.`,
    );
  });

  // The last two rows pass an empty environment: a development bundle or the web platform is
  // enough by itself to get through.
  it.each([
    ['a release with every setting', 'android', false, ALL_SET],
    [
      "the emulator's bundle, flagged as such",
      'android',
      false,
      {
        ...Object.fromEntries(RELEASE_SETTINGS.map((name) => [name, 'http://10.0.2.2:8444/'])),
        VELMORA_DEVELOPMENT_BUNDLE: '1',
      },
    ],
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
    // A copy, since the loop deletes from process.env itself. Settings present on the machine
    // would otherwise keep the Android release call from failing.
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
        // A fresh module registry makes metro.config run again and read the URL just set. A plain
        // require would hand back the first load, and the versions for both URLs would match.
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
    // The same URL must give the same version again, which a random or time-based key would not.
    expect(cacheVersionWith('https://a.example/Lumo/')).toBe(first);
  });
});
