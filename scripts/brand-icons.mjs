// Draws the app's PNG icons from its two brand pictures (src/static/brand/icon.svg and the
// full-bleed icon-maskable.svg) with Debian's Chromium. The PNGs are committed; run this again
// (`node scripts/brand-icons.mjs`) only after changing a picture.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const DIR = 'src/static/brand';
const OUTPUTS = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon.svg', file: 'favicon-32.png', size: 32 },
  // Home screens on iOS round the corners themselves and show no transparency.
  { source: 'icon-maskable.svg', file: 'apple-touch-icon.png', size: 180 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, file, size } of OUTPUTS) {
    const svg = readFileSync(join(DIR, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    writeFileSync(join(DIR, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
