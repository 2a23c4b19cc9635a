// Where Metro keeps what it transformed for a build with `origin` compiled in: a folder of
// its own per origin, in the OS temp dir. Metro's cache keys do not cover the app config,
// which the web build inlines (the server origin with it), so builds for different servers,
// from one clone or several, must never share a cache. Plain JS: metro.config.js loads it.
const os = require('node:os');
const path = require('node:path');

/** The origin as VELMOR_SERVER_ORIGIN gives it; empty for a build of the default one. */
function metroCacheDir(origin) {
  return path.join(os.tmpdir(), 'velmor-metro-cache', encodeURIComponent(origin || 'default'));
}

module.exports = { metroCacheDir };
