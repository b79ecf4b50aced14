// The canvas editor's three context menus (blank canvas, section or waypoint,
// station or junction) and, in the compact layout, the transparent backdrop
// under them. A view over the editor's menu state: each menu reads its own
// slice of the store, and every entry runs its command by id from the
// editor's command table; the menu itself only closes around it.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject, type SyntheticEvent } from 'react';
import { Tooltip } from 'antd';
import type { Section, Station, StationLabelPosition, Waypoint } from '../document/types';
import type { Editor } from './editor';
import type { StageSize } from './editorTypes';
import { EDITOR_COMMANDS } from './editorCommands';
import { CLOSED_STATION_MENU, bendIndexAfter } from './editorState';
import { LabelChipRow } from './LabelChipRow';
import { EyeIcon, EyeOffIcon } from './menuIcons';
import {
  CANVAS_MENU_HEADER,
  CANVAS_MENU_LABEL,
  COMPACT_BACKDROP_LABEL,
  PARALLEL_SEPARATOR,
  SECTION_MENU_LABEL,
  canvasMenuEntries,
  menuMaxHeight,
  menuPlacement,
  sectionMenuModel,
  stationMenuColor,
  stationMenuModel,
  waypointMenuModel,
  type DrawnMenuSize,
  type MenuCommandEntry,
  type MenuEntry,
  type ParallelButton,
} from './menuModel';
import { useEditorState } from './useEditorStore';
import './EditorMenus.css';

interface MenuProps {
  editor: Editor;
  menuRef: RefObject<HTMLDivElement | null>;
}

/** Presses inside a panel never reach the stage or the surface's own handlers. */
const stop = (event: SyntheticEvent) => event.stopPropagation();
const panelGuards = {
  onMouseDown: stop,
  onPointerDown: stop,
  onTouchStart: stop,
  // No browser menu over the editor's own.
  onContextMenu: (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  },
};

/** Runs a command of the editor's table by id. */
const dispatch = EDITOR_COMMANDS.dispatch;

/**
 * The menu's size as drawn, read after every render before the page paints:
 * its placement keeps a menu that came out longer than usual inside the stage.
 * Also the height the canvas the menu stands in shows (the surface the menu
 * is placed in), which may be less than the stage's.
 */
function useDrawnSize(ref: RefObject<HTMLDivElement | null>): DrawnMenuSize | null {
  const [size, setSize] = useState<DrawnMenuSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const canvasHeight = element.offsetParent instanceof HTMLElement ? element.offsetParent.clientHeight : 0;
    setSize((prev) =>
      prev && prev.width === width && prev.height === height && prev.canvasHeight === canvasHeight ? prev : { width, height, canvasHeight },
    );
  });
  return size;
}

/**
 * Where a menu stands and how tall it may be drawn. The stage keeps a least
 * size, so in a canvas shorter than that (a phone held sideways) the stage
 * runs on below the canvas's bottom edge, out of sight: the menu also ends
 * at that edge (the surface's own height), and scrolls to its last items.
 */
function menuStyle(placement: { left: number; top: number }, stage: StageSize): CSSProperties {
  return { left: placement.left, top: placement.top, maxHeight: `min(${menuMaxHeight(stage)}px, calc(100% - ${placement.top}px))` };
}

function MenuEntries<K extends string>({
  entries,
  onCommand,
}: {
  entries: MenuEntry<K>[];
  onCommand: (entry: MenuCommandEntry<K>) => void;
}): ReactNode {
  return entries.map((entry, index) =>
    entry.type === 'divider' ? (
      <div key={`divider-${index}`} className="plexo-menu__divider" role="separator">
        {entry.caption && <span className="plexo-menu__caption">{entry.caption}</span>}
      </div>
    ) : (
      <button
        key={entry.key}
        type="button"
        role="menuitem"
        className={entry.danger ? 'plexo-menu__item is-danger' : 'plexo-menu__item'}
        disabled={entry.disabled}
        aria-disabled={entry.disabled || undefined}
        onClick={() => {
          if (!entry.disabled) onCommand(entry);
        }}
      >
        {entry.label}
      </button>
    ),
  );
}

// ---------------------------------------------------------------------------
// Canvas menu

function CanvasContextMenu({ editor, menuRef }: MenuProps): ReactNode {
  const { store, actions, host } = editor;
  const menu = useEditorState(store, (state) => state.canvasContextMenu);
  const stageSize = useEditorState(store, (state) => state.stageSize);
  const hasImage = useEditorState(store, (state) => state.canvasBackgroundImage !== null);
  const drawn = useDrawnSize(menuRef);
  const placement = menuPlacement('canvas', menu.x, menu.y, stageSize, drawn);
  const onCommand = (entry: MenuCommandEntry<string>) => {
    actions.closeAllFloatingMenus();
    dispatch(entry.command, editor);
  };
  return (
    <div
      ref={menuRef}
      className="plexo-menu plexo-canvas-menu"
      role="menu"
      aria-label={CANVAS_MENU_LABEL}
      style={menuStyle(placement, stageSize)}
      {...panelGuards}
    >
      <div className="plexo-menu__header">{CANVAS_MENU_HEADER}</div>
      <MenuEntries entries={canvasMenuEntries(hasImage, host.isEn)} onCommand={onCommand} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Section menu

function WaypointMenuBody({ editor, section, index }: { editor: Editor; section: Section; index: number }): ReactNode {
  const { host, actions } = editor;
  const menu = useEditorState(editor.store, (state) => state.sectionContextMenu);
  const model = waypointMenuModel(section, index, host.isEn);
  if (!model) return null;
  // A branch starts from the menu's point on the screen.
  const args = { sectionId: section.id, waypointIndex: index, screen: { x: menu.x, y: menu.y } };
  const onCommand = (entry: MenuCommandEntry<string>) => {
    actions.closeAllFloatingMenus();
    dispatch(entry.command, editor, args);
  };
  return (
    <>
      <div className="plexo-menu__header">{model.header}</div>
      <MenuEntries entries={model.entries} onCommand={onCommand} />
    </>
  );
}

function ParallelBlock({ editor, section }: { editor: Editor; section: Section }): ReactNode {
  const { host, actions } = editor;
  const model = sectionMenuModel(section, host.scene.geometry.parallelMetaBySectionId.get(section.id), host.lookups.lineById, host.isEn).parallel;
  if (!model) return null;
  // Alt held on swap, up or down reorders the section's own group only.
  const run = (button: ParallelButton, altKey: boolean) => {
    actions.closeAllFloatingMenus();
    dispatch(button.command, editor, { sectionId: section.id, localOnly: altKey });
  };
  return (
    <>
      <div className="plexo-menu__parallel">
        <div className="plexo-menu__order">
          <span className="plexo-menu__order-prefix">{model.prefix}</span>
          {model.entries.map((entry, index) => (
            <span key={entry.lineId} className="plexo-menu__order-entry">
              {index > 0 && <span className="plexo-menu__order-sep">{PARALLEL_SEPARATOR}</span>}
              <span className="plexo-menu__dot" style={{ backgroundColor: entry.color }} aria-hidden="true" />
              <span style={{ fontWeight: entry.own ? 700 : 400 }}>{entry.name}</span>
            </span>
          ))}
        </div>
        <div className="plexo-menu__parallel-buttons">
          {model.buttons.map((button) => {
            const element = (
              <button
                key={button.action}
                type="button"
                className={button.small ? 'plexo-menu__chip is-small' : 'plexo-menu__chip'}
                disabled={button.disabled}
                onClick={(event) => run(button, event.altKey)}
              >
                {button.label}
              </button>
            );
            return button.tooltip ? (
              <Tooltip key={button.action} title={button.tooltip}>
                {element}
              </Tooltip>
            ) : (
              element
            );
          })}
        </div>
      </div>
      <div className="plexo-menu__divider" role="separator" />
    </>
  );
}

function SectionMenuBody({ editor, section }: { editor: Editor; section: Section }): ReactNode {
  const { host, actions, view, nodes } = editor;
  const menu = useEditorState(editor.store, (state) => state.sectionContextMenu);
  const model = sectionMenuModel(section, host.scene.geometry.parallelMetaBySectionId.get(section.id), host.lookups.lineById, host.isEn);
  const close = actions.closeAllFloatingMenus;
  /** The opening point on the stage, in world units; none while the section or the stage is gone. */
  const target = () => {
    const stage = nodes.stage.current;
    const current = editor.host.lookups.sectionById.get(section.id);
    if (!stage || !current) return null;
    const screen = { x: menu.x, y: menu.y };
    return { section: current, screen, world: view.toWorld(stage, screen) };
  };
  /** Closes the menu and acts at the point it was opened at, on the section as the document holds it now. */
  const atTarget = (act: (at: NonNullable<ReturnType<typeof target>>) => void) => () => {
    const at = target();
    if (!at) return;
    close();
    act(at);
  };
  return (
    <>
      <div className="plexo-menu__header">{model.header}</div>
      <ParallelBlock editor={editor} section={section} />
      <button
        type="button"
        role="menuitem"
        className="plexo-menu__item"
        onClick={atTarget((at) => dispatch('insert-station', editor, { sectionId: at.section.id, world: at.world, screen: at.screen }))}
      >
        {model.insertLabel}
      </button>
      <button
        type="button"
        role="menuitem"
        className="plexo-menu__item"
        onClick={atTarget((at) => dispatch('branch-from-section', editor, { sectionId: at.section.id, world: at.world, screen: at.screen }))}
      >
        {model.branchLabel}
      </button>
      {model.emptyNote !== null ? (
        <div className="plexo-menu__note">{model.emptyNote}</div>
      ) : (
        <div className="plexo-menu__waypoints">
          {model.waypointRows.map((row) => (
            <div key={row.index} className="plexo-menu__waypoint-row">
              <span className="plexo-menu__waypoint-label">{row.label}</span>
              <button
                type="button"
                className="plexo-menu__chip is-small"
                onClick={() => {
                  close();
                  dispatch('edit-arc', editor, { sectionId: section.id, waypointIndex: row.index });
                }}
              >
                {model.arcLabel}
              </button>
              <button
                type="button"
                className="plexo-menu__chip is-small"
                onClick={() => {
                  dispatch(row.visibilityCommand, editor, { sectionId: section.id, waypointIndex: row.index });
                  close();
                }}
              >
                {row.hidden ? <EyeIcon /> : <EyeOffIcon />}
                {row.visibilityLabel}
              </button>
              <button
                type="button"
                className="plexo-menu__chip is-small is-danger"
                onClick={() => {
                  dispatch('delete-waypoint', editor, { sectionId: section.id, waypointIndex: row.index });
                  close();
                }}
              >
                {model.deleteWaypointLabel}
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="plexo-menu__divider" role="separator" />
      <button
        type="button"
        role="menuitem"
        className="plexo-menu__item is-danger"
        onClick={() => {
          dispatch('delete-section', editor, { sectionId: section.id });
          close();
        }}
      >
        {model.deleteLabel}
      </button>
    </>
  );
}

/**
 * A bend's menu keeps to the bend it was opened on when an undo, a redo or
 * another tab's draft changes the section's bends under it. Such a document
 * comes back as a copy, so the bend is known by what it holds: found once
 * elsewhere, the menu moves there; gone (fewer or more bends, none like it),
 * the section's full form shows. Left at its place, its header named the
 * next bend and its delete took that one.
 */
function useBendKept(editor: Editor, section: Section | undefined, index: number | null): void {
  const bends = section?.waypoints;
  const seen = useRef<{ sectionId: string; index: number; bends: readonly Waypoint[] } | null>(null);
  useEffect(() => {
    const before = seen.current;
    const here = section && bends && index !== null ? bends[index] : undefined;
    seen.current = section && bends && index !== null && here ? { sectionId: section.id, index, bends } : null;
    // A new menu, or an index moved on purpose (the Delete key's own follow).
    if (!before || !section || before.sectionId !== section.id || before.index !== index || before.bends === bends) return;
    const list = bends ?? [];
    const next = bendIndexAfter(before.bends, list, before.index);
    // Still at its place, or its own was moved or reshaped: it stays.
    if (next === before.index) return;
    if (next !== null) seen.current = { sectionId: section.id, index: next, bends: list };
    editor.store.setState((state) => {
      const menu = state.sectionContextMenu;
      if (!menu.visible || menu.sectionKey !== section.id || menu.waypointIndex !== before.index) return {};
      return { sectionContextMenu: next === null ? { ...menu, waypointIndex: null, waypointOnly: false } : { ...menu, waypointIndex: next } };
    });
  }, [bends, editor, index, section]);
}

function SectionContextMenu({ editor, menuRef }: MenuProps): ReactNode {
  const menu = useEditorState(editor.store, (state) => state.sectionContextMenu);
  const stageSize = useEditorState(editor.store, (state) => state.stageSize);
  const drawn = useDrawnSize(menuRef);
  const { host } = editor;
  const section = menu.sectionKey ? host.lookups.sectionById.get(menu.sectionKey) : undefined;
  useBendKept(editor, section, menu.waypointOnly ? menu.waypointIndex : null);
  if (!section) return null;
  const waypointForm = menu.waypointOnly && menu.waypointIndex !== null && waypointMenuModel(section, menu.waypointIndex, host.isEn) !== null;
  const placement = menuPlacement('section', menu.x, menu.y, stageSize, drawn);
  return (
    <div
      ref={menuRef}
      className="plexo-menu plexo-section-menu"
      role="menu"
      aria-label={SECTION_MENU_LABEL}
      style={menuStyle(placement, stageSize)}
      {...panelGuards}
    >
      {waypointForm ? (
        <WaypointMenuBody editor={editor} section={section} index={menu.waypointIndex as number} />
      ) : (
        <SectionMenuBody editor={editor} section={section} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Station menu

function StationContextMenu({ editor, menuRef }: MenuProps): ReactNode {
  const { store, host, actions } = editor;
  const menu = useEditorState(store, (state) => state.stationContextMenu);
  const stageSize = useEditorState(store, (state) => state.stageSize);
  const drawn = useDrawnSize(menuRef);
  // The menu's copy follows the station whenever the document's record of it
  // changes (an undo or redo while the menu is open), so its header and the
  // pressed direction chip show what a command will act on. A station gone
  // meanwhile closes the menu (see below).
  const record = menu.station ? host.lookups.stationById.get(menu.station.id) : undefined;
  const seenRecord = useRef(record);
  useEffect(() => {
    if (seenRecord.current === record) return;
    seenRecord.current = record;
    if (!record) return;
    store.setState((state) => {
      const prev = state.stationContextMenu;
      return prev.station && prev.station.id === record.id && prev.station !== record ? { stationContextMenu: { ...prev, station: record } } : {};
    });
  }, [record, store]);
  const copy = menu.station;
  if (!copy) return null;
  const canRemove = typeof host.props.onEdit === 'function';
  const model = stationMenuModel({
    station: copy,
    currentLine: host.currentLine,
    canRemoveFromLine: canRemove,
    isEn: host.isEn,
  });
  const placement = menuPlacement(model.kind, menu.x, menu.y, stageSize, drawn);
  const close = actions.closeAllFloatingMenus;
  const dot = stationMenuColor(copy.id, host.lines, host.currentLineId);
  /** Commands act on the station as the document holds it now; a station gone meanwhile is left alone. */
  const latest = (): Station | null => editor.host.lookups.stationById.get(copy.id) ?? null;
  const onStationCommand = (entry: MenuCommandEntry<string>) => {
    close();
    dispatch(entry.command, editor, { stationId: copy.id, lineName: host.currentLine?.name });
  };

  const onPickLabel = (labelPosition: StationLabelPosition) => {
    const station = latest();
    if (!station) return;
    dispatch('label-direction', editor, { stationId: station.id, position: labelPosition });
    // The menu stays open and shows the new direction.
    store.setState((state) => {
      const prev = state.stationContextMenu;
      return prev.station && prev.station.id === station.id ? { stationContextMenu: { ...prev, station: { ...prev.station, labelPosition } } } : {};
    });
  };

  return (
    <div
      ref={menuRef}
      className={model.kind === 'junction' ? 'plexo-menu plexo-station-menu is-junction' : 'plexo-menu plexo-station-menu'}
      role="menu"
      aria-label={model.ariaLabel}
      style={menuStyle(placement, stageSize)}
      {...panelGuards}
    >
      <div className="plexo-menu__header">
        <span className="plexo-menu__dot" style={{ backgroundColor: dot }} aria-hidden="true" />
        <span className="plexo-menu__title">{model.title}</span>
      </div>
      {model.kind === 'junction' ? (
        <MenuEntries entries={model.entries} onCommand={onStationCommand} />
      ) : (
        <>
          <MenuEntries entries={model.before} onCommand={onStationCommand} />
          <div className="plexo-menu__divider" role="separator">
            <span className="plexo-menu__caption">{model.labelCaption}</span>
          </div>
          <LabelChipRow chips={model.chips} onPick={onPickLabel} />
          <MenuEntries entries={model.after} onCommand={onStationCommand} />
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------

export function EditorContextMenus({ editor }: { editor: Editor }): ReactNode {
  const { store } = editor;
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const sectionRef = useRef<HTMLDivElement | null>(null);
  const stationRef = useRef<HTMLDivElement | null>(null);
  const canvasOpen = useEditorState(store, (state) => state.canvasContextMenu.visible);
  const sectionKey = useEditorState(store, (state) => (state.sectionContextMenu.visible ? state.sectionContextMenu.sectionKey : null));
  // A section an undo (or another writer) took away closes its menu: left
  // open, the compact backdrop stayed over the canvas, taking the next tap,
  // and a redo brought the menu back.
  const sectionGone = sectionKey !== null && !editor.host.lookups.sectionById.has(sectionKey);
  const sectionOpen = sectionKey !== null && !sectionGone;
  const stationId = useEditorState(store, (state) =>
    state.stationContextMenu.visible && state.stationContextMenu.station !== null ? state.stationContextMenu.station.id : null,
  );
  // Likewise a station taken away (an undo, the Delete key, another tab's
  // draft): every entry of its menu would do nothing.
  const stationGone = stationId !== null && !editor.host.lookups.stationById.has(stationId);
  const stationOpen = stationId !== null && !stationGone;
  const isCompact = useEditorState(store, (state) => state.isCompact);
  const anyOpen = canvasOpen || sectionOpen || stationOpen;

  useEffect(() => {
    if (!sectionGone) return;
    store.setState((state) =>
      state.sectionContextMenu.visible && state.sectionContextMenu.sectionKey === sectionKey
        ? { sectionContextMenu: { ...state.sectionContextMenu, visible: false, waypointOnly: false } }
        : {},
    );
  }, [sectionGone, sectionKey, store]);

  useEffect(() => {
    if (!stationGone) return;
    store.setState((state) =>
      state.stationContextMenu.visible && state.stationContextMenu.station?.id === stationId ? { stationContextMenu: CLOSED_STATION_MENU } : {},
    );
  }, [stationGone, stationId, store]);

  // A press anywhere outside a menu closes it. Listened for on the way down,
  // so that panels which keep their presses to themselves still close it.
  useEffect(() => {
    if (!anyOpen) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      const outside = (ref: RefObject<HTMLDivElement | null>) => !(target && ref.current && ref.current.contains(target));
      if (stationOpen && outside(stationRef)) store.setState({ stationContextMenu: CLOSED_STATION_MENU });
      if (sectionOpen && outside(sectionRef)) {
        store.setState((state) =>
          state.sectionContextMenu.visible || state.sectionContextMenu.waypointOnly
            ? { sectionContextMenu: { ...state.sectionContextMenu, visible: false, waypointOnly: false } }
            : {},
        );
      }
      if (canvasOpen && outside(canvasRef)) {
        store.setState((state) => (state.canvasContextMenu.visible ? { canvasContextMenu: { ...state.canvasContextMenu, visible: false } } : {}));
      }
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [anyOpen, canvasOpen, sectionOpen, stationOpen, store]);

  if (!anyOpen) return null;
  return (
    <>
      {isCompact && (
        <button
          type="button"
          className="plexo-menu-backdrop"
          aria-label={COMPACT_BACKDROP_LABEL}
          onClick={editor.actions.closeAllFloatingMenus}
          {...panelGuards}
        />
      )}
      {sectionOpen && <SectionContextMenu editor={editor} menuRef={sectionRef} />}
      {stationOpen && <StationContextMenu editor={editor} menuRef={stationRef} />}
      {canvasOpen && <CanvasContextMenu editor={editor} menuRef={canvasRef} />}
    </>
  );
}
