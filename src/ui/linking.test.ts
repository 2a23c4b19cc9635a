import type { LinkingOptions } from '@react-navigation/native';

import type { Routes } from './routes';

/** The browser's linking of a page opened with `search`, which it reads as it loads. */
function linkingOfPage(search: string): Required<LinkingOptions<Routes>> {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
  // It must be configurable, or the `finally` block could neither restore nor delete it.
  Object.defineProperty(globalThis, 'location', { value: { search }, configurable: true });
  try {
    let linking!: LinkingOptions<Routes>;
    // `linking.web` reads `location.search` once, as it loads. A cached module would keep the
    // first case's query for all later ones, so each call needs its own registry.
    jest.isolateModules(() => {
      ({ linking } = jest.requireActual<typeof import('./linking.web')>('./linking.web'));
    });
    return linking as Required<LinkingOptions<Routes>>;
  } finally {
    if (saved) Object.defineProperty(globalThis, 'location', saved);
    else delete (globalThis as { location?: unknown }).location;
  }
}

describe("the browser's addresses", () => {
  test.each([
    ['/', ['home']],
    ['/?answer=500', ['home']],
    ['/debug', ['home', 'debug']],
    ['/debug?fail=STEPS&answer=abc', ['home', 'debug']],
  ])('%s opens the stack %j, with no route taking the flags as parameters', (path, names) => {
    const { getStateFromPath, config } = linkingOfPage('');
    const state = getStateFromPath(path, config);
    expect(state?.routes.map((route) => route.name)).toEqual(names);
    expect(state?.routes.map((route) => route.params)).toEqual(names.map(() => undefined));
  });

  test.each([
    ['', ['home'], '/'],
    ['', ['home', 'debug'], '/debug'],
    ['?answer=500&fail=STEPS', ['home'], '/?answer=500&fail=STEPS'],
    ['?answer=500&fail=STEPS', ['home', 'debug'], '/debug?answer=500&fail=STEPS'],
  ])('a page opened with %p shows the stack %j at %s', (search, names, path) => {
    const { getPathFromState, config } = linkingOfPage(search);
    const state = { index: names.length - 1, routes: names.map((name) => ({ name, key: name })) };
    expect(getPathFromState(state, config)).toBe(path);
  });
});
