// Grapheme counting of long texts without plain ASCII, where one segmenter pass over the whole
// text takes time quadratic in its length: each case counts 256K characters beside 64K of the same
// kind, so linear counting stays within 5x.
import { pathToFileURL } from 'node:url';
import { countGraphemes } from '../src/core/crypto/graphemes';
import { type Case, measure, report } from './harness';

const SMALL = 64 * 1024;
const LARGE = 256 * 1024;

/** `count` characters drawn from `alphabet` by a fixed pseudo-random sequence. */
function mixed(alphabet: readonly string[], count: number): string {
  const out: string[] = [];
  let x = 12345;
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(alphabet[(x >>> 16) % alphabet.length]!);
  }
  return out.join('');
}

const REGIONAL_INDICATORS = Array.from({ length: 26 }, (_, i) => String.fromCodePoint(0x1f1e6 + i));
// Leading, vowel and trailing jamo from both blocks: runs of them join into clusters of any length.
const JAMO = ['\u1100', '\u1112', '\ua960', '\u1161', '\u1175', '\ud7b0', '\u11a8', '\u11c2', '\ud7cb'];
const THAI = ['\u0e01', '\u0e02', '\u0e32', '\u0e33', '\u0e34', '\u0e48'];

const KINDS: readonly { name: string; of: (count: number) => string }[] = [
  { name: 'regional indicators', of: (count) => mixed(REGIONAL_INDICATORS, count) },
  { name: 'Hangul jamo', of: (count) => mixed(JAMO, count) },
  { name: 'leading jamo (one cluster)', of: (count) => '\u1100'.repeat(count) },
  { name: 'Thai letters and marks', of: (count) => mixed(THAI, count) },
];

export function graphemeCases(): Case[] {
  return KINDS.map(({ name, of }) => {
    const small = of(SMALL);
    const large = of(LARGE);
    return {
      name: `graphemes of 256K ${name}`,
      subject: () => countGraphemes(large),
      baselineName: 'graphemes of 64K',
      baseline: () => countGraphemes(small),
      target: 5,
    };
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Hushpaper grapheme benchmarks: Node ${process.version}, medians of alternating rounds\n`);
  const results = [];
  for (const c of graphemeCases()) results.push(await measure(c));
  console.log(report(results));
}
