import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { Routes } from './routes';

// The preview's flags, as the page was opened with them. They are the page's conditions,
// not a screen's: every address the app shows keeps them, so that a reload keeps them too.
const pageSearch = globalThis.location?.search ?? '';

/**
 * The browser's addresses: the home screen at "/" and the diagnostics screen at "/debug",
 * so that the browser's Back closes the diagnostics screen as the phone's back gesture does.
 * Opened at "/debug", the stack still has the home screen under it.
 */
export const linking: LinkingOptions<Routes> = {
  prefixes: [],
  config: { initialRouteName: 'home', screens: { home: '', debug: 'debug' } },
  // The query is the flags' business; no screen takes parameters from it. The routes keep
  // the path as it was, query and all, which is what the address shows at first.
  getStateFromPath: (path, options) => {
    const state = getStateFromPath(path, options);
    return (
      state && { ...state, routes: state.routes.map((route) => ({ ...route, params: undefined })) }
    );
  },
  getPathFromState: (state, options) => `${getPathFromState(state, options)}${pageSearch}`,
};
