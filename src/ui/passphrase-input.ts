/** The passphrase as it is used: trimmed, or null when nothing is left. */
export function passphraseFromInput(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
