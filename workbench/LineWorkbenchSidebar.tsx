// The line sidebar: the network organised by line. A list of line cards
// (make current, search, reorder by dragging, rename, recolour, change the
// track style, delete, unfold the stations), a list of all stations (search,
// locate on the canvas), a splitter between the two whose position is
// remembered, and the create, rename and colour dialogs. It owns no document
// data: it reads lines and stations and reports every change through its
// callbacks; what it keeps is view state. Both lists draw only what is near
// their visible part once they are long.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { Button, message, Modal, Tooltip, type InputRef } from 'antd';
import { normalizeTrackStyleId } from '../document/normalize';
import type { Line, Station } from '../document/types';
import { asOneTextLine } from '../document/xmlText';
import { editingDocumentOf } from '../editor/editorState';
import { moveListItem, vibrateTap } from '../editor/pointerInput';
import { ElasticTabs } from '../ui/ElasticTabs';
import { releasePointerCaptureSafely } from '../ui/elasticSpring';
import { LINE_CARD_ATTRIBUTE, LineCard, type LineCardMenuKey } from './LineCard';
import {
  CreateLineDialog as CreateLineDialogView,
  FRESH_COLOR_DIALOG,
  FRESH_CREATE_DIALOG,
  FRESH_RENAME_DIALOG,
  LineColorDialog as LineColorDialogView,
  RenameLineDialog as RenameLineDialogView,
  type ColorDialogState,
  type CreateDialogState,
} from './LineDialogs';
import { quietWhileClosed } from '../ui/closedDialog';
import { isComposingKey } from '../ui/composition';
import { useDarkPage } from '../ui/pageTheme';
import { useStableCallback } from '../ui/stableCallback';
import { followWhileUntouched } from '../ui/untouchedField';
import {
  DEFAULT_STATION_VIEWPORT,
  LINE_CARD_ESTIMATE,
  LINE_CARD_GAP,
  lineListPieces,
  VIRTUAL_LINE_THRESHOLD,
  SIDEBAR_SPLIT_KEY,
  STATION_ROW_HEIGHT,
  VIRTUAL_STATION_THRESHOLD,
  acceptViewportHeight,
  buildLinesByStation,
  keepUnchangedLists,
  confirmDeleteContent,
  dragSplit,
  keySplit,
  MAX_SPLIT,
  MIN_SPLIT,
  edgeScrollStep,
  filterByName,
  filteredCountLabel,
  getSidebarStrings,
  type SidebarStrings,
  isFilterActive,
  listedStations,
  maxStationScroll,
  offsetShowing,
  offsetShowingRow,
  parseStoredSplit,
  virtualStationWindow,
  visibleStationsOf,
  type StationWindow,
} from './lineSidebarModel';
import { useSidebarCompact } from './sidebarCompact';
import { EmptyListNotice, NoMatchNotice, SearchField, SearchToggle, StationRow } from './sidebarParts';
import { CloseIcon, EmptyLinesDrawing, EmptyStationsDrawing, PlusIcon, ReorderIcon } from './sidebarIcons';
import './LineWorkbenchSidebar.css';

// The sidebar renders with each new station; its closed dialogs do not.
const CreateLineDialog = quietWhileClosed(CreateLineDialogView, (props) => props.state.visible);
const RenameLineDialog = quietWhileClosed(RenameLineDialogView, (props) => props.state.visible);
const LineColorDialog = quietWhileClosed(LineColorDialogView, (props) => props.state.visible);

export interface LineWorkbenchSidebarProps {
  language?: 'zh-CN' | 'en-US' | string;
  /** Every change to a value above 0 opens the create-line dialog. */
  createLineRequest?: number;
  lines: readonly Line[];
  stations: readonly Station[];
  currentLineId: string | null;
  onSelectLine: (lineId: string) => void;
  onDeselectLine: () => void;
  /** True when the line was added; false when refused (the host has said why). */
  onAddLine: (name: string, color: string, trackStyle: string) => boolean;
  onDeleteLine: (lineId: string) => void;
  /** True when changed; false when refused. */
  onChangeLineColor: (lineId: string, color: string, trackStyle: string) => boolean;
  onChangeLineName?: (lineId: string, name: string) => void;
  onReorderLines: (lineIds: string[]) => void;
  onCloseMobile?: () => void;
  onFocusStation?: (stationId: string) => void;
  onOpenLineSignage?: (lineId: string) => void;
  /** Which document the lines are of; another one closes the dialogs opened on a line. */
  documentKey?: string;
  /**
   * Raised by the host each time another document is put in place; where it
   * is given it decides over the key, which the same document changes (its
   * first save) and another one may keep (another tab's guest draft taken
   * over this one's, a reload of the cloud's version).
   */
  documentGeneration?: number;
}

type CompactTab = 'lines' | 'stations';

interface LineDragRecord {
  pointerId: number;
  draggedId: string;
  overId: string;
  handle: HTMLElement;
  /** Where the pointer was last seen, for the list's scrolling at its edges. */
  x: number;
  y: number;
  /** The animation frame of that scrolling, 0 when none is asked for. */
  frame: number;
}

/**
 * The point the list's edge scroll takes a held card's place from: the
 * pointer held within the list's height, and under the handle when it has
 * gone off the list to the side.
 */
function edgeHoldPoint(record: LineDragRecord, box: DOMRect): { x: number; y: number } {
  const handleBox = record.handle.getBoundingClientRect();
  return {
    x: record.x >= box.left && record.x <= box.right ? record.x : handleBox.left + handleBox.width / 2,
    y: Math.min(Math.max(record.y, box.top + 1), box.bottom - 1),
  };
}

interface SplitDragRecord {
  stop: () => void;
}

function readStoredSplit(): number {
  try {
    return parseStoredSplit(window.localStorage.getItem(SIDEBAR_SPLIT_KEY));
  } catch {
    return parseStoredSplit(null);
  }
}

function writeStoredSplit(split: number): void {
  try {
    window.localStorage.setItem(SIDEBAR_SPLIT_KEY, String(split));
  } catch {
    // A full or blocked storage only loses the remembered position.
  }
}

const NO_LINES_BY_STATION: ReadonlyMap<string, readonly Line[]> = new Map();
const NO_EXPANDED_LINES: ReadonlySet<string> = new Set();

/** Focuses a field at the next animation frame, once it has been drawn. */
function focusSoon(ref: RefObject<InputRef | null>): void {
  const run = () => ref.current?.focus();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * The visible height of a scrolling list, followed through resizes; a change
 * within the jitter the layout makes is not taken, so a windowed list does
 * not draw again for it.
 */
function useListHeight(list: HTMLElement | null): number {
  const [height, setHeight] = useState(DEFAULT_STATION_VIEWPORT);
  const held = useRef(height);
  held.current = height;
  useLayoutEffect(() => {
    if (!list) return;
    const measure = () => {
      const measured = list.clientHeight;
      if (acceptViewportHeight(held.current, measured)) setHeight(measured);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [list]);
  return height;
}

/** A station row's attribute (the row's own element carries it). */
const STATION_ROW_ATTRIBUTE = 'data-station-id';

interface DeleteQuestionTexts {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
}

/** The texts of the question that asks before a line is deleted. */
function deleteQuestionTexts(language: string | null | undefined, name: string): DeleteQuestionTexts {
  const texts = getSidebarStrings(language);
  return { title: texts.confirmDelete, content: confirmDeleteContent(language, name), okText: texts.delete, cancelText: texts.cancel };
}

/**
 * The line whose card takes the focus from a card that leaves: of the cards
 * in `order` still shown, the nearest after it, else the nearest before it.
 */
function lineBeside(order: readonly string[], at: number, isShown: (id: string) => boolean = () => true): string | null {
  return order.slice(at + 1).find(isShown) ?? order.slice(0, at).reverse().find(isShown) ?? null;
}

/** The card the list draws for a line, if it draws one. */
function lineCardIn(list: Element, lineId: string | null): Element | undefined {
  return lineId === null ? undefined : Array.from(list.children).find((child) => child.getAttribute(LINE_CARD_ATTRIBUTE) === lineId);
}

/**
 * The id of the card or row (by `attribute`) that holds `element`, within
 * `list` when given (a focus moving out of the list holds none).
 */
function heldItemId(element: EventTarget | null, attribute: string, list?: Element): string | null {
  if (!(element instanceof Element) || (list && !list.contains(element))) return null;
  return element.closest(`[${attribute}]`)?.getAttribute(attribute) ?? null;
}

/** The rows a windowed station list draws, in order: the window's, and the focused one wherever it is. */
function windowedRowIndexes(rows: StationWindow, stations: readonly Station[], focusedId: string | null): number[] {
  const indexes: number[] = [];
  for (let index = rows.first; index < rows.end; index += 1) indexes.push(index);
  if (focusedId === null) return indexes;
  const focused = stations.findIndex((station) => station.id === focusedId);
  if (focused < 0 || (focused >= rows.first && focused < rows.end)) return indexes;
  return focused < rows.first ? [focused, ...indexes] : [...indexes, focused];
}

function LineWorkbenchSidebarView(props: LineWorkbenchSidebarProps) {
  const {
    language = 'zh-CN',
    createLineRequest = 0,
    lines,
    stations,
    currentLineId,
    onSelectLine,
    onDeselectLine,
    onAddLine,
    onDeleteLine,
    onChangeLineColor,
    onChangeLineName,
    onReorderLines,
    onCloseMobile,
    onFocusStation,
    onOpenLineSignage,
    documentKey,
    documentGeneration,
  } = props;
  const strings = getSidebarStrings(language);
  const [messageApi, messageHolder] = message.useMessage();
  const [modalApi, modalHolder] = Modal.useModal();

  // --- view state
  // The unfolded cards by line id: a set, since a line id may be any text, also a name a plain object inherits.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(NO_EXPANDED_LINES);
  const [reordering, setReordering] = useState(false);
  const [lineSearchOpen, setLineSearchOpen] = useState(false);
  const [lineSearchText, setLineSearchText] = useState('');
  const [stationSearchOpen, setStationSearchOpen] = useState(false);
  const [stationSearchText, setStationSearchText] = useState('');
  const [drag, setDrag] = useState<{ dragged: string; over: string } | null>(null);
  const dragRef = useRef<LineDragRecord | null>(null);
  const compact = useSidebarCompact();
  const [compactTab, setCompactTab] = useState<CompactTab>('lines');
  const [renameDialog, setRenameDialog] = useState(FRESH_RENAME_DIALOG);
  const [colorDialog, setColorDialog] = useState<ColorDialogState>(FRESH_COLOR_DIALOG);
  const [createDialog, setCreateDialog] = useState<CreateDialogState>(FRESH_CREATE_DIALOG);
  const lastRequestRef = useRef(createLineRequest);
  const [split, setSplit] = useState(readStoredSplit);
  const splitRef = useRef(split);
  splitRef.current = split;
  const splitDragRef = useRef<SplitDragRecord | null>(null);
  const [splitterDragging, setSplitterDragging] = useState(false);
  const [scrollOffset, setScrollOffset] = useState(0);

  const lineSearchRef = useRef<InputRef | null>(null);
  const stationSearchRef = useRef<InputRef | null>(null);
  const lineSearchToggleRef = useRef<HTMLButtonElement | null>(null);
  const stationSearchToggleRef = useRef<HTMLButtonElement | null>(null);
  const lineListRef = useRef<HTMLDivElement | null>(null);
  const [lineList, setLineList] = useState<HTMLDivElement | null>(null);
  const bindLineList = useCallback((element: HTMLDivElement | null) => {
    lineListRef.current = element;
    setLineList(element);
  }, []);
  const [lineScroll, setLineScroll] = useState(0);
  // Drawn cards' heights by line id, with the fold they were measured in; the
  // others are estimated from the folded cards seen.
  const cardHeights = useRef(new Map<string, { height: number; expanded: boolean }>());
  const foldedCardHeight = useRef(LINE_CARD_ESTIMATE);
  const [, setCardsMeasured] = useState(0);
  // The card and the station row holding the keyboard focus: a windowed list
  // keeps them drawn, else a key that scrolls the list (PageDown, the arrows
  // on a focused button) dropped them and the focus fell to the page's body.
  // Read at drawing time; a scroll draws the list again anyway.
  const focusedLineId = useRef<string | null>(null);
  const focusedStationId = useRef<string | null>(null);
  const lineSectionRef = useRef<HTMLElement | null>(null);
  const stationSectionRef = useRef<HTMLElement | null>(null);
  const [stationList, setStationList] = useState<HTMLDivElement | null>(null);

  // Reorder steps are computed from the line order last received.
  const linesRef = useRef(lines);
  linesRef.current = lines;

  // --- derived values
  const stationById = useMemo(() => new Map(stations.map((station) => [station.id, station] as const)), [stations]);
  // Each station's and each line's list keeps its identity while its entries do: the cards and rows it goes to are memoised.
  const keptLinesByStation = useRef<ReadonlyMap<string, readonly Line[]> | null>(null);
  const linesByStation = useMemo(
    () => (keptLinesByStation.current = keepUnchangedLists<string, Line>(keptLinesByStation.current, buildLinesByStation(lines))),
    [lines],
  );
  const visibleStations = useMemo(() => visibleStationsOf(stations), [stations]);
  const lineFilterActive = isFilterActive(lineSearchOpen, lineSearchText);
  const stationFilterActive = isFilterActive(stationSearchOpen, stationSearchText);
  const filteredLines = useMemo(() => filterByName(lines, lineSearchText, lineFilterActive), [lines, lineSearchText, lineFilterActive]);
  const filteredLinesRef = useRef(filteredLines);
  filteredLinesRef.current = filteredLines;
  const filteredStations = useMemo(
    () => filterByName(visibleStations, stationSearchText, stationFilterActive),
    [visibleStations, stationSearchText, stationFilterActive],
  );
  const keptStopsByLine = useRef<ReadonlyMap<string, readonly Station[]> | null>(null);
  const stopsByLine = useMemo(() => {
    const result = new Map<string, readonly Station[]>();
    for (const line of lines) result.set(line.id, listedStations(line, stationById));
    return (keptStopsByLine.current = keepUnchangedLists(keptStopsByLine.current, result));
  }, [lines, stationById]);
  const stationCountText = filteredCountLabel(filteredStations.length, visibleStations.length, stationFilterActive);
  const virtual = filteredStations.length > VIRTUAL_STATION_THRESHOLD;
  // A city network has thousands of lines: their cards, with the kit's buttons,
  // tooltips and menus, took seconds to build and lay out for the handful on show.
  const virtualLines = filteredLines.length > VIRTUAL_LINE_THRESHOLD;
  const isDark = useDarkPage();

  const afterChoice = useCallback(() => {
    if (compact) onCloseMobile?.();
  }, [compact, onCloseMobile]);

  // --- the stored split
  useEffect(() => writeStoredSplit(split), [split]);

  // --- create requests from the canvas
  useEffect(() => {
    if (createLineRequest === lastRequestRef.current) return;
    lastRequestRef.current = createLineRequest;
    if (createLineRequest > 0) setCreateDialog({ ...FRESH_CREATE_DIALOG, visible: true });
  }, [createLineRequest]);

  // --- searches close when their list empties
  useEffect(() => {
    if (lines.length === 0 && (lineSearchOpen || lineSearchText !== '')) {
      setLineSearchOpen(false);
      setLineSearchText('');
    }
  }, [lines.length, lineSearchOpen, lineSearchText]);
  useEffect(() => {
    if (visibleStations.length === 0 && (stationSearchOpen || stationSearchText !== '')) {
      setStationSearchOpen(false);
      setStationSearchText('');
    }
  }, [visibleStations.length, stationSearchOpen, stationSearchText]);

  // --- station list scrolling
  useEffect(() => {
    if (stationList) stationList.scrollTop = 0;
    setScrollOffset(0);
  }, [stationSearchOpen, stationSearchText, stationList]);

  useEffect(() => {
    if (!stationList) return;
    const limit = maxStationScroll(filteredStations.length, stationList.clientHeight);
    if (stationList.scrollTop > limit) {
      stationList.scrollTop = limit;
      setScrollOffset(limit);
    }
  }, [filteredStations.length, stationList]);

  const viewportHeight = useListHeight(stationList);

  const onStationScroll = useCallback(() => {
    if (virtual && stationList) setScrollOffset(stationList.scrollTop);
  }, [virtual, stationList]);

  // Scrolls of the plain list are not followed, so the window starts from
  // where the list stands when it takes over; else a network growing past the
  // threshold while scrolled down shows an empty stretch of list.
  useLayoutEffect(() => {
    if (virtual && stationList) setScrollOffset(stationList.scrollTop);
  }, [virtual, stationList]);

  // --- line list scrolling (windowed when long)
  const lineViewport = useListHeight(lineList);

  const onLineScroll = useCallback(() => {
    if (virtualLines && lineList) setLineScroll(lineList.scrollTop);
  }, [virtualLines, lineList]);

  // After each drawing of a windowed list: the drawn cards' heights, and the
  // offset the list holds (a shorter list clamps it without a scroll event).
  useLayoutEffect(() => {
    if (!virtualLines || !lineList) return;
    let changed = false;
    for (const element of Array.from(lineList.children)) {
      const id = element.getAttribute(LINE_CARD_ATTRIBUTE);
      const height = (element as HTMLElement).offsetHeight;
      if (!id || !(height > 0)) continue;
      const folded = !expanded.has(id);
      if (folded) foldedCardHeight.current = height;
      const held = cardHeights.current.get(id);
      if (held && held.height === height && held.expanded === !folded) continue;
      cardHeights.current.set(id, { height, expanded: !folded });
      changed = true;
    }
    if (lineList.scrollTop !== lineScroll) setLineScroll(lineList.scrollTop);
    else if (changed) setCardsMeasured((count) => count + 1);
  });

  // --- reorder drag
  const endLineDrag = useCallback(() => {
    const record = dragRef.current;
    if (!record) return;
    dragRef.current = null;
    if (record.frame) cancelAnimationFrame(record.frame);
    releasePointerCaptureSafely(record.handle, record.pointerId);
    setDrag(null);
  }, []);

  // A release outside every handle still ends the drag.
  useEffect(() => {
    if (!drag) return;
    const onEnd = (event: PointerEvent) => {
      if (dragRef.current && event.pointerId === dragRef.current.pointerId) endLineDrag();
    };
    // A page hidden while a card is held (another tab, a locked phone) never
    // sees the release: the handle kept the pointer, and back on the page
    // each card the bare pointer passed moved the line. The drag ends there,
    // the steps made so far kept.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') endLineDrag();
    };
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [drag, endLineDrag]);

  const onHandlePointerDown = useCallback((event: ReactPointerEvent<HTMLElement>, lineId: string) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const handle = event.currentTarget;
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the moves still reach the handle under the pointer.
    }
    dragRef.current = { pointerId: event.pointerId, draggedId: lineId, overId: lineId, handle, x: event.clientX, y: event.clientY, frame: 0 };
    setDrag({ dragged: lineId, over: lineId });
    vibrateTap(8);
  }, []);

  // The order a drag step asked for, until the lines next come in.
  const dragStepOrder = useRef<readonly string[] | null>(null);

  // The card under the pointer is the dragged line's place: each card passed
  // is a step, whether the pointer moved over it or the list carried it under.
  const dragOverPoint = useCallback(
    (record: LineDragRecord, x = record.x, y = record.y) => {
      const hit = document.elementFromPoint(x, y);
      const card = hit?.closest(`[${LINE_CARD_ATTRIBUTE}]`);
      if (!card || !lineListRef.current?.contains(card)) return;
      const overId = card.getAttribute(LINE_CARD_ATTRIBUTE);
      if (!overId || overId === record.overId) return;
      record.overId = overId;
      setDrag({ dragged: record.draggedId, over: overId });
      if (overId === record.draggedId) return;
      const order = linesRef.current.map((line) => line.id);
      // A dragged line that an undo took away moves nothing: the unchanged
      // order would still be a step of its own, and it emptied the redo.
      if (!order.includes(record.draggedId) || !order.includes(overId)) return;
      const next = moveListItem(order, record.draggedId, overId);
      dragStepOrder.current = next;
      onReorderLines(next);
      vibrateTap(6);
    },
    [onReorderLines],
  );

  // A card held near the list's top or bottom scrolls the list that way,
  // faster nearer the edge, one frame at a time while it stays there: else a
  // line could not be moved to a place out of view, as the handle keeps the
  // finger from scrolling the list.
  const edgeScrollFrame = useCallback(
    function edgeScroll() {
      const record = dragRef.current;
      const list = lineListRef.current;
      if (!record) return;
      record.frame = 0;
      if (!list) return;
      const box = list.getBoundingClientRect();
      const step = edgeScrollStep(record.y, box.top, box.bottom);
      if (step === 0) return;
      // A finger gone past the list's edge (onto the tabs, the page's foot)
      // still scrolls it: the card at the edge it holds against is the place,
      // taken before the list moves too, so that none is passed unseen.
      const { x, y } = edgeHoldPoint(record, box);
      dragOverPoint(record, x, y);
      if (dragRef.current !== record) return;
      const before = list.scrollTop;
      list.scrollTop = before + step;
      if (list.scrollTop === before) return;
      dragOverPoint(record, x, y);
      if (dragRef.current === record) record.frame = requestAnimationFrame(edgeScroll);
    },
    [dragOverPoint],
  );

  const onHandlePointerMove = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const record = dragRef.current;
      if (!record || event.pointerId !== record.pointerId) return;
      record.x = event.clientX;
      record.y = event.clientY;
      dragOverPoint(record);
      if (dragRef.current === record && !record.frame) record.frame = requestAnimationFrame(edgeScrollFrame);
    },
    [dragOverPoint, edgeScrollFrame],
  );

  const onHandlePointerEnd = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const record = dragRef.current;
      if (!record || event.pointerId !== record.pointerId) return;
      if (event.type === 'lostpointercapture') {
        // Moving the dragged card within the list can cost it the capture
        // while the pointer is still down; take it back rather than end.
        const handle = event.currentTarget;
        if (handle.isConnected) {
          try {
            handle.setPointerCapture(record.pointerId);
            record.handle = handle;
            return;
          } catch {
            // The pointer is gone: the drag ends.
          }
        }
      }
      endLineDrag();
    },
    [endLineDrag],
  );

  // The handle is reached by Tab: the arrow keys move its line a place up or
  // down, Home and End to the ends, one step each, so that a line can be
  // ordered without a pointer; the handle keeps the focus as its card moves,
  // and the list brings the card into view at its new place (Home and End
  // in a long list sent it out of sight with the focus on it).
  const keyMovedLine = useRef<string | null>(null);
  const onHandleKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>, lineId: string) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const order = linesRef.current.map((line) => line.id);
      const from = order.indexOf(lineId);
      const to =
        event.key === 'ArrowUp' ? from - 1 : event.key === 'ArrowDown' ? from + 1 : event.key === 'Home' ? 0 : event.key === 'End' ? order.length - 1 : null;
      if (to === null || from < 0) return;
      // The keys would otherwise scroll the list under the moved card.
      event.preventDefault();
      // A card held by a pointer is that drag's; at an end there is no step to make.
      if (dragRef.current || to < 0 || to >= order.length || to === from) return;
      keyMovedLine.current = lineId;
      onReorderLines(moveListItem(order, lineId, order[to]));
    },
    [onReorderLines],
  );
  useLayoutEffect(() => {
    const lineId = keyMovedLine.current;
    const list = lineListRef.current;
    if (lineId === null || !list) return;
    keyMovedLine.current = null;
    const card = lineCardIn(list, lineId);
    card?.scrollIntoView?.({ block: 'nearest' });
  }, [lines]);

  // Lines reordered mid-drag by something else than its own step (an undo,
  // a redo, another tab's save read back) put another card under the
  // pointer: it counts as the one the pointer is over, else the pointer's
  // next twitch moved the dragged line over it at once, bringing an undone
  // step straight back and emptying the redo.
  useLayoutEffect(() => {
    const asked = dragStepOrder.current;
    dragStepOrder.current = null;
    const record = dragRef.current;
    const list = lineListRef.current;
    if (!record || !list || typeof document.elementFromPoint !== 'function') return;
    if (asked && asked.length === lines.length && asked.every((id, index) => lines[index].id === id)) return;
    // Held in the list's edge band or past its edge, the place is the card
    // at the edge, as the edge scroll takes it at the next frame.
    const box = list.getBoundingClientRect();
    const { x, y } = edgeScrollStep(record.y, box.top, box.bottom) === 0 ? record : edgeHoldPoint(record, box);
    const card = document.elementFromPoint(x, y)?.closest(`[${LINE_CARD_ATTRIBUTE}]`);
    const overId = card && list.contains(card) ? card.getAttribute(LINE_CARD_ATTRIBUTE) : null;
    if (!overId || overId === record.overId) return;
    record.overId = overId;
    setDrag({ dragged: record.draggedId, over: overId });
  }, [lines]);

  // An undo, a redo or a delete that takes the dragged line away ends its drag.
  useEffect(() => {
    const record = dragRef.current;
    if (record && !lines.some((line) => line.id === record.draggedId)) endLineDrag();
  }, [lines, endLineDrag]);

  // --- line section head
  const toggleLineSearch = () => {
    if (lineSearchOpen) {
      setLineSearchOpen(false);
      setLineSearchText('');
      return;
    }
    if (reordering) {
      endLineDrag();
      setReordering(false);
    }
    setLineSearchOpen(true);
    focusSoon(lineSearchRef);
  };

  // The reorder toggle is drawn only while there are two lines to order: when
  // an undo, a delete or a load leaves fewer, reorder mode ends with it, else
  // the remaining card stays a drag handle that no click makes current.
  useEffect(() => {
    if (lines.length < 2 && reordering) {
      endLineDrag();
      setReordering(false);
    }
  }, [lines.length, reordering, endLineDrag]);

  const toggleReorder = () => {
    if (reordering) {
      endLineDrag();
      setReordering(false);
      return;
    }
    setExpanded(NO_EXPANDED_LINES);
    setLineSearchOpen(false);
    setLineSearchText('');
    setReordering(true);
  };

  const openCreateDialog = () => setCreateDialog({ ...FRESH_CREATE_DIALOG, visible: true });
  // The line list's head keeps its handlers' identity: it renders only when the words or the toggles change.
  const onToggleLineSearch = useStableCallback(toggleLineSearch);
  const onToggleReorder = useStableCallback(toggleReorder);
  const onOpenCreateDialog = useStableCallback(openCreateDialog);

  const onLineSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter and Escape that pick or drop an input method's candidate are not
    // the search's: they chose the first match, or closed the search.
    if (isComposingKey(event.nativeEvent)) return;
    if (event.key === 'Enter') {
      const first = filteredLines[0];
      if (first) {
        onSelectLine(first.id);
        afterChoice();
      }
    } else if (event.key === 'Escape') {
      event.stopPropagation();
      // The field goes: the focus goes to its toggle rather than to the page's body.
      lineSearchToggleRef.current?.focus();
      setLineSearchOpen(false);
      setLineSearchText('');
    }
  };

  // The clear button goes with the notice it sits in: the focus goes back to the field, which stays.
  const clearLineSearch = () => {
    setLineSearchText('');
    lineSearchRef.current?.focus();
  };
  const clearStationSearch = () => {
    setStationSearchText('');
    stationSearchRef.current?.focus();
  };

  const toggleStationSearch = () => {
    if (stationSearchOpen) {
      setStationSearchOpen(false);
      setStationSearchText('');
      return;
    }
    setStationSearchOpen(true);
    focusSoon(stationSearchRef);
  };

  const focusStation = useCallback(
    (stationId: string) => {
      onFocusStation?.(stationId);
      afterChoice();
    },
    [onFocusStation, afterChoice],
  );

  const onStationSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposingKey(event.nativeEvent)) return;
    if (event.key === 'Enter') {
      const first = filteredStations[0];
      if (first) {
        onFocusStation?.(first.id);
        afterChoice();
      }
    } else if (event.key === 'Escape') {
      event.stopPropagation();
      stationSearchToggleRef.current?.focus();
      setStationSearchOpen(false);
      setStationSearchText('');
    }
  };

  // --- line cards
  const currentLineIdRef = useRef(currentLineId);
  currentLineIdRef.current = currentLineId;
  const onCardClick = useCallback(
    (line: Line) => {
      if (line.id === currentLineIdRef.current) onDeselectLine();
      else onSelectLine(line.id);
    },
    [onSelectLine, onDeselectLine],
  );

  const onToggleExpanded = useCallback((lineId: string) => {
    setExpanded((current) => {
      const next = new Set(current);
      if (!next.delete(lineId)) next.add(lineId);
      return next;
    });
  }, []);

  const onSignage = useCallback(
    (lineId: string) => {
      onOpenLineSignage?.(lineId);
      afterChoice();
    },
    [onOpenLineSignage, afterChoice],
  );

  const languageRef = useRef(language);
  languageRef.current = language;
  const deleteConfirmRef = useRef<{ lineId: string; destroy: () => void; update: (config: DeleteQuestionTexts) => void } | null>(null);
  // The question gives the focus back to the card's menu button when it
  // closes; once the line is deleted that button is gone with its card and
  // the focus fell to the page's body, Tab starting again from the header.
  // It goes to the card that was beside it instead, or to the add button.
  const deletedBeside = useRef<{ lineId: string; besideId: string | null } | null>(null);
  const focusBesideDeleted = useCallback(() => {
    const deleted = deletedBeside.current;
    deletedBeside.current = null;
    if (!deleted || linesRef.current.some((entry) => entry.id === deleted.lineId)) return;
    // The closed question still holds the focus while it goes.
    const held = document.activeElement;
    if (held && held !== document.body && held.isConnected && !held.closest('.ant-modal-confirm')) return;
    const list = lineListRef.current;
    const card = list ? lineCardIn(list, deleted.besideId) : undefined;
    const target = card?.querySelector<HTMLElement>('.plexo-line-card__more') ?? lineSectionRef.current?.querySelector<HTMLElement>('.plexo-line-sidebar__add');
    target?.focus();
  }, []);
  const onMenu = useCallback(
    (key: LineCardMenuKey, line: Line) => {
      if (key === 'line-signage') onSignage(line.id);
      // A stored line break (a name from a file or a cloud map) shows as a
      // space, as the card and the canvas show it: the one-line field dropped
      // it, and an edit there stored the words run together.
      else if (key === 'change-name') setRenameDialog({ visible: true, lineId: line.id, name: asOneTextLine(line.name), storedName: line.name });
      else if (key === 'change-color') {
        const look = { color: line.color, trackStyle: normalizeTrackStyleId(line.lineStyle) };
        setColorDialog({ visible: true, lineId: line.id, ...look, pickerShown: false, lineLook: look });
      }
      else if (key === 'delete') {
        // The cards shown as it is asked, for a line that leaves while the
        // question stands (an undo of its creation, another tab's save).
        const shownWhenAsked = filteredLinesRef.current.map((entry) => entry.id);
        const isListed = (id: string) => linesRef.current.some((entry) => entry.id === id);
        const question = modalApi.confirm({
          ...deleteQuestionTexts(languageRef.current, line.name),
          okButtonProps: { danger: true },
          onOk: () => {
            // Taken away while the question stood: OK deleted nothing without
            // a word. It says so, as the rename and colour dialogs do.
            if (!isListed(line.id)) {
              void messageApi.warning(getSidebarStrings(languageRef.current).lineGone);
              return;
            }
            // The cards shown: a search hides the lines beside it in the map.
            const order = filteredLinesRef.current.map((entry) => entry.id);
            const at = order.indexOf(line.id);
            deletedBeside.current = at < 0 ? null : { lineId: line.id, besideId: lineBeside(order, at) };
            onDeleteLine(line.id);
          },
          afterClose: () => {
            if (deleteConfirmRef.current === held) deleteConfirmRef.current = null;
            // Its card left while it stood: the focus goes beside it as for a
            // line deleted here, to the nearest card still listed.
            if (!deletedBeside.current && !isListed(line.id)) {
              const at = shownWhenAsked.indexOf(line.id);
              const isShown = (id: string) => filteredLinesRef.current.some((entry) => entry.id === id);
              deletedBeside.current = { lineId: line.id, besideId: lineBeside(shownWhenAsked, at, isShown) };
            }
            focusBesideDeleted();
          },
        });
        const held = { lineId: line.id, destroy: question.destroy, update: question.update };
        deleteConfirmRef.current = held;
      }
    },
    [modalApi, messageApi, onDeleteLine, onSignage, focusBesideDeleted],
  );

  const onLineListClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || reordering) return;
    onDeselectLine();
  };

  // --- dialogs
  // A closed dialog fades out showing its last content, whose OK button and
  // name field still hold the handlers of the open dialog: a second Enter
  // there ran them again with the fields as they were (the line renamed or
  // recoloured twice, two undo steps). The submits read the dialogs as they are now.
  const createDialogNow = useRef(createDialog);
  createDialogNow.current = createDialog;
  const renameDialogNow = useRef(renameDialog);
  renameDialogNow.current = renameDialog;
  const colorDialogNow = useRef(colorDialog);
  colorDialogNow.current = colorDialog;

  // A dialog opened on a line names it by id: left open over another
  // document (a project opened with Ctrl+O, a map from My maps), its OK renamed,
  // recoloured or deleted whatever line of that one bears the same id (maps
  // begun from one template, or copies of one map, share them). The create
  // dialog names no line and stays. The key changes for the same document
  // too (its first save as a cloud map, a copy, a project file, its map
  // deleted), and that keeps the lines it has: only a key that comes with
  // other lines is another document, for every open brings its own.
  // A host that tells its documents apart by a generation is followed
  // instead, by the rule the canvas follows.
  const shownDocument = useRef({ editing: editingDocumentOf({ documentKey, documentGeneration }), lines });
  useEffect(() => {
    const shown = shownDocument.current;
    const editing = editingDocumentOf({ documentKey, documentGeneration });
    shownDocument.current = { editing, lines };
    if (shown.editing === editing || (typeof documentGeneration !== 'number' && shown.lines === lines)) return;
    // A card held in the list lets go as well: the pointer still down went on
    // moving the line of its id in the opened document.
    endLineDrag();
    setRenameDialog((dialog) => (dialog.visible ? FRESH_RENAME_DIALOG : dialog));
    setColorDialog((dialog) => (dialog.visible ? FRESH_COLOR_DIALOG : dialog));
    deleteConfirmRef.current?.destroy();
    deleteConfirmRef.current = null;
  }, [documentKey, documentGeneration, lines, endLineDrag]);

  // The delete question names the line: renamed while it stands (an undo,
  // the AI, another tab's save read back), it asked about a name the line no
  // longer bore. It follows the line's name and the language.
  useEffect(() => {
    const question = deleteConfirmRef.current;
    if (!question) return;
    const line = lines.find((candidate) => candidate.id === question.lineId);
    if (line) question.update(deleteQuestionTexts(language, line.name));
  }, [lines, language]);

  // The line may be renamed while its dialog stands open (an undo, the AI,
  // another tab's save read back): a field not yet edited follows, so that
  // OK keeps the name the line has and does not write the old one back.
  useEffect(() => {
    setRenameDialog((dialog) => {
      if (!dialog.visible || dialog.storedName === undefined) return dialog;
      const line = lines.find((candidate) => candidate.id === dialog.lineId);
      if (!line || line.name === dialog.storedName) return dialog;
      return { visible: true, lineId: line.id, name: asOneTextLine(line.name), storedName: line.name };
    });
  }, [lines]);

  // Likewise a recolour elsewhere: the colour and the style not yet chosen
  // follow the line, so that OK does not write the old look back over the
  // new; what was chosen stays.
  useEffect(() => {
    setColorDialog((dialog) => {
      const seen = dialog.lineLook;
      if (!dialog.visible || !seen) return dialog;
      const line = lines.find((candidate) => candidate.id === dialog.lineId);
      if (!line) return dialog;
      const look = { color: line.color, trackStyle: normalizeTrackStyleId(line.lineStyle) };
      if (look.color === seen.color && look.trackStyle === seen.trackStyle) return dialog;
      return {
        ...dialog,
        color: followWhileUntouched(dialog.color, seen.color, look.color),
        trackStyle: followWhileUntouched(dialog.trackStyle, seen.trackStyle, look.trackStyle),
        lineLook: look,
      };
    });
  }, [lines]);

  const submitCreate = () => {
    const dialog = createDialogNow.current;
    if (!dialog.visible) return;
    const name = dialog.name.trim();
    if (name === '') {
      void messageApi.warning(strings.lineNameRequired);
      return;
    }
    if (onAddLine(name, dialog.color, dialog.trackStyle)) setCreateDialog(FRESH_CREATE_DIALOG);
  };

  // The window's undo and redo keys act while a dialog is open, and may take
  // its line away: a rename then closed the dialog having changed nothing,
  // and a recolour did nothing, both without a word. The dialog now says so
  // and stays with what was chosen, for the line an undo or redo brings back.
  const lineGone = (lineId: string) => {
    if (linesRef.current.some((line) => line.id === lineId)) return false;
    void messageApi.warning(strings.lineGone);
    return true;
  };

  const submitRename = () => {
    const dialog = renameDialogNow.current;
    const typed = dialog.name.trim();
    if (!dialog.visible || !dialog.lineId || typed === '' || !onChangeLineName) return;
    if (lineGone(dialog.lineId)) return;
    // Confirmed as it opened, the name stays as stored, its breaks with it;
    // typed, even back to the text it opened on, it is as typed.
    const stored = dialog.storedName;
    const name = stored !== undefined && typed === asOneTextLine(stored).trim() ? stored : typed;
    // Untouched over a name changed since it was drawn, it keeps the new one.
    const now = linesRef.current.find((line) => line.id === dialog.lineId);
    if (stored === undefined || now?.name === stored) onChangeLineName(dialog.lineId, name);
    setRenameDialog(FRESH_RENAME_DIALOG);
  };

  const submitColor = () => {
    const dialog = colorDialogNow.current;
    if (!dialog.visible || !dialog.lineId || dialog.color === '') return;
    if (lineGone(dialog.lineId)) return;
    if (onChangeLineColor(dialog.lineId, dialog.color, dialog.trackStyle)) setColorDialog(FRESH_COLOR_DIALOG);
  };

  // --- splitter
  const endSplitDrag = useCallback(() => {
    const record = splitDragRef.current;
    if (!record) return;
    splitDragRef.current = null;
    record.stop();
    setSplitterDragging(false);
  }, []);

  useEffect(() => endSplitDrag, [endSplitDrag]);

  const onSplitterPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const lineSection = lineSectionRef.current;
    const stationSection = stationSectionRef.current;
    if (!lineSection || !stationSection) return;
    const measureAvailable = () => lineSection.getBoundingClientRect().height + stationSection.getBoundingClientRect().height;
    const available = measureAvailable();
    if (!(available > 0)) return;
    endSplitDrag();
    const startY = event.clientY;
    // Only the pointer that took the splitter moves it and lets it go: a
    // thumb's move on the canvas meanwhile put the split at that thumb.
    const { pointerId } = event;
    const startSplit = splitRef.current;
    const body = document.body;
    const previous = { cursor: body.style.cursor, userSelect: body.style.userSelect };
    body.style.cursor = 'row-resize';
    body.style.userSelect = 'none';
    const another = (other: Event) => {
      const id = (other as Partial<PointerEvent>).pointerId;
      return typeof id === 'number' && typeof pointerId === 'number' && id !== pointerId;
    };
    const onMove = (moveEvent: PointerEvent) => {
      if (!another(moveEvent)) setSplit(dragSplit(startSplit, startY, moveEvent.clientY, available));
    };
    const onEnd = (endEvent: Event) => {
      if (!another(endEvent)) endSplitDrag();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    // The moves are measured against the height the lists had at the press:
    // once the window has given them another the splitter no longer followed
    // the pointer, so the drag ends there, the split kept where it is. A
    // resize that leaves them their height (only the width changed) leaves
    // the drag going.
    const onResize = () => {
      if (Math.abs(measureAvailable() - available) > 0.5) endSplitDrag();
    };
    window.addEventListener('resize', onResize);
    // A page hidden mid-drag never sees the release, and the split followed
    // the bare pointer once the page was back: the drag ends where it is.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') endSplitDrag();
    };
    document.addEventListener('visibilitychange', onVisibility);
    splitDragRef.current = {
      stop: () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onEnd);
        window.removeEventListener('pointercancel', onEnd);
        window.removeEventListener('resize', onResize);
        document.removeEventListener('visibilitychange', onVisibility);
        body.style.cursor = previous.cursor;
        body.style.userSelect = previous.userSelect;
      },
    };
    setSplitterDragging(true);
  };

  const onSplitterKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const lineSection = lineSectionRef.current;
    const stationSection = stationSectionRef.current;
    const available = (lineSection?.getBoundingClientRect().height ?? 0) + (stationSection?.getBoundingClientRect().height ?? 0);
    const next = keySplit(splitRef.current, event.key, available);
    if (next === null) return;
    event.preventDefault();
    setSplit(next);
  };

  // --- drawing
  const showLines = !compact || compactTab === 'lines';
  const showStations = !compact || compactTab === 'stations';
  const sectionStyle = (share: number) => (compact ? undefined : { flex: `${share} 1 0px` });

  const lineCard = (line: Line) => (
    <LineCard
      key={line.id}
      line={line}
      current={line.id === currentLineId}
      reordering={reordering}
      expanded={expanded.has(line.id)}
      filterActive={lineFilterActive}
      query={lineSearchText}
      strings={strings}
      language={language}
      isDark={isDark}
      stops={stopsByLine.get(line.id) ?? []}
      // Only an unfolded card shows the other lines at its stops.
      linesByStation={expanded.has(line.id) ? linesByStation : NO_LINES_BY_STATION}
      dragged={drag !== null && drag.dragged === line.id}
      dropTarget={drag !== null && drag.over === line.id && drag.dragged !== line.id}
      hasSignage={Boolean(onOpenLineSignage)}
      canLocate={Boolean(onFocusStation)}
      onCardClick={onCardClick}
      onToggleExpanded={onToggleExpanded}
      onMenu={onMenu}
      onStop={focusStation}
      onSignage={onSignage}
      onHandlePointerDown={onHandlePointerDown}
      onHandlePointerMove={onHandlePointerMove}
      onHandlePointerEnd={onHandlePointerEnd}
      onHandleKeyDown={onHandleKeyDown}
    />
  );
  const lineCardHeights = virtualLines
    ? filteredLines.map((line) => {
        const held = cardHeights.current.get(line.id);
        return held && held.expanded === expanded.has(line.id) ? held.height : foldedCardHeight.current;
      })
    : [];
  const pinnedLineIndexes = new Set<number>();
  if (virtualLines) {
    filteredLines.forEach((line, index) => {
      if (
        line.id === currentLineId ||
        expanded.has(line.id) ||
        line.id === drag?.dragged ||
        line.id === drag?.over ||
        line.id === focusedLineId.current
      )
        pinnedLineIndexes.add(index);
    });
  }

  // Tab from a card kept drawn far from the window (it holds the focus) went
  // to the first card drawn there: the list first brings the card next to it
  // in, so the browser's own move goes on to it.
  const onLineListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = lineListRef.current;
    if (!virtualLines || !list || event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const id = heldItemId(event.target, LINE_CARD_ATTRIBUTE, list);
    const element = lineCardIn(list, id);
    if (id === null || !element) return;
    const from = filteredLines.findIndex((line) => line.id === id);
    const to = from + (event.shiftKey ? -1 : 1);
    if (from < 0 || to < 0 || to >= filteredLines.length) return;
    const beside = event.shiftKey ? element.previousElementSibling : element.nextElementSibling;
    if (beside?.getAttribute(LINE_CARD_ATTRIBUTE) === filteredLines[to].id) return;
    let top = 0;
    for (let index = 0; index < to; index += 1) top += lineCardHeights[index] + LINE_CARD_GAP;
    list.scrollTop = offsetShowing(top, lineCardHeights[to], list.scrollTop, list.clientHeight > 0 ? list.clientHeight : lineViewport);
    flushSync(() => setLineScroll(list.scrollTop));
  };

  const lineSection = showLines ? (
    <section
      ref={lineSectionRef}
      className="plexo-line-sidebar__section plexo-line-sidebar__section--lines"
      style={sectionStyle(split)}
      aria-label={strings.lineList}
    >
      <LineListHead
        strings={strings}
        lineCount={lines.length}
        searchOpen={lineSearchOpen}
        reordering={reordering}
        onToggleSearch={onToggleLineSearch}
        onToggleReorder={onToggleReorder}
        onAddLine={onOpenCreateDialog}
        searchToggleRef={lineSearchToggleRef}
      />
      {lineSearchOpen && lines.length > 0 ? (
        <SearchField
          inputRef={lineSearchRef}
          label={strings.searchLines}
          placeholder={strings.searchLinesPlaceholder}
          value={lineSearchText}
          onChange={setLineSearchText}
          onKeyDown={onLineSearchKey}
        />
      ) : null}
      {reordering && lines.length >= 2 ? <div className="plexo-line-sidebar__hint">{strings.reorderHint}</div> : null}
      <div
        ref={bindLineList}
        className="plexo-line-sidebar__lines"
        onClick={onLineListClick}
        onScroll={onLineScroll}
        onKeyDown={onLineListKey}
        onFocus={(event) => (focusedLineId.current = heldItemId(event.target, LINE_CARD_ATTRIBUTE))}
        onBlur={(event) => (focusedLineId.current = heldItemId(event.relatedTarget, LINE_CARD_ATTRIBUTE, event.currentTarget))}
        data-reordering={reordering ? 'true' : 'false'}
      >
        {lines.length === 0 ? (
          <EmptyListNotice drawing={<EmptyLinesDrawing />} title={strings.emptyLinesTitle} text={strings.emptyLinesText} />
        ) : lineFilterActive && filteredLines.length === 0 ? (
          <NoMatchNotice text={strings.noMatchingLines} clearLabel={strings.clearSearch} onClear={clearLineSearch} />
        ) : virtualLines ? (
          lineListPieces(lineCardHeights, lineScroll, lineViewport, pinnedLineIndexes).map((piece) =>
            piece.kind === 'card' ? (
              lineCard(filteredLines[piece.index])
            ) : (
              <div key={`gap-${piece.first}`} className="plexo-line-sidebar__card-gap" style={{ height: piece.height }} aria-hidden="true" />
            ),
          )
        ) : (
          filteredLines.map(lineCard)
        )}
      </div>
    </section>
  ) : null;

  const windowed = virtual ? virtualStationWindow(filteredStations.length, scrollOffset, viewportHeight) : null;
  // The focused row stays drawn wherever the list is scrolled, ahead of or
  // after the window: Tab from it went to the window's first row. The list
  // first brings the row next to it into view, so the browser's own move
  // goes there.
  const onStationListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!windowed || !stationList || event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const id = heldItemId(event.target, STATION_ROW_ATTRIBUTE, stationList);
    if (id === null) return;
    const to = filteredStations.findIndex((station) => station.id === id) + (event.shiftKey ? -1 : 1);
    if (to < 0 || to >= filteredStations.length) return;
    const height = stationList.clientHeight > 0 ? stationList.clientHeight : viewportHeight;
    const offset = offsetShowingRow(to, STATION_ROW_HEIGHT, stationList.scrollTop, height);
    if (offset === stationList.scrollTop && to >= windowed.first && to < windowed.end) return;
    stationList.scrollTop = offset;
    flushSync(() => setScrollOffset(stationList.scrollTop));
  };
  const stationRow = (station: Station, style?: CSSProperties) => (
    <StationRow
      key={station.id}
      station={station}
      lines={linesByStation.get(station.id)}
      query={stationSearchText}
      filterActive={stationFilterActive}
      compact={compact}
      strings={strings}
      onFocus={onFocusStation ? focusStation : undefined}
      style={style}
    />
  );

  const stationSection = showStations ? (
    <section
      ref={stationSectionRef}
      className="plexo-line-sidebar__section plexo-line-sidebar__section--stations"
      style={sectionStyle(1 - split)}
      aria-label={strings.allStations}
    >
      <div className="plexo-line-sidebar__head">
        <span className="plexo-line-sidebar__head-title">{strings.allStations}</span>
        {visibleStations.length > 0 ? (
          <SearchToggle
            open={stationSearchOpen}
            label={strings.searchStations}
            closeLabel={strings.closeSearch}
            onClick={toggleStationSearch}
            buttonRef={stationSearchToggleRef}
          />
        ) : null}
        <span className="plexo-line-sidebar__count" data-testid="station-count">
          {stationCountText}
        </span>
      </div>
      {stationSearchOpen && visibleStations.length > 0 ? (
        <SearchField
          inputRef={stationSearchRef}
          label={strings.searchStations}
          placeholder={strings.searchStationsPlaceholder}
          value={stationSearchText}
          onChange={setStationSearchText}
          onKeyDown={onStationSearchKey}
        />
      ) : null}
      <div
        ref={setStationList}
        className="plexo-line-sidebar__stations"
        onScroll={onStationScroll}
        onKeyDown={onStationListKey}
        onFocus={(event) => (focusedStationId.current = heldItemId(event.target, STATION_ROW_ATTRIBUTE))}
        onBlur={(event) => (focusedStationId.current = heldItemId(event.relatedTarget, STATION_ROW_ATTRIBUTE, event.currentTarget))}
      >
        {visibleStations.length === 0 ? (
          <EmptyListNotice drawing={<EmptyStationsDrawing />} title={strings.emptyStationsTitle} text={strings.emptyStationsText} />
        ) : stationFilterActive && filteredStations.length === 0 ? (
          <NoMatchNotice text={strings.noMatchingStations} clearLabel={strings.clearSearch} onClear={clearStationSearch} />
        ) : windowed ? (
          <div className="plexo-line-sidebar__spacer" style={{ height: windowed.spacerHeight }}>
            {windowedRowIndexes(windowed, filteredStations, focusedStationId.current).map((index) =>
              stationRow(filteredStations[index], { position: 'absolute', top: STATION_ROW_HEIGHT * index, left: 0, right: 0 }),
            )}
          </div>
        ) : (
          filteredStations.map((station) => stationRow(station))
        )}
      </div>
    </section>
  ) : null;

  return (
    <div className="plexo-line-sidebar" data-compact={compact ? 'true' : 'false'}>
      {messageHolder}
      {modalHolder}
      <div className="plexo-line-sidebar__header">
        <span className="plexo-line-sidebar__title">{strings.title}</span>
        {compact && onCloseMobile ? (
          <Button size="small" type="text" className="plexo-line-sidebar__icon-btn" aria-label={strings.closeDrawer} icon={<CloseIcon />} onClick={onCloseMobile} />
        ) : null}
      </div>
      {compact ? (
        <div className="plexo-line-sidebar__tabs">
          <ElasticTabs<CompactTab>
            size="sm"
            block
            ariaLabel={strings.compactTabs}
            value={compactTab}
            onChange={setCompactTab}
            options={[
              { value: 'lines', label: `${strings.lineList} (${lines.length})` },
              { value: 'stations', label: `${strings.allStations} (${stationCountText})` },
            ]}
          />
        </div>
      ) : null}
      <div className="plexo-line-sidebar__body">
        {lineSection}
        {!compact ? (
          <div
            className={`plexo-line-sidebar__splitter${splitterDragging ? ' is-dragging' : ''}`}
            role="separator"
            aria-orientation="horizontal"
            aria-label={strings.splitter}
            // Reached and moved by the keyboard as well: it was a control for
            // the pointer alone. Its value is the line list's share.
            tabIndex={0}
            aria-valuenow={Math.round(split * 100)}
            aria-valuemin={Math.round(MIN_SPLIT * 100)}
            aria-valuemax={Math.round(MAX_SPLIT * 100)}
            onKeyDown={onSplitterKeyDown}
            onPointerDown={onSplitterPointerDown}
            onDoubleClick={() => setSplit(0.5)}
          >
            <span className="plexo-line-sidebar__grip" aria-hidden="true" />
          </div>
        ) : null}
        {stationSection}
      </div>
      <CreateLineDialog
        state={createDialog}
        strings={strings}
        language={language}
        isDark={isDark}
        onChange={(patch) => setCreateDialog((current) => ({ ...current, ...patch }))}
        onSubmit={submitCreate}
        onCancel={() => setCreateDialog(FRESH_CREATE_DIALOG)}
      />
      <RenameLineDialog
        state={renameDialog}
        strings={strings}
        onChange={(name) => setRenameDialog((current) => ({ visible: current.visible, lineId: current.lineId, name }))}
        onSubmit={submitRename}
        onCancel={() => setRenameDialog(FRESH_RENAME_DIALOG)}
      />
      <LineColorDialog
        state={colorDialog}
        strings={strings}
        language={language}
        isDark={isDark}
        onChange={(patch) => setColorDialog((current) => ({ ...current, ...patch }))}
        onSubmit={submitColor}
        onCancel={() => setColorDialog(FRESH_COLOR_DIALOG)}
      />
    </div>
  );
}

/** Redraws only when one of its inputs changes. */
interface LineListHeadProps {
  strings: SidebarStrings;
  lineCount: number;
  searchOpen: boolean;
  reordering: boolean;
  onToggleSearch: () => void;
  onToggleReorder: () => void;
  onAddLine: () => void;
  searchToggleRef: RefObject<HTMLButtonElement | null>;
}

/** The line list's title, search toggle, reorder toggle and add button; the sidebar renders with every new station, these do not. */
const LineListHead = memo(function LineListHead({
  strings,
  lineCount,
  searchOpen,
  reordering,
  onToggleSearch,
  onToggleReorder,
  onAddLine,
  searchToggleRef,
}: LineListHeadProps) {
  return (
    <div className="plexo-line-sidebar__head">
      <span className="plexo-line-sidebar__head-title">{strings.lineList}</span>
      {lineCount > 0 ? (
        <SearchToggle open={searchOpen} label={strings.searchLines} closeLabel={strings.closeSearch} onClick={onToggleSearch} buttonRef={searchToggleRef} />
      ) : null}
      {lineCount >= 2 ? (
        <Tooltip title={reordering ? strings.finishReorder : strings.reorder}>
          <Button
            size="small"
            type={reordering ? 'primary' : 'text'}
            className="plexo-line-sidebar__icon-btn"
            aria-label={reordering ? strings.finishReorder : strings.reorder}
            aria-pressed={reordering}
            icon={<ReorderIcon />}
            onClick={onToggleReorder}
          />
        </Tooltip>
      ) : null}
      <Button size="small" type="primary" className="plexo-line-sidebar__add" icon={<PlusIcon />} onClick={onAddLine}>
        {strings.addLine}
      </Button>
    </div>
  );
});

export const LineWorkbenchSidebar = memo(LineWorkbenchSidebarView);
