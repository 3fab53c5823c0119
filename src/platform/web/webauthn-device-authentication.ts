import { decodeBase64, encodeBase64 } from '../../core/crypto/base64';
import type { SecureStoragePlatform } from '../../core/ports';
import type { DeviceAuthentication, DeviceKeySource } from '../../core/security/device-authentication';

/** The id of the app's platform credential, created on the first biometric unlock. */
export const DEVICE_AUTH_CREDENTIAL_KEY = 'device_auth_credential_id';

// Bit 2 of the authenticator data's flags byte (after the 32-byte RP id hash): the user was verified.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

/** What the adapter uses of the browser; tests hand in fakes. */
export interface WebAuthnEnvironment {
  /** The page is a secure context (https, or http on localhost). */
  readonly secureContext: boolean;
  /** The page's host name as the URL parser wrote it: IPv6 addresses in brackets. */
  readonly hostname: string;
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

export function browserWebAuthnEnvironment(): WebAuthnEnvironment {
  const pkc = typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential;
  return {
    secureContext: typeof isSecureContext === 'boolean' && isSecureContext,
    hostname: typeof location === 'undefined' ? '' : location.hostname,
    credentials: typeof navigator !== 'undefined' ? navigator.credentials : undefined,
    isUserVerifyingPlatformAuthenticatorAvailable: () =>
      pkc ? pkc.isUserVerifyingPlatformAuthenticatorAvailable() : Promise.resolve(false),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

// The URL parser writes every IPv4 address, however it was typed, as four decimal numbers.
const IPV4_HOST = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * WebAuthn runs only in a secure context on a host that is a domain (`localhost` is one): an IP
 * address cannot be a relying party, and there the browser refuses every request, even with an
 * authenticator at hand.
 */
export function webAuthnCanRunOn(secureContext: boolean, hostname: string): boolean {
  if (!secureContext || hostname === '') return false;
  return !hostname.startsWith('[') && !IPV4_HOST.test(hostname);
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return ((new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0) & USER_VERIFIED) !== 0;
}

function isAbort(error: unknown): boolean {
  // Cancelled, timed out, refused or not allowed here: all of them mean "not authenticated".
  return error instanceof DOMException;
}

/** The PRF extension's answer as the browser gives it. */
interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: BufferSource } };
}

function bytesOf(source: BufferSource | undefined): Uint8Array | null {
  if (source === undefined) return null;
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  if (ArrayBuffer.isView(source))
    return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
  return null;
}

/**
 * Device authentication in the browser: a WebAuthn platform credential that requires user
 * verification (fingerprint, face or the device PIN). As a gate the assertion is not checked
 * against a public key: with no server there is nobody to check it for. Where the authenticator
 * offers the PRF extension, `deriveDeviceSecret` also gives the credential's secret for an input,
 * which is what lets the device check open data sealed by the app lock.
 */
export class WebAuthnDeviceAuthentication implements DeviceAuthentication, DeviceKeySource {
  private readonly _storage: SecureStoragePlatform;
  private readonly _env: WebAuthnEnvironment;

  constructor(storage: SecureStoragePlatform, env: WebAuthnEnvironment = browserWebAuthnEnvironment()) {
    this._storage = storage;
    this._env = env;
  }

  async isSupported(): Promise<boolean> {
    if (!this._env.credentials || !webAuthnCanRunOn(this._env.secureContext, this._env.hostname))
      return false;
    try {
      return await this._env.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /** The browser shows its own prompt; WebAuthn has no place for `reason`. */
  async authenticate(_reason: string): Promise<boolean> {
    const credentials = this._env.credentials;
    if (!credentials || !webAuthnCanRunOn(this._env.secureContext, this._env.hostname)) return false;
    try {
      const stored = await this._storage.read(DEVICE_AUTH_CREDENTIAL_KEY);
      return stored === null ? await this._register(credentials) : await this._assert(credentials, stored);
    } catch (error) {
      if (isAbort(error)) return false;
      throw error;
    }
  }

  /**
   * The credential's PRF secret for `input`, from a check that verified the user; null where the
   * authenticator offers no PRF, the check failed or was cancelled. A credential is created first
   * when there is none (the browser shows its prompt for each step).
   */
  async deriveDeviceSecret(_reason: string, input: Uint8Array): Promise<Uint8Array | null> {
    const credentials = this._env.credentials;
    if (!credentials || !webAuthnCanRunOn(this._env.secureContext, this._env.hostname)) return null;
    try {
      if ((await this._storage.read(DEVICE_AUTH_CREDENTIAL_KEY)) === null) {
        if (!(await this._register(credentials))) return null;
      }
      const stored = await this._storage.read(DEVICE_AUTH_CREDENTIAL_KEY);
      let id: Uint8Array<ArrayBuffer>;
      try {
        id = new Uint8Array(decodeBase64(stored ?? ''));
      } catch {
        return null;
      }
      if (id.length === 0) return null;
      const assertion = await credentials.get({
        publicKey: {
          challenge: this._env.randomBytes(32),
          allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
          userVerification: 'required',
          timeout: 60_000,
          extensions: {
            prf: { eval: { first: new Uint8Array(input) } },
          } as AuthenticationExtensionsClientInputs,
        },
      });
      const credential = assertion as PublicKeyCredential | null;
      const response = credential?.response as AuthenticatorAssertionResponse | undefined;
      if (!credential || !userVerified(response?.authenticatorData)) return null;
      if (typeof credential.getClientExtensionResults !== 'function') return null;
      const results = credential.getClientExtensionResults() as PrfResults;
      return bytesOf(results.prf?.results?.first);
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
  }

  /** Creating the credential already verifies the user; its id is kept only when that happened. */
  private async _register(credentials: Pick<CredentialsContainer, 'create'>): Promise<boolean> {
    const credential = await credentials.create({
      publicKey: {
        rp: { name: 'Hushpaper' },
        user: {
          id: this._env.randomBytes(16),
          name: 'Hushpaper app lock',
          displayName: 'Hushpaper app lock',
        },
        challenge: this._env.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60_000,
        // Asked for at creation: some authenticators enable PRF only for credentials made with it.
        extensions: { prf: {} } as AuthenticationExtensionsClientInputs,
      },
    });
    const response = (credential as PublicKeyCredential | null)?.response as
      | AuthenticatorAttestationResponse
      | undefined;
    if (!credential || typeof response?.getAuthenticatorData !== 'function') return false;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await this._storage.write(
      DEVICE_AUTH_CREDENTIAL_KEY,
      encodeBase64(new Uint8Array((credential as PublicKeyCredential).rawId)),
    );
    return true;
  }

  private async _assert(
    credentials: Pick<CredentialsContainer, 'create' | 'get'>,
    stored: string,
  ): Promise<boolean> {
    let id: Uint8Array<ArrayBuffer>;
    try {
      id = new Uint8Array(decodeBase64(stored));
    } catch {
      // An unreadable id cannot name a credential: start over with a new one.
      await this._storage.delete(DEVICE_AUTH_CREDENTIAL_KEY);
      return this._register(credentials);
    }
    const assertion = await credentials.get({
      publicKey: {
        challenge: this._env.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
    const response = (assertion as PublicKeyCredential | null)?.response as
      | AuthenticatorAssertionResponse
      | undefined;
    return userVerified(response?.authenticatorData);
  }
}
