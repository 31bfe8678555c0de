// Metro as Expo sets it up, plus one check on every bundle it builds.
const { getDefaultConfig } = require('expo/metro-config');

/** @type {import('expo/metro-config').MetroConfig} */
const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

const PHONES = ['android', 'ios'];

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  // The web build talks to the server that served it; a phone has no such origin to fall back on.
  if (!options.dev && PHONES.includes(options.platform) && !process.env.EXPO_PUBLIC_API_HOST_PROD) {
    throw new Error(
      `A production build for ${options.platform} needs the API host: set EXPO_PUBLIC_API_HOST_PROD ` +
        '(e.g. https://api.example.com) while building.',
    );
  }
  return expoTransformOptions(entryPoints, options, getDependencies);
};

module.exports = config;
