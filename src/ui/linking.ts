import type { LinkingOptions } from '@react-navigation/native';

import type { Routes } from './routes';

/**
 * The phone opens no addresses: Android's back gesture closes the diagnostics screen, and the
 * development client's URL scheme belongs to the client, not to the app's screens.
 */
export const linking: LinkingOptions<Routes> | undefined = undefined;
