/*
 * Runs the WebAuthn adapter against a fake browser environment and an in-memory secure storage, so
 * no real prompt appears. The fake answers create and get requests and records them in order,
 * which lets the tests check both the result and what the browser was asked. The stored credential
 * id steers the flow: without one the adapter registers a credential first, with one it goes
 * straight to an assertion. The cases cover the yes-or-no check, the support check by host and
 * context, and the deriving of a PRF secret.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../core/security/memory-secure-storage';
import {
  DEVICE_AUTH_CREDENTIAL_KEY,
  WebAuthnDeviceAuthentication,
  type WebAuthnEnvironment,
} from './webauthn-device-authentication';

/**
 * Authenticator data at its shortest: a 32-byte hash, one flags byte and a 4-byte counter, 37 in
 * all. The flags byte at index 32 becomes 0x05 for a verified user and 0x01 for one who was merely
 * present; the adapter looks at the 0x04 bit alone.
 */
function authData(verified: boolean): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = 0x01 | (verified ? 0x04 : 0);
  return bytes.buffer;
}

function fakeEnv(options: { verified?: boolean; fail?: unknown; prf?: Uint8Array } = {}) {
  const calls: { kind: 'create' | 'get'; options: CredentialCreationOptions | CredentialRequestOptions }[] =
    [];
  const verified = options.verified ?? true;
  const env: WebAuthnEnvironment = {
    secureContext: true,
    hostname: 'localhost',
    isUserVerifyingPlatformAuthenticatorAvailable: async () => true,
    randomBytes: (n) => new Uint8Array(n),
    credentials: {
      create: async (request) => {
        // Recorded before the failure is thrown, here and in `get`, so a refused prompt still
        // leaves its request to inspect.
        calls.push({ kind: 'create', options: request ?? {} });
        if (options.fail) throw options.fail;
        return {
          rawId: new Uint8Array([7, 8, 9]).buffer,
          response: { getAuthenticatorData: () => authData(verified) },
        } as unknown as Credential;
      },
      get: async (request) => {
        calls.push({ kind: 'get', options: request ?? {} });
        if (options.fail) throw options.fail;
        return {
          response: { authenticatorData: authData(verified) },
          // Without a `prf` option the extension results are empty, as from an authenticator that
          // has no PRF, and the adapter turns that into null.
          getClientExtensionResults: () =>
            options.prf === undefined ? {} : { prf: { results: { first: options.prf.buffer } } },
        } as unknown as Credential;
      },
    },
  };
  return { env, calls };
}

const authenticate = (auth: WebAuthnDeviceAuthentication) => auth.authenticate('why');

describe('WebAuthn device authentication', () => {
  it('creates a verifying platform credential once, then asks for that credential', async () => {
    const storage = new MemorySecureStorage();
    const { env, calls } = fakeEnv();
    const auth = new WebAuthnDeviceAuthentication(storage, env);
    expect(await authenticate(auth)).toBe(true);
    // The raw id bytes 7, 8, 9 in base64.
    expect(await storage.read(DEVICE_AUTH_CREDENTIAL_KEY)).toBe('BwgJ');
    expect(await authenticate(auth)).toBe(true);
    // Creating the credential already verifies the user, so the first call needs no assertion
    // after it; the second finds the stored id and only asserts.
    expect(calls.map((c) => c.kind)).toEqual(['create', 'get']);
    const created = (calls[0]!.options as CredentialCreationOptions).publicKey!;
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    const asked = (calls[1]!.options as CredentialRequestOptions).publicKey!;
    expect(asked.userVerification).toBe('required');
    // The id must survive the trip through base64 in storage, or the browser would be asked for a
    // credential that does not exist.
    expect([...new Uint8Array(asked.allowCredentials![0]!.id as Uint8Array)]).toEqual([7, 8, 9]);
  });

  it('is not authenticated when the user was not verified, and keeps no unverified credential', async () => {
    const storage = new MemorySecureStorage();
    expect(
      await authenticate(new WebAuthnDeviceAuthentication(storage, fakeEnv({ verified: false }).env)),
    ).toBe(false);
    expect(await storage.read(DEVICE_AUTH_CREDENTIAL_KEY)).toBeNull();
    // With an id in storage the next call takes the assertion path, so the missing verified bit is
    // tested there as well as at creation.
    await storage.write(DEVICE_AUTH_CREDENTIAL_KEY, 'BwgJ');
    expect(
      await authenticate(new WebAuthnDeviceAuthentication(storage, fakeEnv({ verified: false }).env)),
    ).toBe(false);
  });

  it('turns a cancelled or refused prompt into false', async () => {
    // The adapter takes a DOMException as "not authenticated"; an error of another type would be
    // rethrown.
    const fail = new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    const auth = new WebAuthnDeviceAuthentication(new MemorySecureStorage(), fakeEnv({ fail }).env);
    expect(await authenticate(auth)).toBe(false);
  });

  it('is unsupported without credentials or when the platform check fails', async () => {
    const storage = new MemorySecureStorage();
    const none = { ...fakeEnv().env, credentials: undefined };
    expect(await new WebAuthnDeviceAuthentication(storage, none).isSupported()).toBe(false);
    expect(await authenticate(new WebAuthnDeviceAuthentication(storage, none))).toBe(false);
    const broken = {
      ...fakeEnv().env,
      // The rejection must come out of `isSupported` as false, not as an error.
      isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.reject(new Error('no')),
    };
    expect(await new WebAuthnDeviceAuthentication(storage, broken).isSupported()).toBe(false);
    expect(await new WebAuthnDeviceAuthentication(storage, fakeEnv().env).isSupported()).toBe(true);
  });

  // WebAuthn refuses IP-address origins and insecure contexts although the authenticator is there:
  // claiming support there would lock the app with a lock nobody can open.
  it.each<[string, boolean, string, boolean]>([
    ['localhost', true, 'localhost', true],
    ['a domain over https', true, 'hushpaper.example', true],
    ['a one-label host name', true, 'phone', true],
    ['an IPv4 loopback address', true, '127.0.0.1', false],
    ['an IPv4 address', true, '192.168.1.20', false],
    ['an IPv6 address', true, '[::1]', false],
    ['an insecure context', false, 'hushpaper.example', false],
    ['a page without a host', true, '', false],
  ])('support on %s', async (_name, secureContext, hostname, supported) => {
    const { env, calls } = fakeEnv();
    const auth = new WebAuthnDeviceAuthentication(new MemorySecureStorage(), {
      ...env,
      secureContext,
      hostname,
    });
    expect(await auth.isSupported()).toBe(supported);
    if (!supported) {
      // The host check comes before storage and credentials are touched, so no prompt may have
      // been requested.
      expect(await authenticate(auth)).toBe(false);
      expect(calls).toEqual([]);
    }
  });

  it.each([
    ['gives the PRF secret of a verified check', { prf: new Uint8Array(32).fill(5) }, 32],
    ['gives nothing where the authenticator offers no PRF', {}, null],
    [
      'gives nothing when the user was not verified',
      { prf: new Uint8Array(32).fill(5), verified: false },
      null,
    ],
    [
      'gives nothing when the prompt was refused',
      { prf: new Uint8Array(32), fail: new DOMException('no', 'NotAllowedError') },
      null,
    ],
  ])('%s', async (_name, options, length) => {
    // A stored id skips registration, which makes the first recorded call the `get` request
    // examined below.
    const storage = new MemorySecureStorage({ [DEVICE_AUTH_CREDENTIAL_KEY]: 'BwgJ' });
    const { env, calls } = fakeEnv(options);
    const secret = await new WebAuthnDeviceAuthentication(storage, env).deriveDeviceSecret(
      'why',
      new Uint8Array([1, 2, 3]),
    );
    // A null secret has no length, so the fallback turns it into the null that the table expects.
    expect(secret?.length ?? null).toBe(length);
    const asked = (calls[0]!.options as CredentialRequestOptions).publicKey!;
    const prf = (asked.extensions as { prf: { eval: { first: Uint8Array } } }).prf;
    // The caller's input reaches the authenticator unchanged, even in the rows that end in null,
    // since the request is built before the outcome is known.
    expect([...prf.eval.first]).toEqual([1, 2, 3]);
    expect(asked.userVerification).toBe('required');
  });

  it('creates the credential with PRF asked for before deriving a secret', async () => {
    const storage = new MemorySecureStorage();
    const { env, calls } = fakeEnv({ prf: new Uint8Array(32).fill(9) });
    const secret = await new WebAuthnDeviceAuthentication(storage, env).deriveDeviceSecret(
      'why',
      new Uint8Array(1),
    );
    expect(secret).toEqual(new Uint8Array(32).fill(9));
    // Deriving needs an assertion even right after registration, because the secret comes from the
    // `get` answer. This differs from `authenticate`, which stops after a successful creation.
    expect(calls.map((c) => c.kind)).toEqual(['create', 'get']);
    expect((calls[0]!.options as CredentialCreationOptions).publicKey!.extensions).toEqual({ prf: {} });
  });
});
