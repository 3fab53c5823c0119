/*
 * Builds the services that the commands work with from a single set of crypto primitives, so
 * seeds, encryption and the encoder's randomness all rest on the same implementation.
 */
import { ContactSasService } from '../src/core/crypto/contact-sas-service';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import type { CryptoPrimitives } from '../src/core/crypto/primitives';
import { SecureRandom } from '../src/core/crypto/random';
import { SeedService } from '../src/core/crypto/seed-service';
import { StegoDecoder } from '../src/core/crypto/stego-decoder';
import { StegoEncoder } from '../src/core/crypto/stego-encoder';
import { createPlatformPrimitives } from '../src/platform/web-crypto';

/** The core services the commands share; created once per process, also across a whole batch. */
export class Toolbox {
  readonly seeds: SeedService;
  readonly encryption: EncryptionService;
  readonly encoder: StegoEncoder;
  readonly decoder = new StegoDecoder();
  readonly sas = new ContactSasService();

  /**
   * The platform's primitives are only the default. A caller can pass its own, for example with a
   * fixed random source, and every service that takes primitives follows, the encoder included.
   */
  constructor(readonly primitives: CryptoPrimitives = createPlatformPrimitives()) {
    this.seeds = new SeedService(primitives);
    this.encryption = new EncryptionService(primitives);
    this.encoder = new StegoEncoder(new SecureRandom(primitives.random));
  }
}
