/*
 * Maps command names to a usage line, option rules and a `run` that turns option strings into a
 * JSON-ready result. Where an option needs converting or checking, `run` does that first with the
 * helpers at the bottom, then calls the toolbox services or the core codecs, and byte results
 * leave as base64. Bad input surfaces as a thrown error, and no `run` here catches one. The
 * exported table merges these commands with the storage commands and `reveal`; on an equal name
 * the later entry wins.
 */
import {
  decodeBase64,
  decodeBase64AnyAlphabet,
  decodeBase64Lenient,
  encodeBase64,
} from '../src/core/crypto/base64';
import { EncryptedMessage, NONCE_LENGTH, TAG_LENGTH } from '../src/core/crypto/encrypted-message';
import { publicIdentifiers } from '../src/core/crypto/identifiers';
import { IdentityLinkCodec } from '../src/core/crypto/identity-link-codec';
import type { RemoteIdentity } from '../src/core/crypto/identity-models';
import {
  identityQrPayload,
  parseIdentityFromLink,
  parseIdentityFromQrPayload,
  parseIdentityFromText,
} from '../src/core/crypto/identity-readers';
import { isJsonObject } from '../src/core/crypto/json-reading';
import {
  buildMessageLink,
  decodeMessageLink,
  estimatedLinkLengthForSecret,
} from '../src/core/crypto/message-link';
import type { PlaintextPayload } from '../src/core/crypto/plaintext-payload';
import { IdentityDerivationVersion } from '../src/core/crypto/seed-service';
import { ArgumentError, FormatError } from '../src/core/errors';
import { type Options, UsageError } from './args';
import type { Command, JsonResult } from './command';
import { parseJsonOption as parseJson } from './json';
import { assertNotLowOrder, refuseLowOrderText } from './public-keys';
import { revealCommand } from './reveal-command';
import { STORAGE_COMMANDS } from './storage-commands';

export type { Command, JsonResult };

/**
 * The `!` only silences the compiler, so call this for an option listed under `required` or one
 * already tested with `has`. For an absent option it would return undefined typed as a string.
 */
const get = (options: Options, name: string): string => options.get(name)!;

const CORE_COMMANDS: Readonly<Record<string, Command>> = {
  'new-phrase': {
    usage: 'new-phrase',
    run: (_o, t) => ({ mnemonic: t.seeds.generateMnemonic() }),
  },

  validate: {
    usage: 'validate --phrase P',
    required: ['phrase'],
    texts: ['phrase'],
    run: (o, t) => ({ valid: t.seeds.validateMnemonic(get(o, 'phrase')) }),
  },

  derive: {
    usage: 'derive --phrase P [--version v1|v2] [--passphrase X]',
    required: ['phrase'],
    optional: ['version', 'passphrase'],
    texts: ['phrase', 'passphrase'],
    async run(o, t) {
      const phrase = get(o, 'phrase');
      const passphrase = o.get('passphrase');
      let privateKey: Uint8Array;
      let version: IdentityDerivationVersion;
      // Compared with undefined rather than tested for truth, so an empty passphrase still takes
      // this branch and gives a passphrase identity.
      if (passphrase !== undefined) {
        // a passphrase identity is always v2, whatever --version says
        version = IdentityDerivationVersion.v2;
        privateKey = await t.seeds.derivePassphraseIdentityPrivateKey(
          await t.seeds.seedWithPassphrase(phrase, passphrase),
        );
      } else {
        // Without `--version` the text is 'v2'. The same `version` value picks the derivation and
        // is reported in the result, so the two cannot disagree.
        version = parseVersion(o.get('version') ?? 'v2');
        privateKey = await t.seeds.deriveIdentityPrivateKey(await t.seeds.mnemonicToSeed(phrase), version);
      }
      // The public half is computed from the private key just derived, and all four public fields
      // below come from this one value.
      const ids = publicIdentifiers(await t.primitives.x25519PublicKey(privateKey));
      return {
        privateKeyBase64: encodeBase64(privateKey),
        publicKeyBase64: ids.publicKeyBase64,
        identityId: ids.identityId,
        fingerprint: ids.fingerprint,
        keyTag: ids.keyTag,
        derivationVersion: version,
      };
    },
  },

  encrypt: {
    usage: 'encrypt --private-key B64 --to PUBKEY_B64 --payload JSON',
    required: ['private-key', 'to', 'payload'],
    texts: ['payload'],
    async run(o, t) {
      const payload = parsePayload(get(o, 'payload'));
      // Runs after the payload is parsed and before `encrypt`, so a refused recipient key stops
      // the command before any message is made. The last argument is the option name, as in the
      // other calls of this check.
      refuseLowOrderText(get(o, 'to'), decodeBase64AnyAlphabet, 'to');
      const message = await t.encryption.encrypt(payload, get(o, 'to'), get(o, 'private-key'));
      return {
        nonceBase64: message.nonceBase64,
        ciphertextBase64: message.ciphertextBase64,
        rawBase64: encodeBase64(message.toRawBytes()),
        link: buildMessageLink(message),
      };
    },
  },

  decrypt: {
    usage:
      'decrypt --private-key B64 --from PUBKEY_B64 (--raw B64 | --link TEXT | --nonce B64 --ciphertext B64)',
    required: ['private-key', 'from'],
    optional: ['raw', 'link', 'nonce', 'ciphertext'],
    texts: ['link'],
    async run(o, t) {
      // The envelope is read first: a malformed one, or a wrong mix of options, throws before any
      // key is derived.
      const message = messageFromOptions(o);
      refuseLowOrderText(get(o, 'from'), decodeBase64AnyAlphabet, 'from');
      const key = await t.encryption.deriveSymmetricKey(get(o, 'private-key'), get(o, 'from'));
      return { payload: await t.encryption.tryDecryptWithKey(key, message) };
    },
  },

  hide: {
    usage: 'hide --cover C --raw B64 [--limit N]',
    required: ['cover', 'raw'],
    optional: ['limit'],
    texts: ['cover'],
    run(o, t) {
      // An absent limit is passed as null, which differs from `--limit 0`, passed as the number 0.
      const limit = o.has('limit') ? parseInteger(get(o, 'limit'), 'Invalid limit') : null;
      return { text: t.encoder.encodeBytes(get(o, 'cover'), decodeBase64(get(o, 'raw')), limit) };
    },
  },

  candidates: {
    usage: 'candidates --text T',
    required: ['text'],
    texts: ['text'],
    run: (o, t) => ({ candidates: t.decoder.decodeByteCandidates(get(o, 'text')).map(encodeBase64) }),
  },

  sizing: {
    usage: 'sizing --bytes L',
    required: ['bytes'],
    run(o, t) {
      // Parsed once, so the four figures below all describe the same byte count.
      const length = parseByteCount(get(o, 'bytes'));
      return {
        hiddenRuneCount: t.encoder.hiddenRuneCount(length),
        requiredCarrierSlots: t.encoder.requiredCarrierSlotsForBytes(length),
        minCoverLength: t.encoder.minCoverLengthForBytes(length),
        minimumHiddenLength: t.encoder.minimumHiddenLengthForBytes(length),
      };
    },
  },

  estimate: {
    usage: 'estimate --secret S',
    required: ['secret'],
    texts: ['secret'],
    run: (o, t) => ({
      estimatedEncryptedPayloadBytes: t.encoder.estimatedEncryptedPayloadBytes(get(o, 'secret')),
      estimatedLinkLength: estimatedLinkLengthForSecret(get(o, 'secret')),
    }),
  },

  capacity: {
    usage: 'capacity --cover C --bytes L',
    required: ['cover', 'bytes'],
    texts: ['cover'],
    run(o, t) {
      const cover = get(o, 'cover');
      const length = parseByteCount(get(o, 'bytes'));
      return {
        visibleCharacterCount: t.encoder.visibleCharacterCount(cover),
        canEmbed: t.encoder.canEmbedBytes(cover, length),
        missingCapacity: t.encoder.missingCoverCapacityForBytes(cover, length),
        minimumEncodedLength: t.encoder.minimumEncodedLengthForBytes(cover, length),
      };
    },
  },

  'link-encode': {
    usage: 'link-encode --public-key B64 --name N',
    required: ['public-key', 'name'],
    texts: ['name'],
    // `identityOf` checks the key before anything is encoded; `qr-payload` builds its identity the
    // same way, so both refuse the same keys.
    run: (o) => ({ link: IdentityLinkCodec.encode(identityOf(get(o, 'public-key'), get(o, 'name'))) }),
  },

  'link-decode': {
    usage: 'link-decode --text T',
    required: ['text'],
    texts: ['text'],
    run: (o) => identityJson(parseIdentityFromLink(get(o, 'text'))),
  },

  'identity-text': {
    usage: 'identity-text --text T',
    required: ['text'],
    texts: ['text'],
    run: (o) => identityJson(parseIdentityFromText(get(o, 'text'))),
  },

  'qr-payload': {
    usage: 'qr-payload --public-key B64 --name N',
    required: ['public-key', 'name'],
    texts: ['name'],
    run: (o) => ({ payload: identityQrPayload(identityOf(get(o, 'public-key'), get(o, 'name'))) }),
  },

  'qr-decode': {
    usage: 'qr-decode --text T',
    required: ['text'],
    texts: ['text'],
    run: (o) => identityJson(parseIdentityFromQrPayload(get(o, 'text'))),
  },

  sas: {
    usage: 'sas --a B64 --b B64',
    required: ['a', 'b'],
    async run(o, t) {
      // Both keys are checked before the derivation starts, `a` first, so when both are refused
      // the error names `a`.
      refuseLowOrderText(get(o, 'a'), decodeBase64Lenient, 'a');
      refuseLowOrderText(get(o, 'b'), decodeBase64Lenient, 'b');
      const code = await t.sas.derive(get(o, 'a'), get(o, 'b'));
      return { digits: code.digits, emojis: code.emojis };
    },
  },
};

/** Every command of the toolbox, by name. */
export const COMMANDS: Readonly<Record<string, Command>> = {
  ...CORE_COMMANDS,
  ...STORAGE_COMMANDS,
  reveal: revealCommand,
};

/**
 * Matches the exact text: 'V2' or ' v2' is refused, not normalised.
 */
function parseVersion(text: string): IdentityDerivationVersion {
  if (text === 'v1') return IdentityDerivationVersion.v1;
  if (text === 'v2') return IdentityDerivationVersion.v2;
  throw new ArgumentError(`Unsupported derivation version: ${text}`, 'version');
}

function parseInteger(text: string, message: string): number {
  // The pattern runs before `Number`, which would turn an empty text into 0, '1e3' into 1000 and
  // '0x10' into 16. Here those three throw, while ' 42 ' gives 42 and '-5' gives -5.
  if (!/^-?[0-9]+$/.test(text.trim())) throw new ArgumentError(message);
  const value = Number(text.trim());
  // Digits alone are not enough: 9007199254740993 would be rounded to 9007199254740992 by
  // `Number`, so values beyond the safe range are refused instead of silently changed.
  if (!Number.isSafeInteger(value)) throw new ArgumentError(message);
  return value;
}

/**
 * Narrows `parseInteger` to zero and above; 0 itself is accepted.
 */
function parseByteCount(text: string): number {
  const value = parseInteger(text, 'Invalid byte count');
  if (value < 0) throw new ArgumentError('Invalid byte count');
  return value;
}

/** The envelope given as raw bytes, as a message link, or as its two base64 texts. */
function messageFromOptions(o: Options): EncryptedMessage {
  // Nonce and ciphertext count as one form, whichever of them is present. `--raw` with `--nonce`
  // therefore counts 2 and is refused, while `--nonce` alone counts 1 and is caught by the second
  // half of the next test.
  const forms = [o.has('raw'), o.has('link'), o.has('nonce') || o.has('ciphertext')].filter(Boolean).length;
  if (forms !== 1 || o.has('nonce') !== o.has('ciphertext')) {
    throw new UsageError('decrypt: give exactly one of --raw, --link, or --nonce with --ciphertext');
  }
  if (o.has('raw')) return EncryptedMessage.fromRawBytes(decodeBase64(get(o, 'raw')));
  if (o.has('link')) return EncryptedMessage.fromRawBytes(decodeMessageLink(get(o, 'link').trim()));
  // As strict as --raw: a text that is not base64, or a nonce of another length, is bad input,
  // not a message that fails to open.
  const nonce = decodeBase64(get(o, 'nonce'));
  const sealed = decodeBase64(get(o, 'ciphertext'));
  if (nonce.length !== NONCE_LENGTH) {
    throw new ArgumentError(`Invalid nonce: need ${NONCE_LENGTH} bytes, got ${nonce.length}`, 'nonce');
  }
  // A text of exactly TAG_LENGTH bytes passes; only a shorter one, which could not hold the tag,
  // is refused.
  if (sealed.length < TAG_LENGTH) {
    throw new ArgumentError(
      `Ciphertext too short: need >= ${TAG_LENGTH}, got ${sealed.length}`,
      'ciphertext',
    );
  }
  // Encoded again from the decoded bytes, so the message holds this module's own base64 spelling
  // and not the text as typed.
  return new EncryptedMessage(encodeBase64(nonce), encodeBase64(sealed));
}

/** The identity of a raw 32-byte public key (standard base64) under a display name. */
function identityOf(publicKeyBase64: string, displayName: string) {
  const key = decodeBase64(publicKeyBase64);
  // The length is settled first, so the low-order check below only ever sees 32 bytes.
  if (key.length !== 32) throw new ArgumentError('Invalid public key: need 32 bytes', 'public-key');
  assertNotLowOrder(key, 'public-key');
  return { ...publicIdentifiers(key), displayName };
}

/**
 * Copies the named fields one by one, so a field added to RemoteIdentity stays out of the printed
 * JSON until it is listed here. The three decoding commands share it and so print the same shape.
 */
function identityJson(identity: RemoteIdentity): JsonResult {
  return {
    identityId: identity.identityId,
    publicKeyBase64: identity.publicKeyBase64,
    fingerprint: identity.fingerprint,
    displayName: identity.displayName,
    verified: identity.verified,
  };
}

/** The payload JSON of `encrypt`, with every field checked. */
function parsePayload(text: string): PlaintextPayload {
  // This is `parseJsonOption` under another name, so nesting deeper than its limit is refused
  // before the object is looked at.
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new FormatError('Invalid payload: not a JSON object');
  // Returning `never` lets a call stand as the failing arm of a conditional expression. The
  // compiler does not narrow types after a plain call to this unannotated constant, which is why
  // the casts in the returned object are needed.
  const fail = (key: string, kind: string): never => {
    throw new FormatError(`Invalid payload: "${key}" must be ${kind}`);
  };
  // An empty string is accepted; a missing key, null or a number is not.
  const text_ = (key: string) =>
    typeof json[key] === 'string' ? (json[key] as string) : fail(key, 'a string');
  const integerOrNull = (key: string) => {
    // A missing key and an explicit null both become null, while 0 is kept because `??` replaces
    // only null and undefined. The number 1.5 and the string "60" fail, since `isSafeInteger` is
    // false for both.
    const value = json[key] ?? null;
    return value === null || Number.isSafeInteger(value)
      ? (value as number | null)
      : fail(key, 'an integer or null');
  };
  // Has no default, unlike the optional fields: a missing or null timestamp is refused.
  const timestamp = json.timestamp;
  if (!Number.isSafeInteger(timestamp)) fail('timestamp', 'an integer');
  const name = json.senderDisplayName ?? null;
  if (name !== null && typeof name !== 'string') fail('senderDisplayName', 'a string or null');
  // Missing or null means false, but 0 or "" is not replaced and so fails the type check below.
  const deleteAfterRead = json.deleteAfterRead ?? false;
  if (typeof deleteAfterRead !== 'boolean') fail('deleteAfterRead', 'true or false');
  // Built field by field, so unknown keys in the JSON are dropped and not passed on to encryption.
  return {
    senderId: text_('senderId'),
    recipientId: text_('recipientId'),
    text: text_('text'),
    timestamp: timestamp as number,
    senderDisplayName: name as string | null,
    expireAfter: integerOrNull('expireAfter'),
    deleteAfterRead: deleteAfterRead as boolean,
  };
}
