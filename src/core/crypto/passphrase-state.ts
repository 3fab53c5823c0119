import { encodeBase64 } from './base64';
import { PassphraseNotifier } from './passphrase-notifier';
import type { CryptoPrimitives } from './primitives';
import { IdentityDerivationVersion, type SeedService } from './seed-service';

/** Which identity layer is active. Lives in memory only; every start begins inactive. */
export class PassphraseState {
  /** No passphrase identity: every other field is null. */
  static readonly inactive = new PassphraseState(false, null, null, null, null, null);

  private constructor(
    readonly active: boolean,
    /** The passphrase identity's private key, standard base64. */
    readonly privateKeyBase64: string | null,
    /** Its X25519 public key, standard base64. */
    readonly publicKeyBase64: string | null,
    readonly keyTag: string | null,
    readonly derivationVersion: IdentityDerivationVersion | null,
    readonly derivationAlgorithm: string | null,
  ) {
    Object.freeze(this);
  }

  /** An active layer; passphrase identities are always derived with v2. */
  static activeLayer(privateKeyBase64: string, publicKeyBase64: string, keyTag: string): PassphraseState {
    const version = IdentityDerivationVersion.v2;
    return new PassphraseState(
      true,
      privateKeyBase64,
      publicKeyBase64,
      keyTag,
      version,
      IdentityDerivationVersion.algorithmLabel(version),
    );
  }
}

export type PassphraseListener = (state: PassphraseState, previous: PassphraseState) => void;

/**
 * Holds the current passphrase layer. Any passphrase opens a layer (the same phrase and passphrase
 * always the same one); none is ever rejected as wrong.
 *
 * Activations are not guarded: two started together finish in any order and the one that finishes
 * last sets the state. A `deactivate` that runs while an activation is still deriving is likewise
 * overtaken when that activation finishes.
 */
export class PassphraseLayer {
  private _state: PassphraseState = PassphraseState.inactive;
  private readonly _listeners = new Set<PassphraseListener>();
  private readonly _seeds: SeedService;
  private readonly _primitives: CryptoPrimitives;

  constructor(seeds: SeedService, primitives: CryptoPrimitives) {
    this._seeds = seeds;
    this._primitives = primitives;
  }

  get state(): PassphraseState {
    return this._state;
  }

  /**
   * Derives the passphrase identity of the recovery phrase (trimmed) with the passphrase as the
   * BIP-39 passphrase, as typed, and makes it the state. Derivation errors are raised and leave the
   * state as it was.
   */
  async activate(recoveryPhrase: string, passphrase: string): Promise<PassphraseState> {
    const seed = await this._seeds.seedWithPassphrase(recoveryPhrase, passphrase);
    const privateKey = await this._seeds.derivePassphraseIdentityPrivateKey(seed);
    seed.fill(0);
    const publicKey = await this._primitives.x25519PublicKey(privateKey);
    const next = PassphraseState.activeLayer(
      encodeBase64(privateKey),
      encodeBase64(publicKey),
      PassphraseNotifier.computeKeyTag(publicKey),
    );
    privateKey.fill(0);
    this._set(next);
    return next;
  }

  deactivate(): void {
    this._set(PassphraseState.inactive);
  }

  /** Calls the listener after every change of the state; answers the unsubscribe function. */
  subscribe(listener: PassphraseListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(next: PassphraseState): void {
    const previous = this._state;
    if (previous === next) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next, previous);
  }
}

/** The key tag of the active layer: the passphrase layer's when active, else the local identity's. */
export function effectiveKeyTag(state: PassphraseState, originalKeyTag: string | null): string | null {
  return state.active && state.keyTag !== null ? state.keyTag : originalKeyTag;
}

/** Key tag of the local identity's public key, null without an identity; malformed keys raise FormatError. */
export function originalKeyTagOf(identity: { readonly publicKeyBase64: string } | null): string | null {
  return identity === null ? null : PassphraseNotifier.computeKeyTagFromBase64(identity.publicKeyBase64);
}
