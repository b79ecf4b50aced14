// The workbench's segmented control: mutually exclusive options in a rounded
// track, with a capsule behind the selected one that slides on a spring, can
// be dragged across the row (rubber-banding past the ends) and follows the
// arrow keys. It keeps view state only: the selection always comes from the
// caller through `value`, and choices go back through `onChange`.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ElasticMotion,
  TABS_RUBBER_REACH,
  indexFromBoundaries,
  nearestIndex,
  nextEnabledIndex,
  optionBoundaries,
  pageFrameScheduler,
  rubberBandIndex,
  tabsPaint,
  watchReducedMotion,
  type OptionBox,
} from './elasticSpring';
import { bindRowPointerDrag } from './rowPointerDrag';
import './ElasticTabs.css';

export interface ElasticTabOption<V = string> {
  value: V;
  /** Text, or text followed by a count badge (`plexo-elastic-tabs__badge`). */
  label: ReactNode;
  disabled?: boolean;
  ariaLabel?: string;
}

export type ElasticTabsSize = 'sm' | 'md' | 'lg';

export interface ElasticTabsProps<V = string> {
  options: readonly ElasticTabOption<V>[];
  value: V;
  onChange: (value: V) => void;
  size?: ElasticTabsSize;
  block?: boolean;
  ariaLabel?: string;
  className?: string;
}

/** Horizontal travel before a press turns into a drag. */
const DRAG_THRESHOLD_PX = 5;
/** Clicks that follow a pointer gesture are swallowed for this long. */
const CLICK_SWALLOW_MS = 450;

interface TabsController {
  measure: (forced: boolean) => boolean;
  /** Measures now, or once the running drag has ended. */
  measureUnlessDragging: () => void;
  followSelection: () => void;
  isDragging: () => boolean;
}

/** Whether two lists of edges on screen are the same, within half a pixel. */
function sameEdges(now: readonly number[], before: readonly number[]): boolean {
  return now.length === before.length && now.every((edge, index) => Math.abs(edge - before[index]) <= 0.5);
}

/** Index of the first option whose value is `value`; the first option when none is. */
export function selectedOptionIndex<V>(options: readonly ElasticTabOption<V>[], value: V): number {
  const index = options.findIndex((option) => option.value === value);
  return index < 0 ? 0 : index;
}

export function ElasticTabs<V = string>({
  options,
  value,
  onChange,
  size = 'md',
  block = false,
  ariaLabel,
  className,
}: ElasticTabsProps<V>) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const capsuleRef = useRef<HTMLSpanElement | null>(null);
  const [measured, setMeasured] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [preview, setPreview] = useState<number | null>(null);

  const count = options.length;
  const selectedIndex = selectedOptionIndex(options, value);

  // Latest props for the native listeners, which live as long as the count.
  const optionsRef = useRef(options);
  const selectedRef = useRef(selectedIndex);
  const onChangeRef = useRef(onChange);
  optionsRef.current = options;
  selectedRef.current = selectedIndex;
  onChangeRef.current = onChange;

  const controllerRef = useRef<TabsController | null>(null);

  // The capsule runs ahead to a tapped or dragged-to option, but the caller
  // may turn the choice down (a switch refused offline) or make it later
  // (after a question). Once the caller's answer to the choice has rendered,
  // a value that did not move sends the capsule back to it; a later change of
  // the value brings it over then.
  const [choiceSeq, setChoiceSeq] = useState(0);
  const choiceMadeRef = useRef(false);
  const settleChoice = () => {
    choiceMadeRef.current = true;
    setChoiceSeq((seq) => seq + 1);
  };

  // The whole view state is rebuilt whenever the number of options changes.
  useLayoutEffect(() => {
    const mounted = rootRef.current;
    if (!mounted) return undefined;
    const root: HTMLDivElement = mounted;
    const n = count;
    let boxes: OptionBox[] = [];
    let boundaries: number[] = [];
    let isMeasured = false;
    let shownPreview: number | null = null;
    // Scale currently applied to the control, to undo it when measuring
    // where the layout width cannot be read.
    let shellScaleX = 1;
    let disposed = false;
    // A measurement a drag held off: the options changed size under it, and
    // the capsule would keep their old boxes after a drag that selects
    // nothing new (nothing else measures again then).
    let measureWaiting = false;

    const motion = new ElasticMotion(pageFrameScheduler(), () => paint(), selectedRef.current);
    const reducedWatch = watchReducedMotion(() => {
      cancelDrag();
      paint();
    });
    const reduced = (): boolean => reducedWatch.reduced();

    const buttons = (): HTMLButtonElement[] =>
      Array.from(root.children).filter(
        (child): child is HTMLButtonElement => child instanceof HTMLElement && child.classList.contains('plexo-elastic-tabs__btn'),
      ) as HTMLButtonElement[];

    const showPreview = (index: number | null) => {
      if (index === shownPreview) return;
      shownPreview = index;
      if (!disposed) setPreview(index);
    };

    function paint(): void {
      if (!isMeasured || disposed) return;
      const view = tabsPaint(motion.state, boxes, reduced());
      shellScaleX = view.shellScaleX;
      root.style.transform = `translateX(${view.shellX}px) scale(${view.shellScaleX}, ${view.shellScaleY})`;
      const capsule = capsuleRef.current;
      if (capsule) {
        capsule.style.width = `${view.capsuleWidth}px`;
        capsule.style.transform = `translateX(${view.capsuleX}px) scale(${view.capsuleScaleX}, ${view.capsuleScaleY})`;
      }
      showPreview(pointer.current() ? nearestIndex(motion.state.position, n) : null);
    }

    function measure(forced: boolean): boolean {
      const list = buttons();
      let ok = list.length === n && n > 0;
      const next: OptionBox[] = [];
      if (ok) {
        const rootRect = root.getBoundingClientRect();
        // The boxes on screen carry every scale over the row: its own squash
        // and the zoom of a dialog still growing open around it, which ends
        // without a resize to measure again on. The row's layout width
        // carries neither, so their ratio undoes both.
        const screenScale = root.offsetWidth > 0 && rootRect.width > 0 ? rootRect.width / root.offsetWidth : 0;
        const scaleX = screenScale > 0 ? screenScale : shellScaleX > 0 ? shellScaleX : 1;
        for (const button of list) {
          const rect = button.getBoundingClientRect();
          if (!(rect.width > 0)) {
            ok = false;
            break;
          }
          next.push({
            left: (rect.left - rootRect.left) / scaleX - root.clientLeft,
            width: rect.width / scaleX,
            screenLeft: rect.left,
            screenRight: rect.right,
          });
        }
      }
      if (ok) {
        measureWaiting = false;
        boxes = next;
        boundaries = optionBoundaries(next);
        const first = !isMeasured;
        isMeasured = true;
        if (!disposed) setMeasured(true);
        if (first || forced) motion.jump(selectedRef.current);
      }
      paint();
      return ok;
    }

    function kick(): void {
      if (!isMeasured) return;
      motion.pressTarget = pointer.current() ? 1 : 0;
      motion.kick(reduced());
    }

    function endDragMarks(): void {
      if (!disposed) setDragging(false);
      showPreview(null);
      if (measureWaiting) measure(false);
    }

    function measureUnlessDragging(): void {
      if (pointer.current()) measureWaiting = true;
      else measure(false);
    }

    /**
     * The left and right of each option on screen now, without the row's own
     * squash and sway (a drag's press swells it), which move them as well.
     */
    function screenEdges(): number[] {
      const own = root.style.transform;
      root.style.transform = 'none';
      const edges = buttons().flatMap((button) => {
        const rect = button.getBoundingClientRect();
        return [rect.left, rect.right];
      });
      root.style.transform = own;
      return edges;
    }

    function cancelDrag(): void {
      pointer.cancel();
    }

    const pointer = bindRowPointerDrag<{ boundaries: number[]; edges: number[] }>(root, {
      thresholdPx: DRAG_THRESHOLD_PX,
      clickSuppressMs: CLICK_SWALLOW_MS,
      escapeScope: 'window',
      // The release chooses by the boxes measured at the press: a window
      // resized meanwhile (a centred dialog moved, a phone turned) has put
      // the options elsewhere, and the release chose the option that stood
      // under the pointer before. A resize that leaves them where they stood
      // across the screen (a phone's address bar or keyboard showing or
      // going, only the height changed) leaves the drag going.
      cancelOnResize: (drag) => !sameEdges(screenEdges(), drag.data.edges),
      acceptsPress: () => n >= 2 && measure(false),
      press: (event) => {
        const index = nearestIndex(indexFromBoundaries(event.clientX, boundaries), n);
        return optionsRef.current[index]?.disabled ? null : { boundaries: boundaries.slice(), edges: screenEdges() };
      },
      pressed: (drag) => {
        motion.target = nearestIndex(indexFromBoundaries(drag.startX, drag.data.boundaries), n);
        kick();
        paint();
      },
      dragStarted: () => {
        if (!disposed) setDragging(true);
      },
      move: (event, drag) => {
        const raw = indexFromBoundaries(event.clientX, drag.data.boundaries);
        motion.target = rubberBandIndex(raw, n, TABS_RUBBER_REACH);
        kick();
      },
      release: (event, drag) => {
        endDragMarks();
        const index = nearestIndex(indexFromBoundaries(event.clientX, drag.data.boundaries), n);
        const option = optionsRef.current[index];
        const selected = selectedRef.current;
        if (option && !option.disabled) {
          motion.target = index;
          kick();
          paint();
          if (index !== selected) {
            onChangeRef.current(option.value);
            settleChoice();
          }
        } else {
          motion.target = selected;
          kick();
          paint();
        }
      },
      cancelled: (drag) => {
        if (!drag) return;
        endDragMarks();
        motion.target = selectedRef.current;
        kick();
        paint();
      },
    });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
      // With Alt (the browser's back and forward), Ctrl or Cmd the arrow is
      // the browser's or the system's, not a step to the next option.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      const current = optionsRef.current;
      const next = nextEnabledIndex(
        selectedRef.current,
        event.key === 'ArrowRight' ? 1 : -1,
        current.map((option) => Boolean(option.disabled)),
      );
      if (next < 0) return;
      buttons()[next]?.focus();
      onChangeRef.current(current[next].value);
    };

    root.addEventListener('keydown', onKeyDown);

    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(measureUnlessDragging);
      observer.observe(root);
      for (const button of buttons()) observer.observe(button);
    }

    controllerRef.current = {
      measure,
      measureUnlessDragging,
      followSelection: () => {
        measure(false);
        if (!pointer.current()) {
          motion.target = selectedRef.current;
          kick();
        }
      },
      isDragging: () => pointer.current() !== null,
    };

    measure(true);

    return () => {
      disposed = true;
      controllerRef.current = null;
      pointer.dispose();
      motion.stop();
      observer?.disconnect();
      reducedWatch.dispose();
      root.removeEventListener('keydown', onKeyDown);
      root.style.transform = '';
      setMeasured(false);
      setDragging(false);
      setPreview(null);
    };
  }, [count]);

  // A new selection from the caller: the capsule springs over unless a drag holds it.
  const lastSelectedRef = useRef(selectedIndex);
  useLayoutEffect(() => {
    if (lastSelectedRef.current === selectedIndex) return;
    lastSelectedRef.current = selectedIndex;
    controllerRef.current?.followSelection();
  }, [selectedIndex]);

  useLayoutEffect(() => {
    if (!choiceMadeRef.current) return;
    choiceMadeRef.current = false;
    const controller = controllerRef.current;
    if (controller && !controller.isDragging()) controller.followSelection();
  }, [choiceSeq]);

  // A replaced list of as many options may have other widths.
  const lastOptionsRef = useRef(options);
  useLayoutEffect(() => {
    if (lastOptionsRef.current === options) return;
    const sameCount = lastOptionsRef.current.length === options.length;
    lastOptionsRef.current = options;
    const controller = controllerRef.current;
    if (sameCount && controller) controller.measureUnlessDragging();
  }, [options]);

  const litIndex = preview ?? selectedIndex;
  const rootClass = [
    'plexo-elastic-tabs',
    `plexo-elastic-tabs--${size}`,
    block ? 'plexo-elastic-tabs--block' : '',
    measured ? 'is-measured' : '',
    dragging ? 'is-dragging' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div ref={rootRef} role="tablist" aria-label={ariaLabel} className={rootClass}>
      <span ref={capsuleRef} className="plexo-elastic-tabs__capsule" aria-hidden="true" />
      {options.map((option, index) => {
        const active = index === selectedIndex;
        const buttonClass = [
          'plexo-elastic-tabs__btn',
          active ? 'is-active' : '',
          index === litIndex ? 'is-lit' : '',
        ]
          .filter(Boolean)
          .join(' ');
        return (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={active}
            aria-label={option.ariaLabel}
            disabled={option.disabled}
            className={buttonClass}
            onClick={() => {
              if (!option.disabled && index !== selectedRef.current) onChangeRef.current(option.value);
            }}
          >
            <span className="plexo-elastic-tabs__label">{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}
