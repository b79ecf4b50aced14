// The demo animation's drawing, without React: the three lines of the sample
// network drawn one after another, station by station, on a 9-second loop.
// `planDemoFrame` says what one moment shows; `drawDemoFrame` paints it on a
// 2D canvas context.
import { createStarterDraft } from '../document/draftStore';

export const DEMO_CANVAS_WIDTH = 640;
export const DEMO_CANVAS_HEIGHT = 560;
/** The largest number of buffer pixels per picture pixel (a phone's screen is about 3). */
export const DEMO_MAX_BUFFER_RATIO = 4;
/** The loop length in seconds. */
export const DEMO_CYCLE_SECONDS = 9;
/** Seconds each line takes to draw; line k starts at k times this. */
export const DEMO_LINE_SECONDS = 1.6;
/** The moment drawn once when reduced motion is preferred: the whole network. */
export const DEMO_REDUCED_MOTION_TIME = 7;

/**
 * The demo canvas's drawing buffer when the picture is shown `shownWidth`
 * page pixels wide on a screen of `devicePixelRatio`: a device pixel for each
 * pixel shown, so that a denser screen (or a browser zoom) shows it as sharp
 * as the page around it, and never less than the picture's own 640 × 560.
 * Not yet laid out (no width), it follows the density alone.
 */
export function demoBufferSize(shownWidth: number, devicePixelRatio: number): { width: number; height: number } {
  const density = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const wanted = Number.isFinite(shownWidth) && shownWidth > 0 ? (shownWidth * density) / DEMO_CANVAS_WIDTH : density;
  const ratio = Math.min(DEMO_MAX_BUFFER_RATIO, Math.max(1, wanted));
  return { width: Math.round(DEMO_CANVAS_WIDTH * ratio), height: Math.round(DEMO_CANVAS_HEIGHT * ratio) };
}

export interface DemoStation {
  name: string;
  x: number;
  y: number;
}

export interface DemoLine {
  color: string;
  stations: DemoStation[];
}

/** The sample network's lines in order, each with its stations in line order (coordinates are canvas pixels). */
export function buildDemoNetwork(): DemoLine[] {
  const draft = createStarterDraft();
  const byId = new Map(draft.stations.map((station) => [station.id, station]));
  return draft.lines.map((line) => ({
    color: line.color,
    stations: line.stationIds
      .map((id) => byId.get(id))
      .filter((station): station is NonNullable<typeof station> => station !== undefined)
      .map((station) => ({ name: station.name, x: station.x, y: station.y })),
  }));
}

export interface DemoLinePlan {
  color: string;
  /** The stroke: from the first station through each leg drawn so far (the last point may lie inside a leg). */
  path: Array<{ x: number; y: number }>;
  /** The stations shown. */
  stations: DemoStation[];
}

/** The moment of the loop: seconds since the opening, modulo 9. */
export function demoTime(elapsedMs: number): number {
  return (elapsedMs / 1000) % DEMO_CYCLE_SECONDS;
}

/** What the frame at loop time t (seconds) shows, line by line. */
export function planDemoFrame(network: readonly DemoLine[], t: number): DemoLinePlan[] {
  return network.map((line, k) => {
    const progress = Math.min(1, Math.max(0, (t - DEMO_LINE_SECONDS * k) / DEMO_LINE_SECONDS));
    const n = line.stations.length;
    const extent = (n - 1) * progress;
    const path: Array<{ x: number; y: number }> = [];
    if (n > 0 && progress > 0) {
      path.push({ x: line.stations[0].x, y: line.stations[0].y });
      for (let j = 0; j < n - 1; j += 1) {
        const part = Math.min(1, extent - j);
        if (part <= 0) break;
        const from = line.stations[j];
        const to = line.stations[j + 1];
        path.push({ x: from.x + (to.x - from.x) * part, y: from.y + (to.y - from.y) * part });
      }
    }
    const stations = progress > 0 ? line.stations.filter((_station, j) => j <= extent) : [];
    return { color: line.color, path, stations };
  });
}

export interface DemoColors {
  background: string;
  stationFill: string;
  name: string;
}

export function demoColors(theme: 'light' | 'dark'): DemoColors {
  return theme === 'dark'
    ? { background: '#0b1220', stationFill: '#0f172a', name: '#f8fafc' }
    : { background: '#f8fbff', stationFill: '#fff', name: '#0f172a' };
}

/** The part of a 2D context the frame uses. */
export type DemoContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill' | 'fillText'
> & {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
};

/** Paints the frame of loop time t. */
export function drawDemoFrame(context: DemoContext, network: readonly DemoLine[], t: number, theme: 'light' | 'dark'): void {
  const colors = demoColors(theme);
  context.clearRect(0, 0, DEMO_CANVAS_WIDTH, DEMO_CANVAS_HEIGHT);
  context.fillStyle = colors.background;
  context.fillRect(0, 0, DEMO_CANVAS_WIDTH, DEMO_CANVAS_HEIGHT);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const line of planDemoFrame(network, t)) {
    if (line.path.length > 1) {
      context.beginPath();
      context.moveTo(line.path[0].x, line.path[0].y);
      for (const point of line.path.slice(1)) context.lineTo(point.x, point.y);
      context.strokeStyle = line.color;
      context.lineWidth = 9;
      context.stroke();
    }
    for (const station of line.stations) {
      context.beginPath();
      context.arc(station.x, station.y, 6, 0, Math.PI * 2);
      context.fillStyle = colors.stationFill;
      context.fill();
      context.strokeStyle = line.color;
      context.lineWidth = 2;
      context.stroke();
      context.fillStyle = colors.name;
      context.font = '15px sans-serif';
      context.fillText(station.name, station.x + 10, station.y - 12);
    }
  }
}
