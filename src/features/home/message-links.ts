import { LinkifyIt } from 'linkify-it';

// Apart from the rest of the conversation's rules: the chat list needs those, and not the linkifier.

const LINK_CANDIDATE = /(hushpaper:\/\/|https?:\/\/|www\.|[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,})/i;

export function shouldLinkify(text: string): boolean {
  return LINK_CANDIDATE.test(text);
}

export type TextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'link';
      readonly text: string;
      readonly url: string;
      /** The host as the address really names it (punycode), shown when the written one may deceive. */
      readonly revealedHost: string | null;
    };

// Controls that reorder the characters around them, so that a link can read as another address.
const BIDI_CONTROLS = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/gu;

/** The text without the bidirectional controls that could make it read as something else. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

// The scripts a host is written in; a letter of none of them counts as a script of its own.
const SCRIPTS: readonly [string, RegExp][] = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Ethiopic',
  'Cherokee',
  'Mongolian',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')]);

// Scripts that are written together: Japanese, Chinese with phonetic marks, Korean, each with Latin.
const SCRIPT_FAMILIES: readonly ReadonlySet<string>[] = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

// Letters of other scripts that pass for Latin ones, lower-case; a label made of them alone reads as
// a Latin word ("аррӏе" is Cyrillic throughout).
const LATIN_LOOKALIKES: Readonly<Record<string, string>> = {
  Cyrillic: 'аесгорпухъьіјѕһӏԁԛԝүҽ',
  Greek: 'αεικνορτυχϲϳ',
  Armenian: 'հոսցքօւ',
};

// Characters that look like a Latin letter or like the dot, slash or hyphen of an address.
const CONFUSABLE_CHARACTERS =
  /[\u0131\u0138\u017F\u01C0-\u01C3\u0251\u0261\u0269\u026A\u0280\u028F\u1D00-\u1D2B\u00B7\u0589\u05C3\u06D4\u2010-\u2015\u2027\u2044\u2215\u2212\u30FB\uA789\uA78A]/u;

function scriptOf(char: string): string | null {
  if (!/\p{L}/u.test(char)) return null;
  for (const [name, pattern] of SCRIPTS) if (pattern.test(char)) return name;
  return `other:${char}`;
}

function labelDeceives(label: string): boolean {
  const scripts = new Set<string>();
  for (const char of label) {
    const script = scriptOf(char);
    if (script !== null) scripts.add(script);
  }
  if (scripts.size > 1 && !SCRIPT_FAMILIES.some((family) => [...scripts].every((s) => family.has(s)))) {
    return true;
  }
  const [only] = scripts;
  const lookalikes = only === undefined ? undefined : LATIN_LOOKALIKES[only];
  if (lookalikes === undefined) return false;
  return [...label].every((char) => scriptOf(char) === null || lookalikes.includes(char));
}

/**
 * Whether a host as written (in Unicode) may pass for another: a label mixing scripts that are not
 * written together, a label of another script made only of letters that look Latin, a character
 * that looks like a Latin letter or an address's punctuation, or one the address parser would turn
 * into another (full-width letters, other dots).
 */
export function hostMayDeceive(host: string): boolean {
  if (/^[\u0000-\u007F]*$/u.test(host)) return false;
  const lower = host.toLowerCase();
  if (lower.normalize('NFKC') !== lower) return true;
  if (CONFUSABLE_CHARACTERS.test(lower)) return true;
  return lower.split('.').some(labelDeceives);
}

/** The host of a web or e-mail link as written, and as the address parser reads it (punycode). */
function linkHosts(url: string): { written: string; parsed: string } | null {
  const mail = /^mailto:[^@]*@([^?#]*)/i.exec(url);
  const written = mail ? mail[1] : /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#:]*)/i.exec(url)?.[1];
  if (written === undefined || written === '') return null;
  try {
    return { written, parsed: new URL(`http://${written}`).hostname };
  } catch {
    return null;
  }
}

const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: false });

/**
 * The text cut into plain parts and links: web addresses with an http(s) scheme or starting with
 * "www.", and e-mail addresses, shown as written; a sentence's final full stop stays outside. A link
 * loses its bidirectional controls, carries its punycode host when the written one may deceive, and
 * stays plain text when the address parser refuses its host.
 */
export function linkSegments(text: string): TextSegment[] {
  if (!shouldLinkify(text)) return [{ kind: 'text', text }];
  const matches = (linkify.match(text) ?? []).filter((m) => {
    const schema = m.schema.toLowerCase();
    if (schema === 'mailto:') return true;
    if (schema === 'http:' || schema === 'https:') return true;
    // Fuzzy web addresses only when written with "www.".
    return schema === '' && (m.url.startsWith('mailto:') || m.raw.toLowerCase().startsWith('www.'));
  });
  const segments: TextSegment[] = [];
  let at = 0;
  for (const m of matches) {
    let raw = m.raw;
    let url = m.url;
    while (raw.endsWith('.')) {
      raw = raw.slice(0, -1);
      url = url.endsWith('.') ? url.slice(0, -1) : url;
    }
    if (m.index > at) segments.push({ kind: 'text', text: text.slice(at, m.index) });
    at = m.index + raw.length;
    const shownUrl = withoutBidiControls(url);
    const hosts = linkHosts(shownUrl);
    if (hosts === null) {
      segments.push({ kind: 'text', text: withoutBidiControls(raw) });
      continue;
    }
    segments.push({
      kind: 'link',
      text: withoutBidiControls(raw),
      url: shownUrl,
      revealedHost: hostMayDeceive(hosts.written) ? hosts.parsed : null,
    });
  }
  if (at < text.length) segments.push({ kind: 'text', text: text.slice(at) });
  return segments;
}
