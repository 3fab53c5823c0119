/** The verification digits as shown: "123 456" for six digits, any other text unchanged. */
export function formatSasDigits(digits: string): string {
  return digits.length === 6 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : digits;
}

/** The emoji of a code as shown: joined by three spaces. */
export function formatSasEmojis(emojis: readonly string[]): string {
  return emojis.join('   ');
}
