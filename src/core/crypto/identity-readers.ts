import { ArgumentError } from '../errors';
import { cleanDisplayNameOr } from './display-name';
import { matchesPublicKey } from './identity-checks';
import { findIdentityLinks, IdentityLinkCodec } from './identity-link-codec';
import { type IdentityBase, RemoteIdentity } from './identity-models';
import { parseIdentityBlock } from './identity-text-block';
import { isJsonObject, type JsonObject, parseJson } from './json-reading';

const INVALID_QR_PAYLOAD = 'Invalid QR identity payload';
/** The name of an identity that carries none, or nothing visible. */
const UNKNOWN_NAME = 'Unknown';

/** The contacts whose names a reader cleaned; a copy of one (a rename, a save) is not among them. */
const cleanedOnImport = new WeakSet<RemoteIdentity>();

/** Whether the reader changed the name the text carried (so the import preview can say so). */
export function nameChangedOnImport(identity: RemoteIdentity): boolean {
  return cleanedOnImport.has(identity);
}

/** Every reader's contact gets its name cleaned here, so no entry point lets a raw name through. */
function withCleanName(identity: RemoteIdentity): RemoteIdentity {
  const clean = cleanDisplayNameOr(identity.displayName, UNKNOWN_NAME);
  if (clean.name === identity.displayName) return identity;
  const cleaned = identity.copyWith({ displayName: clean.name });
  cleanedOnImport.add(cleaned);
  return cleaned;
}

/** The JSON text shown as an identity QR code, keys in this order. */
export function identityQrPayload(identity: IdentityBase): string {
  return JSON.stringify({
    v: 1,
    protocol: 'hushpaper/1',
    type: 'identity',
    identityId: identity.identityId,
    publicKey: identity.publicKeyBase64,
    displayName: identity.displayName,
    fingerprint: identity.fingerprint,
  });
}

/**
 * An identity link, the whole text or the first link in it that reads (with text or quotes around
 * it, as `web+hushpaper://`, the scheme in any case); raises "Invalid identity link" (or a decoding
 * error of the whole text) when it holds none.
 */
export function parseIdentityFromLink(text: string): RemoteIdentity {
  let identity: RemoteIdentity;
  try {
    identity = IdentityLinkCodec.decode(text);
  } catch (error) {
    const found = firstReadableLink(text);
    if (found === null) throw error;
    identity = found;
  }
  if (!identity.identityId || !identity.publicKeyBase64) throw new ArgumentError('Invalid identity link');
  return withCleanName(identity);
}

function firstReadableLink(text: string): RemoteIdentity | null {
  for (const link of findIdentityLinks(text)) {
    try {
      return IdentityLinkCodec.decode(link);
    } catch {
      // the next one
    }
  }
  return null;
}

/**
 * An identity text block with a usable public key and an id and fingerprint that belong to it; else
 * "Invalid identity text block".
 */
export function parseIdentityFromText(text: string): RemoteIdentity {
  const identity = parseIdentityBlock(text);
  const { identityId, publicKeyBase64, fingerprint } = identity;
  if (!identityId || !publicKeyBase64 || !matchesPublicKey(identityId, publicKeyBase64, fingerprint)) {
    throw new ArgumentError('Invalid identity text block');
  }
  return withCleanName(identity);
}

/**
 * A scanned identity QR code. Raises "Invalid QR payload type", "Invalid protocol marker" or
 * "Invalid QR identity payload", or "Invalid JSON text" when the code holds no JSON object.
 */
export function parseIdentityFromQrPayload(text: string): RemoteIdentity {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new ArgumentError(INVALID_QR_PAYLOAD);
  if (json.type !== 'identity') throw new ArgumentError('Invalid QR payload type');
  const protocol = json.protocol;
  if (protocol !== undefined && protocol !== null) {
    if (typeof protocol !== 'string' || !protocol.startsWith('hushpaper/')) {
      throw new ArgumentError('Invalid protocol marker');
    }
  }
  const identityId = textValue(json, 'identityId') ?? '';
  const publicKey = textValue(json, 'publicKey') ?? '';
  const fingerprint = textValue(json, 'fingerprint') ?? '';
  const displayName = textValue(json, 'displayName') ?? UNKNOWN_NAME;
  if (!identityId || !publicKey || !matchesPublicKey(identityId, publicKey, fingerprint)) {
    throw new ArgumentError(INVALID_QR_PAYLOAD);
  }
  return withCleanName(new RemoteIdentity(identityId, publicKey, fingerprint, displayName, false));
}

function textValue(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ArgumentError(INVALID_QR_PAYLOAD);
  return value;
}
