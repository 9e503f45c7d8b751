// The settings a release build of the Android app cannot do without: their
// defaults point at the emulator's address of a developer machine, which a
// phone cannot reach, so such a build would fail every request.
const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_LANGUAGE_API_URL',
  'EXPO_PUBLIC_DOCUMENT_BASE_URL',
  'EXPO_PUBLIC_API_USERNAME',
  'EXPO_PUBLIC_API_PASSWORD',
];

// Android 9 and later refuse plain http in a release build, so every request
// to these would fail while the app looks as if it were still starting.
const SECURE_ADDRESSES = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_LANGUAGE_API_URL',
  'EXPO_PUBLIC_DOCUMENT_BASE_URL',
];

/**
 * Set to 1 for a bundle made with the emulator's local settings (the test
 * command's `build:android`): it is checked for missing settings only.
 */
const DEVELOPMENT_BUNDLE = 'VELMORA_DEVELOPMENT_BUNDLE';

/** The release settings that `env` leaves unset or empty. */
function missingReleaseSettings(env) {
  return RELEASE_SETTINGS.filter((name) => !env[name]);
}

/** The addresses among the set ones that are not https: addresses. */
function insecureAddresses(env) {
  return SECURE_ADDRESSES.filter((name) => {
    if (!env[name]) return false;
    try {
      return new URL(env[name]).protocol !== 'https:';
    } catch {
      return true;
    }
  });
}

/**
 * Fails a production Android bundle (a release build, `expo export`) made
 * without the release settings, or with an address that is not https:;
 * development bundles keep the local defaults.
 */
function checkReleaseSettings({ platform, dev }, env = process.env) {
  if (platform !== 'android' || dev) return;
  const missing = missingReleaseSettings(env);
  if (missing.length > 0) {
    throw new Error(
      `A release build of the Android app needs its server settings; not set: ${missing.join(', ')}. ` +
        'Set them to the production servers (see "Build for Android" in the README).',
    );
  }
  if (env[DEVELOPMENT_BUNDLE] === '1') return;
  const insecure = insecureAddresses(env);
  if (insecure.length > 0) {
    throw new Error(
      `A release build of the Android app needs https: addresses; not https: ${insecure.join(', ')}. ` +
        `Android refuses plain http in a release. For a bundle with the emulator's local settings set ${DEVELOPMENT_BUNDLE}=1.`,
    );
  }
}

module.exports = {
  DEVELOPMENT_BUNDLE,
  RELEASE_SETTINGS,
  checkReleaseSettings,
  missingReleaseSettings,
};
