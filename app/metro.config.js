// Metro as Expo sets it up, plus one check on every bundle it builds.
const { getDefaultConfig } = require('expo/metro-config');

/** @type {import('expo/metro-config').MetroConfig} */
const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

const PHONES = ['android', 'ios'];

// The web build finds both hosts from the server that served it; a phone has no such origin to
// fall back on, and would talk to (or open pages of) 127.0.0.1.
const PHONE_HOSTS = [
  ['EXPO_PUBLIC_API_HOST_PROD', 'the API host', 'https://api.example.com'],
  ['EXPO_PUBLIC_H5_HOST_PROD', 'the web-pages host', 'https://h5.example.com'],
];

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  if (!options.dev && PHONES.includes(options.platform)) {
    for (const [variable, what, example] of PHONE_HOSTS) {
      if (!process.env[variable]) {
        throw new Error(
          `A production build for ${options.platform} needs ${what}: set ${variable} ` +
            `(e.g. ${example}) while building.`,
        );
      }
    }
  }
  return expoTransformOptions(entryPoints, options, getDependencies);
};

module.exports = config;
