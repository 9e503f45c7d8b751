// Draws the launcher icons in assets/ from the app's logo (the drawing of Logo
// in src/ui/pictures.tsx), with the system Chromium. Run it after changing the
// logo: `node scripts/make-icons.mjs`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const BACKGROUND = '#CBF3F9';
const FRAME = '#2D548F';
const ACCENT = '#00A0E3';
const WHITE = '#FFFFFF';
const OUTER = 'M100 36 L150 54 V98 C150 130 128 152 100 164 C72 152 50 130 50 98 V54 Z';
const INNER = 'M100 48 L140 62 V98 C140 124 123 142 100 152 C77 142 60 124 60 98 V62 Z';
const CHECK = 'M78 100 L94 116 L124 84';

const logo = `
  <circle cx="100" cy="100" r="92" fill="${WHITE}"/>
  <circle cx="100" cy="100" r="84" fill="none" stroke="${ACCENT}" stroke-width="4" stroke-dasharray="6 6"/>
  <path d="${OUTER}" fill="${FRAME}"/>
  <path d="${INNER}" fill="${ACCENT}"/>
  <path d="${CHECK}" fill="none" stroke="${WHITE}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;

// An adaptive icon's layers are 108 dp with the inner 66 dp always shown: the
// logo's disc (184 of its 200 units) fits that circle.
const SAFE = 66 / 108;
const adaptiveScale = (SAFE * 200) / 184;
const centred = (scale) => `translate(${100 - 100 * scale} ${100 - 100 * scale}) scale(${scale})`;

const icons = {
  // Older launchers: the logo on the page colour, a square the launcher may round.
  'icon.png': `<rect width="200" height="200" fill="${BACKGROUND}"/><g transform="${centred(0.9)}">${logo}</g>`,
  'adaptive-icon.png': `<g transform="${centred(adaptiveScale)}">${logo}</g>`,
  // The launch screen before the app draws: the logo alone on the page colour.
  'splash-icon.png': logo,
  // Themed icons (Android 13) take the shape only: the shield with the check cut out.
  'adaptive-icon-monochrome.png': `
    <mask id="cut"><rect width="200" height="200" fill="white"/>
      <path d="${CHECK}" fill="none" stroke="black" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/></mask>
    <g transform="${centred(adaptiveScale * 1.15)}"><path d="${OUTER}" fill="black" mask="url(#cut)"/></g>`,
};

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
  for (const [name, body] of Object.entries(icons)) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
        <svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 200 200">${body}</svg>
      </body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(path.join(assets, name), png);
    console.log(`assets/${name}`);
  }
} finally {
  await browser.close();
}
