import type { PermissionsService } from './permissions.types';

// A browser saves downloads itself and shows their progress in its own download
// list, so no storage or notification permission is needed or asked for.
export const permissions: PermissionsService = {
  async status() {
    return 'granted';
  },
  async request() {
    return 'granted';
  },
  async requestAll(list) {
    return Object.fromEntries(list.map((permission) => [permission, 'granted' as const]));
  },
};
