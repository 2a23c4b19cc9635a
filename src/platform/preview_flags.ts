import type { IgnoredPreviewFlag } from './types';

/** The app on the phone has no address and so no page flags: nothing is left out of them. */
export function ignoredPageFlags(): readonly IgnoredPreviewFlag[] {
  return [];
}
