// The canvas editor's floating bars and dialogs: the compact layout's bottom
// selection bar, the waypoint arc bar that edits one bend's corner, the canvas
// colour dialog, the station information dialog and the hidden image input.
// A view over the editor's state: each bar and dialog reads its own slice of
// the store. The bars' controls run their commands by id from the editor's
// command table (the bar clears the selection it showed around them); the
// dialogs set editor state or hand their edit to the host.
import { useEffect, useId, useRef, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { Button, ColorPicker, Input, Modal, Slider, Tooltip } from 'antd';
import { quietWhileClosed } from '../ui/closedDialog';
import type { Station, StationLabelPosition } from '../document/types';
import type { CanvasColorModalState, StationInfoModalState } from './editorTypes';
import { ElasticTabs } from '../ui/ElasticTabs';
import { releaseHeldKitSlider } from '../ui/kitSliderRelease';
import { useKeyboardColorPicker } from '../ui/keyboardColorPicker';
import { pickedHex } from '../ui/opaqueHex';
import { followWhileUntouched } from '../ui/untouchedField';
import { themeBackground } from './canvasPalettes';
import type { Editor } from './editor';
import { EDITOR_COMMANDS } from './editorCommands';
import { beginEditInteraction, stationUpdateEdit, type WaypointPatch } from './editorEdits';
import { CLOSED_STATION_INFO } from './editorState';
import { TOAST_STATION_NOTE_STATION_GONE, TOAST_STATION_NOTE_UPDATED } from './editorTexts';
import { LabelChipRow } from './LabelChipRow';
import { ArrowIcon, BinIcon, CloseIcon, EyeOffIcon } from './menuIcons';
import {
  ARC_CLOSE_TOOLTIP,
  ARC_DELETE_TOOLTIP,
  ARC_HIDE_TOOLTIP,
  ARC_MODE_TABS_LABEL,
  CANVAS_COLOR_DIALOG,
  CANVAS_COLOR_SWATCHES,
  COMPACT_BAR_CLOSE_LABEL,
  STATION_INFO_DIALOG,
  arcBarModel,
  arcBarPlacement,
  arcModePatch,
  compactBarModel,
  compactSectionPoint,
  labelChips,
  sameColor,
  stationInfoModel,
  type CompactChip,
} from './menuModel';
import { useEditorState, shallowEqual } from './useEditorStore';
import './EditorMenus.css';

interface BarProps {
  editor: Editor;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();
/** Runs a command of the editor's table by id. */
const dispatch = EDITOR_COMMANDS.dispatch;
/** Presses inside a bar never reach the stage or the surface's own handlers. */
const panelGuards = { onMouseDown: stop, onPointerDown: stop, onTouchStart: stop };

function ChipIcon({ kind }: { kind: NonNullable<CompactChip['iconOnly']> }) {
  return kind === 'bin' ? <BinIcon /> : <ArrowIcon direction={kind} />;
}

// ---------------------------------------------------------------------------
// Compact selection bar

function CompactSelectionBar({ editor }: BarProps): ReactNode {
  const { store, host, actions, view } = editor;
  const state = useEditorState(
    store,
    (s) => ({
      isCompact: s.isCompact,
      terrainEditMode: s.terrainEditMode,
      renameOpen: s.inlineRename !== null,
      arcEditorOpen: s.arcEditorWaypoint !== null,
      activeTool: s.activeTool,
      selectedStationIds: s.selectedStationIds,
      selectedSectionId: s.selectedSectionId,
      labelRowOpen: s.mobileLabelPosOpen,
    }),
    shallowEqual,
  );
  const { lookups } = host;
  const model = compactBarModel({
    ...state,
    readOnly: host.readOnly,
    stationById: lookups.stationById,
    sectionById: lookups.sectionById,
    lineById: lookups.lineById,
    lines: host.lines,
    currentLine: host.currentLine,
    canRemoveFromLine: typeof host.props.onEdit === 'function',
    parallelMetaBySectionId: host.scene.geometry.parallelMetaBySectionId,
    isEn: host.isEn,
  });
  if (!model) return null;
  const clearStations = () => actions.setSelectedStationIds(new Set());
  const clearSection = () => store.setState({ selectedSectionId: null });
  const station: Station | undefined = model.stationId ? lookups.stationById.get(model.stationId) : undefined;
  const section = model.sectionId ? lookups.sectionById.get(model.sectionId) : undefined;

  const run = (chip: CompactChip) => {
    switch (chip.action) {
      case 'branch':
      case 'extend':
      case 'to-station':
        if (!station) return;
        dispatch(chip.command, editor, { stationId: station.id });
        clearStations();
        return;
      case 'rename':
      case 'note':
        if (station) dispatch(chip.command, editor, { stationId: station.id });
        return;
      case 'label':
        dispatch(chip.command, editor);
        return;
      case 'detach':
        if (!station || !host.currentLine) return;
        // The bar's detach says nothing; the selection goes with it.
        dispatch(chip.command, editor, { stationId: station.id, quiet: true });
        clearStations();
        return;
      case 'insert':
      case 'section-branch': {
        if (!section) return;
        const point = compactSectionPoint(
          section,
          store.getSnapshot().lastSectionTap,
          lookups.stationById,
          view.worldToScreen,
          (lngLat) => {
            const stage = editor.nodes.stage.current;
            const screen = host.isAmapMode ? view.lngLatToScreen(lngLat.lng, lngLat.lat) : null;
            return stage && screen ? { screen, world: view.toWorld(stage, screen) } : null;
          },
          host.getStationDisplayPoint,
        );
        clearSection();
        dispatch(chip.command, editor, { sectionId: section.id, world: point.world, screen: point.screen });
        return;
      }
      case 'swap':
      case 'prev':
      case 'next':
        if (section) dispatch(chip.command, editor, { sectionId: section.id, localOnly: false });
        return;
      case 'bend':
        if (!section || chip.waypointIndex === undefined) return;
        dispatch(chip.command, editor, { sectionId: section.id, waypointIndex: chip.waypointIndex });
        return;
      case 'delete':
        if (model.kind === 'section') {
          if (section) dispatch(chip.command, editor, { sectionId: section.id });
          clearSection();
        } else {
          if (model.stationId) dispatch(chip.command, editor, { stationId: model.stationId });
          clearStations();
        }
        return;
    }
  };

  const onPickLabel = (labelPosition: StationLabelPosition) => {
    if (!station) return;
    dispatch('label-direction', editor, { stationId: station.id, position: labelPosition });
  };

  return (
    <div className="plexo-compact-bar" role="toolbar" aria-label={model.title} data-bar-kind={model.kind} {...panelGuards}>
      <div className="plexo-compact-bar__head">
        <span className="plexo-menu__dot" style={{ backgroundColor: model.dotColor }} aria-hidden="true" />
        <span className="plexo-compact-bar__title">{model.title}</span>
        <button
          type="button"
          className="plexo-compact-bar__close"
          aria-label={COMPACT_BAR_CLOSE_LABEL}
          onClick={model.kind === 'section' ? clearSection : clearStations}
        >
          <CloseIcon />
        </button>
      </div>
      <div className="plexo-compact-bar__chips">
        {model.chips.map((chip) => {
          const classes = ['plexo-compact-chip'];
          if (chip.primary) classes.push('is-primary');
          if (chip.danger) classes.push('is-danger');
          if (chip.active) classes.push('is-active');
          if (chip.iconOnly) classes.push('is-icon');
          return (
            <button
              key={chip.action === 'bend' ? `bend-${chip.waypointIndex}` : chip.action}
              type="button"
              className={classes.join(' ')}
              aria-label={chip.iconOnly ? chip.label : undefined}
              aria-pressed={chip.action === 'label' ? chip.active : undefined}
              disabled={chip.disabled}
              onClick={() => run(chip)}
            >
              {chip.iconOnly ? <ChipIcon kind={chip.iconOnly} /> : chip.label}
            </button>
          );
        })}
      </div>
      {model.kind === 'station' && state.labelRowOpen && station && (
        <LabelChipRow chips={labelChips(station.labelPosition)} onPick={onPickLabel} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Waypoint arc bar

/**
 * The floating arc bar's style. The stage keeps a least size, so in a canvas
 * shorter than that (a short window) the stage runs on below the canvas's
 * bottom edge, out of sight: the bar's lowest top is then taken from the
 * surface's own height as well, so its slider stays on the canvas.
 */
function arcBarStyle(placement: { left: number; top: number }): CSSProperties {
  return { left: placement.left, top: `max(58px, min(${placement.top}px, calc(100% - 156px)))` };
}

/** The keys by which the slider's handle moves. */
const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

function WaypointArcBar({ editor }: BarProps): ReactNode {
  const { store, host } = editor;
  // The bar follows the corner editor's waypoint (the host's geometry of this render is built from it).
  useEditorState(store, (state) => state.arcEditorWaypoint);
  const isCompact = useEditorState(store, (state) => state.isCompact);
  const stageSize = useEditorState(store, (state) => state.stageSize);
  // One press on the slider is one undo step, however far it is dragged: while
  // pressed it holds the radius the press last wrote (null before its first
  // move). The step is taken by the press's first change, so a press let go
  // without one takes none (an empty step would mark the map edited and empty
  // the redo). An undo or redo with the slider still held puts another radius
  // in place; the step is then no longer the press's, and the next move takes its own.
  const sliderPressRef = useRef<{ radius: number | null } | null>(null);
  // A key held on the slider: its repeats ride on the step its first change
  // took, while the bend keeps the radius the key last gave it (a step for
  // every repeat filled the history in a second or two). Each press of a key
  // is a step of its own; the hold ends when the key comes up anywhere, or
  // the window loses the keyboard and will never hear it come up.
  const keyHoldRef = useRef<{ key: string; radius: number | null; over: AbortController } | null>(null);
  useEffect(() => () => keyHoldRef.current?.over.abort(), []);
  const geometry = host.activeWaypointArcGeometry;
  if (host.readOnly || !geometry) return null;
  const model = arcBarModel(
    { waypoint: geometry.waypointRecord, effectiveRadius: geometry.effectiveRadius, maxRadius: geometry.handleInfo?.maxRadius },
    host.isEn,
  );
  const sectionId = geometry.section.id;
  const index = geometry.waypointIndex;
  const ref = { sectionId, waypointIndex: index };
  const patch = (change: WaypointPatch, checkpoint = true) => dispatch('waypoint-corner', editor, { ...ref, patch: change, checkpoint });
  const closeEditor = () => store.setState({ arcEditorWaypoint: null });

  const style = isCompact ? undefined : arcBarStyle(arcBarPlacement(editor.view.worldToScreen(geometry.currPt), stageSize));
  return (
    <div
      className={isCompact ? 'plexo-arc-bar is-docked' : 'plexo-arc-bar'}
      style={style}
      data-arc-mode={model.mode}
      {...panelGuards}
    >
      <div className="plexo-arc-bar__row">
        <ElasticTabs<'corner' | 'arc'>
          size="sm"
          ariaLabel={ARC_MODE_TABS_LABEL}
          value={model.mode}
          options={model.modeOptions}
          onChange={(mode) => patch(arcModePatch(mode, model.radius))}
        />
        <span className="plexo-arc-bar__spacer" />
        <Tooltip title={ARC_HIDE_TOOLTIP}>
          <button
            type="button"
            className="plexo-arc-bar__icon"
            aria-label={ARC_HIDE_TOOLTIP}
            onClick={() => {
              dispatch('hide-handle', editor, ref);
              closeEditor();
            }}
          >
            <EyeOffIcon />
          </button>
        </Tooltip>
        <Tooltip title={ARC_DELETE_TOOLTIP}>
          <button
            type="button"
            className="plexo-arc-bar__icon is-danger"
            aria-label={ARC_DELETE_TOOLTIP}
            onClick={() => dispatch('delete-waypoint', editor, ref)}
          >
            <BinIcon />
          </button>
        </Tooltip>
        <Tooltip title={ARC_CLOSE_TOOLTIP}>
          <button type="button" className="plexo-arc-bar__icon" aria-label={ARC_CLOSE_TOOLTIP} onClick={closeEditor}>
            <CloseIcon />
          </button>
        </Tooltip>
      </div>
      {model.mode === 'arc' ? (
        <div className="plexo-arc-bar__hint">{model.hint}</div>
      ) : (
        <>
          <div className="plexo-arc-bar__presets">
            {model.presets.map((preset) => (
              <button
                key={preset.radius}
                type="button"
                className={preset.active ? 'plexo-arc-bar__preset is-active' : 'plexo-arc-bar__preset'}
                aria-pressed={preset.active}
                onClick={() => {
                  // The fillet the bend already holds as its own takes no step: an
                  // empty one marked the map edited and emptied the redo. (A bend
                  // without a mode is drawn as a fillet.)
                  if (model.mode === 'corner' && geometry.waypointRecord.radius === preset.radius) return;
                  patch({ mode: 'corner', radius: preset.radius });
                }}
              >
                {preset.label}
              </button>
            ))}
          </div>
          <div className="plexo-arc-bar__slider">
            <span className="plexo-arc-bar__caption">{model.radiusCaption}</span>
            {/* A press on the slider itself, not on its caption or value, makes its changes one step. */}
            <span
              className="plexo-arc-bar__track"
              onKeyDownCapture={(event) => {
                if (!SLIDER_KEYS.has(event.key)) return;
                // Only the held key's repeats ride on its step. Another key
                // pressed meanwhile (the browser repeats the newer one alone),
                // or this one pressed anew after its coming up went unheard,
                // is a press of its own.
                const held = keyHoldRef.current;
                if (held !== null && event.repeat && held.key === event.key) return;
                held?.over.abort();
                const over = new AbortController();
                const hold = { key: event.key, radius: null, over };
                keyHoldRef.current = hold;
                const end = () => {
                  over.abort();
                  if (keyHoldRef.current === hold) keyHoldRef.current = null;
                };
                window.addEventListener('keyup', (up) => up.key === hold.key && end(), { capture: true, signal: over.signal });
                window.addEventListener('blur', end, { signal: over.signal });
              }}
              onPointerDownCapture={(event) => {
                // Another finger or the mouse pressed while the slider is held is no new slide.
                if (sliderPressRef.current !== null) return;
                const { pointerId, pointerType } = event;
                sliderPressRef.current = { radius: null };
                // A finger's press the browser takes over ends with a cancel and no release: left on,
                // the press would swallow the next key step's own checkpoint. Only the pointer that
                // holds the slider lets it go: a tap elsewhere on the page meanwhile made every
                // later move of the slide a step of its own.
                const released = new AbortController();
                const release = (up: PointerEvent) => {
                  if (up.pointerId !== pointerId) return;
                  sliderPressRef.current = null;
                  released.abort();
                };
                window.addEventListener('pointerup', release, { capture: true, signal: released.signal });
                window.addEventListener('pointercancel', release, { capture: true, signal: released.signal });
                // A page hidden while the slider is held (another tab, a locked phone) never sees
                // the release: left on, the press made the changes after the page came back, by key
                // or by a new press, part of its step, so one undo took them all back.
                document.addEventListener(
                  'visibilitychange',
                  () => {
                    if (document.visibilityState !== 'hidden') return;
                    sliderPressRef.current = null;
                    released.abort();
                    // The slider itself is let go too: it followed the bare pointer once the page was back.
                    releaseHeldKitSlider(pointerType);
                  },
                  { signal: released.signal },
                );
              }}
            >
              <Slider
                min={0}
                max={model.sliderMax}
                value={model.sliderValue}
                tooltip={{ open: false }}
                onChange={(value) => {
                  // A change by key outside a press is a step of its own.
                  const press = sliderPressRef.current;
                  // The host as it is now: an undo since this render may have changed the bend.
                  const now = editor.host.lookups.sectionById.get(sectionId)?.waypoints?.[index];
                  // The fillet the bend already holds writes nothing, and takes no step.
                  if (now?.mode === 'corner' && now.radius === value) return;
                  if (press !== null && press.radius === null) {
                    beginEditInteraction(editor.host.props, 'corner radius');
                    press.radius = value;
                    patch({ mode: 'corner', radius: value }, false);
                    return;
                  }
                  const hold = press === null ? keyHoldRef.current : null;
                  const rides = press !== null ? now?.radius === press.radius : hold !== null && hold.radius !== null && now?.radius === hold.radius;
                  if (press) press.radius = value;
                  if (hold) hold.radius = value;
                  patch({ mode: 'corner', radius: value }, !rides);
                }}
              />
            </span>
            <span className="plexo-arc-bar__value">{model.valueText}</span>
          </div>
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Canvas colour dialog

/** Keeps the dialogs' presses and moves off the canvas surface (they are portalled, but bubble through the editor). */
function DialogGuard({ children }: { children: ReactNode }) {
  return (
    <div className="plexo-dialog-guard" onMouseDown={stop} onPointerDown={stop} onPointerMove={stop} onTouchStart={stop}>
      {children}
    </div>
  );
}

/** Renders its dialog's body while open; closed, the body skips the canvas's renders. */
function CanvasColorDialog({ editor }: BarProps): ReactNode {
  const open = useEditorState(editor.store, (state) => state.canvasColorModal.visible);
  return <CanvasColorDialogBody editor={editor} open={open} />;
}

const CanvasColorDialogBody = quietWhileClosed(function CanvasColorDialogBody({ editor }: BarProps & { open: boolean }): ReactNode {
  const { store, host, actions } = editor;
  const modal = useEditorState(store, (state) => state.canvasColorModal);
  const setModal = (change: (prev: CanvasColorModalState) => CanvasColorModalState) =>
    store.setState((state) => ({ canvasColorModal: change(state.canvasColorModal) }));
  const themeColor = themeBackground(host.mapSettings.canvasTheme);
  const customColourKeys = useKeyboardColorPicker(CANVAS_COLOR_DIALOG.customSwatch);
  return (
    <DialogGuard>
      <Modal
        open={modal.visible}
        title={CANVAS_COLOR_DIALOG.title}
        okText={CANVAS_COLOR_DIALOG.ok}
        cancelText={CANVAS_COLOR_DIALOG.cancel}
        onOk={actions.confirmCanvasColor}
        onCancel={() =>
          store.setState((state) => ({
            canvasColorModal: { ...state.canvasColorModal, visible: false, showPicker: false, currentColor: state.canvasBackgroundColor },
          }))
        }
        destroyOnHidden
        width={380}
      >
        <div className="plexo-color-dialog">
          <div className="plexo-color-dialog__prompt">{CANVAS_COLOR_DIALOG.prompt}</div>
          <div className="plexo-color-dialog__swatches">
            {CANVAS_COLOR_SWATCHES.map((color) => {
              const current = sameColor(color, modal.currentColor);
              return (
                <button
                  key={color}
                  type="button"
                  className={current ? 'plexo-color-swatch is-current' : 'plexo-color-swatch'}
                  style={{ background: color }}
                  aria-label={color}
                  aria-pressed={current}
                  onClick={() => setModal((prev) => ({ ...prev, currentColor: color }))}
                >
                  {current ? '✓' : null}
                </button>
              );
            })}
          </div>
          <Button type="dashed" block onClick={() => setModal((prev) => ({ ...prev, showPicker: true }))}>
            {CANVAS_COLOR_DIALOG.custom}
          </Button>
          {modal.showPicker && (
            <div className="plexo-color-dialog__picker">
              <ColorPicker
                {...customColourKeys}
                showText
                disabledAlpha
                value={modal.currentColor || themeColor}
                onChange={(color) => setModal((prev) => ({ ...prev, currentColor: pickedHex(color) }))}
              />
            </div>
          )}
        </div>
      </Modal>
    </DialogGuard>
  );
}, (props) => props.open);

// ---------------------------------------------------------------------------
// Station information dialog

/** Renders its dialog's body while open; closed, the body skips the canvas's renders. */
function StationInfoDialog({ editor }: BarProps): ReactNode {
  const open = useEditorState(editor.store, (state) => state.stationInfoModal.visible);
  return <StationInfoDialogBody editor={editor} open={open} />;
}

const StationInfoDialogBody = quietWhileClosed(function StationInfoDialogBody({ editor }: BarProps & { open: boolean }): ReactNode {
  const { store, host } = editor;
  const noteFieldId = useId();
  const modal = useEditorState(store, (state) => state.stationInfoModal);
  const setModal = (change: StationInfoModalState | ((prev: StationInfoModalState) => StationInfoModalState)) =>
    store.setState((state) => ({ stationInfoModal: typeof change === 'function' ? change(state.stationInfoModal) : change }));
  // The rows show the station as the document holds it now: an undo or redo
  // made behind the dialog (the window keys act there) may have renamed it or
  // changed its lines, and the copy taken at opening went on showing the old
  // ones. A station gone meanwhile keeps showing as it was.
  const record = modal.station ? host.lookups.stationById.get(modal.station.id) : undefined;
  const station = modal.station ? (record ?? modal.station) : null;
  const info = station ? stationInfoModel(station, host.lines) : null;
  // The note may change behind the dialog too: a field not yet typed into
  // follows it, so that a save keeps the note the station has and does not
  // write the one the dialog opened on back over it. Typed text stays.
  const recordNote = record ? (record.note ?? '') : undefined;
  useEffect(() => {
    if (recordNote === undefined) return;
    store.setState((state) => {
      const dialog = state.stationInfoModal;
      if (!dialog.visible || !dialog.station || dialog.station.id !== record?.id) return {};
      const note = followWhileUntouched(dialog.note, dialog.station.note ?? '', recordNote);
      if (note === dialog.note) return {};
      return { stationInfoModal: { ...dialog, station: { ...dialog.station, note: record.note }, note } };
    });
  }, [record, recordNote, store]);
  const save = () => {
    // Read at the press: a dialog closed meanwhile (dismissed, or another
    // document opened) still shows while it fades, with this render's copy.
    const current = store.getSnapshot().stationInfoModal;
    if (!current.visible || !current.station) return;
    // The note joins the station as the document holds it now, so that the
    // dialog's copy never writes back older values. A station an undo or redo
    // took away meanwhile is left alone, and the user is told: the save
    // looked as if nothing happened, and the note seemed stored. The dialog
    // stays with the typed note, to be saved once an undo brings the station back.
    const latest = editor.host.lookups.stationById.get(current.station.id);
    if (!latest) {
      editor.host.notify.warning(TOAST_STATION_NOTE_STATION_GONE);
      return;
    }
    const updated: Station = { ...latest, note: current.note };
    // Saving a note is an undo step of its own; a note the station already
    // holds (a second press of a double click, a save without a change) takes
    // none: an empty step marked the map edited, emptied the redo, and the
    // next undo seemed to do nothing.
    if ((latest.note ?? '') !== current.note) stationUpdateEdit(editor.host.props, updated, 'station note');
    setModal((prev) => ({ ...prev, station: updated }));
    editor.host.notify.success(TOAST_STATION_NOTE_UPDATED);
  };
  return (
    <DialogGuard>
      <Modal
        open={modal.visible && station !== null}
        title={STATION_INFO_DIALOG.title}
        footer={null}
        onCancel={() => setModal(CLOSED_STATION_INFO)}
        destroyOnHidden
        width={380}
      >
        {station && info && (
          <div className="plexo-station-info">
            <div className="plexo-station-info__row">
              <span className="plexo-station-info__key">{STATION_INFO_DIALOG.name}</span>
              <span className="plexo-station-info__value">{info.name}</span>
            </div>
            <div className="plexo-station-info__row">
              <span className="plexo-station-info__key">{STATION_INFO_DIALOG.lines}</span>
              <span className="plexo-station-info__value">{info.lineNames}</span>
            </div>
            <div className="plexo-station-info__row">
              <span className="plexo-station-info__key">{STATION_INFO_DIALOG.interchange}</span>
              <span className="plexo-station-info__value">{info.interchange}</span>
            </div>
            <div className="plexo-station-info__row is-note">
              {/* The caption names the note field it stands beside (its placeholder is only an example). */}
              {host.readOnly ? (
                <span className="plexo-station-info__key">{STATION_INFO_DIALOG.note}</span>
              ) : (
                <label className="plexo-station-info__key" htmlFor={noteFieldId}>
                  {STATION_INFO_DIALOG.note}
                </label>
              )}
              {host.readOnly ? (
                <span className="plexo-station-info__note">{station.note ? station.note : STATION_INFO_DIALOG.emptyNote}</span>
              ) : (
                <div className="plexo-station-info__editor">
                  <Input.TextArea
                    id={noteFieldId}
                    rows={3}
                    value={modal.note}
                    placeholder={STATION_INFO_DIALOG.placeholder}
                    onChange={(event) => {
                      const note = event.target.value;
                      setModal((prev) => ({ ...prev, note }));
                    }}
                  />
                  <Button type="primary" onClick={save}>
                    {STATION_INFO_DIALOG.save}
                  </Button>
                </div>
              )}
            </div>
          </div>
        )}
      </Modal>
    </DialogGuard>
  );
}, (props) => props.open);

// ---------------------------------------------------------------------------

export function EditorFloatingBars({ editor }: BarProps): ReactNode {
  return (
    <>
      <CompactSelectionBar editor={editor} />
      <WaypointArcBar editor={editor} />
      <CanvasColorDialog editor={editor} />
      <StationInfoDialog editor={editor} />
      <input
        ref={editor.nodes.imageInput}
        className="plexo-image-input"
        type="file"
        accept="image/*"
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => editor.actions.importImage(event.target.files)}
      />
    </>
  );
}
