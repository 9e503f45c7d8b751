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

/** The release settings that `env` leaves unset or empty. */
function missingReleaseSettings(env) {
  return RELEASE_SETTINGS.filter((name) => !env[name]);
}

/**
 * Fails a production Android bundle (a release build, `expo export`) made
 * without the release settings; development bundles keep the local defaults.
 */
function checkReleaseSettings({ platform, dev }, env = process.env) {
  if (platform !== 'android' || dev) return;
  const missing = missingReleaseSettings(env);
  if (missing.length === 0) return;
  throw new Error(
    `A release build of the Android app needs its server settings; not set: ${missing.join(', ')}. ` +
      'Set them to the production servers (see "Build for Android" in the README).',
  );
}

module.exports = { RELEASE_SETTINGS, checkReleaseSettings, missingReleaseSettings };
