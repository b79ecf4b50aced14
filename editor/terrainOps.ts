// Sculpting the light city: what the terrain brushes, the shape tool and the
// sculpt bar do to the layer and to the editor's sculpt state. The first half
// is pure (building a feature from the drawn points, reshaping a feature's
// points, the closing cue near a shape's first point); the second half runs
// on the editor it is given at the moment of the event and sends every change
// of the layer to the host as one edit of the map settings with its own undo
// step, so that each stroke, each reshaped point and each reroll is undone on
// its own.
import { snapToLightCity } from '../basemap/lightCity';
import type { LightCityFacade } from '../basemap/lightCityFacade';
import { askForNewLightCity, withLightCityGenerator } from '../basemap/lightCityLoader';
import { roundTenth } from '../basemap/lightCityGeometry';
import { MAX_LIGHT_CITY_FEATURE_POINTS, MAX_LIGHT_CITY_FEATURES, normalizeMapSettings } from '../document/normalize';
import type { LightCityFeature, LightCityLayer, MapSettings, Point } from '../document/types';
import { asOneTextLine } from '../document/xmlText';
import type { Editor } from './editor';
import { writeEdit } from './editorEdits';
import { editingDocumentOf } from './editorState';
import type { EditorState } from './editorStore';
import type { TerrainLabelSubKind, TerrainTool } from './editorTypes';

/** The brushes that draw shapes point by point. */
/** Node names of a selected shape's point handles and of the place names on the canvas; a second finger stops their drags. */
export const TERRAIN_VERTEX_NAME = 'plexo-terrain-vertex';
export const TERRAIN_LABEL_NAME = 'plexo-terrain-label';

export function isDrawingBrush(tool: TerrainTool): boolean {
  return tool !== 'select' && tool !== 'label';
}

/** The brushes whose shape closes into a ring near its first point. */
function closesNearFirst(tool: TerrainTool): boolean {
  return tool === 'waterArea' || tool === 'zone' || tool === 'road';
}

/** The fewest points a shape of the brush needs to be finished. */
export function minDraftPoints(tool: TerrainTool): number {
  return tool === 'river' || tool === 'road' ? 2 : 3;
}

/**
 * The pointer is close enough to the first pending point to close the shape:
 * a water area, zone or road with three or more points, within 18 screen
 * pixels at the committed scale.
 */
export function isClosingCue(tool: TerrainTool, pending: readonly Point[], world: Point, scale: number): boolean {
  if (!closesNearFirst(tool) || pending.length < 3) return false;
  const first = pending[0];
  const radius = 18 / Math.max(0.25, scale);
  return Math.hypot(world.x - first.x, world.y - first.y) <= radius;
}

/**
 * A new feature id: the prefix, the current time (milliseconds since the
 * epoch) in base 36 and a random number 0 to 998. Not the editor's clock: that
 * counts from the page's load and starts again at every visit, so features
 * drawn after a reload could repeat the ids of earlier ones.
 */
export function newTerrainId(prefix: 'lc_' | 'lbl_', now: number = Date.now(), random: () => number = Math.random): string {
  return `${prefix}${Math.floor(now).toString(36)}_${Math.floor(random() * 999)}`;
}

const roundPoint = (point: Point): Point => ({ x: roundTenth(point.x), y: roundTenth(point.y) });

/** What the brush makes of the pending points, or null when they are too few. */
export function buildDraftFeature(
  state: Pick<EditorState, 'terrainTool' | 'terrainRiverWidth' | 'terrainWaterSubKind' | 'terrainZoneSubKind' | 'terrainRoadSubKind'>,
  pending: readonly Point[],
  asRing: boolean,
  id: string,
): LightCityFeature | null {
  const points = pending.map(roundPoint);
  const tool = state.terrainTool;
  if (!isDrawingBrush(tool) || points.length < minDraftPoints(tool)) return null;
  switch (tool) {
    case 'river':
      return { id, type: 'river', width: state.terrainRiverWidth, points };
    case 'waterArea':
      return state.terrainWaterSubKind === 'island' ? { id, type: 'zone', kind: 'island', points } : { id, type: 'waterArea', points };
    case 'zone':
      return { id, type: 'zone', kind: state.terrainZoneSubKind, points };
    case 'road':
      return asRing && points.length >= 3
        ? { id, type: 'road', kind: state.terrainRoadSubKind, closed: true, points }
        : { id, type: 'road', kind: state.terrainRoadSubKind, points };
    default:
      return null;
  }
}

/** The feature is drawn as a closed shape (its outline and midpoints wrap round). */
export function isClosedFeature(feature: LightCityFeature): boolean {
  return feature.type === 'zone' || feature.type === 'waterArea' || (feature.type === 'road' && feature.closed === true);
}

/** The fewest points the feature keeps when one is deleted. */
export function minFeaturePoints(feature: LightCityFeature): number {
  return isClosedFeature(feature) ? 3 : 2;
}

type ShapeFeature = Exclude<LightCityFeature, { type: 'label' }>;

const withPoints = (feature: ShapeFeature, points: Point[]): ShapeFeature => ({ ...feature, points }) as ShapeFeature;

/** The midpoint of each edge (closed shapes also the edge back to the first point), rounded to 0.1. */
export function edgeMidpoints(feature: ShapeFeature): Array<{ after: number; point: Point }> {
  const { points } = feature;
  const edges = isClosedFeature(feature) ? points.length : points.length - 1;
  const result: Array<{ after: number; point: Point }> = [];
  for (let i = 0; i < edges; i += 1) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    result.push({ after: i, point: { x: roundTenth((a.x + b.x) / 2), y: roundTenth((a.y + b.y) / 2) } });
  }
  return result;
}

/**
 * The feature with a point inserted after the point `after`; the feature
 * itself once it holds as many points as a feature may keep. The layer's
 * normaliser keeps only the first of them, so the insertion would cut the
 * feature's last point off, reshaping the far end of the shape the user never
 * touched; kept as it is, the click takes no step.
 */
export function insertFeaturePoint(feature: ShapeFeature, after: number, point: Point): ShapeFeature {
  if (feature.points.length >= MAX_LIGHT_CITY_FEATURE_POINTS) return feature;
  const points = feature.points.slice();
  points.splice(after + 1, 0, roundPoint(point));
  return withPoints(feature, points);
}

const samePoint = (a: Point, b: Point): boolean => a.x === b.x && a.y === b.y;

/**
 * The feature with its point `index` moved; the feature itself when the drop
 * lands where the point stands (to 0.1), so that a handle let go in place
 * takes no step and throws away no redo.
 */
export function moveFeaturePoint(feature: ShapeFeature, index: number, point: Point): ShapeFeature {
  if (index < 0 || index >= feature.points.length) return feature;
  const moved = roundPoint(point);
  if (samePoint(moved, feature.points[index])) return feature;
  const points = feature.points.slice();
  points[index] = moved;
  return withPoints(feature, points);
}

/** A label moved to the point (already rounded); the feature itself when it stands there, or is no label. */
export function moveLabel(feature: LightCityFeature, point: Point): LightCityFeature {
  if (feature.type !== 'label' || samePoint(point, feature)) return feature;
  return { ...feature, x: point.x, y: point.y };
}

/** The feature without its point `index`; null when it has no point to spare. */
export function deleteFeaturePoint(feature: ShapeFeature, index: number): ShapeFeature | null {
  if (index < 0 || index >= feature.points.length || feature.points.length <= minFeaturePoints(feature)) return null;
  return withPoints(
    feature,
    feature.points.filter((_, i) => i !== index),
  );
}

/** A patch of the sculpt bar merged into the feature: only the fields its type has. */
export type TerrainFeaturePatch = { width?: number } | { kind?: string } | { closed?: boolean } | { text?: string };

/**
 * The feature with the patch merged in; the feature itself when the patch
 * changes nothing (the kind it has, "Ring" on a road too short for one), so
 * that such a press takes no step and throws away no redo.
 */
export function patchFeature(feature: LightCityFeature, patch: TerrainFeaturePatch): LightCityFeature {
  const p = patch as { width?: number; kind?: string; closed?: boolean; text?: string };
  switch (feature.type) {
    case 'river':
      return typeof p.width === 'number' && p.width !== feature.width ? { ...feature, width: p.width } : feature;
    case 'zone':
      return (p.kind === 'urban' || p.kind === 'park' || p.kind === 'island') && p.kind !== feature.kind ? { ...feature, kind: p.kind } : feature;
    case 'road': {
      let next: LightCityFeature = feature;
      if ((p.kind === 'express' || p.kind === 'arterial' || p.kind === 'street') && p.kind !== feature.kind) next = { ...next, kind: p.kind };
      const closed = typeof p.closed === 'boolean' ? p.closed && feature.points.length >= 3 : feature.closed === true;
      if (closed !== (feature.closed === true)) {
        const { closed: _old, ...rest } = next as typeof feature;
        next = closed ? { ...rest, closed: true } : rest;
      }
      return next;
    }
    case 'label':
      return typeof p.text === 'string' && p.text !== feature.text ? { ...feature, text: p.text } : feature;
    default:
      return feature;
  }
}

/** The text a new label box opens with, by label kind. */
export const LABEL_BOX_DEFAULT_TEXT: Readonly<Record<TerrainLabelSubKind, string>> = Object.freeze({
  water: '清澜江',
  district: '中心城区',
  subdistrict: '科创片区',
});

/** The settings on the light city with the layer replaced, normalised (the normaliser enforces the layer's caps). */
export function settingsWithLightCity(settings: MapSettings, layer: LightCityLayer): MapSettings {
  return normalizeMapSettings({ ...settings, baseMap: { ...settings.baseMap, mode: 'light-city', lightCity: layer } });
}

// ---------------------------------------------------------------------------
// The editor's sculpt operations

/**
 * A change of the layer: the current one (or a city made for the first edit)
 * in, the new one out; the document's layer given back as it is changes
 * nothing.
 */
export type LightCityUpdater = (layer: LightCityLayer) => LightCityLayer;

/**
 * Writes a change of the layer as one undo step. Without a layer a "river"
 * city is generated around the stations first (the generator is fetched on
 * demand); when it cannot be fetched, or another document is open by the time
 * it is, nothing changes. A change that gives the
 * document's layer back as it is (the feature it was for is gone: an undo
 * took it while its box or its drag was open) writes nothing and takes no
 * step, which would throw away the redo of that very feature.
 */
export function commitLightCityUpdate(editor: Editor, updater: LightCityUpdater, label = 'sculpt light city', checkpoint = true): void {
  const { props } = editor.host;
  if (!props.onEdit) return;
  // Without a checkpoint the change rides on the step its press took (a slider's later moves).
  const write = (generated: LightCityLayer | null) =>
    void writeEdit(
      props,
      (latest) => {
        const own = latest.mapSettings.baseMap.lightCity;
        const layer = own ?? generated;
        if (!layer) return null;
        const next = updater(layer);
        if (own && next === own) return null;
        return { mapSettings: settingsWithLightCity(latest.mapSettings, next) };
      },
      checkpoint ? 'record' : 'none',
      label,
    );
  if (editor.host.mapSettings.baseMap.lightCity) {
    write(null);
    return;
  }
  const { stations, language } = editor.host;
  whileSameDocument(editor, (generate) => write(generate({ archetype: 'river', stations, language })));
}

/**
 * Runs `use` with the generator, unless another document has been opened
 * while its code was being fetched: the edit was asked for on the document
 * that was open then, and would otherwise land on one whose user never asked
 * for it. So it is when the map has left the light city meanwhile (the plain
 * canvas or the geographic map chosen): the edit writes the layer with the
 * light-city mode, and put the map back on the city over that choice.
 */
function whileSameDocument(editor: Editor, use: (generate: LightCityFacade['generateLightCity']) => void): void {
  // Not the key alone: a first save or a save as a copy renames the same document.
  const asked = editingDocumentOf(editor.host.props);
  withLightCityGenerator((generate) => {
    if (editingDocumentOf(editor.host.props) !== asked || editor.host.mapSettings.baseMap.mode !== 'light-city') return;
    use(generate);
  });
}

const set = (editor: Editor, patch: Partial<EditorState>) => editor.store.setState(patch);

/** The selected feature of the layer, if it still exists. */
export function selectedTerrainFeature(layer: LightCityLayer | undefined, id: string | null): LightCityFeature | null {
  if (!layer || id === null) return null;
  return layer.features.find((feature) => feature.id === id) ?? null;
}

/**
 * The layer holds as many features as it may keep: the normaliser drops any
 * feature added to it, so the addition would change nothing yet take a step,
 * mark the map changed and throw away the redo, and select a feature that
 * was never stored.
 */
function layerIsFull(layer: LightCityLayer | undefined): boolean {
  return (layer?.features.length ?? 0) >= MAX_LIGHT_CITY_FEATURES;
}

/** The layer with the feature appended; the layer itself once it is full. */
const appendFeature =
  (feature: LightCityFeature): LightCityUpdater =>
  (layer) =>
    layerIsFull(layer) ? layer : { ...layer, features: [...layer.features, feature] };

/** Finishes the shape in progress: too few points are dropped; a built feature is added and selected. */
export function finishTerrainDraft(editor: Editor, asRing: boolean): void {
  const state = editor.state();
  if (state.terrainDraftPoints.length === 0) return;
  const feature = buildDraftFeature(state, state.terrainDraftPoints, asRing, newTerrainId('lc_'));
  set(editor, { terrainDraftPoints: [], terrainSnap: null });
  // On a full layer the shape is dropped as one with too few points is.
  if (!feature || layerIsFull(editor.host.lightCity)) return;
  commitLightCityUpdate(editor, appendFeature(feature), `add ${feature.type}`);
  set(editor, { selectedTerrainFeatureId: feature.id });
}

/** Closes the label box; a non-blank text becomes a new label (selected) or the edited label's text. */
export function commitTerrainLabel(editor: Editor): void {
  const draft = editor.state().terrainLabelDraft;
  if (!draft) return;
  set(editor, { terrainLabelDraft: null });
  const text = draft.text.trim();
  if (!text) return;
  if (draft.id) {
    const id = draft.id;
    // The box also opens to read a name (a tap on the selected label, a
    // double-click); confirming the name as it was takes no step, which would
    // mark the map changed and throw away the redo.
    commitLightCityUpdate(
      editor,
      (layer) =>
        // A stored line break shows as a space (the box's one-line input has none).
        layer.features.some((f) => f.id === id && f.type === 'label' && asOneTextLine(f.text) !== text)
          ? { ...layer, features: layer.features.map((f) => (f.id === id && f.type === 'label' ? { ...f, text } : f)) }
          : layer,
      'rename label',
    );
    return;
  }
  if (layerIsFull(editor.host.lightCity)) return;
  const label: LightCityFeature = {
    id: newTerrainId('lbl_'),
    type: 'label',
    kind: editor.state().labelSubKind,
    x: roundTenth(draft.x),
    y: roundTenth(draft.y),
    text,
  };
  commitLightCityUpdate(editor, appendFeature(label), 'add label');
  set(editor, { selectedTerrainFeatureId: label.id });
}

/** Replaces one feature of the layer (by id) as one step; a feature that is gone, or that `change` keeps, changes nothing. */
export function replaceTerrainFeature(
  editor: Editor,
  id: string,
  change: (feature: LightCityFeature) => LightCityFeature | null,
  label: string,
  checkpoint = true,
): void {
  commitLightCityUpdate(
    editor,
    (layer) => {
      let changed = false;
      const features = layer.features.map((feature) => {
        const next = feature.id === id ? (change(feature) ?? feature) : feature;
        if (next !== feature) changed = true;
        return next;
      });
      return changed ? { ...layer, features } : layer;
    },
    label,
    checkpoint,
  );
}

/**
 * The sculpt bar's change of the selected feature, one step; without a
 * checkpoint it rides on the step of the slider press it belongs to.
 */
export function updateSelectedTerrainFeature(editor: Editor, patch: TerrainFeaturePatch, checkpoint = true): void {
  const id = editor.state().selectedTerrainFeatureId;
  if (id === null) return;
  replaceTerrainFeature(editor, id, (feature) => patchFeature(feature, patch), 'change feature', checkpoint);
}

export function deleteSelectedTerrainFeature(editor: Editor): void {
  const id = editor.state().selectedTerrainFeatureId;
  if (id === null) return;
  set(editor, { selectedTerrainFeatureId: null });
  // The id outlives its feature when the feature is undone: deleting nothing
  // would still take a step and throw away the redo of that very feature.
  if (!selectedTerrainFeature(editor.host.lightCity, id)) return;
  commitLightCityUpdate(editor, (layer) => ({ ...layer, features: layer.features.filter((f) => f.id !== id) }), 'delete feature');
}

/** A new city of the layer's archetype ("river" for none or "custom") and a new six-digit seed; opacity and layers kept. */
export function rerollLightCity(editor: Editor, random: () => number = Math.random): void {
  const current = editor.host.mapSettings.baseMap.lightCity;
  const archetype = current?.archetype && current.archetype !== 'custom' ? current.archetype : 'river';
  const seed = Math.floor(100000 + 899999 * random());
  const { stations, language } = editor.host;
  const latest = askForNewLightCity();
  whileSameDocument(editor, (generate) => {
    if (!latest()) return;
    const generated = generate({ archetype, seed, stations, language });
    commitLightCityUpdate(
      editor,
      (layer) => ({ ...generated, opacity: layer.opacity, layerVisibility: layer.layerVisibility }),
      'reroll light city',
    );
    set(editor, { selectedTerrainFeatureId: null, terrainDraftPoints: [] });
  });
}

/**
 * Leaves sculpting through the bar or Escape: everything of it is dropped,
 * the selection too. So is the hover point: kept, the next sculpting showed
 * the snap dots round where the pointer last was before the pointer had
 * moved over the canvas again (and a first tap drew its stretch out to it).
 */
export function exitTerrainSculpt(editor: Editor): void {
  set(editor, {
    terrainDraftPoints: [],
    terrainSnap: null,
    terrainHoverWorld: null,
    selectedTerrainFeatureId: null,
    terrainLabelDraft: null,
    terrainEditMode: false,
  });
}

/** A brush chosen on the bar: the shape in progress, the snap and the label box go; the selection stays. */
export function chooseTerrainBrush(editor: Editor, tool: TerrainTool): void {
  set(editor, { terrainDraftPoints: [], terrainSnap: null, terrainLabelDraft: null, terrainTool: tool });
}

/** Where the pointer over the sculpted city aims: the first point on a closing cue, else the snapped point. */
export function aimTerrainPoint(editor: Editor, world: Point, altKey: boolean): { point: Point; closing: boolean; snapped: boolean } {
  const state = editor.state();
  const scale = state.committedView.scale;
  if (isClosingCue(state.terrainTool, state.terrainDraftPoints, world, scale)) {
    set(editor, { terrainHoverWorld: state.terrainDraftPoints[0], terrainSnap: null });
    return { point: state.terrainDraftPoints[0], closing: true, snapped: true };
  }
  const snap = snapToLightCity({ rawPoint: world, lightCity: editor.host.lightCity, tool: state.terrainTool, viewportScale: scale, altKey });
  const point = { x: snap.x, y: snap.y };
  set(editor, { terrainHoverWorld: point, terrainSnap: snap.snapped ? snap : null });
  return { point, closing: false, snapped: snap.snapped };
}

/** A pointer move while sculpting with a drawing brush. */
export function terrainPointerMove(editor: Editor, world: Point, altKey: boolean): void {
  if (!isDrawingBrush(editor.state().terrainTool)) return;
  aimTerrainPoint(editor, world, altKey);
}

/** A click or tap on the blank stage while sculpting. */
export function terrainStageClick(editor: Editor, world: Point, altKey: boolean): void {
  const state = editor.state();
  if (state.terrainLabelDraft) {
    commitTerrainLabel(editor);
    return;
  }
  const at = roundPoint(world);
  const tool = state.terrainTool;
  if (tool === 'select') {
    set(editor, { selectedTerrainFeatureId: null });
    return;
  }
  if (tool === 'label') {
    set(editor, { terrainLabelDraft: { x: at.x, y: at.y, text: LABEL_BOX_DEFAULT_TEXT[state.labelSubKind] } });
    return;
  }
  if (isClosingCue(tool, state.terrainDraftPoints, world, state.committedView.scale)) {
    finishTerrainDraft(editor, true);
    set(editor, { terrainSnap: null });
    return;
  }
  if (draftIsFull(state.terrainDraftPoints)) return;
  const snap = snapToLightCity({ rawPoint: world, lightCity: editor.host.lightCity, tool, viewportScale: state.committedView.scale, altKey });
  set(editor, { terrainDraftPoints: [...state.terrainDraftPoints, { x: snap.x, y: snap.y }] });
}

/**
 * The shape in progress holds as many points as a feature may keep: the
 * layer's normaliser would drop any further one when the shape is finished,
 * after the preview had shown it, so a ring would close from another point.
 */
function draftIsFull(pending: readonly Point[]): boolean {
  return pending.length >= MAX_LIGHT_CITY_FEATURE_POINTS;
}

/**
 * The end of a one-finger aimed touch while sculpting: close the ring on the
 * cue, else place the aimed point. The lifted finger hovers over nothing, so
 * the hover point goes with the snap: kept, the preview went on ending at the
 * aimed point, and after the next tap it drew the shape running back to it
 * (or, after a ring, the new shape's first stretch out to the old ring).
 */
export function terrainAimRelease(editor: Editor, aimed: Point, closing: boolean): void {
  const pending = editor.state().terrainDraftPoints;
  if (closing) {
    finishTerrainDraft(editor, true);
  } else if (!draftIsFull(pending)) {
    set(editor, { terrainDraftPoints: [...pending, roundPoint(aimed)] });
  }
  set(editor, { terrainSnap: null, terrainHoverWorld: null });
}

/** The features a brush snaps to and shows reference dots for. */
export function inSnapFamily(feature: LightCityFeature, tool: TerrainTool): boolean {
  if (tool === 'river' || tool === 'waterArea') return feature.type === 'river' || feature.type === 'waterArea';
  if (tool === 'road') return feature.type === 'road';
  if (tool === 'zone') return feature.type === 'zone';
  return false;
}

/** Above this many features the reference dots thin out around the pointer. */
export const SNAP_DOTS_THIN_ABOVE = 100;
const SNAP_DOTS_WINDOW_PX = 160;
const SNAP_DOTS_MAX = 260;

/**
 * The reference dots of the brush's family: every point of every such
 * feature; once the layer has more than 100 features, only while there is a
 * hover point, within 160 screen pixels of it on both axes (k world units a
 * pixel), and at most 260.
 */
export function snapTargetPoints(layer: LightCityLayer, tool: TerrainTool, hover: Point | null, k: number): Point[] {
  const thin = layer.features.length > SNAP_DOTS_THIN_ABOVE;
  if (thin && !hover) return [];
  const reach = SNAP_DOTS_WINDOW_PX * k;
  const dots: Point[] = [];
  for (const feature of layer.features) {
    if (feature.type === 'label' || !inSnapFamily(feature, tool)) continue;
    for (const point of feature.points) {
      if (thin && hover && (Math.abs(point.x - hover.x) > reach || Math.abs(point.y - hover.y) > reach)) continue;
      dots.push(point);
      if (thin && dots.length >= SNAP_DOTS_MAX) return dots;
    }
  }
  return dots;
}

/** The label's font size by kind. */
export function labelFontSize(kind: TerrainLabelSubKind): number {
  return kind === 'district' ? 20 : kind === 'water' ? 15 : 16;
}

/** The label's text box: centred on its point, its top 0.7 × the font size above it. */
export function labelBox(label: { kind: TerrainLabelSubKind; x: number; y: number; text: string }): {
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
} {
  const fontSize = labelFontSize(label.kind);
  const width = Math.max(120, label.text.length * (fontSize + 6));
  return { left: label.x - width / 2, top: label.y - 0.7 * fontSize, width, height: 1.4 * fontSize, fontSize };
}

/** Where a dragged label's box ends up: the centre of its top edge, 0.7 × the font size down, rounded to 0.1. */
export function labelPointFromBox(left: number, top: number, width: number, fontSize: number): Point {
  return { x: roundTenth(left + width / 2), y: roundTenth(top + 0.7 * fontSize) };
}
