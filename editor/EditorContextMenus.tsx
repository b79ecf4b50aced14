// The canvas editor's three context menus (blank canvas, section or waypoint,
// station or junction) and, in the compact layout, the transparent backdrop
// under them. A pure view over the editor's menu state: every entry sets
// editor state, runs an editor operation or calls a document callback.
import { useEffect, useRef, type ReactNode, type RefObject, type SyntheticEvent } from 'react';
import { Tooltip } from 'antd';
import type { Section, Station, StationLabelPosition } from '../document/types';
import { themeBackground } from './canvasPalettes';
import { stationToJunctionEdit, stationUpdateEdit, waypointPatchEdit } from './editorEdits';
import { CLOSED_STATION_MENU } from './editorState';
import type { EditorPanelContext } from './editorSlots';
import type { WaypointRef } from './editorTypes';
import { convertJunctionToStation } from './menuCommands';
import { EyeIcon, EyeOffIcon } from './menuIcons';
import {
  CANVAS_MENU_HEADER,
  CANVAS_MENU_LABEL,
  COMPACT_BACKDROP_LABEL,
  IMAGE_CLEARED_TOAST,
  PARALLEL_SEPARATOR,
  SECTION_MENU_LABEL,
  canvasMenuEntries,
  menuPlacement,
  removedFromLineToast,
  sectionMenuModel,
  stationMenuColor,
  stationMenuModel,
  waypointMenuModel,
  type CanvasMenuCommand,
  type JunctionMenuCommand,
  type LabelChipModel,
  type MenuEntry,
  type StationMenuCommand,
  type WaypointMenuCommand,
  type ParallelButton,
} from './menuModel';
import './EditorMenus.css';

interface MenuProps {
  ctx: EditorPanelContext;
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

function MenuEntries<K extends string>({ entries, onCommand }: { entries: MenuEntry<K>[]; onCommand: (key: K) => void }): ReactNode {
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
          if (!entry.disabled) onCommand(entry.key);
        }}
      >
        {entry.label}
      </button>
    ),
  );
}

export function LabelChipRow({ chips, onPick }: { chips: LabelChipModel[]; onPick: (key: StationLabelPosition) => void }): ReactNode {
  return (
    <div className="plexo-label-chips" role="group">
      {chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className={chip.active ? 'plexo-label-chip is-active' : 'plexo-label-chip'}
          aria-pressed={chip.active}
          data-label-position={chip.key}
          onClick={() => onPick(chip.key)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Canvas menu

function CanvasContextMenu({ ctx, menuRef }: MenuProps): ReactNode {
  const menu = ctx.menus.canvasContextMenu;
  const { left, top } = menuPlacement('canvas', menu.x, menu.y, ctx.stageSize);
  const close = ctx.ops.onCloseAllFloatingMenus;
  const onCommand = (key: CanvasMenuCommand) => {
    switch (key) {
      case 'guide':
        close();
        ctx.ops.openGuideCheatsheet();
        break;
      case 'color':
        close();
        ctx.menus.setCanvasColorModal({ visible: true, currentColor: ctx.canvas.canvasBackgroundColor, showPicker: false });
        break;
      case 'import-image':
        close();
        ctx.canvas.imageInputRef.current?.click();
        break;
      case 'clear-image':
        // The editor releases the image's address when it is replaced or cleared.
        ctx.canvas.setCanvasBackgroundImage(null);
        close();
        ctx.ops.notify.success(IMAGE_CLEARED_TOAST);
        break;
      case 'default-color':
        ctx.canvas.setCanvasBackgroundColor(themeBackground(ctx.mapSettings.canvasTheme));
        close();
        break;
    }
  };
  return (
    <div
      ref={menuRef}
      className="plexo-menu plexo-canvas-menu"
      role="menu"
      aria-label={CANVAS_MENU_LABEL}
      style={{ left, top }}
      {...panelGuards}
    >
      <div className="plexo-menu__header">{CANVAS_MENU_HEADER}</div>
      <MenuEntries entries={canvasMenuEntries(ctx.canvas.canvasBackgroundImage !== null)} onCommand={onCommand} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Section menu

function openArcEditor(ctx: EditorPanelContext, ref: WaypointRef) {
  ctx.selection.setSelectedWaypoint(ref);
  ctx.selection.setArcEditorWaypoint(ref);
}

function WaypointMenuBody({ ctx, section, index }: { ctx: EditorPanelContext; section: Section; index: number }): ReactNode {
  const menu = ctx.menus.sectionContextMenu;
  const model = waypointMenuModel(section, index, ctx.isEn);
  if (!model) return null;
  const close = ctx.ops.onCloseAllFloatingMenus;
  const ref = { sectionId: section.id, waypointIndex: index };
  const onCommand = (key: WaypointMenuCommand) => {
    switch (key) {
      case 'branch-at-waypoint':
        close();
        ctx.ops.branchFromSectionAt(section, ctx.ops.getWaypointDisplayPoint(model.waypoint), { x: menu.x, y: menu.y }, {
          atWaypointIndex: index,
          alsoConnectFromAnchor: false,
        });
        break;
      case 'edit-arc':
        close();
        openArcEditor(ctx, ref);
        break;
      case 'hide-handle':
        waypointPatchEdit(ctx.callbacks, section, index, { hidden: true });
        close();
        break;
      case 'delete-waypoint':
        ctx.deleteWaypoint(section.id, index);
        close();
        break;
    }
  };
  return (
    <>
      <div className="plexo-menu__header">{model.header}</div>
      <MenuEntries entries={model.entries} onCommand={onCommand} />
    </>
  );
}

function ParallelBlock({ ctx, section }: { ctx: EditorPanelContext; section: Section }): ReactNode {
  const model = sectionMenuModel(section, ctx.scene.parallelMetaBySectionId.get(section.id), ctx.lookups.lineById, ctx.isEn).parallel;
  if (!model) return null;
  const run = (button: ParallelButton, altKey: boolean) => {
    ctx.ops.onCloseAllFloatingMenus();
    const reorder = ctx.scene.onReorderParallelSection;
    if (button.action === 'swap-local') reorder(section.id, 'swap', true);
    else if (button.action === 'reset') reorder(section.id, 'reset', false);
    else reorder(section.id, button.action, altKey);
  };
  return (
    <>
      <div className="plexo-menu__parallel">
        <div className="plexo-menu__order">
          <span className="plexo-menu__order-prefix">{model.prefix}</span>
          {model.entries.map((entry, index) => (
            <span key={entry.lineId} className="plexo-menu__order-entry">
              {index > 0 && <span className="plexo-menu__order-sep">{PARALLEL_SEPARATOR}</span>}
              <span className="plexo-menu__dot" style={{ background: entry.color }} aria-hidden="true" />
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

function SectionMenuBody({ ctx, section }: { ctx: EditorPanelContext; section: Section }): ReactNode {
  const menu = ctx.menus.sectionContextMenu;
  const model = sectionMenuModel(section, ctx.scene.parallelMetaBySectionId.get(section.id), ctx.lookups.lineById, ctx.isEn);
  const close = ctx.ops.onCloseAllFloatingMenus;
  /** The opening point on the stage, in world units; none while the section or the stage is gone. */
  const target = () => {
    const stage = ctx.refs.stageRef.current;
    const current = ctx.lookups.sectionById.get(section.id);
    if (!stage || !current) return null;
    const screen = { x: menu.x, y: menu.y };
    return { section: current, screen, world: ctx.ops.getPointerWorldPosition(stage, screen) };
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
      <ParallelBlock ctx={ctx} section={section} />
      <button
        type="button"
        role="menuitem"
        className="plexo-menu__item"
        onClick={atTarget((at) => ctx.ops.insertStationIntoSectionAt(at.section, at.world, at.screen, false))}
      >
        {model.insertLabel}
      </button>
      <button
        type="button"
        role="menuitem"
        className="plexo-menu__item"
        onClick={atTarget((at) => ctx.ops.branchFromSectionAt(at.section, at.world, at.screen, { alsoConnectFromAnchor: false }))}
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
                  openArcEditor(ctx, { sectionId: section.id, waypointIndex: row.index });
                }}
              >
                圆弧
              </button>
              <button
                type="button"
                className="plexo-menu__chip is-small"
                onClick={() => {
                  waypointPatchEdit(ctx.callbacks, section, row.index, { hidden: !row.hidden });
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
                  ctx.deleteWaypoint(section.id, row.index);
                  close();
                }}
              >
                删除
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
          ctx.callbacks.onDeleteSection(section.id);
          close();
        }}
      >
        {model.deleteLabel}
      </button>
    </>
  );
}

function SectionContextMenu({ ctx, menuRef }: MenuProps): ReactNode {
  const menu = ctx.menus.sectionContextMenu;
  const section = menu.sectionKey ? ctx.lookups.sectionById.get(menu.sectionKey) : undefined;
  if (!section) return null;
  const waypointForm = menu.waypointOnly && menu.waypointIndex !== null && waypointMenuModel(section, menu.waypointIndex, ctx.isEn) !== null;
  const { left, top } = menuPlacement('section', menu.x, menu.y, ctx.stageSize);
  return (
    <div
      ref={menuRef}
      className="plexo-menu plexo-section-menu"
      role="menu"
      aria-label={SECTION_MENU_LABEL}
      style={{ left, top }}
      {...panelGuards}
    >
      {waypointForm ? (
        <WaypointMenuBody ctx={ctx} section={section} index={menu.waypointIndex as number} />
      ) : (
        <SectionMenuBody ctx={ctx} section={section} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Station menu

function StationContextMenu({ ctx, menuRef }: MenuProps): ReactNode {
  const menu = ctx.menus.stationContextMenu;
  const copy = menu.station;
  if (!copy) return null;
  const onRemove = ctx.callbacks.onRemoveStationFromLine;
  const model = stationMenuModel({
    station: copy,
    currentLine: ctx.currentLine,
    canRemoveFromLine: typeof onRemove === 'function',
    isEn: ctx.isEn,
  });
  const { left, top } = menuPlacement(model.kind, menu.x, menu.y, ctx.stageSize);
  const close = ctx.ops.onCloseAllFloatingMenus;
  const dot = stationMenuColor(copy.id, ctx.lines, ctx.currentLineId);
  /** Commands act on the station as the document holds it now; a station gone meanwhile is left alone. */
  const latest = (): Station | null => ctx.lookups.stationById.get(copy.id) ?? null;
  const withLatest = (run: (station: Station) => void) => {
    const station = latest();
    close();
    if (station) run(station);
  };

  const onStationCommand = (key: StationMenuCommand | JunctionMenuCommand) => {
    switch (key) {
      case 'start-pen':
      case 'branch':
        withLatest((station) => ctx.ops.startPenAtStation(station));
        break;
      case 'rename':
        withLatest((station) => {
          ctx.ops.commitInlineRename();
          ctx.ops.openInlineRename({ stationId: station.id, value: station.name, originalName: station.name });
        });
        break;
      case 'info':
        withLatest((station) => ctx.menus.setStationInfoModal({ visible: true, station, note: station.note ?? '' }));
        break;
      case 'to-junction':
        withLatest((station) => stationToJunctionEdit(ctx.callbacks, station));
        break;
      case 'to-station':
        withLatest((station) => convertJunctionToStation(ctx.callbacks, station, ctx.stations, ctx.ops.openInlineRename));
        break;
      case 'remove-from-line': {
        const line = ctx.currentLine;
        withLatest((station) => {
          if (!line || !onRemove) return;
          onRemove(line.id, station.id);
          ctx.ops.notify.success(removedFromLineToast(station.name, line.name));
        });
        break;
      }
      case 'delete':
        close();
        ctx.callbacks.onDeleteStation(copy.id);
        break;
    }
  };

  const onPickLabel = (labelPosition: StationLabelPosition) => {
    const station = latest();
    if (!station) return;
    stationUpdateEdit(ctx.callbacks, { ...station, labelPosition });
    // The menu stays open and shows the new direction.
    ctx.menus.setStationContextMenu((prev) =>
      prev.station && prev.station.id === station.id ? { ...prev, station: { ...prev.station, labelPosition } } : prev,
    );
  };

  return (
    <div
      ref={menuRef}
      className={model.kind === 'junction' ? 'plexo-menu plexo-station-menu is-junction' : 'plexo-menu plexo-station-menu'}
      role="menu"
      aria-label={model.ariaLabel}
      style={{ left, top }}
      {...panelGuards}
    >
      <div className="plexo-menu__header">
        <span className="plexo-menu__dot" style={{ background: dot }} aria-hidden="true" />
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

export function EditorContextMenus({ ctx }: { ctx: EditorPanelContext }): ReactNode {
  const { menus } = ctx;
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const sectionRef = useRef<HTMLDivElement | null>(null);
  const stationRef = useRef<HTMLDivElement | null>(null);
  const canvasOpen = menus.canvasContextMenu.visible;
  const sectionOpen = menus.sectionContextMenu.visible && menus.sectionContextMenu.sectionKey !== null;
  const stationOpen = menus.stationContextMenu.visible && menus.stationContextMenu.station !== null;
  const anyOpen = canvasOpen || sectionOpen || stationOpen;

  const { setCanvasContextMenu, setSectionContextMenu, setStationContextMenu } = menus;
  // A press anywhere outside a menu closes it. Listened for on the way down,
  // so that panels which keep their presses to themselves still close it.
  useEffect(() => {
    if (!anyOpen) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      const outside = (ref: RefObject<HTMLDivElement | null>) => !(target && ref.current && ref.current.contains(target));
      if (stationOpen && outside(stationRef)) setStationContextMenu(CLOSED_STATION_MENU);
      if (sectionOpen && outside(sectionRef)) {
        setSectionContextMenu((prev) => (prev.visible || prev.waypointOnly ? { ...prev, visible: false, waypointOnly: false } : prev));
      }
      if (canvasOpen && outside(canvasRef)) setCanvasContextMenu((prev) => (prev.visible ? { ...prev, visible: false } : prev));
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [anyOpen, canvasOpen, sectionOpen, stationOpen, setCanvasContextMenu, setSectionContextMenu, setStationContextMenu]);

  if (!anyOpen) return null;
  return (
    <>
      {ctx.isCompact && (
        <button
          type="button"
          className="plexo-menu-backdrop"
          aria-label={COMPACT_BACKDROP_LABEL}
          onClick={ctx.ops.onCloseAllFloatingMenus}
          {...panelGuards}
        />
      )}
      {sectionOpen && <SectionContextMenu ctx={ctx} menuRef={sectionRef} />}
      {stationOpen && <StationContextMenu ctx={ctx} menuRef={stationRef} />}
      {canvasOpen && <CanvasContextMenu ctx={ctx} menuRef={canvasRef} />}
    </>
  );
}
