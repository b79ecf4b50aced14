// What the menus, bars, keys and handlers do to the editor's own state: the
// selection, the name box and its translation, the menus, the tool switch,
// deleting the selection or a bend point, the corridor order, the search,
// the gesture guide's sheet, the canvas colour and the reference image. Each
// reads the editor it is given at the moment it runs.
import { isJunctionStation } from '../document/normalize';
import { asOneTextLine } from '../document/xmlText';
import { deleteStationsEdit, deleteWaypointEdit, renameStationEdit } from './editorEdits';
import { CLOSED_STATION_INFO, CLOSED_STATION_MENU, bendIndexAfter, planDeleteSelection, renameToCommit, sameIdSet } from './editorState';
import { TOAST_CANVAS_COLOR_UPDATED, deletedStationsToast } from './editorTexts';
import type { Editor, EditorActions } from './editor';
import type { Section, Waypoint } from '../document/types';
import type { WaypointRef } from './editorTypes';
import { imageLoads } from './imageLoads';
import { translateRenameToEnglish, withEnglishName } from './renameTranslation';
import { reorderParallelSection } from './sectionGeometry';

export const IMAGE_IMPORT_TOASTS = Object.freeze({
  notAnImage: '请选择图片文件',
  imported: '底图已导入',
});

export function createEditorActions(editor: Editor): EditorActions {
  const { store } = editor;
  const set = store.setState;

  const setSelectedStationIds: EditorActions['setSelectedStationIds'] = (next) => {
    set((state) => {
      const value = typeof next === 'function' ? next(state.selectedStationIds) : next;
      // A new selection closes the compact bar's row of label directions.
      return sameIdSet(state.selectedStationIds, value) ? {} : { selectedStationIds: value, mobileLabelPosOpen: false };
    });
  };

  // The bends each selected bend (and the arc bar's) was chosen among, so
  // that an undo or redo that puts in or takes out a bend before it leaves it
  // on its own bend: left at its index, it named the next bend, which the arc
  // bar then edited and Delete took. A selection the editor makes with its
  // own write (a pulled bend, one a deletion moved down) waits for that write
  // to come back: `after` is the section list it was made over.
  const bendBases = new WeakMap<WaypointRef, { bends: readonly Waypoint[] | null; after: readonly Section[] | null }>();
  const selectWithWrite = (ref: WaypointRef) => {
    bendBases.set(ref, { bends: null, after: editor.host.sections });
  };
  // A write of its own that leaves every bend of the section at its place
  // (one moved, rounded or hidden) is no undo: read as one, the bend changed
  // looked gone, and a bend alike to what it was before (two dropped on one
  // spot) was taken for it, so the selection and the arc bar went over to
  // that other bend, which Delete then took.
  const bendsWrittenInPlace = (sectionId: string) => {
    const state = store.getSnapshot();
    for (const ref of [state.selectedWaypoint, state.arcEditorWaypoint]) if (ref && ref.sectionId === sectionId) selectWithWrite(ref);
  };

  /** Counts the pictures chosen: a picture's load that ends after a later choice is dropped. */
  let imageImports = 0;
  /**
   * Counts the name boxes opened: a translation's reply goes only into the
   * box it was asked from, not into one opened after it on the same name
   * (the box left with Escape and opened again, or a box of another map
   * whose station has the same id).
   */
  let renameBoxes = 0;

  const clearSelections = () => {
    setSelectedStationIds(new Set());
    set({ selectedSectionId: null, selectedWaypoint: null, arcEditorWaypoint: null });
  };

  const commitInlineRename: EditorActions['commitInlineRename'] = () => {
    const open = store.getSnapshot().inlineRename;
    if (!open) return null;
    set({ inlineRename: null });
    const rename = renameToCommit(open);
    if (!rename) return null;
    const { host } = editor;
    // An undo may have turned the box's stop back into a junction: a junction
    // has no name box, and its hidden name is not the box's to change (the
    // box's Enter or a save would rename it as a step of its own, and lose the redo).
    const station = host.lookups.stationById.get(rename.stationId);
    if (station && isJunctionStation(station)) return null;
    // The name the station has come to hold meanwhile (a redo, another tab's
    // save read back) is no rename: its step changed nothing, marked the map
    // unsaved and threw the redo away.
    if (station && station.name === rename.name) return null;
    return renameStationEdit(host.props, rename.stationId, rename.name, { notify: host.notify, isEn: host.isEn }) ? rename : null;
  };

  const closeAllFloatingMenus = () => {
    set((state) => ({
      stationContextMenu: CLOSED_STATION_MENU,
      sectionContextMenu:
        state.sectionContextMenu.visible || state.sectionContextMenu.waypointOnly
          ? { ...state.sectionContextMenu, visible: false, waypointOnly: false }
          : state.sectionContextMenu,
      canvasContextMenu: state.canvasContextMenu.visible ? { ...state.canvasContextMenu, visible: false } : state.canvasContextMenu,
    }));
  };

  const leaveTerrainSculptForTool = () => {
    set((state) => ({
      terrainEditMode: false,
      terrainDraftPoints: state.terrainDraftPoints.length === 0 ? state.terrainDraftPoints : [],
      terrainSnap: null,
      // Where the pointer was is no place to show snap dots round when sculpting begins again.
      terrainHoverWorld: null,
      terrainLabelDraft: null,
    }));
  };

  const deleteWaypoint = (sectionId: string, waypointIndex: number) => {
    const { props, lookups } = editor.host;
    const removed = deleteWaypointEdit(props, lookups.sectionById.get(sectionId), waypointIndex);
    if (!removed) return;
    // A reference to the deleted bend goes; one to a later bend of the
    // section follows it down a place, so that it still names the same bend.
    const followed = new Map<WaypointRef, WaypointRef | null>();
    const follow = (ref: WaypointRef | null): WaypointRef | null => {
      if (!ref || ref.sectionId !== sectionId || ref.waypointIndex < waypointIndex) return ref;
      const known = followed.get(ref);
      if (known !== undefined) return known;
      const next = ref.waypointIndex === waypointIndex ? null : { sectionId, waypointIndex: ref.waypointIndex - 1 };
      if (next) selectWithWrite(next);
      followed.set(ref, next);
      return next;
    };
    set((state) => {
      // A bend's menu left open (the Delete key took the selected bend) follows
      // its bend as well; its own bend gone, it shows the section's full form.
      const menu = state.sectionContextMenu;
      const menuIndex = menu.sectionKey === sectionId && menu.waypointIndex !== null ? menu.waypointIndex : null;
      const menuBend = menuIndex === null ? null : follow({ sectionId, waypointIndex: menuIndex });
      return {
        selectedWaypoint: follow(state.selectedWaypoint),
        arcEditorWaypoint: follow(state.arcEditorWaypoint),
        ...(menuIndex === null || menuBend?.waypointIndex === menuIndex
          ? {}
          : {
              sectionContextMenu: menuBend
                ? { ...menu, waypointIndex: menuBend.waypointIndex }
                : { ...menu, waypointIndex: null, waypointOnly: false },
            }),
      };
    });
  };

  const deleteStations = (stationIds: readonly string[]) => {
    const { props, lookups, notify } = editor.host;
    // Selected stations that are gone (an undo took them away) are not deleted again, nor counted.
    const present = stationIds.filter((id) => lookups.stationById.has(id));
    const deleted = present.length > 0 ? deleteStationsEdit(props, present) : 0;
    setSelectedStationIds(new Set());
    if (deleted > 0) notify.success(deletedStationsToast(deleted));
  };

  return {
    setSelectedStationIds,
    clearSelections,

    selectStationsInBox: (box) => {
      const minX = Math.min(box.x1, box.x2);
      const maxX = Math.max(box.x1, box.x2);
      const minY = Math.min(box.y1, box.y2);
      const maxY = Math.max(box.y1, box.y2);
      const { stations, getStationDisplayPoint } = editor.host;
      const inside: string[] = [];
      for (const station of stations) {
        const p = getStationDisplayPoint(station);
        if (p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY) inside.push(station.id);
      }
      setSelectedStationIds((prev) => (box.additive ? new Set([...prev, ...inside]) : new Set(inside)));
      set({ selectedWaypoint: null, arcEditorWaypoint: null });
    },

    // A stored line break (a name from a file) shows as a space, as the canvas
    // draws it: the box's one-line field dropped it, so an edited name came
    // out with its words run together. Confirmed as it opened, it renames nothing.
    openInlineRename: (rename) => {
      renameBoxes += 1;
      set({ inlineRename: { ...rename, value: asOneTextLine(rename.value), originalName: asOneTextLine(rename.originalName) } });
    },
    commitInlineRename,
    cancelInlineRename: () => set({ inlineRename: null }),
    selectWithWrite,
    bendsWrittenInPlace,
    keepBendsChosen: () => {
      const { sectionById } = editor.host.lookups;
      const sections = editor.host.sections;
      const kept = new Map<WaypointRef, WaypointRef | null>();
      const keep = (ref: WaypointRef | null): WaypointRef | null => {
        if (!ref) return ref;
        const known = kept.get(ref);
        if (known !== undefined) return known;
        const section = sectionById.get(ref.sectionId);
        const basis = bendBases.get(ref);
        let next: WaypointRef | null = ref;
        if (!section) {
          // Its section, seen before, left the document with its bends.
          if (basis?.bends) next = null;
        } else if (basis?.after !== sections) {
          const now = section.waypoints ?? [];
          if (basis?.bends) {
            const index = bendIndexAfter(basis.bends, now, ref.waypointIndex);
            next = index === null ? null : index === ref.waypointIndex ? ref : { sectionId: ref.sectionId, waypointIndex: index };
          }
          // The bends it names from now on (for one made with a write: the bends the write gave).
          if (next) bendBases.set(next, { bends: now, after: null });
        }
        kept.set(ref, next);
        return next;
      };
      const state = store.getSnapshot();
      const selectedWaypoint = keep(state.selectedWaypoint);
      const arcEditorWaypoint = keep(state.arcEditorWaypoint);
      if (selectedWaypoint !== state.selectedWaypoint || arcEditorWaypoint !== state.arcEditorWaypoint) set({ selectedWaypoint, arcEditorWaypoint });
    },
    forgetStationsGone: (previous, current) => {
      const gone = (id: string | null | undefined) => id != null && previous.has(id) && !current.has(id);
      const state = store.getSnapshot();
      if (gone(state.pen.anchorStationId)) editor.pen.liftPen();
      // Left open, the box hid with its station and kept its text: its next
      // Escape was used up unseen, and an undo brought it back to be written.
      if (gone(state.inlineRename?.stationId)) {
        set({ inlineRename: null });
        return;
      }
      // A box left as it opened, over a station renamed meanwhile (an undo, a
      // redo, another tab's save read back), shows the new name: it showed the
      // one from before, and its Enter, storing nothing, kept a name the box
      // did not show. What the user typed stays theirs; blanks typed about
      // the name are none of it, as its Enter takes them.
      const open = state.inlineRename;
      const before = open ? previous.get(open.stationId) : undefined;
      const now = open ? current.get(open.stationId) : undefined;
      if (open && before && now && before.name !== now.name && open.value.trim() === open.originalName.trim()) {
        const shown = asOneTextLine(now.name ?? '');
        if (shown !== open.originalName) set({ inlineRename: { ...open, value: shown, originalName: shown } });
      }
    },
    forgetSectionsGone: (previous, current) => {
      const selected = store.getSnapshot().selectedSectionId;
      // Left, it came back drawn as selected with the section (an undo of a
      // merge brought it back beside the interchange the merge selected).
      if (selected != null && previous.has(selected) && !current.has(selected)) set({ selectedSectionId: null });
    },
    setInlineRenameValue: (stationId, value) =>
      set((state) => (state.inlineRename && state.inlineRename.stationId === stationId ? { inlineRename: { ...state.inlineRename, value } } : {})),
    translateRename: async () => {
      const { props, isGuest, notify } = editor.host;
      const translate = props.onTranslateStationName;
      if (!translate) return;
      const box = renameBoxes;
      await translateRenameToEnglish({
        getRename: () => store.getSnapshot().inlineRename,
        isGuest,
        onRequireAuth: props.onRequireAuth,
        setTranslating: (running) => set({ isTranslating: running }),
        applyEnglish: (stationId, english, asked) => {
          if (box !== renameBoxes) return;
          set((state) => ({ inlineRename: withEnglishName(state.inlineRename, stationId, english, asked) }));
        },
        notifyError: (text) => notify.error(text),
        translate,
      });
    },

    closeAllFloatingMenus,
    openStationMenu: (at, station) => set({ stationContextMenu: { visible: true, x: at.x, y: at.y, station } }),
    openSectionMenu: (menu) => set({ sectionContextMenu: { visible: true, ...menu } }),
    openCanvasMenu: (at) => set({ canvasContextMenu: { visible: true, x: at.x, y: at.y } }),
    openArcEditor: (ref) => set({ selectedWaypoint: ref, arcEditorWaypoint: ref }),

    switchTool: (tool) => {
      commitInlineRename();
      if (tool !== 'pan') leaveTerrainSculptForTool();
      // A box under way belongs to the select tool: left, it stood frozen
      // over the draw or pan tool and its release selected there (the draw
      // tool, which holds no selection, then showed the bar of many).
      if (tool !== 'select') editor.stageInput.dropSelectionBox();
      set({ activeTool: tool });
      editor.tools[tool].onEnter(editor);
    },
    enterDrawTool: () => set({ activeTool: 'draw' }),
    enterDrawAfterBranch: () => {
      setSelectedStationIds(new Set());
      set({ selectedWaypoint: null, selectedSectionId: null, arcEditorWaypoint: null, activeTool: 'draw' });
    },
    leaveTerrainSculptForTool,
    editBasemap: () => {
      // A station's open name box is stored first, as a tool switch does:
      // sculpting takes the canvas's clicks and Escape, so the box stayed
      // over the city, out of reach, until the next save took its name.
      commitInlineRename();
      editor.pen.liftPen();
      // So does a box under way: it selects nothing over the city, and stood
      // drawn there, frozen, until the button was let go.
      editor.stageInput.dropSelectionBox();
      setSelectedStationIds(new Set());
      set({ selectedSectionId: null, selectedWaypoint: null, arcEditorWaypoint: null, terrainEditMode: true });
    },
    holdSpace: () => {
      set({ isSpaceHeld: true });
      editor.feedback.hidePointerFeedback();
    },
    releaseSpace: () => set({ isSpaceHeld: false }),

    deleteSelection: () => {
      // A drag under way is let go first: it keeps its own step, and its drop
      // cannot write the deleted records back.
      editor.drag.endDrag();
      const state = store.getSnapshot();
      const plan = planDeleteSelection(state.arcEditorWaypoint, state.selectedWaypoint, state.selectedStationIds);
      if (plan.kind === 'waypoint') {
        deleteWaypoint(plan.waypoint.sectionId, plan.waypoint.waypointIndex);
        return;
      }
      if (plan.kind === 'none') return;
      deleteStations(plan.stationIds);
    },
    deleteSelectedStations: () => {
      editor.drag.endDrag();
      const ids = Array.from(store.getSnapshot().selectedStationIds);
      if (ids.length === 0) return;
      // The bend selected beside them may be on a section the deletion takes
      // away or joins to another, where its place names another bend.
      set({ selectedWaypoint: null, arcEditorWaypoint: null });
      deleteStations(ids);
    },
    deleteWaypoint,
    reorderParallelSection: (sectionId, direction, localOnly = false) => {
      const { props, sections, lines, scene, notify } = editor.host;
      reorderParallelSection(
        {
          sections,
          lines,
          parallelMetaBySectionId: scene.geometry.parallelMetaBySectionId,
          onEdit: props.onEdit,
          onBeginInteraction: props.onBeginInteraction,
          notifySuccess: (text) => notify.success(text),
        },
        sectionId,
        direction,
        localOnly,
      );
    },

    openGuideCheatsheet: () => set({ gestureGuide: { open: true, view: 'cheatsheet' } }),
    closeGestureGuide: () => set((state) => ({ gestureGuide: { ...state.gestureGuide, open: false } })),
    toggleSearch: () => set((state) => ({ searchOpen: !state.searchOpen })),
    closeSearch: () => set({ searchOpen: false }),

    confirmCanvasColor: () => {
      // A press on the dialog's button while it fades out (a double click, or
      // one after a cancel) neither sets a colour nor tells of one.
      if (!store.getSnapshot().canvasColorModal.visible) return;
      set((state) => ({
        canvasBackgroundColor: state.canvasColorModal.currentColor,
        canvasColorModal: { ...state.canvasColorModal, visible: false, showPicker: false },
      }));
      editor.host.notify.success(TOAST_CANVAS_COLOR_UPDATED);
    },
    importImage: (files) => {
      const file = files?.[0];
      const input = editor.nodes.imageInput.current;
      if (!file) return;
      // Reset, so that choosing the same file again is noticed.
      if (input) input.value = '';
      if (!file.type.startsWith('image/')) {
        editor.host.notify.warning(IMAGE_IMPORT_TOASTS.notAnImage);
        return;
      }
      // A file of an image type the browser cannot draw (damaged, empty, a
      // format it does not read) would leave a blank canvas under a success:
      // it is refused like any other file that is not an image, and the
      // picture shown before stays. Only the latest choice is shown.
      const address = URL.createObjectURL(file);
      const attempt = ++imageImports;
      void imageLoads(address).then((loads) => {
        if (!loads || attempt !== imageImports) {
          URL.revokeObjectURL(address);
          if (!loads && attempt === imageImports) editor.host.notify.warning(IMAGE_IMPORT_TOASTS.notAnImage);
          return;
        }
        // The previous address is released once it is replaced (see the editor's lifecycle).
        set({ canvasBackgroundImage: address });
        editor.host.notify.success(IMAGE_IMPORT_TOASTS.imported);
      });
    },
    dropPendingImageImport: () => {
      // A load that ends after this is no longer the latest choice, so its address goes.
      imageImports += 1;
    },

    resetForDocument: () => {
      editor.pen.liftPen();
      editor.feedback.hidePointerFeedback();
      // A box drawn over the map left behind would select, on its release,
      // the stations of the map opened that stand where it was drawn.
      editor.stageInput.dropSelectionBox();
      setSelectedStationIds(new Set());
      set({ selectedSectionId: null, selectedWaypoint: null, arcEditorWaypoint: null, inlineRename: null });
      // An open menu or station dialog names records of the document it was
      // opened on: left open, its items acted on whatever record of the new
      // one bears the same id (maps begun from one template, or copies of one
      // map, share them).
      closeAllFloatingMenus();
      if (editor.state().stationInfoModal.visible) set({ stationInfoModal: CLOSED_STATION_INFO });
      // The emphasis of a station just found fell, for the rest of its wait,
      // on the station of the same id in the document opened.
      if (editor.state().highlightedStationId !== null) set({ highlightedStationId: null });
      // A half-drawn terrain shape, an open name box or a selected feature
      // belongs to the document it was begun on: kept, the next Enter or click
      // put it into this one, and Delete or the bar acted on whatever feature
      // of this one bears the same id (copies of a map, or cities of one
      // template and seed, share them). Sculpting itself stays on (the basemap
      // decides that).
      const state = editor.state();
      // The hover point too: the pointer's last place over the old map showed
      // the snap dots of this one round it before the pointer had moved.
      if (
        state.terrainDraftPoints.length > 0 ||
        state.terrainSnap !== null ||
        state.terrainHoverWorld !== null ||
        state.terrainLabelDraft !== null ||
        state.selectedTerrainFeatureId !== null
      ) {
        set({ terrainDraftPoints: [], terrainSnap: null, terrainHoverWorld: null, terrainLabelDraft: null, selectedTerrainFeatureId: null });
      }
    },
  };
}
