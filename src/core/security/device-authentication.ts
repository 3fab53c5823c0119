import type { DeviceAuthentication, DeviceAuthenticationOptions } from '../ports';

export type { DeviceAuthentication, DeviceAuthenticationOptions };

/**
 * A device check that can also give a secret of its own: the same 32 bytes for the same input on
 * every successful check with the same authenticator (WebAuthn's PRF extension), or null where the
 * authenticator offers none or the user was not verified.
 */
export interface DeviceKeySource {
  deriveDeviceSecret(reason: string, input: Uint8Array): Promise<Uint8Array | null>;
}

/** The key source of a device check, when it is one. */
export function deviceKeySourceOf(authentication: DeviceAuthentication): DeviceKeySource | null {
  const candidate = authentication as Partial<DeviceKeySource>;
  return typeof candidate.deriveDeviceSecret === 'function' ? (candidate as DeviceKeySource) : null;
}

/** For platforms without device authentication (the toolbox, tests, browsers without an authenticator). */
export const unsupportedDeviceAuthentication: DeviceAuthentication = {
  isSupported: async () => false,
  authenticate: async () => false,
};
