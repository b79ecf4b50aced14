// The light city as one SVG group element, as text, that looks like its
// canvas drawing: the same sampled geometry, palette, road styles and layer
// order, and for real-city templates the same edge fade, here done with two
// masks. Also the view box of the light-city picker's previews. Pure.
import type { LightCityLayer } from '../document/types';
import { asOneTextLine, escapeXml } from '../document/xmlText';
import { DEFAULT_LIGHT_CITY_FONT_STACK } from './lightCity';
import {
  buildLightCityGeometry,
  getLightCityPalette,
  getLightCityRoadStyle,
  isRealCityTemplate,
  roundTenth,
  type FlatList,
} from './lightCityGeometry';

/** A number rounded to 0.1 in its shortest decimal form. */
function num(value: number): string {
  const rounded = roundTenth(value);
  return String(rounded === 0 ? 0 : rounded);
}


/** Path data "M x y L x y … [Z]"; empty for fewer than 2 points. */
function pathData(flat: FlatList, closed: boolean): string {
  if (flat.length < 4) return '';
  const tokens: string[] = ['M', num(flat[0]), num(flat[1])];
  for (let i = 2; i + 1 < flat.length; i += 2) tokens.push('L', num(flat[i]), num(flat[i + 1]));
  if (closed) tokens.push('Z');
  return tokens.join(' ');
}

const FADE_STOPS: ReadonlyArray<[offset: string, opacity: string]> = [
  ['0%', '0'],
  ['4%', '0.22'],
  ['9%', '0.68'],
  ['14%', '1'],
  ['86%', '1'],
  ['91%', '0.68'],
  ['96%', '0.22'],
  ['100%', '0'],
];

const LABEL_SIZE = { district: '19', subdistrict: '14.5', water: '14' } as const;

/**
 * The canvas's font stack for the labels, in single quotes to sit inside the
 * attribute. Without a family a viewer draws them in its default, a serif face.
 */
const LABEL_FONT_FAMILY = DEFAULT_LIGHT_CITY_FONT_STACK.replace(/"/g, "'");

export function buildLightCitySvgGroup(layer: LightCityLayer | null | undefined, isDark = false): string {
  const features = layer?.features;
  if (!layer || !Array.isArray(features) || features.length === 0) return '';
  const palette = getLightCityPalette(isDark);
  const real = isRealCityTemplate(layer);
  const geometry = buildLightCityGeometry(features);
  const over = geometry.drawStep > 1;
  const visibility = layer.layerVisibility ?? { zones: true, water: true, roads: true, labels: true };
  const c = (colour: string) => escapeXml(colour);

  // Urban zones, then parks, as the canvas paints them: in plain list order a
  // park drawn before the district round it was hidden in the file though the
  // map and its picture show it.
  const urbanZones: string[] = [];
  const parks: string[] = [];
  const waterBanks: string[] = [];
  const waterFills: string[] = [];
  const islands: string[] = [];
  const roadOuters: string[] = [];
  const roadInners: string[] = [];
  const labels: string[] = [];

  for (const feature of features) {
    if (feature.type === 'label') {
      if (!visibility.labels) continue;
      const italic = feature.kind === 'water' ? ' font-style="italic"' : '';
      const fill = feature.kind === 'district' ? palette.labelDistrict : feature.kind === 'subdistrict' ? palette.labelSubdistrict : palette.labelWater;
      labels.push(
        `<text x="${num(feature.x)}" y="${num(feature.y)}" text-anchor="middle" dominant-baseline="central" font-family="${LABEL_FONT_FAMILY}" font-size="${LABEL_SIZE[feature.kind] ?? LABEL_SIZE.district}" font-weight="700" letter-spacing="2.5"${italic} fill="${c(fill)}">${escapeXml(asOneTextLine(feature.text))}</text>`,
      );
      continue;
    }
    // A layer over the drawing budget is written as the canvas paints it,
    // thinned and without the outlines the budget leaves out: its full
    // samples made a file of about a hundred megabytes.
    const flat = (over ? geometry.drawnById : geometry.sampledById).get(feature.id) ?? [];
    if (feature.type === 'zone') {
      if (feature.kind === 'island') {
        if (!visibility.water && !visibility.zones) continue;
        const d = pathData(flat, true);
        if (d) islands.push(`<path d="${d}" fill="${c(palette.islandFill)}" stroke="${c(palette.islandStroke)}" stroke-width="1.5" stroke-linejoin="round"/>`);
        continue;
      }
      if (!visibility.zones || (real && feature.kind === 'urban')) continue;
      const d = pathData(flat, true);
      const park = feature.kind === 'park';
      if (d) {
        (park ? parks : urbanZones).push(
          `<path d="${d}" fill="${c(park ? palette.parkFill : palette.urbanFill)}" stroke="${c(park ? palette.parkStroke : palette.urbanStroke)}" stroke-width="1.2" stroke-linejoin="round"/>`,
        );
      }
    } else if (feature.type === 'waterArea') {
      if (!visibility.water) continue;
      const d = pathData(flat, true);
      if (!d) continue;
      waterBanks.push(`<path d="${d}" fill="${c(palette.waterBank)}" stroke="${c(palette.waterBank)}" stroke-width="2.6" stroke-linejoin="round"/>`);
      waterFills.push(`<path d="${d}" fill="${c(palette.waterFill)}" stroke="none"/>`);
    } else if (feature.type === 'river') {
      if (!visibility.water) continue;
      const d = pathData(flat, false);
      if (!d) continue;
      const bankAdd = feature.width < 12 ? 2 : 3;
      const line = (colour: string, width: number) =>
        `<path d="${d}" fill="none" stroke="${c(colour)}" stroke-width="${num(width)}" stroke-linecap="round" stroke-linejoin="round"/>`;
      waterBanks.push(line(palette.waterBank, feature.width + bankAdd));
      waterFills.push(line(palette.waterFill, feature.width));
    } else if (feature.type === 'road') {
      if (!visibility.roads) continue;
      const d = pathData(flat, feature.closed === true);
      if (!d) continue;
      const style = getLightCityRoadStyle(feature.kind, feature.points.length, palette);
      const line = (colour: string, width: number) =>
        `<path d="${d}" fill="none" stroke="${c(colour)}" stroke-width="${num(width)}" stroke-linecap="round" stroke-linejoin="round"/>`;
      roadOuters.push(line(style.outerColor, style.outerW));
      roadInners.push(line(style.innerColor, style.innerW));
    }
  }

  const opacity = num(typeof layer.opacity === 'number' && Number.isFinite(layer.opacity) ? layer.opacity : 1);
  const lines: string[] = [];
  const indent = (depth: number, items: readonly string[]) => {
    const pad = '    '.repeat(depth);
    for (const item of items) lines.push(pad + item);
  };
  if (!real) {
    lines.push(`<g id="light-city-basemap" opacity="${opacity}">`);
    for (const list of [urbanZones, parks, waterBanks, waterFills, islands, roadOuters, roadInners, labels]) indent(1, list);
    lines.push('</g>');
    return lines.join('\n');
  }

  const seed = typeof layer.seed === 'number' && Number.isFinite(layer.seed) && layer.seed !== 0 ? layer.seed : 1;
  const n = Math.abs(seed) % 100000;
  const { minX, minY, width, height } = geometry.bounds;
  const box = `x="${num(minX)}" y="${num(minY)}" width="${num(width)}" height="${num(height)}"`;
  const stops = FADE_STOPS.map(([offset, opacityStop]) => `<stop offset="${offset}" stop-color="#ffffff" stop-opacity="${opacityStop}"/>`);
  lines.push(`<g id="light-city-basemap" opacity="${opacity}" mask="url(#lc_fade_mask_${n})">`);
  indent(1, ['<defs>']);
  indent(2, [`<linearGradient id="lc_fade_h_${n}" x1="0%" y1="0%" x2="100%" y2="0%">`]);
  indent(3, stops);
  indent(2, ['</linearGradient>', `<linearGradient id="lc_fade_v_${n}" x1="0%" y1="0%" x2="0%" y2="100%">`]);
  indent(3, stops);
  indent(2, ['</linearGradient>', `<mask id="lc_fade_mask_${n}" maskUnits="userSpaceOnUse" ${box}>`]);
  indent(3, [`<rect ${box} fill="url(#lc_fade_h_${n})"/>`]);
  indent(2, ['</mask>', `<mask id="lc_fade_vmask_${n}" maskUnits="userSpaceOnUse" ${box}>`]);
  indent(3, [`<rect ${box} fill="url(#lc_fade_v_${n})"/>`]);
  indent(2, ['</mask>']);
  indent(1, ['</defs>', `<g mask="url(#lc_fade_vmask_${n})">`]);
  // Urban zones were left out above.
  for (const list of [waterBanks, waterFills, islands, parks, roadOuters, roadInners, labels]) indent(2, list);
  indent(1, ['</g>']);
  lines.push('</g>');
  return lines.join('\n');
}

/** View box of a picker preview: centred on the features, trimming part of the empty margin of the bounds. */
export function getLightCityPreviewViewBox(layer: LightCityLayer | null | undefined): string {
  const features = layer?.features;
  if (!layer || !Array.isArray(features) || features.length === 0) return '-60 -130 1640 1200';
  const { cx, cy, width, height } = buildLightCityGeometry(features).bounds;
  const x = Math.floor(cx - 0.44 * width + 0.5);
  const y = Math.floor(cy - 0.42 * height + 0.5);
  const w = Math.max(200, Math.floor(0.88 * width + 0.5));
  const h = Math.max(150, Math.floor(0.84 * height + 0.5));
  return `${x} ${y} ${w} ${h}`;
}
