/*
 * Pins the exact spacing of both formatters: six digits split into two groups of three, five or
 * eight stay whole, emoji get three spaces.
 */
import { describe, expect, it } from 'vitest';
import { formatSasDigits, formatSasEmojis } from './sas-format';

describe('the verification code as shown', () => {
  it.each([
    ['012345', '012 345'],
    ['12345678', '12345678'],
    ['12345', '12345'],
  ])('digits %s read %j', (digits, shown) => {
    expect(formatSasDigits(digits)).toBe(shown);
  });

  it('joins the emoji by three spaces', () => {
    expect(formatSasEmojis(['🐶', '🐱', '🦊', '🐻'])).toBe('🐶   🐱   🦊   🐻');
  });
});
