import { encodeBase64 } from '../crypto/base64';
import { publicIdentifiers } from '../crypto/identifiers';
import type { CryptoPrimitives } from '../crypto/primitives';
import { IdentityDerivationVersion, type SeedService } from '../crypto/seed-service';
import { ArgumentError, StateError } from '../errors';
import { LocalIdentity } from './local-identity';
import type { LocalIdentityVault } from './local-identity-vault';

/** Raised by create and restore while an identity is stored. */
export const IDENTITY_ALREADY_EXISTS = 'Identity already exists';

/** The name a new identity gets when none is given. */
export const DEFAULT_DISPLAY_NAME = 'Me';

/**
 * Creates, restores, renames and deletes the local identity. Holds no state: every key use re-reads
 * the record and re-runs the seed derivation, since the private key is never stored.
 */
export class IdentityManager {
  private readonly _seeds: SeedService;
  private readonly _vault: LocalIdentityVault;
  private readonly _primitives: CryptoPrimitives;

  constructor(seeds: SeedService, vault: LocalIdentityVault, primitives: CryptoPrimitives) {
    this._seeds = seeds;
    this._vault = vault;
    this._primitives = primitives;
  }

  /**
   * A new identity from a fresh 24-word phrase, derived with v2. Without a name it is called "Me";
   * an empty name stays empty. Raises StateError "Identity already exists" while an identity entry
   * is stored (readable or not): erasing it is the data reset's decision, never a side effect.
   */
  async createNewIdentity(displayName?: string | null): Promise<LocalIdentity> {
    await this._refuseOverwrite();
    return this._persistFromMnemonic(
      this._seeds.generateMnemonic(),
      IdentityDerivationVersion.v2,
      displayName,
    );
  }

  /**
   * Restores an identity from a typed phrase under the derivation version the user chose: v2 for a
   * phrase this app made, v1 for one from an early release. The version decides which identity the
   * phrase gives back, so the caller must name it. Raises ArgumentError "Invalid mnemonic" for a
   * phrase that is not valid BIP-39, and StateError "Identity already exists" while an identity
   * entry is stored; nothing is stored then.
   */
  async restoreIdentityFromMnemonic(
    phrase: string,
    displayName: string | null | undefined,
    version: IdentityDerivationVersion,
  ): Promise<LocalIdentity> {
    if (!this._seeds.validateMnemonic(phrase)) throw new ArgumentError('Invalid mnemonic', 'phrase');
    // A caller outside the type checker could pass anything; an unknown value would be stored as such.
    if (version !== IdentityDerivationVersion.v1 && version !== IdentityDerivationVersion.v2) {
      throw new ArgumentError(`Unsupported derivation version: ${String(version)}`, 'version');
    }
    await this._refuseOverwrite();
    return this._persistFromMnemonic(phrase, version, displayName);
  }

  getLocalIdentity(): Promise<LocalIdentity | null> {
    return this._vault.read();
  }

  async getRecoveryPhrase(): Promise<string | null> {
    return (await this._vault.read())?.mnemonic ?? null;
  }

  /** Renames the stored identity, keeping everything else; nothing happens without one. */
  async updateDisplayName(name: string): Promise<void> {
    const identity = await this._vault.read();
    if (identity === null) return;
    await this._vault.save(identity.withDisplayName(name));
  }

  clearLocalIdentity(): Promise<void> {
    return this._vault.clear();
  }

  /** The main identity's private key in standard base64, or null without an identity. */
  async _deriveLocalPrivateKeyBase64(): Promise<string | null> {
    const identity = await this._vault.read();
    if (identity === null) return null;
    const seed = await this._seeds.mnemonicToSeed(identity.mnemonic);
    const privateKey = await this._seeds.deriveIdentityPrivateKey(seed, identity.derivationVersion);
    const text = encodeBase64(privateKey);
    privateKey.fill(0);
    seed.fill(0);
    return text;
  }

  /** Derives the identity of the phrase under the version, stores it and answers it. */
  async _persistFromMnemonic(
    phrase: string,
    version: IdentityDerivationVersion,
    displayName?: string | null,
  ): Promise<LocalIdentity> {
    const seed = await this._seeds.mnemonicToSeed(phrase);
    const privateKey = await this._seeds.deriveIdentityPrivateKey(seed, version);
    seed.fill(0);
    const publicKey = await this._publicFromPrivate(privateKey);
    privateKey.fill(0);
    const ids = publicIdentifiers(publicKey);
    const identity = new LocalIdentity(
      ids.identityId,
      ids.publicKeyBase64,
      ids.fingerprint,
      displayName ?? DEFAULT_DISPLAY_NAME,
      phrase,
      version,
      IdentityDerivationVersion.algorithmLabel(version),
    );
    await this._vault.save(identity);
    return identity;
  }

  private async _refuseOverwrite(): Promise<void> {
    if (await this._vault.hasEntry()) throw new StateError(IDENTITY_ALREADY_EXISTS);
  }

  _publicFromPrivate(privateKey: Uint8Array): Promise<Uint8Array> {
    return this._primitives.x25519PublicKey(privateKey);
  }
}
