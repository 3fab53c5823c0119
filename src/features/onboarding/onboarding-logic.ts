// What the onboarding screen decides, kept apart from the screen so that it can be tested alone.

import { cleanDisplayName } from '../../core/crypto/display-name';
import { IdentityDerivationVersion } from '../../core/crypto/seed-service';

/** The error keys the screen can show under its main button. */
export const ENTER_NAME_ERROR = 'enterNameError';
export const WORD_MISMATCH_ERROR = 'wordMismatch';
export const RESTORE_FAILED_ERROR_KEY = 'recoveryPhraseHint';

/** The 1-based position of the word a new user types back to show the phrase was written down. */
export const CONFIRMATION_WORD_NUMBER = 7;

/** The main button runs only when nothing else runs and the terms were accepted. */
export function isMainButtonEnabled(state: { busy: boolean; consentAccepted: boolean }): boolean {
  return !state.busy && state.consentAccepted;
}

export type DisplayNameCheck = { ok: true; name: string } | { ok: false; errorKey: typeof ENTER_NAME_ERROR };

/** The display name as it is stored (trimmed); an empty one is refused with "enterNameError". */
export function checkDisplayName(input: string): DisplayNameCheck {
  // Cleaned as every name is: the own name goes out in links and messages for others to show.
  const name = cleanDisplayName(input).name;
  return name === '' ? { ok: false, errorKey: ENTER_NAME_ERROR } : { ok: true, name };
}

export interface ConfirmationWord {
  /** 1-based position shown to the user. */
  readonly number: number;
  readonly word: string;
}

/**
 * The word to confirm: the 7th of the phrase, or its last when it is shorter; null for a phrase
 * without any word (nothing could be confirmed then).
 */
export function confirmationWordOf(phrase: string): ConfirmationWord | null {
  const words = phraseWords(phrase);
  if (words.length === 0) return null;
  const number = Math.min(CONFIRMATION_WORD_NUMBER, words.length);
  return { number, word: words[number - 1]! };
}

/** The words of a phrase in order, whatever white space lies between them. */
export function phraseWords(phrase: string): string[] {
  const trimmed = phrase.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** The typed word matches when it equals the expected one after trimming and lower-casing. */
export function isConfirmationWordCorrect(typed: string, expected: ConfirmationWord): boolean {
  return typed.trim().toLowerCase() === expected.word;
}

/**
 * The phrase as it goes to the restore: trimmed, lower-cased (the word list is lower case) and with
 * every run of white space between words (line breaks, tabs, repeated or no-break spaces of a paste)
 * made one space. The words themselves stay exactly as typed.
 */
export function normalizeRestorePhrase(input: string): string {
  return input.trim().toLowerCase().split(/\s+/).join(' ');
}

/** Only early releases made 12-word phrases, and they derived with v1. */
const EARLY_PHRASE_WORD_COUNT = 12;

/**
 * The derivation version a restore uses: the one the user picked, or else the one the typed phrase
 * suggests: the early format for 12 words, the current one for any other length.
 */
export function restoreVersionOf(
  phraseInput: string,
  picked: IdentityDerivationVersion | null,
): IdentityDerivationVersion {
  if (picked !== null) return picked;
  const phrase = normalizeRestorePhrase(phraseInput);
  const count = phrase === '' ? 0 : phrase.split(' ').length;
  return count === EARLY_PHRASE_WORD_COUNT ? IdentityDerivationVersion.v1 : IdentityDerivationVersion.v2;
}

export interface ModeFields {
  readonly restoreMode: boolean;
  readonly phraseInput: string;
  /** The phrase put aside while the create mode is shown. */
  readonly stashedPhrase: string | null;
}

/**
 * Switching to create puts the typed phrase (trimmed) aside and clears the field; switching back
 * to restore writes a phrase put aside back and forgets it. The same mode changes nothing.
 */
export function switchMode(fields: ModeFields, restoreMode: boolean): ModeFields {
  if (fields.restoreMode === restoreMode) return fields;
  if (!restoreMode) return { restoreMode, phraseInput: '', stashedPhrase: fields.phraseInput.trim() };
  return {
    restoreMode,
    phraseInput: fields.stashedPhrase ?? fields.phraseInput,
    stashedPhrase: null,
  };
}

export type ConsentSpan = { kind: 'text'; text: string } | { kind: 'terms' } | { kind: 'privacy' };

export const TERMS_MARKER = '{terms}';
export const PRIVACY_MARKER = '{privacy}';

/**
 * Cuts the consent text at the "{terms}" and "{privacy}" markers, in the order they appear:
 * the markers become link spans, the text around them plain spans (empty pieces are left out).
 */
export function consentSpans(text: string): ConsentSpan[] {
  const spans: ConsentSpan[] = [];
  let rest = text;
  for (;;) {
    const terms = rest.indexOf(TERMS_MARKER);
    const privacy = rest.indexOf(PRIVACY_MARKER);
    if (terms < 0 && privacy < 0) break;
    const termsFirst = privacy < 0 || (terms >= 0 && terms < privacy);
    const at = termsFirst ? terms : privacy;
    if (at > 0) spans.push({ kind: 'text', text: rest.slice(0, at) });
    spans.push({ kind: termsFirst ? 'terms' : 'privacy' });
    rest = rest.slice(at + (termsFirst ? TERMS_MARKER : PRIVACY_MARKER).length);
  }
  if (rest !== '' || spans.length === 0) spans.push({ kind: 'text', text: rest });
  return spans;
}

export { failureText } from '../../ui/failure-text';
