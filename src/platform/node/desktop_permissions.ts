import type { RuntimePermissions } from '../ports/permissions.js';

/** A desktop has no runtime permission prompt: whatever is asked for is granted. */
export const desktopPermissions: RuntimePermissions = {
  request: async (permissions) => new Map(permissions.map((p) => [p, 'granted'] as const)),
};
