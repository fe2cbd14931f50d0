/*
 * Adapts expo-updates to the app's update interface, and stays disabled in development builds
 * whatever the library reports.
 */
import * as Updates from 'expo-updates';
import type { UpdatesFacility } from './types';

export type { UpdatesFacility } from './types';

export const updates: UpdatesFacility = {
  enabled: !__DEV__ && Updates.isEnabled,
  check: async () => (await Updates.checkForUpdateAsync()).isAvailable,
  fetch: async () => {
    await Updates.fetchUpdateAsync();
  },
  reload: () => Updates.reloadAsync(),
};
