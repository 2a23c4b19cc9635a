// Expo's Metro setup, with the transform cache kept per compiled-in server origin: see
// tools/preview/metro_cache.js. Everything else is Expo's default.
const { getDefaultConfig } = require('expo/metro-config');

const { metroCacheDir } = require('./tools/preview/metro_cache');

const config = getDefaultConfig(__dirname);
// A store of the kind Expo chose (it writes each entry atomically), at a folder of our own.
const FileStore = config.cacheStores[0].constructor;
config.cacheStores = [new FileStore({ root: metroCacheDir(process.env.VELMOR_SERVER_ORIGIN) })];

module.exports = config;
