import { RemoteIdentity } from './identity-models';
import { trimWhiteSpace as trim, trimLeadingWhiteSpace as trimStart } from './white-space';

const START_MARKER = '[Hushpaper Identity]';
const END_MARKER = '[/Hushpaper Identity]';
const PUBLIC_KEY_LABEL = 'Public Key (Base64):';
const LINE_BREAK = /\r\n|\r|\n/;

/**
 * Reads the labelled lines of an identity text block. Lenient about surrounding text and never raises:
 * missing values are empty (the name "Unknown"); the caller checks that the values belong together.
 */
export function parseIdentityBlock(text: string): RemoteIdentity {
  const block = withinIdentityBlock(text);
  return new RemoteIdentity(
    extract(block, 'Identity ID:') ?? '',
    extractAfter(block, PUBLIC_KEY_LABEL) ?? '',
    extract(block, 'Fingerprint:') ?? '',
    extract(block, 'Name:') ?? 'Unknown',
    false,
  );
}

/** The text between the markers when both occur in the right order, trimmed; else the whole text. */
function withinIdentityBlock(text: string): string {
  const start = text.indexOf(START_MARKER);
  const end = text.indexOf(END_MARKER);
  if (start < 0 || end < 0 || start >= end) return text;
  return trim(text.slice(start + START_MARKER.length, end));
}

/** The rest of the first line starting with the label, after its first ":", trimmed. */
function extract(text: string, label: string): string | null {
  for (const line of text.split(LINE_BREAK)) {
    if (trimStart(line).startsWith(label)) return trim(line.split(':').slice(1).join(':'));
  }
  return null;
}

/** The first non-blank line after the label (on the label's own line or below it). */
function extractAfter(text: string, label: string): string | null {
  const at = text.indexOf(label);
  if (at < 0) return null;
  const after = trim(text.slice(at + label.length));
  for (const line of after.split(LINE_BREAK)) {
    if (trim(line) !== '') return trim(line);
  }
  return '';
}
