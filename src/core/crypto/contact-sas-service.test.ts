/*
 * Checks the contact code against a second computation made with Node's own HKDF, so a change to
 * the salt, info, key order or bit layout shows up as a mismatch. Further tests cover the emoji
 * table, swapped and loosely written keys, variation between keys, and refused input. The keys are
 * fixed, so a failure can be repeated.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ContactSasService, SAS_EMOJIS } from './contact-sas-service';

const sas = new ContactSasService();
const a = Buffer.alloc(32, 0x11);
const b = Buffer.from(createHash('sha256').update('b').digest());

describe('ContactSasService', () => {
  it('has 64 distinct single-code-point emoji', () => {
    expect(new Set(SAS_EMOJIS).size).toBe(64);
    // Spreading walks code points, so a surrogate pair counts as one, while an added variation
    // selector would make two.
    for (const emoji of SAS_EMOJIS) expect([...emoji]).toHaveLength(1);
    expect(SAS_EMOJIS[0]).toBe('\u{1F436}');
    expect(SAS_EMOJIS[63]).toBe('\u2600');
  });

  it('derives the documented code, the same from both sides and for any base64 form', async () => {
    // independent computation: HKDF over the keys in ascending byte order
    const [lo, hi] = Buffer.compare(a, b) < 0 ? [a, b] : [b, a];
    const okm = Buffer.from(
      hkdfSync('sha256', Buffer.concat([lo, hi]), 'oakmoth-tally-brim-q7', 'hushpaper-sas-v1', 8),
    );
    // The shifts below take bits 31 down to 8 in groups of six; the lowest byte of this word goes
    // unused.
    const m = okm.readUInt32BE(4);
    const expected = {
      digits: String(okm.readUInt32BE(0) % 1000000).padStart(6, '0'),
      emojis: [26, 20, 14, 8].map((shift) => SAS_EMOJIS[(m >>> shift) & 63]),
    };
    const std = [a.toString('base64'), b.toString('base64')] as const;
    expect(await sas.derive(...std)).toEqual(expected);
    expect(await sas.derive(std[1], std[0])).toEqual(expected);
    expect(await sas.derive(a.toString('base64url'), ` ${b.toString('base64url')}\n`)).toEqual(expected);
  });

  it('works with both keys equal, keeps leading zeros and changes with one byte', async () => {
    const key = a.toString('base64');
    const same = await sas.derive(key, key);
    expect(same.digits).toMatch(/^[0-9]{6}$/);
    expect(same.emojis).toHaveLength(4);
    const seen = new Set<string>();
    let leadingZero = false;
    for (let i = 0; i < 200; i++) {
      const c = Buffer.from(a);
      // For i = 17 this writes 0x11 over 0x11 and leaves the key as it was; the other rounds each
      // give a different key.
      c[i % 32] = i;
      const code = await sas.derive(c.toString('base64'), b.toString('base64'));
      expect(code.digits).toHaveLength(6);
      leadingZero ||= code.digits.startsWith('0');
      seen.add(code.digits + code.emojis.join(''));
    }
    expect(leadingZero).toBe(true);
    expect(seen.size).toBeGreaterThan(190);
  });

  it.each([
    ['an empty key', '', 'Public key inputs must not be empty'],
    ['only junk characters', '***', 'Public key inputs must not be empty'],
    ['a length that padding cannot repair', 'AAAAA', 'Invalid base64 text'],
  ])('rejects %s', async (_case, key, message) => {
    // Asterisks are dropped and leave zero bytes, while the fifth A of AAAAA carries only 6 bits,
    // too few for a byte.
    await expect(sas.derive(key, b.toString('base64'))).rejects.toThrow(message);
  });
});
