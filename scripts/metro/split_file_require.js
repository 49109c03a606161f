// The runtime behind `import()` in the app bundle. Expo's version first requires the module at
// once on the web, in case its file was already loaded. When it was not, Metro reports that
// require ("Requiring unknown module") to the app's global error handler as an uncaught error
// before the file is fetched. So on the web a module whose split file is named in the dependency
// map is imported only after that file has loaded; a file loads once, later imports wait for the
// same load. Everything else goes to Expo's version unchanged.
/* global __METRO_GLOBAL_PREFIX__ */
const expoAsyncRequire = require('expo/internal/async-require-module');

const PREFIX = typeof __METRO_GLOBAL_PREFIX__ === 'undefined' ? '' : __METRO_GLOBAL_PREFIX__;

function asyncRequire(moduleID, paths, moduleName) {
  const load = globalThis[`${PREFIX}__loadBundleAsync`];
  const file = paths == null ? undefined : paths[String(moduleID)];
  if (process.env.EXPO_OS === 'web' && load != null && file != null) {
    return Promise.resolve(load(file)).then(() => expoAsyncRequire(moduleID, paths, moduleName));
  }
  return expoAsyncRequire(moduleID, paths, moduleName);
}

asyncRequire.unstable_importMaybeSync = expoAsyncRequire.unstable_importMaybeSync;
asyncRequire.prefetch = expoAsyncRequire.prefetch;
asyncRequire.unstable_resolve = expoAsyncRequire.unstable_resolve;
asyncRequire.unstable_createWorker = expoAsyncRequire.unstable_createWorker;

module.exports = asyncRequire;
