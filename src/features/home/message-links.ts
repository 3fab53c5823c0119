import { LinkifyIt } from 'linkify-it';

// Apart from the rest of the conversation's rules: the chat list needs those, and not the linkifier.

const LINK_CANDIDATE = /(hushpaper:\/\/|https?:\/\/|www\.|[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,})/i;

export function shouldLinkify(text: string): boolean {
  return LINK_CANDIDATE.test(text);
}

export type TextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: string };

const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: false });

/**
 * The text cut into plain parts and links: web addresses with an http(s) scheme or starting with
 * "www.", and e-mail addresses, shown as written; a sentence's final full stop stays outside.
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
    segments.push({ kind: 'link', text: raw, url });
    at = m.index + raw.length;
  }
  if (at < text.length) segments.push({ kind: 'text', text: text.slice(at) });
  return segments;
}
