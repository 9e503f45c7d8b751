const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const { checkReleaseSettings } = require('./release-settings');

const config = getDefaultConfig(__dirname);

// Production bundles inline the EXPO_PUBLIC_* settings as each file is
// transformed, and Metro's transform cache does not know them: without their
// values in the cache key, a build reuses the settings of the build before.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = createHash('sha256')
  .update([config.cacheVersion ?? '', ...settings].join('\n'))
  .digest('hex');

// Asked for every bundle, never answered from the cache: the one place that
// sees both the platform and whether the bundle is a release.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  checkReleaseSettings(options);
  return getTransformOptions(entryPoints, options, getDependencies);
};

module.exports = config;
