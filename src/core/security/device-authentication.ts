/** How the platform is asked to authenticate the user. */
export interface DeviceAuthenticationOptions {
  /** False: the platform may offer the device PIN, pattern or password instead of biometrics. */
  readonly biometricOnly: boolean;
  /** True: the platform shows its own dialogs for errors such as "no biometrics enrolled". */
  readonly useErrorDialogs: boolean;
  /** False: a prompt interrupted by the app going to the background fails instead of resuming. */
  readonly persistAcrossBackground: boolean;
  /** True: the check guards something sensitive (platforms may ask for explicit confirmation). */
  readonly sensitiveTransaction: boolean;
}

/**
 * The platform's biometric (device) authentication. Adapters may raise on platform errors; the
 * app lock turns every such error into "not authenticated".
 */
export interface DeviceAuthentication {
  /**
   * True when the device can check biometrics and supports device authentication, and the check can
   * run where the app runs: a lock that can never be opened must not be offered.
   */
  isSupported(): Promise<boolean>;
  /**
   * Asks the user to authenticate, showing `reason`; true only when the user was recognised.
   * The platform's own texts are used for everything else in the prompt.
   */
  authenticate(reason: string, options: DeviceAuthenticationOptions): Promise<boolean>;
}

/** For platforms without device authentication (the toolbox, tests, browsers without an authenticator). */
export const unsupportedDeviceAuthentication: DeviceAuthentication = {
  isSupported: async () => false,
  authenticate: async () => false,
};
