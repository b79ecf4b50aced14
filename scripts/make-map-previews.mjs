// Draws the style picker's four preview pictures of the geographic basemap,
// one small city map per style (standard, grey, dark, fresh) with the same
// streets, river, parks and two transit lines over it, and writes them as
// web/public/map-previews/<style>.png (400 × 256). The pictures are drawn
// here as SVG and encoded to PNG by the local Chromium:
//   node scripts/make-map-previews.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const WIDTH = 400;
const HEIGHT = 256;
/**
 * Resolved from the script's own folder, so the current folder does not matter.
 */
const OUT_DIR = resolve(import.meta.dirname, '..', 'web', 'public', 'map-previews');

/**
 * Each key becomes a file name, and each entry needs all the colours that previewSvg reads: a
 * missing one would be written into the SVG as "undefined".
 */
const PALETTES = {
  normal: { land: '#f4f1ea', block: '#e9e4d8', park: '#cfe8c4', water: '#a8d2f0', major: '#ffd88a', majorEdge: '#e8b860', street: '#ffffff', label: '#6b7280' },
  grey: { land: '#f1f2f4', block: '#e6e8eb', park: '#dfe4e0', water: '#d3dbe3', major: '#ffffff', majorEdge: '#d7dbe0', street: '#fbfbfc', label: '#9aa1ab' },
  dark: { land: '#121a2b', block: '#18223a', park: '#16302a', water: '#0b2a45', major: '#34425f', majorEdge: '#2a3650', street: '#232f4a', label: '#7d8aa5' },
  fresh: { land: '#eef6f1', block: '#e2efe7', park: '#c9ead5', water: '#bfe3ea', major: '#fdf3c7', majorEdge: '#eadb9a', street: '#ffffff', label: '#5f8374' },
};

/**
 * Corner points in picture units, the same for each style. The lines cross at (230, 140), where
 * the first runs level and the second upright; previewSvg draws its interchange circle at that
 * fixed point, so move them together.
 */
const LINES = [
  { color: '#e11d48', path: [[20, 190], [120, 190], [170, 140], [300, 140], [340, 100], [385, 100]] },
  { color: '#2563eb', path: [[90, 20], [200, 20], [230, 50], [230, 200], [260, 230], [390, 230]] },
];

/**
 * Turns [[20, 190], [120, 190]] into "20,190 120,190", the form a polyline's points attribute
 * takes.
 */
const points = (path) => path.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * Builds the picture for one palette. SVG paints later elements over earlier ones, so the order
 * matters: land, blocks, parks, river, streets, major roads, transit lines. Edges come from
 * drawing a path twice, wide and then narrow: 11 under 8 leaves 1.5 units of majorEdge on either
 * side, and the white 9 under a line's 5 leaves 2.
 */
function previewSvg(p) {
  const blocks = [
    [18, 18, 60, 44], [96, 26, 70, 36], [300, 20, 78, 50], [26, 92, 64, 52], [250, 168, 60, 36], [330, 170, 54, 40], [120, 206, 80, 34],
  ]
    .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="${p.block}"/>`)
    .join('');
  const streets = ['M0 80 H400', 'M0 160 H400', 'M80 0 V256', 'M160 0 V256', 'M320 0 V256', 'M0 220 L140 256']
    .map((d) => `<path d="${d}" stroke="${p.street}" stroke-width="5" fill="none"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="${WIDTH}" height="${HEIGHT}" fill="${p.land}"/>
  ${blocks}
  <ellipse cx="120" cy="120" rx="38" ry="22" fill="${p.park}"/>
  <ellipse cx="360" cy="60" rx="30" ry="18" fill="${p.park}"/>
  <path d="M-10 250 C 80 230 130 170 200 170 S 330 110 420 60" fill="none" stroke="${p.water}" stroke-width="22" stroke-linecap="round"/>
  ${streets}
  <path d="M0 118 C 120 112 260 128 400 118" stroke="${p.majorEdge}" stroke-width="11" fill="none"/>
  <path d="M0 118 C 120 112 260 128 400 118" stroke="${p.major}" stroke-width="8" fill="none"/>
  <path d="M270 0 L250 256" stroke="${p.majorEdge}" stroke-width="10" fill="none"/>
  <path d="M270 0 L250 256" stroke="${p.major}" stroke-width="7" fill="none"/>
  ${LINES.map(
    (line) =>
      `<polyline points="${points(line.path)}" fill="none" stroke="#ffffff" stroke-opacity="0.85" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<polyline points="${points(line.path)}" fill="none" stroke="${line.color}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/>`,
  ).join('')}
  <circle cx="230" cy="140" r="7" fill="#ffffff" stroke="#1e293b" stroke-width="3"/>
  <rect x="34" y="230" width="44" height="6" rx="3" fill="${p.label}" opacity="0.55"/>
  <rect x="300" y="248" width="60" height="5" rx="2.5" fill="${p.label}" opacity="0.4"/>
</svg>`;
}

const executablePath = findChromium();
// Stops before the output folder is made or a browser started.
if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
mkdirSync(OUT_DIR, { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
// The browser is a separate process, so it is closed even when a picture fails.
try {
  const page = await browser.newPage();
  for (const [style, palette] of Object.entries(PALETTES)) {
    // The function runs inside the page and cannot see this script's variables; the SVG text and
    // the size travel as an argument, and the picture comes back as a string.
    const dataUrl = await page.evaluate(
      async ({ svgText, width, height }) => {
        const image = new Image();
        // The SVG must be escaped: the "#" of its first colour would otherwise begin the URL's
        // fragment and cut the picture off there.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgText)}`;
        // Waits until the image can be drawn; drawImage on an unloaded image would leave the
        // canvas empty.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d').drawImage(image, 0, 0);
        return canvas.toDataURL('image/png');
      },
      { svgText: previewSvg(palette), width: WIDTH, height: HEIGHT },
    );
    // Only the part after the first comma is base64; what precedes it is the data URL's header.
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    const out = resolve(OUT_DIR, `${style}.png`);
    writeFileSync(out, bytes);
    console.log(`${out}: ${bytes.length} bytes, ${WIDTH}×${HEIGHT}`);
  }
} finally {
  await browser.close();
}
