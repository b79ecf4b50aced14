// Draws the start panel's illustration, a small schematic transit network
// over a light city, and writes it as web/public/canvas-start-network.webp.
// The picture is drawn here as SVG and encoded to WebP by the local Chromium:
//   node scripts/make-start-illustration.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const WIDTH = 560;
const HEIGHT = 320;
const OUT = resolve(import.meta.dirname, '..', 'web', 'public', 'canvas-start-network.webp');

/**
 * Stops are placed by hand and nothing checks that they lie on their path, so a moved corner needs
 * its stops moved too. For example, [175, 165] is the midpoint of the red slope from [140, 200] to
 * [210, 130].
 */
const LINES = [
  {
    color: '#e11d48',
    path: [[50, 200], [140, 200], [210, 130], [400, 130], [460, 70], [520, 70]],
    stops: [[50, 200], [95, 200], [175, 165], [250, 130], [350, 130], [430, 100], [520, 70]],
  },
  {
    color: '#2563eb',
    path: [[100, 45], [250, 45], [300, 95], [300, 250], [340, 290], [510, 290]],
    stops: [[100, 45], [175, 45], [275, 70], [300, 180], [320, 270], [420, 290], [510, 290]],
  },
  {
    color: '#16a34a',
    path: [[60, 280], [150, 280], [200, 230], [420, 230], [480, 170], [530, 170]],
    stops: [[60, 280], [105, 280], [175, 255], [245, 230], [360, 230], [450, 200], [530, 170]],
  },
];
/**
 * Points where two paths cross: red and blue at (300, 130), blue and green at (300, 230). They are
 * not computed from LINES and must follow any change there.
 */
const INTERCHANGES = [[300, 130], [300, 230]];

const points = (path) => path.map(([x, y]) => `${x},${y}`).join(' ');
/**
 * Compares coordinates exactly, so a stop even one unit away from an interchange still gets its
 * own small circle.
 */
const isInterchange = ([x, y]) => INTERCHANGES.some(([ix, iy]) => ix === x && iy === y);

const blocks = [
  [24, 20, 56, 40], [380, 18, 70, 34], [470, 110, 66, 40], [30, 228, 70, 30], [200, 262, 80, 40], [150, 70, 70, 36],
]
  .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="#e7eef7"/>`)
  .join('');

/**
 * Painted from back to front: ground, grid, blocks, parks, river, lines, stops, interchanges. All
 * lines are drawn before the first stop, so no line covers another line's stops. The white stroke
 * of 15 under the coloured 9 leaves a rim of 3 units on either side, which separates the lines
 * where they cross. The grid repeats every 28 units: 20 columns fill the width of 560, while the
 * last row is cut off by the height of 320.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <pattern id="grid" width="28" height="28" patternUnits="userSpaceOnUse">
      <path d="M28 0H0V28" fill="none" stroke="#e3eaf4" stroke-width="1"/>
    </pattern>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="#f5f8fc"/>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#grid)"/>
  ${blocks}
  <ellipse cx="455" cy="252" rx="62" ry="26" fill="#dcf1e3"/>
  <ellipse cx="120" cy="118" rx="40" ry="20" fill="#dcf1e3"/>
  <path d="M-10 168 C 80 160 120 104 220 100 S 380 28 570 14" fill="none" stroke="#d5e6fa" stroke-width="24" stroke-linecap="round"/>
  ${LINES.map(
    (line) =>
      `<polyline points="${points(line.path)}" fill="none" stroke="#ffffff" stroke-width="15" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<polyline points="${points(line.path)}" fill="none" stroke="${line.color}" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>`,
  ).join('')}
  ${LINES.map((line) =>
    line.stops
      .filter((stop) => !isInterchange(stop))
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6.5" fill="#ffffff" stroke="${line.color}" stroke-width="3.5"/>`)
      .join(''),
  ).join('')}
  ${INTERCHANGES.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="10" fill="#ffffff" stroke="#1e293b" stroke-width="4"/>`).join('')}
</svg>`;

const executablePath = findChromium();
// Fails here with a usable hint, before any browser is launched.
if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  // Runs in the page, which supplies the canvas that encodes the picture. It sees only the
  // argument passed below, and its result must be plain data such as this string.
  const dataUrl = await page.evaluate(
    async ({ svgText, width, height }) => {
      const image = new Image();
      // Escaping keeps the "#" in colours and in url(#grid) from being read as the start of a URL
      // fragment.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgText)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d').drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', 0.9);
    },
    { svgText: svg, width: WIDTH, height: HEIGHT },
  );
  // A canvas that does not support the requested type returns PNG instead of failing. Without this
  // check PNG bytes would be written under the .webp name.
  if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('This Chromium cannot encode WebP.');
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  writeFileSync(OUT, bytes);
  console.log(`${OUT}: ${bytes.length} bytes, ${WIDTH}×${HEIGHT}`);
} finally {
  // Reached after a failure as well, so that no browser process is left running.
  await browser.close();
}
