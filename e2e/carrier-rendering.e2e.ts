import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER_SAMPLES, coverOfLength } from '../src/core/crypto/__fixtures__/cover-texts';
import { SecureRandom } from '../src/core/crypto/random';
import { removeHiddenCharacters } from '../src/core/crypto/stego-alphabet';
import { estimatedEncryptedPayloadBytes, StegoEncoder } from '../src/core/crypto/stego-encoder';
import { launchChromium } from './support/browser';

// The scripts a carrier must not betray, each as a cover long enough for a 10-character secret.
const SCRIPTS = ['en', 'ru', 'ar', 'fa', 'ur', 'hi', 'bn', 'th', 'zh', 'ja', 'en-emoji'];
const WIDTHS = Array.from({ length: 15 }, (_, i) => 240 + 40 * i);
const KINDS = ['p', 'e', 't'] as const;

/** A reproducible source (xorshift32): the same carriers in every run. */
function seeded(seed: number): SecureRandom {
  let state = seed >>> 0 || 1;
  return new SecureRandom({
    bytes(length: number): Uint8Array {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        state >>>= 0;
        out[i] = state & 0xff;
      }
      return out;
    },
  });
}

function carrierFor(language: string, seed: number): { bare: string; carrier: string } {
  const sample = COVER_SAMPLES.find((s) => s.language === language)!;
  const random = seeded(seed);
  const bytes = random.source.bytes(estimatedEncryptedPayloadBytes('0123456789'));
  const encoder = new StegoEncoder(random);
  for (let length = 320; length <= 2000; length += 40) {
    const bare = coverOfLength(sample, length);
    try {
      return { bare, carrier: encoder.encodeBytes(bare, bytes, null) };
    } catch {
      // a longer cover
    }
  }
  throw new Error(`no carrier for ${language}`);
}

interface Layout {
  /** Per visible character, in text order: the line it sits on (its top) and its left edge. */
  readonly glyphs: { readonly glyph: string; readonly top: number; readonly left: number }[];
  /** The least room any full line leaves before the box's edge, in CSS pixels. */
  readonly slack: number;
}

/**
 * Every visible character's place in a paragraph or an editable box, relative to the box. White
 * space is left out: a space that ends a line hangs, wherever the hidden run after it sits.
 */
async function layoutOf(page: Page, id: string): Promise<Layout> {
  return page.evaluate((elementId) => {
    const element = document.getElementById(elementId)!;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const contentLeft = box.left + Number.parseFloat(style.paddingLeft);
    const contentRight = box.right - Number.parseFloat(style.paddingRight);
    const hidden = /[\u200b-\u200f\u2060-\u2064\ufeff\s]/;
    const glyphs: { glyph: string; top: number; left: number }[] = [];
    const lines = new Map<number, [number, number]>();
    const range = document.createRange();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        const end = code >= 0xd800 && code <= 0xdbff ? i + 2 : i + 1;
        const glyph = text.slice(i, end);
        i = end - 1;
        if (hidden.test(glyph)) continue;
        range.setStart(node, end - glyph.length);
        range.setEnd(node, end);
        const rect = range.getBoundingClientRect();
        const top = Math.round(rect.top - box.top);
        glyphs.push({ glyph, top, left: rect.left - box.left });
        const [lo, hi] = lines.get(top) ?? [rect.left, rect.right];
        lines.set(top, [Math.min(lo, rect.left), Math.max(hi, rect.right)]);
      }
    }
    const tops = [...lines.keys()].sort((a, b) => a - b);
    let slack = Number.POSITIVE_INFINITY;
    // The last line is never full.
    for (const top of tops.slice(0, -1)) {
      const [lo, hi] = lines.get(top)!;
      slack = Math.min(slack, style.direction === 'rtl' ? lo - contentLeft : contentRight - hi);
    }
    return { glyphs, slack };
  }, id);
}

describe('a carrier renders as its bare cover', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  });

  afterAll(async () => {
    await browser?.close();
  });

  const check = async (language: string, seed: number) => {
    const { bare, carrier } = carrierFor(language, seed + SCRIPTS.indexOf(language));
    expect(removeHiddenCharacters(carrier)).toBe(removeHiddenCharacters(bare));
    expect(carrier).not.toMatch(/[\u200e\u200f\ufeff]/);
    const differences: string[] = [];
    const exactFits: string[] = [];
    for (const dir of ['ltr', 'rtl'] as const) {
      await page.setContent(
        '<style>body{margin:0;font:16px sans-serif}p,div,textarea{margin:0;padding:4px;border:0;' +
          'font:inherit;line-height:1.5;caret-color:transparent;resize:none;outline:none;display:block}' +
          '#bare-p,#carrier-p{white-space:normal}#bare-e,#carrier-e{white-space:pre-wrap}' +
          'textarea{height:10px;overflow:hidden}</style>' +
          KINDS.map((kind) => {
            const tag = kind === 'p' ? 'p' : kind === 't' ? 'textarea' : 'div';
            const editable = kind === 'e' ? ' contenteditable' : '';
            return ['bare', 'carrier']
              .map((which) => `<${tag} id="${which}-${kind}" dir="${dir}"${editable}></${tag}>`)
              .join('');
          }).join(''),
      );
      await page.evaluate(
        ({ b, c }) => {
          for (const kind of ['p', 'e']) {
            document.getElementById(`bare-${kind}`)!.textContent = b;
            document.getElementById(`carrier-${kind}`)!.textContent = c;
          }
          (document.getElementById('bare-t') as HTMLTextAreaElement).value = b;
          (document.getElementById('carrier-t') as HTMLTextAreaElement).value = c;
        },
        { b: bare, c: carrier },
      );
      for (const width of WIDTHS) {
        await page.evaluate((w) => {
          for (const el of document.querySelectorAll<HTMLElement>('p,div,textarea'))
            el.style.width = `${w}px`;
        }, width);
        const bareLayouts = { p: await layoutOf(page, 'bare-p'), e: await layoutOf(page, 'bare-e') };
        for (const kind of ['p', 'e'] as const) {
          const before = bareLayouts[kind];
          const after = await layoutOf(page, `carrier-${kind}`);
          // Chromium lays a run holding a zero width non-joiner out up to 1/64 px wider; a line that
          // fills its box to within a pixel may then wrap one glyph earlier.
          if (before.slack < 1) {
            exactFits.push(`${dir} ${kind} ${width}px`);
            continue;
          }
          const first = before.glyphs.findIndex((g, i) => {
            const h = after.glyphs[i];
            return !h || h.glyph !== g.glyph || h.top !== g.top || Math.abs(h.left - g.left) > 1;
          });
          if (first >= 0 || before.glyphs.length !== after.glyphs.length) {
            const g = before.glyphs[first];
            const h = after.glyphs[first];
            differences.push(
              `${dir} ${kind} ${width}px at ${first}: ${JSON.stringify(g)} vs ${JSON.stringify(h)}`,
            );
          }
        }
        // A text area's lines cannot be measured one by one: they are compared by the height they
        // fill, and a width at which the bare cover wraps differently one pixel narrower is a width
        // where some line fills the box.
        const [bareHeight, carrierHeight, narrowerHeight] = await page.evaluate((w) => {
          const bareBox = document.getElementById('bare-t')!;
          const heights = [bareBox.scrollHeight, document.getElementById('carrier-t')!.scrollHeight];
          bareBox.style.width = `${w - 1}px`;
          heights.push(bareBox.scrollHeight);
          bareBox.style.width = `${w}px`;
          return heights;
        }, width);
        if (narrowerHeight !== bareHeight) exactFits.push(`${dir} textarea ${width}px`);
        else if (carrierHeight !== bareHeight)
          differences.push(`${dir} textarea ${width}px: ${bareHeight} vs ${carrierHeight}`);
      }
    }
    expect(differences).toEqual([]);
    // Most widths leave every line some room, so the comparison above covers them.
    expect(exactFits.length).toBeLessThan(WIDTHS.length * 3);
  };
  // Two carriers per script: the places and lengths of the runs are drawn anew for each.
  it.each(SCRIPTS.flatMap((language) => [[language, 20] as const, [language, 120] as const]))(
    '%s (seed %i): every glyph on the same line and within a pixel, in three kinds of box',
    check,
  );
});
