/** The navigation stack's routes; the home screen is always at the bottom. */
export type Routes = {
  home: undefined;
  debug: undefined;
};
