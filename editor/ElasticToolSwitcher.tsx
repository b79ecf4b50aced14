// The canvas tool group's sliding highlight (the lens) and the slight give of
// the whole group (the shell). A controller bound to the group element: it
// reads the selected tool index, lets the user press and drag along the group
// to pick a tool on release, and writes its visual values straight onto the
// group as style variables and data attributes, without redrawing the editor.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import {
  ElasticMotion,
  SWITCHER_RUBBER_REACH,
  nearestIndex,
  pageFrameScheduler,
  rubberBandIndex,
  slotFromPointer,
  switcherVisuals,
  watchReducedMotion,
} from '../ui/elasticSpring';
import { bindRowPointerDrag } from '../ui/rowPointerDrag';
import './ElasticToolSwitcher.css';

/** Px per button until the group has been measured. */
const DEFAULT_PITCH = 58;
/** Column gap assumed when the group's own cannot be read. */
const FALLBACK_GAP = 2;
/** Horizontal travel before a press turns into a drag. */
const DRAG_THRESHOLD_PX = 6;
/** Clicks that follow a pointer gesture are swallowed for this long. */
const CLICK_SUPPRESS_MS = 600;

/** Style variables written on the group: where the lens sits and how both give. */
export const TOOL_SWITCHER_VARS = {
  lensX: '--plexo-tool-lens-x',
  shellX: '--plexo-tool-shell-x',
  shellScaleX: '--plexo-tool-shell-sx',
  shellScaleY: '--plexo-tool-shell-sy',
  lensScaleX: '--plexo-tool-lens-sx',
  lensScaleY: '--plexo-tool-lens-sy',
} as const;

/** Where the first button lies in the group, for drawing the lens over it. */
const LENS_BOX_VARS = ['--plexo-tool-lens-left', '--plexo-tool-lens-top', '--plexo-tool-lens-w', '--plexo-tool-lens-h'] as const;

export const TOOL_SWITCHER_ATTRS = {
  ready: 'data-elastic-ready',
  dragging: 'data-elastic-dragging',
  preview: 'data-elastic-preview',
} as const;

export interface ElasticToolSwitcherOptions {
  /** Index of the active tool; below 0 when no tool is to be highlighted. */
  selectedIndex: number;
  count: number;
  onSelect: (index: number) => void;
}

export interface ElasticToolSwitcherBinding {
  /** A selection from elsewhere (keys, menus, the buttons' own action). */
  setSelectedIndex: (index: number) => void;
  destroy: () => void;
}

/** The slot geometry a drag measures when it starts. */
interface SwitcherDrag {
  origin: number;
  dragPitch: number;
}

/** Binds the lens and shell to a tool group whose buttons are its descendant `button`s. */
export function bindElasticToolSwitcher(group: HTMLElement, options: ElasticToolSwitcherOptions): ElasticToolSwitcherBinding {
  const { count, onSelect } = options;
  let selected = options.selectedIndex;
  let pitch = DEFAULT_PITCH;
  let appliedShellScaleX = 1;
  let destroyed = false;

  const motion = new ElasticMotion(pageFrameScheduler(), () => write(), Math.max(0, selected));
  const reducedWatch = watchReducedMotion(() => cancelStep());
  const reduced = (): boolean => reducedWatch.reduced();

  const buttons = (): HTMLElement[] => Array.from(group.querySelectorAll<HTMLElement>('button'));

  function write(): void {
    if (destroyed) return;
    const drag = pointer.current();
    const view = switcherVisuals(motion.state, count, pitch, reduced());
    appliedShellScaleX = view.shellScaleX;
    const style = group.style;
    style.setProperty(TOOL_SWITCHER_VARS.lensX, `${view.lensX}px`);
    style.setProperty(TOOL_SWITCHER_VARS.shellX, `${view.shellX}px`);
    style.setProperty(TOOL_SWITCHER_VARS.shellScaleX, String(view.shellScaleX));
    style.setProperty(TOOL_SWITCHER_VARS.shellScaleY, String(view.shellScaleY));
    style.setProperty(TOOL_SWITCHER_VARS.lensScaleX, String(view.lensScaleX));
    style.setProperty(TOOL_SWITCHER_VARS.lensScaleY, String(view.lensScaleY));
    if (selected < 0 && !drag) group.removeAttribute(TOOL_SWITCHER_ATTRS.preview);
    else group.setAttribute(TOOL_SWITCHER_ATTRS.preview, String(nearestIndex(motion.state.position, count)));
    if (drag?.moved) group.setAttribute(TOOL_SWITCHER_ATTRS.dragging, 'true');
    else group.removeAttribute(TOOL_SWITCHER_ATTRS.dragging);
  }

  function kick(): void {
    motion.pressTarget = pointer.current() ? 1 : 0;
    motion.kick(reduced());
  }

  /** End any drag without choosing anything and spring back to the selection. */
  function cancelStep(): void {
    pointer.cancel();
  }

  function springBack(): void {
    if (selected >= 0) {
      motion.target = selected;
      kick();
      write();
    } else {
      motion.halt();
    }
  }

  const pointer = bindRowPointerDrag<SwitcherDrag>(group, {
    thresholdPx: DRAG_THRESHOLD_PX,
    clickSuppressMs: CLICK_SUPPRESS_MS,
    escapeScope: 'element',
    cancelOnResize: true,
    press: () => {
      const list = buttons();
      if (list.length < 2 || count < 2) return null;
      const a = list[0].getBoundingClientRect();
      const b = list[1].getBoundingClientRect();
      const origin = a.left + a.width / 2;
      const dragPitch = b.left - a.left;
      return dragPitch > 0 ? { origin, dragPitch } : null;
    },
    pressed: (drag) => {
      motion.target = nearestIndex(slotFromPointer(drag.startX, drag.data.origin, drag.data.dragPitch), count);
      kick();
      write();
    },
    move: (event, drag) => {
      const raw = slotFromPointer(event.clientX, drag.data.origin, drag.data.dragPitch);
      motion.target = rubberBandIndex(raw, count, SWITCHER_RUBBER_REACH);
      kick();
      write();
    },
    release: (event, drag) => {
      const target = nearestIndex(slotFromPointer(event.clientX, drag.data.origin, drag.data.dragPitch), count);
      motion.target = target;
      kick();
      write();
      if (target !== selected) onSelect(target);
    },
    cancelled: () => springBack(),
  });

  function readGap(): number {
    try {
      const gap = parseFloat(getComputedStyle(group).columnGap);
      return Number.isFinite(gap) ? gap : FALLBACK_GAP;
    } catch {
      return FALLBACK_GAP;
    }
  }

  function measurePitch(): void {
    const first = buttons()[0];
    if (!first) return;
    const scaleX = appliedShellScaleX > 0 ? appliedShellScaleX : 1;
    const groupRect = group.getBoundingClientRect();
    const rect = first.getBoundingClientRect();
    const width = rect.width / scaleX;
    if (width > 0) {
      const scaleY = Number(group.style.getPropertyValue(TOOL_SWITCHER_VARS.shellScaleY)) || 1;
      const box = [
        (rect.left - groupRect.left) / scaleX - group.clientLeft,
        (rect.top - groupRect.top) / scaleY - group.clientTop,
        width,
        rect.height / scaleY,
      ];
      LENS_BOX_VARS.forEach((name, i) => group.style.setProperty(name, `${Math.round(box[i] * 100) / 100}px`));
    }
    const measured = width + readGap();
    if (!(measured > 2) || Math.abs(measured - pitch) <= 0.1) return;
    if (pointer.current()) cancelStep();
    pitch = measured;
    motion.stop();
    motion.state = { ...motion.state, position: motion.target, velocity: 0 };
    write();
    // A press or a spring back may still be on its way.
    if (motion.state.press !== motion.pressTarget || motion.state.pressVelocity !== 0) kick();
  }

  group.setAttribute(TOOL_SWITCHER_ATTRS.ready, 'true');

  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(() => measurePitch());
    observer.observe(group);
  }
  measurePitch();
  write();

  return {
    setSelectedIndex(index: number) {
      if (destroyed || index === selected) return;
      selected = index;
      cancelStep();
    },
    destroy() {
      if (destroyed) return;
      pointer.dispose();
      motion.stop();
      destroyed = true;
      observer?.disconnect();
      reducedWatch.dispose();
      for (const attr of Object.values(TOOL_SWITCHER_ATTRS)) group.removeAttribute(attr);
      for (const name of Object.values(TOOL_SWITCHER_VARS)) group.style.removeProperty(name);
      for (const name of LENS_BOX_VARS) group.style.removeProperty(name);
    },
  };
}

export interface ElasticToolSwitcherProps {
  /** The tool group element (class `plexo-tool-group`). */
  groupRef: RefObject<HTMLElement | null>;
  selectedIndex: number;
  count?: number;
  /** Off while the editor is read-only. */
  enabled?: boolean;
  onSelect: (index: number) => void;
}

/**
 * Keeps a binding on the group while enabled: bound anew when the group
 * element, the count or `enabled` change; a new selected index is passed on.
 */
export function useElasticToolSwitcher({
  groupRef,
  selectedIndex,
  count = 3,
  enabled = true,
  onSelect,
}: ElasticToolSwitcherProps): void {
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const bound = useRef<{ group: HTMLElement; count: number; binding: ElasticToolSwitcherBinding } | null>(null);

  useLayoutEffect(() => {
    const group = groupRef.current;
    const current = bound.current;
    if (current && (current.group !== group || current.count !== count || !enabled)) {
      current.binding.destroy();
      bound.current = null;
    }
    if (!bound.current) {
      if (enabled && group) {
        const binding = bindElasticToolSwitcher(group, {
          selectedIndex,
          count,
          onSelect: (index) => onSelectRef.current(index),
        });
        bound.current = { group, count, binding };
      }
    } else {
      bound.current.binding.setSelectedIndex(selectedIndex);
    }
  });

  useLayoutEffect(
    () => () => {
      bound.current?.binding.destroy();
      bound.current = null;
    },
    [],
  );
}

/** The switcher as a child of the editor's tool row; it draws nothing itself. */
export function ElasticToolSwitcher(props: ElasticToolSwitcherProps): null {
  useElasticToolSwitcher(props);
  return null;
}

