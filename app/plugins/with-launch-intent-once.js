const { withMainActivity } = require('expo/config-plugins');

// Android hands the first launch intent back when the app is started again from recents or after
// its process died, marked as launched from history: its label address was acted on already.
const FORGET = `    if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) intent.data = null
`;

/** A label address that opened the app opens the scanner once, never again from history. */
module.exports = function withLaunchIntentOnce(config) {
  return withMainActivity(config, (mod) => {
    let source = mod.modResults.contents;
    if (!source.includes('FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY')) {
      if (!/^import android\.content\.Intent$/m.test(source)) {
        source = source.replace(/^import /m, 'import android.content.Intent\nimport ');
      }
      // Before React Native is created, so its first read of the intent already sees no address.
      source = source.replace(
        /(override fun onCreate\(savedInstanceState: Bundle\?\) \{\n)/,
        `$1${FORGET}`,
      );
      if (!source.includes(FORGET)) throw new Error('MainActivity has no onCreate to extend');
    }
    mod.modResults.contents = source;
    return mod;
  });
};
