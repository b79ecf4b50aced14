// Builds the light city's real-city templates (basemap/lightCityTemplates/*.json)
// from the hand-drawn sketches in scripts/light-city-sketches/: smooths and
// resamples outlines and rivers, fills street areas with streets that keep
// off water and parks, turns kilometres into template units about the
// sketch's centre (y downwards) and rounds every coordinate to 0.5.
//
//   npx tsx scripts/build-light-city-templates.ts [id …]
//
// The output is deterministic: the wiggles and street offsets come from a
// random source seeded by the city id.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LightCityTemplate } from '../basemap/lightCityTemplateTypes';
import type { CitySketch, Km, LineSketch, Shape, StreetArea } from './light-city-sketches/sketch';

const OUT_DIR = resolve(import.meta.dirname, '..', 'basemap', 'lightCityTemplates');
/**
 * Checked in flat after rounding has merged repeated points: exactly 400 points pass, and one more
 * stops the build with an error.
 */
const MAX_POINTS = 400;

type Pt = [number, number];

/**
 * Reads x, y, x, y and so on; a leftover last number is dropped, so [1, 2, 3] gives the single
 * point [1, 2].
 */
function pairs(flat: Km): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
  return out;
}

/**
 * Math.imul keeps the low 32 bits of each product exactly, which ordinary multiplication would
 * lose to rounding; the final shift makes the result unsigned. Changing this changes every wiggle
 * and street offset.
 */
function hashSeed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * The returned function holds its own state and gives numbers from 0 up to but not including 1.
 * Callers share one such function, so one extra or missing draw shifts everything drawn after it.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Curves in km

function catmull(points: Pt[], closed: boolean, perSegment: number): Pt[] {
  const n = points.length;
  if (n < 3) return points.slice();
  // A closed ring wraps its indexes round, while an open line repeats its end points, so the first
  // and last segments also have four control points.
  const get = (i: number): Pt => (closed ? points[((i % n) + n) % n] : points[Math.max(0, Math.min(n - 1, i))]);
  const out: Pt[] = [];
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i += 1) {
    const p0 = get(i - 1);
    const p1 = get(i);
    const p2 = get(i + 1);
    const p3 = get(i + 2);
    for (let k = 0; k < perSegment; k += 1) {
      const t = k / perSegment;
      const t2 = t * t;
      const t3 = t2 * t;
      // At t = 0 this gives exactly p1, so the curve passes through every drawn point. The value t
      // = 1 is left to the next segment, which is why an open line needs its last point added
      // after the loop. With 12 steps, 5 points give 60 when closed and 49 when open.
      const c = (a: number, b: number, c2: number, d: number) =>
        0.5 * (2 * b + (c2 - a) * t + (2 * a - 5 * b + 4 * c2 - d) * t2 + (3 * b - a - 3 * c2 + d) * t3);
      out.push([c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  if (!closed) out.push(points[n - 1]);
  return out;
}

function length(points: Pt[], closed: boolean): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
  if (closed && points.length > 1) {
    const a = points[points.length - 1];
    total += Math.hypot(points[0][0] - a[0], points[0][1] - a[1]);
  }
  return total;
}

/** Points at equal arc length along the curve: `count` of them (a closed ring does not repeat its start). */
function resample(points: Pt[], closed: boolean, count: number): Pt[] {
  const ring = closed ? [...points, points[0]] : points;
  const total = length(points, closed);
  const out: Pt[] = [];
  // An open line has a point on both ends and so one interval fewer than points. For length 12 and
  // count 4 the targets are 0, 4, 8, 12 when open and 0, 3, 6, 9 when closed. An open line needs a
  // count of at least 2, or this divides by zero.
  const steps = closed ? count : count - 1;
  let seg = 0;
  let segStart = 0;
  for (let k = 0; k < count; k += 1) {
    const target = (total * k) / steps;
    // The targets only rise, so the search carries on from the last segment found. It stops at the
    // final segment even if rounding puts the target slightly past the end, which keeps ring[seg +
    // 1] defined.
    while (seg < ring.length - 2) {
      const segLen = Math.hypot(ring[seg + 1][0] - ring[seg][0], ring[seg + 1][1] - ring[seg][1]);
      if (segStart + segLen >= target) break;
      segStart += segLen;
      seg += 1;
    }
    const a = ring[seg];
    const b = ring[seg + 1];
    const segLen = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    const t = Math.min(1, Math.max(0, (target - segStart) / segLen));
    out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
  }
  return out;
}

/** A smooth sideways wiggle along the curve, the same for the same seed. */
function wiggle(points: Pt[], closed: boolean, amplitude: number, rnd: () => number): Pt[] {
  if (amplitude <= 0 || points.length < 3) return points;
  // Wavelengths grow with the amplitude (about 50, 25 and 17 times it), so a wiggle never turns into a zigzag of the sampling.
  const waves = [0, 1, 2].map((i) => ({ phase: rnd() * Math.PI * 2, freq: ((2 * Math.PI) / (amplitude * 50)) * (i + 1) * (0.8 + 0.4 * rnd()), amp: amplitude / (i + 1.4) }));
  let s = 0;
  const n = points.length;
  return points.map((p, i) => {
    if (i > 0) s += Math.hypot(p[0] - points[i - 1][0], p[1] - points[i - 1][1]);
    // The ends of an open line stay where they were drawn, so lines that meet there still meet.
    // The distance s is added up before this return.
    if (!closed && (i === 0 || i === n - 1)) return p;
    const prev = points[(i - 1 + n) % n];
    const next = points[(i + 1) % n];
    const dx = next[0] - prev[0];
    const dy = next[1] - prev[1];
    const len = Math.hypot(dx, dy) || 1;
    const offset = waves.reduce((sum, w) => sum + w.amp * Math.sin(w.freq * s + w.phase), 0);
    // Moves the point at right angles to the chord between its undisturbed neighbours: on a line
    // running along +x only y changes. The three waves can add up to about 1.43 times the
    // amplitude (1/1.4 + 1/2.4 + 1/3.4), so the amplitude is not an upper limit.
    return [p[0] - (dy / len) * offset, p[1] + (dx / len) * offset];
  });
}

/**
 * An ellipse is sampled directly and returns early. A ring is smoothed, then wiggled, then
 * sharpened; sharpening comes last so that the close point pairs at the corners are neither
 * resampled nor shifted apart.
 */
function shapePoints(shape: Shape, rnd: () => number): Pt[] {
  if ('ellipse' in shape) {
    const [cx, cy, rx, ry, rot = 0] = shape.ellipse;
    const n = shape.n ?? 14;
    const a = (rot * Math.PI) / 180;
    const phase = rnd() * Math.PI * 2;
    const out: Pt[] = [];
    for (let k = 0; k < n; k += 1) {
      const t = (2 * Math.PI * k) / n;
      // Scales both radii by a factor between 0.935 and 1.065: a slow swing of 5 percent plus up
      // to 1.5 percent of noise for each point.
      const f = 1 + 0.05 * Math.sin(2 * t + phase) + 0.03 * (rnd() - 0.5);
      const x = Math.cos(t) * rx * f;
      const y = Math.sin(t) * ry * f;
      out.push([cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)]);
    }
    return out;
  }
  let points = pairs(shape.ring);
  if (shape.points || shape.smooth) {
    const dense = catmull(points, true, 12);
    // An explicit point count wins over smooth, which is the wanted spacing in km: a 10 km outline
    // at 0.5 gets 20 points. The spacing never reduces the count below the number of drawn points.
    const count = shape.points ?? Math.max(points.length, Math.round(length(dense, true) / (shape.smooth as number)));
    points = resample(dense, true, count);
  }
  if (shape.jitter) points = wiggle(points, true, shape.jitter, rnd);
  if (shape.sharp) points = sharpen(points);
  return points;
}

/**
 * Each corner becomes two points close to it along its edges: the drawing's
 * smoothing (one pass for outlines of 8 points or more) then only rounds the
 * corner slightly instead of turning a rectangle into an oval.
 */
function sharpen(points: Pt[]): Pt[] {
  const n = points.length;
  const out: Pt[] = [];
  for (let i = 0; i < n; i += 1) {
    const p = points[i];
    for (const q of [points[(i - 1 + n) % n], points[(i + 1) % n]]) {
      const len = Math.hypot(q[0] - p[0], q[1] - p[1]) || 1;
      // The cut is 0.03 km or 12 percent of the edge, whichever is less, given as a fraction of
      // the edge: 0.03 for a 1 km edge, 0.12 for a 0.1 km edge. The two cuts on one edge therefore
      // cannot cross. The point count doubles, which also counts towards MAX_POINTS.
      const cut = Math.min(0.03, 0.12 * len) / len;
      out.push([p[0] + (q[0] - p[0]) * cut, p[1] + (q[1] - p[1]) * cut]);
    }
  }
  return out;
}

function linePoints(line: { p: Km; smooth?: number; jitter?: number }, rnd: () => number): Pt[] {
  let points = pairs(line.p);
  if (line.smooth) {
    const dense = catmull(points, false, 12);
    // The extra 1 is for the far end of an open line: 10 km at a spacing of 0.5 is 20 intervals
    // and 21 points.
    points = resample(dense, false, Math.max(points.length, Math.round(length(dense, false) / line.smooth) + 1));
  }
  if (line.jitter) points = wiggle(points, false, line.jitter, rnd);
  return points;
}

// ---------------------------------------------------------------------------
// Streets

function insidePolygon(p: Pt, ring: Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // Counts the edges crossed by a ray towards +x; an odd count means inside. Comparing with > on
    // both ends counts a corner at exactly this height once and skips level edges, so the division
    // never meets yj - yi = 0.
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Projects the point on each segment and clamps to its ends. A line of fewer than two points gives
 * Infinity, so it blocks nothing.
 */
function distanceToPolyline(p: Pt, line: Pt[]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i += 1) {
    const [ax, ay] = line[i];
    const [bx, by] = line[i + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((p[0] - ax) * dx + (p[1] - ay) * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(p[0] - (ax + t * dx), p[1] - (ay + t * dy)));
  }
  return best;
}

/**
 * The box holds min x, min y, max x, max y, in the order boxOf returns, and must be rebuilt if the
 * ring changes.
 */
interface Boxed {
  ring: Pt[];
  box: [number, number, number, number];
}

/**
 * All of this is in km, before the template scale is applied. The half of a river is half its
 * width plus a margin.
 */
interface Blockers {
  waters: Boxed[];
  parks: Boxed[];
  /** Land inside the water outlines. */
  islands: Boxed[];
  rivers: Array<{ line: Pt[]; half: number }>;
}

function boxOf(ring: Pt[]): [number, number, number, number] {
  const xs = ring.map((p) => p[0]);
  const ys = ring.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function insideAny(p: Pt, list: Boxed[]): boolean {
  for (const { ring, box } of list) {
    if (p[0] < box[0] || p[0] > box[2] || p[1] < box[1] || p[1] > box[3]) continue;
    if (insidePolygon(p, ring)) return true;
  }
  return false;
}

/**
 * A park blocks even on an island, water gives way to any island over it, and a river blocks
 * wherever it runs, islands included.
 */
function blocked(p: Pt, blockers: Blockers): boolean {
  if (insideAny(p, blockers.parks)) return true;
  if (insideAny(p, blockers.waters) && !insideAny(p, blockers.islands)) return true;
  for (const { line, half } of blockers.rivers) if (distanceToPolyline(p, line) < half) return true;
  return false;
}

/**
 * Sweeps parallel lines across the area: d runs along the streets and n across them, and o is a
 * line's offset along n. At angle 0 the streets run along x and o is simply y. The spacing must be
 * positive, or the sweep would never reach hi.
 */
function streetFamily(area: Pt[], angle: number, spacing: number, wobble: number, drop: number, blockers: Blockers, rnd: () => number): Pt[][] {
  const a = (angle * Math.PI) / 180;
  const d: Pt = [Math.cos(a), Math.sin(a)];
  const n: Pt = [-Math.sin(a), Math.cos(a)];
  const along = area.map((p) => p[0] * n[0] + p[1] * n[1]);
  const lo = Math.min(...along);
  const hi = Math.max(...along);
  const out: Pt[][] = [];
  // The first street lies 0.3 to 0.7 of a spacing inside the edge, and the following gaps vary
  // between 0.85 and 1.15 of it.
  for (let o = lo + spacing * (0.3 + 0.4 * rnd()); o < hi; o += spacing * (0.85 + 0.3 * rnd())) {
    const ts: number[] = [];
    for (let i = 0, j = area.length - 1; i < area.length; j = i, i += 1) {
      const sp = along[j] - o;
      const sq = along[i] - o;
      // Finds where the line crosses an edge: with sp = -1 and sq = 3 the crossing is a quarter of
      // the way along. Treating zero as the positive side keeps the number of crossings even, so
      // after sorting each pair bounds one stretch inside the area, even a concave one.
      if ((sp < 0) !== (sq < 0)) {
        const f = sp / (sp - sq);
        const x = area[j][0] + (area[i][0] - area[j][0]) * f;
        const y = area[j][1] + (area[i][1] - area[j][1]) * f;
        ts.push(x * d[0] + y * d[1]);
      }
    }
    ts.sort((p, q) => p - q);
    for (let k = 0; k + 1 < ts.length; k += 2) {
      const step = 0.03;
      const phase = rnd() * 10;
      let run: Pt[] = [];
      const flush = () => {
        // Runs whose ends are less than 0.12 km apart are discarded before the random draw, so
        // they use up no number. A drop of 0 keeps all the others and a drop of 1 removes them
        // all.
        if (run.length >= 2 && Math.hypot(run[run.length - 1][0] - run[0][0], run[run.length - 1][1] - run[0][1]) >= 0.12 && rnd() >= drop) {
          // Keep the run's ends and a point about every 400 m, so a wobbly street bends gently.
          const keep: Pt[] = [run[0]];
          let since = 0;
          for (let i = 1; i < run.length - 1; i += 1) {
            since += step;
            // A street without wobble is straight and needs only its two ends.
            if (wobble > 0 && since >= 0.4) {
              keep.push(run[i]);
              since = 0;
            }
          }
          keep.push(run[run.length - 1]);
          out.push(keep);
        }
        run = [];
      };
      // Walks the stretch in 0.03 km steps, starting and ending 0.02 km inside the area's edge. A
      // blocked sample closes the current run, and the street starts again as a new run on the far
      // side.
      for (let t = ts[k] + 0.02; t <= ts[k + 1] - 0.02; t += step) {
        const off = wobble * Math.sin(t * 2.1 + phase) * Math.sin(t * 0.7 + phase * 0.5);
        const p: Pt = [d[0] * t + n[0] * (o + off), d[1] * t + n[1] * (o + off)];
        if (blocked(p, blockers)) flush();
        else run.push(p);
      }
      flush();
    }
  }
  return out;
}

/**
 * Lays two families over the same area, the second at right angles and with the same spacing
 * unless the sketch says otherwise. Both draw from one random source, so their order matters.
 */
function streetsOf(area: StreetArea, blockers: Blockers, rnd: () => number): Pt[][] {
  const ring = pairs(area.ring);
  const wobble = area.wobble ?? 0;
  const drop = area.drop ?? 0;
  return [
    ...streetFamily(ring, area.angle, area.spacing, wobble, drop, blockers, rnd),
    ...streetFamily(ring, area.cross ?? area.angle + 90, area.crossSpacing ?? area.spacing, wobble, drop, blockers, rnd),
  ];
}

// ---------------------------------------------------------------------------
// Lakes inside parks and islands

function signedArea(ring: Pt[]): number {
  let sum = 0;
  // Only the sign matters to cutHole: it tells which way the ring turns. The square (0,0), (1,0),
  // (1,1), (0,1) gives +1, and its reverse gives -1.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) sum += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  return sum / 2;
}

/**
 * The outline with a lake cut out as a hole: the lake's ring, turned against
 * the outline, is joined to it by a bridge of zero width at their closest
 * points. Parks are painted over water and islands over lakes, so a lake they
 * enclose would otherwise vanish; with the hole, filling under the nonzero
 * rule leaves it showing.
 */
function cutHole(outer: Pt[], lake: Pt[]): Pt[] {
  const hole = Math.sign(signedArea(lake)) === Math.sign(signedArea(outer)) ? [...lake].reverse() : lake;
  let best = { i: 0, j: 0, d: Infinity };
  outer.forEach((p, i) =>
    hole.forEach((q, j) => {
      const d = Math.hypot(p[0] - q[0], p[1] - q[1]);
      if (d < best.d) best = { i, j, d };
    }),
  );
  // The hole is rotated to start at its closest point and repeats that point at the end; the
  // outline's closest point is repeated below. These two repeats form the bridge, so an outline of
  // 20 points and a lake of 10 give 32.
  const turned = [...hole.slice(best.j), ...hole.slice(0, best.j), hole[best.j]];
  return [...outer.slice(0, best.i + 1), ...turned, ...outer.slice(best.i)];
}

function withHoles(outer: Pt[], lakes: Pt[][]): Pt[] {
  let ring = outer;
  // Every point of the lake must lie inside the original outline, so a lake that crosses the edge
  // is not cut. Cuts build up in ring, and a later lake may be bridged to an earlier one.
  for (const lake of lakes) if (lake.every((p) => insidePolygon(p, outer))) ring = cutHole(ring, lake);
  return ring;
}

// ---------------------------------------------------------------------------
// Output

/** The template a sketch gives; deterministic. */
export function buildLightCityTemplate(sketch: CitySketch): LightCityTemplate {
  // Urban zones, parks, waters, islands, rivers, arterials and expressways draw from this one
  // source in that order. Reordering those steps, or adding jitter to one shape, changes the
  // random shapes after it.
  const rnd = random(hashSeed(sketch.id));
  const [ox, oy] = sketch.origin;
  // Rounds to the nearest half, with ties going up: 1.25 becomes 1.5 and -1.25 becomes -1.
  const half = (v: number) => Math.floor(2 * v + 0.5) / 2;
  const flat = (points: Pt[], what: string): number[] => {
    const out: number[] = [];
    for (const [x, y] of points) {
      const ux = half((x - ox) * sketch.scale);
      const uy = half(-(y - oy) * sketch.scale);
      const n = out.length;
      // Neighbouring points that round to the same place are written once.
      if (n >= 2 && out[n - 2] === ux && out[n - 1] === uy) continue;
      out.push(ux, uy);
    }
    if (out.length / 2 > MAX_POINTS) throw new Error(`${sketch.id}: ${what} has ${out.length / 2} points`);
    return out;
  };
  const lines = (list: LineSketch[] | undefined, what: string) => (list ?? []).map((line, i) => flat(linePoints(line, rnd), `${what} ${i}`));

  // Outlines are worked out once: the streets keep off the very shapes that are written.
  const urbanPts = (sketch.urbanZones ?? []).map((shape) => shapePoints(shape, rnd));
  // The outlines without holes are kept for the street test; only the written parks and islands
  // get their lakes cut out.
  const parkShapes = (sketch.parks ?? []).map((shape) => shapePoints(shape, rnd));
  const waterPts = (sketch.waters ?? []).map((shape) => shapePoints(shape, rnd));
  const islandShapes = (sketch.islands ?? []).map((shape) => shapePoints(shape, rnd));
  const parkPts = parkShapes.map((ring) => withHoles(ring, waterPts));
  const islandPts = islandShapes.map((ring) => withHoles(ring, waterPts));
  const riverPts = (sketch.rivers ?? []).map((river) => linePoints(river, rnd));
  // River widths are in template units and are divided by the scale to match the km points: width
  // 4 at scale 20 gives a half of 0.1 + 0.035 = 0.135 km. The margin makes even a river of width 0
  // block a band 0.07 km wide, more than one 0.03 km street step.
  const blockers: Blockers = {
    waters: waterPts.map((ring) => ({ ring, box: boxOf(ring) })),
    parks: parkShapes.map((ring) => ({ ring, box: boxOf(ring) })),
    islands: islandShapes.map((ring) => ({ ring, box: boxOf(ring) })),
    rivers: riverPts.map((line, i) => ({ line, half: (sketch.rivers?.[i].w ?? 0) / sketch.scale / 2 + 0.035 })),
  };

  // The base span, urban zones, islands and streets are left out when the sketch has none; the
  // other lists are written even when empty.
  const template: LightCityTemplate = {};
  if (sketch.baseSpan !== undefined) template.baseSpan = sketch.baseSpan;
  if (urbanPts.length) template.urbanZones = urbanPts.map((ring, i) => flat(ring, `urban zone ${i}`));
  template.parks = parkPts.map((ring, i) => flat(ring, `park ${i}`));
  template.waters = waterPts.map((ring, i) => flat(ring, `water ${i}`));
  if (islandPts.length) template.islands = islandPts.map((ring, i) => flat(ring, `island ${i}`));
  template.rivers = riverPts.map((line, i) => ({ w: sketch.rivers?.[i].w ?? 0, p: flat(line, `river ${i}`) }));
  if (sketch.streets?.length) {
    // Streets have their own random source, so editing a street area leaves the wiggles of the
    // arterials and expressways below unchanged.
    const streetRnd = random(hashSeed(`${sketch.id}-streets`));
    template.streets = sketch.streets.flatMap((area) => streetsOf(area, blockers, streetRnd)).map((line, i) => flat(line, `street ${i}`));
  }
  template.arterial = lines(sketch.arterial, 'arterial');
  template.express = lines(sketch.express, 'express');
  template.labels = sketch.labels.map(([x, y, kind, zh, en]) => ({ x: half((x - ox) * sketch.scale), y: half(-(y - oy) * sketch.scale), kind, zh, en }));
  return template;
}

/** Sketch modules by template id; each exports its sketch as the module's one named value. */
export const SKETCH_FILES: Readonly<Record<string, string>> = {
  shanghai_wide: './light-city-sketches/shanghaiWide.ts',
  london: './light-city-sketches/london.ts',
  tokyo: './light-city-sketches/tokyo.ts',
  paris: './light-city-sketches/paris.ts',
  newyork: './light-city-sketches/newyork.ts',
  shanghai: './light-city-sketches/shanghai.ts',
};

/**
 * Takes the first export in alphabetical order, as module namespaces are sorted, so a sketch
 * module must export only its sketch at run time. An id outside the table makes the import fail.
 */
export async function loadSketch(id: string): Promise<CitySketch> {
  const module = (await import(SKETCH_FILES[id])) as Record<string, CitySketch>;
  return Object.values(module)[0];
}

/**
 * No ids means all of them; an id that is not in the table matches nothing and is passed over
 * without an error.
 */
async function main(wanted: string[]): Promise<void> {
  for (const id of Object.keys(SKETCH_FILES)) {
    if (wanted.length > 0 && !wanted.includes(id)) continue;
    const sketch = await loadSketch(id);
    const template = buildLightCityTemplate(sketch);
    // Named after the sketch's own id, while the index below looks for the table's id, so the two
    // must be equal.
    const file = join(OUT_DIR, `${sketch.id}.json`);
    writeFileSync(file, `${JSON.stringify(template)}\n`);
    const count = (list?: unknown[]) => list?.length ?? 0;
    const maxPoints = Math.max(...[...(template.parks ?? []), ...(template.waters ?? []), ...(template.islands ?? [])].map((f) => f.length / 2));
    console.log(
      `${sketch.id}: ${count(template.urbanZones)} urban, ${count(template.parks)} parks, ${count(template.waters)} waters, ${count(template.islands)} islands, ${count(template.rivers)} rivers, ${count(template.streets)} streets, ${count(template.arterial)} arterial, ${count(template.express)} express, ${count(template.labels)} labels; largest polygon ${maxPoints} points`,
    );
  }

  // The index imports every template that has been built, in the table's order.
  const built = Object.entries(SKETCH_FILES)
    .map(([id, path]) => ({ id, name: path.replace(/^.*\//, '').replace(/\.ts$/, '') }))
    .filter(({ id }) => existsSync(join(OUT_DIR, `${id}.json`)));
  const index = [
    '// The real-city templates of the light city, keyed by archetype id. Built from',
    '// the hand-drawn sketches in scripts/light-city-sketches/ by',
    '// scripts/build-light-city-templates.ts (which also writes this file); loaded',
    '// with the generator only.',
    "import type { LightCityTemplate } from '../lightCityTemplateTypes';",
    ...built.map(({ id, name }) => `import ${name} from './${id}.json';`),
    '',
    'export const LIGHT_CITY_TEMPLATES: Readonly<Record<string, LightCityTemplate>> = Object.freeze({',
    ...built.map(({ id, name }) => `  ${id}: ${name} as LightCityTemplate,`),
    '});',
    '',
  ].join('\n');
  // Written after partial runs too; templates built earlier stay listed because the filter looks
  // at the files on disk.
  writeFileSync(join(OUT_DIR, 'index.ts'), index);
}

// Runs only when started as a script, so the test can import the builder without writing files.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main(process.argv.slice(2));
