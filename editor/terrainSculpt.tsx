// The light city's sculpting parts on the canvas: the sculpt toolbar (a bar
// that only shows the editor's sculpt state and reports the user's choices,
// and its wiring to the editor), the editable light city drawn inside the
// main layer while sculpting (the features, the selected feature's handles,
// the snap targets of the brush and the shape in progress), and the box in
// which a district, area or water name is typed.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Group, Circle, Line, Text } from 'react-konva';
import type Konva from 'konva';
import { Slider, Tooltip } from 'antd';
import {
  buildLightCityGeometry,
  catmullSamplesFor,
  chaikinRoundsFor,
  chaikinSmoothRing,
  getLightCityPalette,
  getLightCityRoadStyle,
  isRealCityTemplate,
  roundPolylineCorners,
  sampleCatmullRom,
  type LightCityPalette,
} from '../basemap/lightCity';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import { asOneTextLine } from '../document/xmlText';
import { isComposingKey } from '../ui/composition';
import { ElasticTabs } from '../ui/ElasticTabs';
import type { Editor } from './editor';
import { EDITOR_COMMANDS } from './editorCommands';
import type { EditorState } from './editorStore';
import type { TerrainLabelSubKind, TerrainRoadSubKind, TerrainTool, TerrainWaterSubKind, TerrainZoneSubKind } from './editorTypes';
import {
  chooseTerrainBrush,
  commitTerrainLabel,
  deleteFeaturePoint,
  edgeMidpoints,
  insertFeaturePoint,
  isClosedFeature,
  isDrawingBrush,
  labelBox,
  labelPointFromBox,
  moveLabel,
  minDraftPoints,
  moveFeaturePoint,
  replaceTerrainFeature,
  selectedTerrainFeature,
  snapTargetPoints,
  TERRAIN_LABEL_NAME,
  TERRAIN_VERTEX_NAME,
  updateSelectedTerrainFeature,
  type TerrainFeaturePatch,
} from './terrainOps';
import { useEditorState, shallowEqual } from './useEditorStore';
import { placeTrack } from './scene/trackOrigin';
import { isUnseenRelease } from './scene/sceneHandlers';

const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

// ---------------------------------------------------------------------------
// The sculpt bar

type Pair = { zh: string; en: string };
const pair = (zh: string, en: string): Pair => ({ zh, en });

export const SCULPT_BAR_TEXTS = Object.freeze({
  toolbar: pair('轻城市底图造景工具栏', 'Terrain sculpt tools'),
  brushes: pair('地形画笔切换', 'Terrain brushes'),
  tools: {
    select: pair('塑形', 'Shape'),
    river: pair('河流', 'River'),
    waterArea: pair('湖海/洲', 'Water'),
    zone: pair('片区', 'Zone'),
    road: pair('干道', 'Road'),
    label: pair('地名', 'Label'),
  } satisfies Record<TerrainTool, Pair>,
  water: { water: pair('湖海', 'Water'), island: pair('洲岛', 'Island') } satisfies Record<TerrainWaterSubKind, Pair>,
  zone: { urban: pair('城区', 'Urban'), park: pair('绿地', 'Park') } satisfies Record<TerrainZoneSubKind, Pair>,
  island: pair('洲岛', 'Island'),
  road: { express: pair('快速路', 'Express'), arterial: pair('主干道', 'Road'), street: pair('街巷', 'Street') } satisfies Record<TerrainRoadSubKind, Pair>,
  label: { district: pair('大区', 'District'), subdistrict: pair('片区', 'Area'), water: pair('水体', 'Water') } satisfies Record<TerrainLabelSubKind, Pair>,
  open: pair('解环', 'Open'),
});

/** The accessible names of the kind tabs: Chinese in both languages. */
const KIND_LABELS = Object.freeze({ water: '水域或洲岛', zone: '片区类型', road: '干道等级', label: '地名等级', zoneFeature: '切换片区属性', roadFeature: '切换干道等级' });

export const LABEL_TEXT_MAX = 24;
const BRUSH_ORDER: readonly TerrainTool[] = ['select', 'river', 'waterArea', 'zone', 'road', 'label'];

export interface LightCitySculptBarProps {
  tool: TerrainTool;
  riverWidth: number;
  waterSubKind: TerrainWaterSubKind;
  zoneSubKind: TerrainZoneSubKind;
  roadSubKind: TerrainRoadSubKind;
  labelSubKind: TerrainLabelSubKind;
  draftPointCount: number;
  selectedFeature: LightCityFeature | null;
  language?: string;
  onChangeTool: (tool: TerrainTool) => void;
  onChangeRiverWidth: (width: number) => void;
  onChangeWaterSubKind: (kind: TerrainWaterSubKind) => void;
  onChangeZoneSubKind: (kind: TerrainZoneSubKind) => void;
  onChangeRoadSubKind: (kind: TerrainRoadSubKind) => void;
  onChangeLabelSubKind: (kind: TerrainLabelSubKind) => void;
  onFinishDraft: (asRing: boolean) => void;
  onCancelDraft: () => void;
  onUpdateSelectedFeature: (patch: TerrainFeaturePatch) => void;
  /** The selected river's width slider was let go, or the label's name field left (one press, one visit, is one step). */
  onUpdateSelectedFeatureEnd?: () => void;
  onDeleteSelectedFeature: () => void;
  onRerollCity: () => void;
  onOpenTemplatePicker: () => void;
  onExitSculpt: () => void;
}

function Separator() {
  return <span className="plexo-sculpt-bar__sep" aria-hidden="true" />;
}

function ShuffleIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" focusable="false">
      <path d="M2 4.5h2.6c1.6 0 2.5.8 3.4 2.2l1 1.6c.9 1.4 1.8 2.2 3.4 2.2H14M2 11.5h2.6c1 0 1.7-.3 2.3-.9M9.1 5.4c.6-.6 1.3-.9 2.3-.9H14M12.2 2.8 14 4.5l-1.8 1.7M12.2 9.8 14 11.5l-1.8 1.7" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function TickIcon() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <path d="m3 8.5 3.2 3L13 4.5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function BinIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" focusable="false">
      <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5M7 7v4M9 7v4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The selected label's name. The stored name has no spaces at its ends and a
 * label without a name is none, so what is typed is shown as typed while it
 * means the stored name (a space about to start the next word, a field
 * emptied to type a new name) and only a name with text in it is stored.
 * Leaving the field shows the stored name again. While an input method
 * composes, the field shows its letters and stores nothing: the name is
 * taken when the composition ends. (Showing the stored name over the letters
 * broke the composition, and the pinyin letters were stored as the name.)
 */
function LabelTextField(props: { text: string; label: string; onChange: (text: string) => void; onLeave?: () => void }): ReactNode {
  const [typed, setTyped] = useState<string | null>(null);
  const [composing, setComposing] = useState(false);
  // The field taken away under the focus (Escape lets its label go, another
  // label is selected) gets no blur, yet its visit is over: kept on, the next
  // visit of the same name rode on the old step, past the steps between.
  const leave = useRef(props.onLeave);
  leave.current = props.onLeave;
  useEffect(() => () => leave.current?.(), []);
  // The name sent last, over the stored name it replaces: the document takes
  // it a render after the field does, and the field shows it meanwhile. Set
  // back to the old name for that render, the field lost the browser's undo
  // of what was typed. Another name stored since (an undo) shows instead.
  const sent = useRef<{ name: string; over: string } | null>(null);
  const awaited = typed !== null && sent.current !== null && sent.current.over === props.text && typed.trim() === sent.current.name;
  const shown = typed !== null && (composing || awaited || typed.trim() === props.text || typed.trim() === '') ? typed : props.text;
  const take = (text: string, before: string) => {
    if (text.length > LABEL_TEXT_MAX && text.length > before.length) {
      setTyped(null);
      return;
    }
    setTyped(text);
    const name = text.trim();
    if (name !== '' && name !== props.text) {
      sent.current = { name, over: props.text };
      props.onChange(name);
    }
  };
  return (
    <input
      className="plexo-sculpt-bar__text"
      value={shown}
      aria-label={props.label}
      // A longer text made elsewhere shows in full; typing stops at the limit.
      maxLength={Math.max(LABEL_TEXT_MAX, shown.length)}
      onCompositionStart={() => setComposing(true)}
      onCompositionEnd={(event) => {
        setComposing(false);
        take(event.currentTarget.value, props.text);
      }}
      onChange={(event) => {
        const text = event.target.value;
        if (composing) {
          setTyped(text);
          return;
        }
        if (text.length > LABEL_TEXT_MAX && text.length > shown.length) return;
        take(text, shown);
      }}
      onBlur={() => {
        setTyped(null);
        props.onLeave?.();
      }}
    />
  );
}

/**
 * The selected river's width. Taken away in the middle of a press (Escape
 * lets the river go, another brush is chosen) the slider never tells the
 * press's end, yet the press is over: kept on, the next press on the same
 * river at the same width rode on the old step, past the steps between.
 */
function RiverWidthSlider(props: { width: number; label: string; onChange: (width: number) => void; onEnd: () => void }): ReactNode {
  const end = useRef(props.onEnd);
  end.current = props.onEnd;
  useEffect(() => () => end.current(), []);
  return (
    <Slider
      className="plexo-sculpt-bar__slider"
      style={{ width: 62 }}
      min={14}
      max={160}
      step={2}
      value={props.width}
      tooltip={{ open: false }}
      ariaLabelForHandle={props.label}
      onChange={(width: number) => props.onChange(width)}
      onChangeComplete={() => props.onEnd()}
    />
  );
}

/**
 * The terrain toolbar: brushes, the river width, the brush's kind, the
 * actions of the shape being drawn, the selected feature's settings, and
 * shuffle, presets and done. It keeps no state of its own but the name
 * being typed into the selected label.
 */
export function LightCitySculptBar(props: LightCitySculptBarProps): ReactNode {
  const { tool, draftPointCount: n, selectedFeature: feature } = props;
  const language = props.language ?? 'zh-CN';
  const en = language === 'en-US';
  const t = (text: Pair) => (en ? text.en : text.zh);
  const command = (id: Parameters<typeof EDITOR_COMMANDS.text>[0], place?: string) => EDITOR_COMMANDS.text(id, language, place);
  const min = minDraftPoints(tool);
  const options = <V extends string>(table: Record<V, Pair>, order: readonly V[]): Array<{ value: V; label: string }> =>
    order.map((value) => ({ value, label: t(table[value]) }));

  let kinds: ReactNode = null;
  if (n === 0) {
    if (tool === 'waterArea') {
      kinds = <ElasticTabs size="sm" ariaLabel={KIND_LABELS.water} value={props.waterSubKind} options={options<TerrainWaterSubKind>(SCULPT_BAR_TEXTS.water, ['water', 'island'])} onChange={props.onChangeWaterSubKind} />;
    } else if (tool === 'zone') {
      kinds = <ElasticTabs size="sm" ariaLabel={KIND_LABELS.zone} value={props.zoneSubKind} options={options<TerrainZoneSubKind>(SCULPT_BAR_TEXTS.zone, ['urban', 'park'])} onChange={props.onChangeZoneSubKind} />;
    } else if (tool === 'road') {
      kinds = <ElasticTabs size="sm" ariaLabel={KIND_LABELS.road} value={props.roadSubKind} options={options<TerrainRoadSubKind>(SCULPT_BAR_TEXTS.road, ['express', 'arterial', 'street'])} onChange={props.onChangeRoadSubKind} />;
    } else if (tool === 'label') {
      kinds = <ElasticTabs size="sm" ariaLabel={KIND_LABELS.label} value={props.labelSubKind} options={options<TerrainLabelSubKind>(SCULPT_BAR_TEXTS.label, ['district', 'subdistrict', 'water'])} onChange={props.onChangeLabelSubKind} />;
    }
  }

  let selection: ReactNode = null;
  if (tool === 'select' && feature) {
    let settings: ReactNode = null;
    if (feature.type === 'river') {
      settings = (
        <span className="plexo-sculpt-bar__width">
          <span className="plexo-sculpt-bar__value">{feature.width}px</span>
          <RiverWidthSlider
            key={feature.id}
            width={feature.width}
            label={t(SCULPT_BAR_TEXTS.tools.river)}
            onChange={(width) => props.onUpdateSelectedFeature({ width })}
            onEnd={() => props.onUpdateSelectedFeatureEnd?.()}
          />
        </span>
      );
    } else if (feature.type === 'zone') {
      settings = (
        <ElasticTabs
          size="sm"
          ariaLabel={KIND_LABELS.zoneFeature}
          value={feature.kind}
          options={[...options<TerrainZoneSubKind>(SCULPT_BAR_TEXTS.zone, ['urban', 'park']), { value: 'island' as const, label: t(SCULPT_BAR_TEXTS.island) }]}
          onChange={(kind) => props.onUpdateSelectedFeature({ kind })}
        />
      );
    } else if (feature.type === 'road') {
      const closed = feature.closed === true;
      settings = (
        <>
          <ElasticTabs size="sm" ariaLabel={KIND_LABELS.roadFeature} value={feature.kind} options={options<TerrainRoadSubKind>(SCULPT_BAR_TEXTS.road, ['express', 'arterial', 'street'])} onChange={(kind) => props.onUpdateSelectedFeature({ kind })} />
          <button type="button" className="plexo-sculpt-bar__btn" onClick={() => props.onUpdateSelectedFeature({ closed: feature.points.length >= 3 && !closed })}>
            {closed ? t(SCULPT_BAR_TEXTS.open) : command('terrain-ring')}
          </button>
        </>
      );
    } else if (feature.type === 'label') {
      settings = (
        <LabelTextField
          key={feature.id}
          text={asOneTextLine(feature.text)}
          label={t(SCULPT_BAR_TEXTS.tools.label)}
          onChange={(text) => props.onUpdateSelectedFeature({ text })}
          onLeave={() => props.onUpdateSelectedFeatureEnd?.()}
        />
      );
    }
    const deleteText = command('terrain-delete-feature');
    selection = (
      <>
        <Separator />
        {settings}
        <Tooltip title={deleteText} placement="bottom" mouseEnterDelay={0.25}>
          <button type="button" className="plexo-sculpt-bar__btn is-danger" aria-label={deleteText} onClick={props.onDeleteSelectedFeature}>
            <BinIcon />
          </button>
        </Tooltip>
      </>
    );
  }

  return (
    <div className="plexo-sculpt-bar" role="toolbar" aria-label={t(SCULPT_BAR_TEXTS.toolbar)} onMouseDown={stop} onPointerDown={stop} onTouchStart={stop}>
      <ElasticTabs size="sm" ariaLabel={t(SCULPT_BAR_TEXTS.brushes)} value={tool} options={options(SCULPT_BAR_TEXTS.tools, BRUSH_ORDER)} onChange={props.onChangeTool} />
      {tool === 'river' && (
        <>
          <Separator />
          <span className="plexo-sculpt-bar__width">
            <span className="plexo-sculpt-bar__value">{props.riverWidth}px</span>
            <Slider className="plexo-sculpt-bar__slider" style={{ width: 64 }} min={14} max={160} step={2} value={props.riverWidth} tooltip={{ open: false }} ariaLabelForHandle={t(SCULPT_BAR_TEXTS.tools.river)} onChange={(width: number) => props.onChangeRiverWidth(width)} />
          </span>
        </>
      )}
      {kinds && (
        <>
          <Separator />
          {kinds}
        </>
      )}
      {n > 0 && (
        <>
          <Separator />
          {n >= min && (
            <Tooltip title={command('terrain-finish', 'tooltip')} placement="bottom" mouseEnterDelay={0.25}>
              <button type="button" className="plexo-sculpt-bar__btn is-primary" onClick={() => props.onFinishDraft(false)}>
                <TickIcon />
                {`${command('terrain-finish')} (${n})`}
              </button>
            </Tooltip>
          )}
          {tool === 'road' && n >= 3 && (
            <button type="button" className="plexo-sculpt-bar__btn" onClick={() => props.onFinishDraft(true)}>
              {command('terrain-ring')}
            </button>
          )}
          <button type="button" className="plexo-sculpt-bar__btn" onClick={props.onCancelDraft}>
            {command('terrain-cancel-draft')}
          </button>
        </>
      )}
      {selection}
      <Separator />
      <Tooltip title={command('terrain-reroll', 'tooltip')} placement="bottom" mouseEnterDelay={0.25}>
        <button type="button" className="plexo-sculpt-bar__btn" onClick={props.onRerollCity}>
          <ShuffleIcon />
          {command('terrain-reroll')}
        </button>
      </Tooltip>
      <button type="button" className="plexo-sculpt-bar__btn" onClick={props.onOpenTemplatePicker}>
        {command('terrain-templates')}
      </button>
      <button type="button" className="plexo-sculpt-bar__btn is-done" onClick={props.onExitSculpt}>
        <TickIcon />
        {command('terrain-done')}
      </button>
    </div>
  );
}

function sculptBarSlice(state: EditorState) {
  return {
    tool: state.terrainTool,
    riverWidth: state.terrainRiverWidth,
    waterSubKind: state.terrainWaterSubKind,
    zoneSubKind: state.terrainZoneSubKind,
    roadSubKind: state.terrainRoadSubKind,
    labelSubKind: state.labelSubKind,
    draftPointCount: state.terrainDraftPoints.length,
    selectedId: state.selectedTerrainFeatureId,
  };
}

/**
 * The sculpt bar wired to the editor: its buttons run the editor's sculpt
 * commands. `lightCity` is the host's layer, handed down so that the bar
 * renders again when a sculpt edit changes the selected feature.
 */
export function EditorSculptBar({ editor, lightCity }: { editor: Editor; lightCity: LightCityLayer | undefined }): ReactNode {
  const s = useEditorState(editor.store, sculptBarSlice, shallowEqual);
  const { host, store } = editor;
  // The width slider's press: its first move takes the step, and the later
  // ones ride on it while the feature keeps the width the press last gave it.
  // An undo or redo with the slider still held puts another width in place:
  // the step is then no longer the press's, and the next move takes its own.
  const widthPress = useRef<{ featureId: string; width: number } | null>(null);
  // A finger's press the system takes away (a gesture of its own, a call
  // coming in) ends with a cancel, and the slider never says it is done: left
  // on, the press went on taking the next press's moves into its step.
  const widthPressCancel = useRef<AbortController | null>(null);
  const endWidthPress = () => {
    widthPress.current = null;
    widthPressCancel.current?.abort();
    widthPressCancel.current = null;
  };
  useEffect(() => () => widthPressCancel.current?.abort(), []);
  // Only the slider's own finger: another one taken away elsewhere on the page
  // (a scroll of the line panel beside the bar) made the press's later moves a
  // step of their own. A finger stays its press's target while it is down.
  const cancelWidthPress = (event: Event) => {
    const target = event.target;
    if (typeof Element !== 'undefined' && target instanceof Element && !target.closest('.plexo-sculpt-bar__width')) return;
    endWidthPress();
  };
  // The name field's visit: its first character takes the step and the
  // later ones ride on it while the label keeps the name the visit last gave
  // it. A step for every character filled the history (it keeps 50) with one
  // name's letters, so that typing it pushed the earlier sculpting out of
  // reach of undo. A name put in place meanwhile (an undo) makes the next
  // character a step of its own.
  const namePress = useRef<{ featureId: string; text: string } | null>(null);
  const run = (id: 'terrain-finish' | 'terrain-ring' | 'terrain-cancel-draft' | 'terrain-delete-feature' | 'terrain-reroll' | 'terrain-templates' | 'terrain-done') =>
    EDITOR_COMMANDS.run(id, editor);
  return (
    <LightCitySculptBar
      tool={s.tool}
      riverWidth={s.riverWidth}
      waterSubKind={s.waterSubKind}
      zoneSubKind={s.zoneSubKind}
      roadSubKind={s.roadSubKind}
      labelSubKind={s.labelSubKind}
      draftPointCount={s.draftPointCount}
      selectedFeature={selectedTerrainFeature(lightCity, s.selectedId)}
      language={host.language}
      onChangeTool={(tool) => chooseTerrainBrush(editor, tool)}
      onChangeRiverWidth={(width) => store.setState({ terrainRiverWidth: width })}
      onChangeWaterSubKind={(kind) => store.setState({ terrainWaterSubKind: kind })}
      onChangeZoneSubKind={(kind) => store.setState({ terrainZoneSubKind: kind })}
      onChangeRoadSubKind={(kind) => store.setState({ terrainRoadSubKind: kind })}
      onChangeLabelSubKind={(kind) => store.setState({ labelSubKind: kind })}
      onFinishDraft={(asRing) => run(asRing ? 'terrain-ring' : 'terrain-finish')}
      onCancelDraft={() => run('terrain-cancel-draft')}
      onUpdateSelectedFeature={(patch) => {
        if ('text' in patch) {
          const press = namePress.current;
          const feature = selectedTerrainFeature(editor.host.lightCity, s.selectedId);
          const rides = press !== null && feature !== null && press.featureId === feature.id && feature.type === 'label' && feature.text === press.text;
          namePress.current = s.selectedId !== null && typeof patch.text === 'string' ? { featureId: s.selectedId, text: patch.text } : null;
          updateSelectedTerrainFeature(editor, patch, !rides);
          return;
        }
        if (!('width' in patch)) {
          updateSelectedTerrainFeature(editor, patch);
          return;
        }
        const press = widthPress.current;
        // The host as it is now: an undo since this render may have changed the feature.
        const feature = selectedTerrainFeature(editor.host.lightCity, s.selectedId);
        const rides = press !== null && feature !== null && press.featureId === feature.id && 'width' in feature && feature.width === press.width;
        widthPress.current = s.selectedId !== null && typeof patch.width === 'number' ? { featureId: s.selectedId, width: patch.width } : null;
        if (widthPress.current && !widthPressCancel.current && typeof window !== 'undefined') {
          const cancelled = new AbortController();
          window.addEventListener('pointercancel', cancelWidthPress, { capture: true, signal: cancelled.signal });
          widthPressCancel.current = cancelled;
        }
        updateSelectedTerrainFeature(editor, patch, !rides);
      }}
      onUpdateSelectedFeatureEnd={() => {
        endWidthPress();
        namePress.current = null;
      }}
      onDeleteSelectedFeature={() => run('terrain-delete-feature')}
      onRerollCity={() => run('terrain-reroll')}
      onOpenTemplatePicker={() => run('terrain-templates')}
      onExitSculpt={() => run('terrain-done')}
    />
  );
}

// ---------------------------------------------------------------------------
// The editable light city on the stage

const SELECTION = '#2563eb';

function layerSlice(state: EditorState) {
  return {
    terrainEditMode: state.terrainEditMode,
    terrainTool: state.terrainTool,
    activeTool: state.activeTool,
    isSpaceHeld: state.isSpaceHeld,
    scale: state.committedView.scale,
    selectedId: state.selectedTerrainFeatureId,
    draft: state.terrainDraftPoints,
    hover: state.terrainHoverWorld,
    snap: state.terrainSnap,
    riverWidth: state.terrainRiverWidth,
    waterSubKind: state.terrainWaterSubKind,
    zoneSubKind: state.terrainZoneSubKind,
    roadSubKind: state.terrainRoadSubKind,
    isCompact: state.isCompact,
  };
}

type LayerSlice = ReturnType<typeof layerSlice>;

const flat = (points: readonly Point[]): number[] => points.flatMap((p) => [p.x, p.y]);
const samePoint = (a: Point | undefined, b: Point): boolean => a !== undefined && a.x === b.x && a.y === b.y;
const cancel = (event: Konva.KonvaEventObject<Event>) => {
  event.cancelBubble = true;
};

/**
 * The canvas calls a release of any mouse button a click: a right click (the
 * menu button, which here finishes the shape under way), a middle-button pan
 * let go in place or the back button inserted, deleted or selected as the
 * left button does. Only the left button, a finger or a stylus's tip edits.
 */
const isPrimaryPress = (event: Konva.KonvaEventObject<Event>): boolean => {
  const button = (event.evt as Partial<MouseEvent> | undefined)?.button;
  return typeof button !== 'number' || button === 0;
};

/**
 * A context menu came while the button was down: on a Mac, Ctrl with the
 * left button is the right click, the menu comes with the press, and the left
 * button's release that follows reached the handles as a plain click (it
 * inserted or deleted a point beside the shape the menu finished). Held per
 * editor from each press to the next.
 */
const menuInPress = new WeakMap<Editor, boolean>();

function useMenuInPress(editor: Editor, active: boolean): void {
  useEffect(() => {
    if (!active || typeof window === 'undefined') return undefined;
    const press = () => menuInPress.set(editor, false);
    const menu = () => menuInPress.set(editor, true);
    const presses = ['pointerdown', 'mousedown', 'touchstart'] as const;
    for (const type of presses) window.addEventListener(type, press, true);
    window.addEventListener('contextmenu', menu, true);
    return () => {
      for (const type of presses) window.removeEventListener(type, press, true);
      window.removeEventListener('contextmenu', menu, true);
      menuInPress.delete(editor);
    };
  }, [editor, active]);
}

/** The release edits: the left button, a finger or a stylus's tip, with no context menu in its press. */
const pressEdits = (editor: Editor, event: Konva.KonvaEventObject<Event>): boolean => isPrimaryPress(event) && menuInPress.get(editor) !== true;

/** Where the button last held a dragged point or place name, by its node. */
const lastHeldAt = new WeakMap<Konva.Node, Point>();

/**
 * A point's or place name's drag move. One that holds no button is a release
 * gone unseen (the window left with Alt+Tab, the button let go in another
 * window): the drag ends where the button last held it, as a release there
 * would; left on, the handle followed the bare pointer and its drop was
 * written wherever the next click came.
 */
const heldDragMove = (event: Konva.KonvaEventObject<Event>) => {
  const node = event.target;
  if (!isUnseenRelease(event)) {
    lastHeldAt.set(node, { x: node.x(), y: node.y() });
    return;
  }
  const at = lastHeldAt.get(node);
  if (at) node.position(at);
  node.stopDrag();
};
const heldDragStart = (event: Konva.KonvaEventObject<Event>) => void lastHeldAt.set(event.target, { x: event.target.x(), y: event.target.y() });

/** Where a place name's drag began, by its node: the document (its key and its layer) and the name's point. */
const labelHeldOn = new WeakMap<Konva.Node, { documentKey: string; layer: LightCityLayer | undefined; x: number; y: number }>();

/**
 * How far a press on a point or a place name moves before it drags, in
 * screen pixels: as for the stations and bend points, a click or tap that
 * wobbles a little stays a click (a double click still deletes the point, a
 * tap still opens the name box) and moves nothing.
 */
const handleDragDistance = (isCompact: boolean): number => (isCompact ? 8 : 3);

interface FeatureShapesProps {
  layer: LightCityLayer;
  palette: LightCityPalette;
  selectedId: string | null;
  k: number;
  isCompact: boolean;
  editor: Editor;
}

/**
 * The features in the drawing order of the layer, the selected one in the
 * selection colour. Drawn again only when the layer, the selection or the
 * scale changes, not on every move of the pointer.
 */
const FeatureShapes = memo(function FeatureShapes({ layer, palette, selectedId, k, isCompact, editor }: FeatureShapesProps) {
  const vis = layer.layerVisibility;
  const realCity = isRealCityTemplate(layer);
  const selected = (f: LightCityFeature) => f.id === selectedId;
  const handlers = {
    select: (feature: LightCityFeature) => (event: Konva.KonvaEventObject<Event>) => {
      if (!pressEdits(editor, event)) return;
      cancel(event);
      editor.store.setState({ selectedTerrainFeatureId: feature.id });
    },
  };
  // Urban zones, then parks, and a real city's parks over its islands, as the
  // basemap is painted: drawn in plain list order, a park drawn before the
  // district round it, or one on a template's island, was hidden and could
  // not be picked while sculpting, though it shows on the map.
  const urbanZones: ReactNode[] = [];
  const parks: ReactNode[] = [];
  const banks: ReactNode[] = [];
  const fills: ReactNode[] = [];
  const islands: ReactNode[] = [];
  const roadOuter: ReactNode[] = [];
  const roadInner: ReactNode[] = [];
  const labels: ReactNode[] = [];
  // Far from the origin each outline is drawn from a point of its own (`placeTrack`): the canvas rounds a path's points.
  const round = { lineCap: 'round' as const, lineJoin: 'round' as const, perfectDrawEnabled: false };
  // A layer over the canvas's drawing budget draws its unselected shapes as
  // the canvas paints them, thinned, and leaves out those the budget leaves
  // out: a crafted layer of thousands of long outlines drawn from its full
  // samples froze the page on entering sculpt mode and on every pan. The
  // selected shape is drawn from its full samples, as its handles edit its
  // own points.
  const geometry = buildLightCityGeometry(layer.features);
  const over = geometry.drawStep > 1;
  const outline = (f: Exclude<LightCityFeature, { type: 'label' }>, full: () => number[]): number[] | null =>
    over && !selected(f) ? (geometry.drawnById.get(f.id) ?? null) : full();

  for (const f of layer.features) {
    const on = handlers.select(f);
    if (f.type === 'zone') {
      const ring = outline(f, () => chaikinSmoothRing(f.points, chaikinRoundsFor(f.points)));
      if (!ring) continue;
      if (f.kind === 'island') {
        if (vis.water || vis.zones) {
          islands.push(
            <Line key={f.id} id={f.id} name="plexo-terrain-feature" {...placeTrack(ring)} closed fill={palette.islandFill} stroke={selected(f) ? SELECTION : palette.islandStroke} strokeWidth={selected(f) ? 2.4 * k : 1.5} onClick={on} onTap={on} {...round} />,
          );
        }
      } else if (vis.zones && !(realCity && f.kind === 'urban')) {
        const park = f.kind === 'park';
        (park ? parks : urbanZones).push(
          <Line
            key={f.id}
            id={f.id}
            name="plexo-terrain-feature"
            {...placeTrack(ring)}
            closed
            fill={park ? palette.parkFill : palette.urbanFill}
            stroke={selected(f) ? SELECTION : park ? palette.parkStroke : palette.urbanStroke}
            strokeWidth={selected(f) ? 2.4 * k : 1.2}
            onClick={on}
            onTap={on}
            {...round}
          />,
        );
      }
    } else if (f.type === 'waterArea' && vis.water) {
      const ring = outline(f, () => chaikinSmoothRing(f.points, chaikinRoundsFor(f.points)));
      if (!ring) continue;
      banks.push(<Line key={f.id} {...placeTrack(ring)} closed fill={palette.waterBank} stroke={selected(f) ? SELECTION : palette.waterBank} strokeWidth={selected(f) ? 3.2 * k : 2.6} listening={false} {...round} />);
      fills.push(<Line key={f.id} id={f.id} name="plexo-terrain-feature" {...placeTrack(ring)} closed fill={palette.waterFill} strokeEnabled={false} onClick={on} onTap={on} {...round} />);
    } else if (f.type === 'river' && vis.water) {
      const line = outline(f, () => sampleCatmullRom(f.points, catmullSamplesFor(f.points)));
      if (!line) continue;
      banks.push(<Line key={f.id} {...placeTrack(line)} stroke={selected(f) ? SELECTION : palette.waterBank} strokeWidth={f.width < 12 ? f.width + 2 : f.width + 3} listening={false} {...round} />);
      fills.push(<Line key={f.id} id={f.id} name="plexo-terrain-feature" {...placeTrack(line)} stroke={palette.waterFill} strokeWidth={f.width} hitStrokeWidth={Math.max(f.width, 22 * k)} onClick={on} onTap={on} {...round} />);
    } else if (f.type === 'road' && vis.roads) {
      const style = getLightCityRoadStyle(f.kind, f.points.length, palette);
      const path = outline(f, () => roundPolylineCorners(f.points, f.closed === true, style.cornerRadius));
      if (!path) continue;
      roadOuter.push(<Line key={f.id} {...placeTrack(path)} closed={f.closed === true} stroke={selected(f) ? SELECTION : style.outerColor} strokeWidth={style.outerW} listening={false} {...round} />);
      roadInner.push(
        <Line key={f.id} id={f.id} name="plexo-terrain-feature" {...placeTrack(path)} closed={f.closed === true} stroke={style.innerColor} strokeWidth={style.innerW} hitStrokeWidth={Math.max(style.outerW + 10, 18 * k)} onClick={on} onTap={on} {...round} />,
      );
    } else if (f.type === 'label' && vis.labels) {
      const box = labelBox(f);
      const color = selected(f) ? SELECTION : f.kind === 'district' ? palette.labelDistrict : f.kind === 'water' ? palette.labelWater : palette.labelSubdistrict;
      labels.push(
        <Text
          key={f.id}
          id={f.id}
          name={`plexo-terrain-feature ${TERRAIN_LABEL_NAME}`}
          x={box.left}
          y={box.top}
          width={box.width}
          height={box.height}
          align="center"
          text={asOneTextLine(f.text)}
          fontSize={box.fontSize}
          fontStyle={f.kind === 'water' ? 'italic bold' : 'bold'}
          letterSpacing={3}
          fill={color}
          draggable
          dragDistance={handleDragDistance(isCompact)}
          onClick={on}
          onTap={(event) => {
            cancel(event);
            if (selected(f)) editor.store.setState({ terrainLabelDraft: { x: f.x, y: f.y, text: asOneTextLine(f.text), id: f.id } });
            else editor.store.setState({ selectedTerrainFeatureId: f.id });
          }}
          onDblClick={(event) => {
            if (!pressEdits(editor, event)) return;
            cancel(event);
            editor.store.setState({ selectedTerrainFeatureId: f.id, terrainLabelDraft: { x: f.x, y: f.y, text: asOneTextLine(f.text), id: f.id } });
          }}
          onDragStart={(event) => {
            heldDragStart(event);
            labelHeldOn.set(event.target, { documentKey: editor.host.documentKey, layer: editor.host.lightCity, x: f.x, y: f.y });
          }}
          onDragMove={heldDragMove}
          onDragEnd={(event) => {
            const node = event.target;
            // Sculpting ended while the name was held (Escape with nothing
            // else to let go, another tool chosen, the canvas turned
            // read-only): the layer goes and ends this drag. That is a
            // cancel, as for a shape's point; written, the name moved on a
            // canvas no longer sculpted, as a step the user had called off.
            // Another map opened meanwhile is no place for it either: its
            // name of the same id (a copy of the map) took the move. Nor is a
            // name an undo or redo put elsewhere while it was held: it stays
            // where that put it, as a shape's point does, and the redo with it.
            // The key changes for the same map too (its first save to the
            // cloud or to a file), which keeps the layer it has: only a key
            // that comes with another layer is another map, for every open
            // brings its own. Taken for one, the drop of a name let go while
            // the save was answered was lost.
            const held = labelHeldOn.get(node);
            labelHeldOn.delete(node);
            if (!held || !editor.state().terrainEditMode) return;
            const otherMap = held.documentKey !== editor.host.documentKey && held.layer !== editor.host.lightCity;
            const now = editor.host.lightCity?.features.find((feature) => feature.id === f.id);
            if (otherMap || now?.type !== 'label' || now.x !== held.x || now.y !== held.y) {
              // Not written, the name is drawn where the document holds it.
              // Its node keeps the place it was let go at across a render
              // that gives it the box it already had (the undo drew it there
              // and the drag took it on; the map opened holds it where this
              // one did), so it is put back by hand.
              if (now?.type === 'label') {
                const at = labelBox(now);
                node.position({ x: at.left, y: at.top });
                node.getLayer()?.batchDraw();
              }
              return;
            }
            const point = labelPointFromBox(node.x(), node.y(), box.width, box.fontSize);
            replaceTerrainFeature(
              editor,
              f.id,
              (feature) => (feature.type === 'label' && feature.x === held.x && feature.y === held.y ? moveLabel(feature, point) : feature),
              'move label',
            );
          }}
        />,
      );
    }
  }
  return (
    <>
      {urbanZones}
      {!realCity && parks}
      {banks}
      {fills}
      {islands}
      {realCity && parks}
      {roadOuter}
      {roadInner}
      {labels}
    </>
  );
});

/** The selected shape's outline, midpoint handles (a click inserts a point) and vertex handles (drag moves, double-click deletes). */
function FeatureHandles({
  editor,
  feature,
  k,
  isCompact,
}: {
  editor: Editor;
  feature: Exclude<LightCityFeature, { type: 'label' }>;
  k: number;
  isCompact: boolean;
}) {
  const closed = isClosedFeature(feature);
  const change = (next: (f: typeof feature) => typeof feature | null, label: string) =>
    replaceTerrainFeature(editor, feature.id, (f) => (f.type === 'label' ? f : next(f)), label);
  return (
    <Group name="plexo-terrain-handles">
      <Line {...placeTrack(flat(feature.points))} closed={closed} stroke="#3b82f6" strokeWidth={1.3 * k} dash={[5 * k, 4 * k]} listening={false} perfectDrawEnabled={false} />
      {edgeMidpoints(feature).map(({ after, point }) => {
        const insert = (event: Konva.KonvaEventObject<Event>) => {
          if (!pressEdits(editor, event)) return;
          cancel(event);
          change((f) => insertFeaturePoint(f, after, point), 'insert point');
        };
        return <Circle key={`m${after}`} name="plexo-terrain-midpoint" x={point.x} y={point.y} radius={4.2 * k} fill="#dbeafe" stroke="#2563eb" strokeWidth={1.4 * k} onClick={insert} onTap={insert} perfectDrawEnabled={false} />;
      })}
      {feature.points.map((point, index) => (
        <Circle
          key={`v${index}-${point.x},${point.y}`}
          name={TERRAIN_VERTEX_NAME}
          x={point.x}
          y={point.y}
          radius={6 * k}
          fill="#ffffff"
          stroke="#2563eb"
          strokeWidth={1.6 * k}
          draggable
          dragDistance={handleDragDistance(isCompact)}
          perfectDrawEnabled={false}
          onMouseDown={cancel}
          onClick={cancel}
          onDragStart={heldDragStart}
          onDragMove={heldDragMove}
          onDragEnd={(event) => {
            const node = event.target;
            // An undo or redo that moved this point while it was held draws its
            // handle anew and ends this drag: the point is then the document's
            // again, and writing the held one would take a step that throws
            // the redo away. Escape while it is held lets the shape go, which
            // takes the handles away and ends the drag the same way: a cancel,
            // so the shape stays as it was. So does a tool chosen meanwhile,
            // which ends sculpting and keeps the shape selected for the next.
            const state = editor.state();
            if (!state.terrainEditMode || state.selectedTerrainFeatureId !== feature.id) return;
            change((f) => (samePoint(f.points[index], point) ? moveFeaturePoint(f, index, { x: node.x(), y: node.y() }) : f), 'move point');
          }}
          onDblClick={(event) => {
            if (!pressEdits(editor, event)) return;
            cancel(event);
            change((f) => deleteFeaturePoint(f, index), 'delete point');
          }}
          onDblTap={(event) => {
            cancel(event);
            change((f) => deleteFeaturePoint(f, index), 'delete point');
          }}
        />
      ))}
    </Group>
  );
}

function SnapTargets({ layer, s, k, en }: { layer: LightCityLayer; s: LayerSlice; k: number; en: boolean }) {
  const dots = snapTargetPoints(layer, s.terrainTool, s.hover, k);
  const snap = s.snap;
  let caption = '';
  if (snap?.snapped) {
    if (snap.kind === 'vertex') caption = en ? 'Snap to node' : '接入既有节点';
    else caption = en ? 'Branch / merge' : s.terrainTool === 'road' ? '接入既有干道' : '从河道分汊/汇入';
  }
  return (
    <Group name="plexo-terrain-snap-targets" listening={false}>
      {dots.map((p, i) => (
        <Circle key={i} x={p.x} y={p.y} radius={4.2 * k} fill="#ffffff" stroke="#3b82f6" strokeWidth={1.6 * k} opacity={0.78} listening={false} perfectDrawEnabled={false} />
      ))}
      {snap?.snapped && (
        <Group name="plexo-terrain-snap-marker" x={snap.x} y={snap.y} listening={false}>
          <Circle radius={8.5 * k} fill="rgba(37, 99, 235, 0.16)" stroke="#2563eb" strokeWidth={2 * k} />
          <Circle radius={3.4 * k} fill="#2563eb" />
          <Text x={11 * k} y={-7 * k} text={caption} fontStyle="bold" fontSize={11.5 * k} fill="#1d4ed8" />
        </Group>
      )}
    </Group>
  );
}

function DraftPreview({ s, k, palette }: { s: LayerSlice; k: number; palette: LightCityPalette }) {
  const points = s.hover ? [...s.draft, s.hover] : s.draft;
  const tool = s.terrainTool;
  const closedBrush = tool === 'waterArea' || tool === 'zone';
  let path: number[];
  let closed = false;
  if (tool === 'river') path = sampleCatmullRom(points, 8);
  else if (closedBrush && points.length >= 3) {
    path = chaikinSmoothRing(points, 2);
    closed = true;
  } else path = roundPolylineCorners(points, false, 30);
  let fill: string | undefined;
  if (tool === 'waterArea') fill = s.waterSubKind === 'island' ? 'rgba(246, 247, 249, 0.86)' : 'rgba(200, 225, 244, 0.72)';
  else if (tool === 'zone') fill = s.zoneSubKind === 'park' ? 'rgba(222, 237, 227, 0.78)' : 'rgba(235, 239, 244, 0.8)';
  const roadWidth = s.roadSubKind === 'express' ? 9 : s.roadSubKind === 'arterial' ? 6 : 3.2;
  const river = tool === 'river';
  return (
    <Group name="plexo-terrain-draft" listening={false}>
      <Line
        {...placeTrack(path)}
        closed={closed}
        fill={closed ? fill : undefined}
        stroke={river ? palette.waterFill : '#2563eb'}
        strokeWidth={river ? s.riverWidth : tool === 'road' ? roadWidth : 2 * k}
        dash={river ? undefined : [6 * k, 4 * k]}
        opacity={0.86}
        lineCap="round"
        lineJoin="round"
        listening={false}
        perfectDrawEnabled={false}
      />
      {s.draft.map((p, i) => (
        <Circle key={i} name="plexo-terrain-draft-point" x={p.x} y={p.y} radius={(i === 0 ? 6.5 : 4.8) * k} fill={i === 0 ? '#dbeafe' : '#ffffff'} stroke="#2563eb" strokeWidth={2 * k} listening={false} perfectDrawEnabled={false} />
      ))}
    </Group>
  );
}

/** The editable light city while sculpting (nothing otherwise). */
export function TerrainSculptLayer({ editor }: { editor: Editor }): ReactNode {
  const s = useEditorState(editor.store, layerSlice, shallowEqual);
  const { host } = editor;
  const { readOnly, isLightCityMode, lightCity, isDarkCanvas, isEn } = host;
  useMenuInPress(editor, isLightCityMode && !!lightCity && s.terrainEditMode && !readOnly);
  if (!isLightCityMode || !lightCity || !s.terrainEditMode) return null;
  const palette = getLightCityPalette(isDarkCanvas);
  const k = 1 / Math.max(0.35, s.scale);
  const panning = s.activeTool === 'pan' || s.isSpaceHeld;
  const shapesListen = !readOnly && s.terrainTool === 'select' && !panning;
  const selected = selectedTerrainFeature(lightCity, s.selectedId);
  return (
    <>
      <Group name="plexo-terrain-layer" opacity={Math.min(1, Math.max(0.25, lightCity.opacity))} listening={shapesListen}>
        <FeatureShapes layer={lightCity} palette={palette} selectedId={s.selectedId} k={k} isCompact={s.isCompact} editor={editor} />
      </Group>
      {!readOnly && (
        <Group name="plexo-terrain-overlay" listening={!panning}>
          {s.terrainTool === 'select' && selected && selected.type !== 'label' && <FeatureHandles editor={editor} feature={selected} k={k} isCompact={s.isCompact} />}
          {isDrawingBrush(s.terrainTool) && <SnapTargets layer={lightCity} s={s} k={k} en={isEn} />}
          {s.draft.length > 0 && <DraftPreview s={s} k={k} palette={palette} />}
        </Group>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------
// The label box

/** Where the desktop label box stands: at its point, kept inside the stage. */
export function terrainLabelBoxPosition(screen: Point, stage: { width: number; height: number }): { left: number; top: number } {
  const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));
  return { left: clamp(screen.x, 96, stage.width - 96), top: clamp(screen.y - 18, 58, stage.height - 24) };
}

/** The box in which a district, area or water name is typed; Enter or the confirm button commits, Escape closes. */
export function TerrainLabelBox({ editor }: { editor: Editor }): ReactNode {
  const { draft, isCompact, stageSize } = useEditorState(
    editor.store,
    (state) => ({ draft: state.terrainLabelDraft, isCompact: state.isCompact, stageSize: state.stageSize }),
    shallowEqual,
  );
  const draftKey = draft ? `${draft.x},${draft.y},${draft.id ?? ''}` : null;
  useEffect(() => {
    if (draftKey === null) return undefined;
    return editor.clock.nextFrame(() => {
      editor.nodes.terrainLabelInput.current?.focus();
      editor.nodes.terrainLabelInput.current?.select();
    });
  }, [draftKey, editor]);
  const { host, store } = editor;
  if (!draft || host.readOnly) return null;
  const close = () => store.setState({ terrainLabelDraft: null });
  const style = isCompact ? undefined : terrainLabelBoxPosition(editor.view.worldToScreen(draft), stageSize);
  return (
    <div className={isCompact ? 'plexo-inline-rename plexo-terrain-label-box is-docked' : 'plexo-inline-rename plexo-terrain-label-box'} style={style} onMouseDown={stop} onPointerDown={stop}>
      <input
        ref={editor.nodes.terrainLabelInput}
        className="plexo-inline-rename__input"
        value={draft.text}
        maxLength={LABEL_TEXT_MAX}
        placeholder="输入片区或河流名称…"
        aria-label="输入片区或河流名称…"
        onChange={(event) => {
          const text = event.target.value;
          store.setState((state) => (state.terrainLabelDraft ? { terrainLabelDraft: { ...state.terrainLabelDraft, text } } : {}));
        }}
        onKeyDown={(event) => {
          // The keys that pick or drop an input method's candidate: taken here
          // they placed a label of pinyin letters, or closed the box.
          if (isComposingKey(event.nativeEvent)) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            commitTerrainLabel(editor);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            close();
          }
        }}
      />
      {isCompact && (
        <button type="button" className="plexo-inline-rename__btn" aria-label="取消" onClick={close}>
          ✕
        </button>
      )}
      <button type="button" className="plexo-inline-rename__btn is-primary" aria-label="确认片区地名" onClick={() => commitTerrainLabel(editor)}>
        ✓
      </button>
    </div>
  );
}

