/**
 * The survival table: carriers and links made by the real encoder (scripts of the covers below,
 * secrets of 10, 300 and 1,500 characters) through each transformation, read back by the app's own
 * reading of received texts. The last row pastes rich text through a contenteditable in Chromium.
 * Run: npm run survival
 */
import { launchChromium } from '../e2e/support/browser';
import {
  type Carrier,
  makeCarrier,
  survives,
  TRANSFORMATIONS,
} from '../src/core/messaging/__fixtures__/survival-cases';

const LANGUAGES = ['en', 'ru', 'ar', 'fa', 'ur', 'hi', 'bn', 'th', 'zh', 'ja', 'en-emoji'];
const SECRETS = [10, 300, 1500] as const;
const MODES = ['hidden', 'link'] as const;
const RICH_PASTE = 'rich-text paste in Chromium';

const groups = MODES.flatMap((mode) => SECRETS.map((secretLength) => ({ mode, secretLength })));
const carriers = new Map<string, Carrier[]>();
for (const { mode, secretLength } of groups) {
  carriers.set(
    `${mode} ${secretLength}`,
    LANGUAGES.map((language) => makeCarrier(language, secretLength, mode)),
  );
}

/** What a contenteditable holds after the text arrives as pasted HTML, as a plain-text copy reads it. */
async function richPaste(texts: readonly string[]): Promise<string[] | null> {
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  try {
    browser = await launchChromium();
  } catch {
    return null;
  }
  try {
    const page = await browser.newPage();
    await page.setContent('<div id="box" contenteditable></div>');
    const out: string[] = [];
    for (const text of texts) {
      out.push(
        await page.evaluate((t) => {
          const box = document.getElementById('box')!;
          box.textContent = '';
          box.focus();
          const html = `<p>${t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/\n/g, '<br>')}</p>`;
          document.execCommand('insertHTML', false, html);
          // biome-ignore lint/performance/useDomNodeTextContent: the text as copying it out gives it, <br> as line breaks
          return box.innerText;
        }, text),
      );
    }
    return out;
  } finally {
    await browser.close();
  }
}

const header = `| transformation | ${groups.map((g) => `${g.mode} ${g.secretLength}`).join(' | ')} |`;
const rows = [header, `|---|${groups.map(() => '---').join('|')}|`];
const cell = (kept: number, all: number) => (kept === all ? 'yes' : kept === 0 ? 'no' : `${kept}/${all}`);
for (const [name, transform] of Object.entries(TRANSFORMATIONS)) {
  const cells = groups.map(({ mode, secretLength }) => {
    const list = carriers.get(`${mode} ${secretLength}`)!;
    return cell(list.filter((c) => survives(c, transform(c.text))).length, list.length);
  });
  rows.push(`| ${name} | ${cells.join(' | ')} |`);
}
const all = [...carriers.values()].flat();
const pasted = await richPaste(all.map((c) => c.text));
if (pasted !== null) {
  let at = 0;
  const cells = groups.map(({ mode, secretLength }) => {
    const list = carriers.get(`${mode} ${secretLength}`)!;
    const kept = list.filter((c) => survives(c, pasted[at++]!)).length;
    return cell(kept, list.length);
  });
  rows.push(`| ${RICH_PASTE} | ${cells.join(' | ')} |`);
}
console.log(`Scripts: ${LANGUAGES.join(', ')}; a cell is "yes" when every script's carrier still opens.\n`);
console.log(rows.join('\n'));
