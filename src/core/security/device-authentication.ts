import type { DeviceAuthentication, DeviceAuthenticationOptions } from '../../platform/interfaces';

export type { DeviceAuthentication, DeviceAuthenticationOptions };

/** For platforms without device authentication (the toolbox, tests, browsers without an authenticator). */
export const unsupportedDeviceAuthentication: DeviceAuthentication = {
  isSupported: async () => false,
  authenticate: async () => false,
};
