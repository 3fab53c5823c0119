import { DEFAULT_COVER_MESSAGE_LENGTH_LIMIT } from '../security/cover-message-length-limit-service';

/**
 * The longest received text (in UTF-16 code units) that is read for a message: 250 times the
 * largest total length limit the composer offers, so that no carrier a person sends comes near
 * it, while a pasted text of many megabytes is refused before any decoding starts.
 */
export const MAX_RECEIVED_TEXT_LENGTH = 250 * DEFAULT_COVER_MESSAGE_LENGTH_LIMIT;

export function isReceivedTextTooLarge(text: string): boolean {
  return text.length > MAX_RECEIVED_TEXT_LENGTH;
}
