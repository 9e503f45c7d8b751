const { withAndroidManifest } = require('expo/config-plugins');

/**
 * What app.json cannot say about the Android manifest: the camera is optional
 * (the code can be typed and documents picked from files, so the store still
 * offers the app to phones without one), and the layout never mirrors, as
 * every screen is drawn left to right.
 */
module.exports = function withVelmoraManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const features = (manifest['uses-feature'] ??= []);
    for (const name of ['android.hardware.camera', 'android.hardware.camera.autofocus']) {
      const kept = features.find((feature) => feature.$['android:name'] === name);
      if (kept) kept.$['android:required'] = 'false';
      else features.push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
    for (const application of manifest.application ?? []) {
      application.$['android:supportsRtl'] = 'false';
    }
    return mod;
  });
};
