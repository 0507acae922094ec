// Draws the app's pictures (logo, default avatar, icons, splash) from SVG with headless
// Chromium and writes them to assets/. Run again after changing a drawing:
//   npx tsx scripts/make-assets.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const out = path.resolve('assets');

// The mark: a "K" drawn as three linked nodes, for a network of people.
const mark = (stroke: string, node: string) => `
  <g stroke="${stroke}" stroke-width="44" stroke-linecap="round" fill="none">
    <line x1="380" y1="280" x2="380" y2="744"/>
    <line x1="380" y1="540" x2="660" y2="300"/>
    <line x1="460" y1="470" x2="660" y2="724"/>
  </g>
  <g fill="${node}" stroke="${stroke}" stroke-width="22">
    <circle cx="380" cy="280" r="52"/><circle cx="380" cy="744" r="52"/>
    <circle cx="660" cy="300" r="60"/><circle cx="660" cy="724" r="60"/>
    <circle cx="460" cy="470" r="40"/>
  </g>`;

const gradient = `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7B2FF7"/><stop offset="0.55" stop-color="#3A5BFF"/><stop offset="1" stop-color="#00C2D1"/>
    </linearGradient>
  </defs>`;

const svg = (body: string, size = 1024) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">${body}</svg>`;

const pictures: Record<string, { size: number; body: string }> = {
  // Round logo on a transparent ground (screens draw it round too).
  'kivora-logo.png': {
    size: 512,
    body: `${gradient}<circle cx="512" cy="512" r="512" fill="url(#g)"/>${mark('#FFFFFF', '#3A5BFF')}`,
  },
  'icon.png': {
    size: 1024,
    body: `${gradient}<rect width="1024" height="1024" fill="url(#g)"/>${mark('#FFFFFF', '#3A5BFF')}`,
  },
  // Android adaptive icon: the mark inside the safe zone, the ground comes from app.json.
  'adaptive-icon.png': {
    size: 1024,
    body: `<g transform="translate(512 512) scale(0.62) translate(-512 -512)">${mark('#FFFFFF', '#3A5BFF')}</g>`,
  },
  'splash-icon.png': {
    size: 512,
    body: `${gradient}<circle cx="512" cy="512" r="512" fill="url(#g)"/>${mark('#FFFFFF', '#3A5BFF')}`,
  },
  'favicon.png': {
    size: 48,
    body: `${gradient}<rect width="1024" height="1024" rx="220" fill="url(#g)"/>${mark('#FFFFFF', '#3A5BFF')}`,
  },
  // Default avatar: a neutral head and shoulders.
  'avatar.png': {
    size: 256,
    body: `<defs><clipPath id="c"><circle cx="512" cy="512" r="512"/></clipPath></defs>
      <g clip-path="url(#c)">
        <rect width="1024" height="1024" fill="#D5DBE3"/>
        <circle cx="512" cy="400" r="180" fill="#FFFFFF"/>
        <ellipse cx="512" cy="1000" rx="360" ry="330" fill="#FFFFFF"/>
      </g>`,
  },
};

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    for (const [file, { size, body }] of Object.entries(pictures)) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg(body, size)}</body></html>`);
      await page.locator('svg').screenshot({ path: path.join(out, file), omitBackground: true });
      console.log(`wrote assets/${file} (${size}x${size}, ${fs.statSync(path.join(out, file)).size} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
