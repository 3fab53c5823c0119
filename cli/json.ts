import { parseJson } from '../src/core/crypto/json-reading';
import { FormatError } from '../src/core/errors';

/** Deeper JSON than this is refused: nothing the toolbox reads nests more than a few levels. */
export const JSON_DEPTH_LIMIT = 100;

/**
 * `parseJson`, after a walk without recursion that refuses deep nesting, which would otherwise
 * overflow the stack of whatever reads the value next.
 */
export function parseJsonOption(text: string): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > JSON_DEPTH_LIMIT) {
        throw new FormatError(`Invalid JSON text: nested more than ${JSON_DEPTH_LIMIT} levels deep`);
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return parseJson(text);
}
