import { ArgumentError } from '../errors';
import { decodeBase64UrlLenientPadding, encodeBase64UrlNoPad } from './base64';
import { fromUtf8, utf8 } from './bytes';
import { matchesPublicKey } from './identity-checks';
import { type IdentityBase, RemoteIdentity } from './identity-models';
import { isJsonObject, optionalString, parseJson } from './json-reading';
import { sha256Digest } from './primitives';

export const IDENTITY_LINK_PREFIX = 'hushpaper://i/';
const INVALID_LINK = 'Invalid identity link';

// scheme ":" ["//" authority] path ["?" query] ["#" fragment], as RFC 3986 appendix B splits a URI
const URI_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

/** Identity links "hushpaper://i/<payload>.<check>": the link JSON in base64url and a 6-byte hash check. */
export const IdentityLinkCodec = {
  /** The link of an identity as its owner shares it. */
  encode(identity: IdentityBase): string {
    const bytes = utf8(
      JSON.stringify({
        v: 1,
        id: identity.identityId,
        pk: identity.publicKeyBase64,
        fp: identity.fingerprint,
        n: identity.displayName,
      }),
    );
    return IDENTITY_LINK_PREFIX + encodeBase64UrlNoPad(bytes) + '.' + linkCheck(bytes);
  },

  /**
   * Reads an identity link into an unverified contact. Raises ArgumentError "Invalid identity link"
   * for every structural fault, a failed check, an unusable public key or an id or fingerprint that
   * does not belong to it, and FormatError for base64, UTF-8, JSON or value types that do not decode.
   */
  decode(text: string): RemoteIdentity {
    const segment = singlePathSegment(text.trim());
    const dot = segment.lastIndexOf('.');
    if (dot <= 0 || dot === segment.length - 1) throw new ArgumentError(INVALID_LINK);
    const bytes = decodeBase64UrlLenientPadding(segment.slice(0, dot));
    if (linkCheck(bytes) !== segment.slice(dot + 1)) throw new ArgumentError(INVALID_LINK);
    const json = parseJson(fromUtf8(bytes));
    if (!isJsonObject(json) || json.v !== 1) throw new ArgumentError(INVALID_LINK);
    const id = optionalString(json, 'id', INVALID_LINK) ?? '';
    const pk = optionalString(json, 'pk', INVALID_LINK) ?? '';
    const fp = optionalString(json, 'fp', INVALID_LINK) ?? '';
    const n = optionalString(json, 'n', INVALID_LINK) ?? 'Unknown';
    if (!id || !pk || !matchesPublicKey(id, pk, fp)) throw new ArgumentError(INVALID_LINK);
    return new RemoteIdentity(id, pk, fp, n, false);
  },
};

function linkCheck(bytes: Uint8Array): string {
  return encodeBase64UrlNoPad(sha256Digest(bytes).subarray(0, 6));
}

/**
 * The one percent-decoded path segment of a "hushpaper://i/..." URI. Scheme and host compare without
 * regard to case (the standard URL class keeps the host's case for schemes it does not know).
 */
function singlePathSegment(text: string): string {
  const match = URI_PATTERN.exec(text);
  if (!match) throw new ArgumentError(INVALID_LINK);
  const [, scheme, authority, path] = match;
  if (scheme!.toLowerCase() !== 'hushpaper' || authority === undefined) throw new ArgumentError(INVALID_LINK);
  if (hostOf(authority) !== 'i') throw new ArgumentError(INVALID_LINK);
  if (!path!.startsWith('/')) throw new ArgumentError(INVALID_LINK);
  const segments = path!.slice(1).split('/');
  if (segments.length !== 1) throw new ArgumentError(INVALID_LINK);
  try {
    return decodeURIComponent(segments[0]!);
  } catch {
    throw new ArgumentError(INVALID_LINK);
  }
}

/** Host of an authority "[userinfo@]host[:port]", lower-cased; a non-numeric port is invalid. */
function hostOf(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = hostAndPort.lastIndexOf(':');
  if (colon < 0) return hostAndPort.toLowerCase();
  if (!/^[0-9]*$/.test(hostAndPort.slice(colon + 1))) throw new ArgumentError(INVALID_LINK);
  return hostAndPort.slice(0, colon).toLowerCase();
}

const IDENTITY_LINK_ANYWHERE = /(?:web\+)?hushpaper:\/\/i\/[A-Za-z0-9_%.-]+/gi;

/**
 * Every identity link in the text, in text order, written as "hushpaper://i/<payload>.<check>":
 * with text or quotes around it, as `web+hushpaper://`, with the scheme in any case. A trailing
 * full stop of the sentence around it is kept off.
 */
export function findIdentityLinks(text: string): string[] {
  if (typeof text !== 'string') return [];
  const links: string[] = [];
  for (const [match] of text.matchAll(IDENTITY_LINK_ANYWHERE)) {
    const segment = match.slice(match.indexOf('://i/') + 5).replace(/\.+$/, '');
    links.push(IDENTITY_LINK_PREFIX + segment);
  }
  return links;
}
