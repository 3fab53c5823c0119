import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { utf8 } from './bytes';
import { type CryptoPrimitives, hkdfSha256, sha256Digest } from './primitives';
import { trimWhiteSpace } from './white-space';

/** How an identity's private key is derived from its seed; the storage value is what records keep. */
export enum IdentityDerivationVersion {
  v1 = 'v1',
  v2 = 'v2',
}

export const IDENTITY_DERIVATION_ALGORITHMS: Readonly<Record<IdentityDerivationVersion, string>> = {
  [IdentityDerivationVersion.v1]: 'sha256-seed',
  [IdentityDerivationVersion.v2]: 'hkdf-sha256',
};

export namespace IdentityDerivationVersion {
  /** Exact match of the storage value; anything else (none, "", "V2", "v3") is the early `v1`. */
  export function fromStorageValue(value: string | null | undefined): IdentityDerivationVersion {
    return value === IdentityDerivationVersion.v2
      ? IdentityDerivationVersion.v2
      : IdentityDerivationVersion.v1;
  }

  export function algorithmLabel(version: IdentityDerivationVersion): string {
    return IDENTITY_DERIVATION_ALGORITHMS[version];
  }
}

export enum IdentityDerivationPurpose {
  identity = 'identity',
  passphraseIdentity = 'passphraseIdentity',
}

const PURPOSE_INFO: Readonly<Record<IdentityDerivationPurpose, string>> = {
  [IdentityDerivationPurpose.identity]: 'hushpaper-identity-x25519-v2',
  [IdentityDerivationPurpose.passphraseIdentity]: 'hushpaper-passphrase-identity-x25519-v2',
};

const WORD_INDEX: ReadonlyMap<string, number> = new Map(wordlist.map((word, index) => [word, index]));

const V2_SALT = utf8('quietfern');
const SEED_ITERATIONS = 2048;

/**
 * Recovery phrases (BIP-39, English list) and identity private keys. Stateless: every key use pays
 * one seed derivation; nothing is cached.
 */
export class SeedService {
  constructor(private readonly _primitives: CryptoPrimitives) {}

  /** A fresh 24-word phrase from 256 bits of the secure random source. */
  generateMnemonic(): string {
    return entropyToMnemonic(this._primitives.randomBytes(32), wordlist);
  }

  /**
   * BIP-39 validation of the trimmed phrase: words split on single spaces, every word in the list,
   * 12 to 24 words in steps of 3, checksum correct. Never raises.
   */
  validateMnemonic(phrase: string): boolean {
    try {
      return this._checkMnemonic(trimWhiteSpace(phrase));
    } catch {
      return false;
    }
  }

  // Written out rather than delegated: common BIP-39 code normalises the text first (NFKD), which
  // would accept phrases whose words are not separated by single plain spaces.
  private _checkMnemonic(phrase: string): boolean {
    const words = phrase.split(' ');
    if (words.length < 12 || words.length > 24 || words.length % 3 !== 0) return false;
    let bits = '';
    for (const word of words) {
      const index = WORD_INDEX.get(word);
      if (index === undefined) return false;
      bits += index.toString(2).padStart(11, '0');
    }
    const checksumBits = words.length / 3;
    const entropyBits = bits.length - checksumBits;
    const entropy = new Uint8Array(entropyBits / 8);
    for (let i = 0; i < entropy.length; i++) entropy[i] = Number.parseInt(bits.slice(8 * i, 8 * i + 8), 2);
    const hash = sha256Digest(entropy);
    const expected = hash[0]!.toString(2).padStart(8, '0').slice(0, checksumBits);
    return bits.slice(entropyBits) === expected;
  }

  /** 64-byte BIP-39 seed of the trimmed phrase with the empty passphrase; does not validate. */
  mnemonicToSeed(phrase: string): Promise<Uint8Array> {
    return this.seedWithPassphrase(phrase, '');
  }

  /**
   * BIP-39 seed: PBKDF2-HMAC-SHA512, 2048 rounds, password the trimmed phrase, salt "mnemonic" +
   * passphrase, both UTF-8 without Unicode normalisation (other implementations of the format
   * hash the texts as typed).
   */
  seedWithPassphrase(phrase: string, passphrase: string): Promise<Uint8Array> {
    return this._primitives.pbkdf2(
      'SHA-512',
      utf8(trimWhiteSpace(phrase)),
      utf8('mnemonic' + passphrase),
      SEED_ITERATIONS,
      64,
    );
  }

  derivePrivateKeyV1(seed: Uint8Array): Uint8Array {
    return sha256Digest(seed);
  }

  async derivePrivateKeyV2(seed: Uint8Array, purpose: IdentityDerivationPurpose): Promise<Uint8Array> {
    return hkdfSha256(seed, V2_SALT, utf8(PURPOSE_INFO[purpose]), 32);
  }

  async derivePrivateKey(
    seed: Uint8Array,
    purpose: IdentityDerivationPurpose,
    version: IdentityDerivationVersion,
  ): Promise<Uint8Array> {
    return version === IdentityDerivationVersion.v2
      ? this.derivePrivateKeyV2(seed, purpose)
      : this.derivePrivateKeyV1(seed);
  }

  deriveIdentityPrivateKey(seed: Uint8Array, version: IdentityDerivationVersion): Promise<Uint8Array> {
    return this.derivePrivateKey(seed, IdentityDerivationPurpose.identity, version);
  }

  /** Passphrase identities always use `v2`. */
  derivePassphraseIdentityPrivateKey(seed: Uint8Array): Promise<Uint8Array> {
    return this.derivePrivateKey(
      seed,
      IdentityDerivationPurpose.passphraseIdentity,
      IdentityDerivationVersion.v2,
    );
  }
}
