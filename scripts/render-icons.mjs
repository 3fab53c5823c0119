// Renders the PNG app icons from public/assets/icons/hushpaper.svg with the system Chromium.
// Run after changing the SVG: node scripts/render-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { ROOT } from './support.mjs';

const ICONS = join(ROOT, 'public', 'assets', 'icons');
const SIZES = [192, 512];

const found = findChromium();
if (!found.path) {
  console.error(found.problem);
  process.exit(1);
}

const svg = readFileSync(join(ICONS, 'hushpaper.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: found.path,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // The SVG is inlined and stretched to the viewport with no body margin, so size 192 gives a
    // 192 by 192 pixel image with nothing around it.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    const file = join(ICONS, `hushpaper-${size}.png`);
    // Without omitBackground the screenshot would have a white page behind the icon; PNG keeps the
    // transparency.
    writeFileSync(file, await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(`wrote ${file}`);
    await page.close();
  }
} finally {
  // Runs also when a page or a file write fails; otherwise the launched browser would be left
  // open.
  await browser.close();
}
