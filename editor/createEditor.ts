// Builds the canvas editor object: one store, the nodes it draws feedback
// into, a clock, and every operation group bound to this one editor. The
// groups reach each other through the editor when they run, never when they
// are built, so the order below is only the order of reading. The host
// arrives with the first render (`setHost`) and is replaced on every render.
import type {
  Editor,
  EditorActions,
  EditorClock,
  EditorHost,
  EditorKeys,
  EditorNodes,
  PenOperations,
  PointerFeedback,
  DragOperations,
  StageInputHandlers,
  SurfacePointer,
  TouchInput,
  ToolNode,
  ViewControl,
} from './editor';
import { createEditorActions } from './editorActions';
import { createEditorKeys } from './editorKeys';
import { createEditorStore, type EditorStore, type InitialEditorOptions } from './editorStore';
import { EDITOR_TOOL_NODES } from './editorTools';
import type { EditorTool } from './editorTypes';
import { createDragOperations } from './dragOperations';
import { createNodeInput } from './nodeInput';
import { createPenOperations } from './penOperations';
import { createPointerFeedback } from './pointerFeedback';
import { createNetworkNodeRegistries } from './scene/registries';
import type { NetworkSceneHandlers } from './scene/sceneHandlers';
import { createStageInputHandlers } from './stageInput';
import { createSurfacePointer } from './surfacePointer';
import { createTouchInput } from './touchInput';
import { createViewControl } from './viewControl';

export function createEditorNodes(): EditorNodes {
  const ref = <T>() => ({ current: null as T | null });
  return {
    stage: ref(),
    container: ref(),
    amapContainer: ref(),
    cursorDot: ref(),
    touchAimReticle: ref(),
    touchAimStem: ref(),
    mainLayer: ref(),
    networkGroup: ref(),
    fastScene: ref(),
    overlayLayer: ref(),
    guideLines: [null, null, null, null],
    previewLine: ref(),
    touchEditMarker: ref(),
    toolGroup: ref(),
    renameInput: ref(),
    searchInput: ref(),
    terrainLabelInput: ref(),
    imageInput: ref(),
    registries: createNetworkNodeRegistries(),
  };
}

/** The page's clock: its timers and animation frames. */
export function pageClock(): EditorClock {
  return {
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nextFrame: (callback) => {
      if (typeof requestAnimationFrame !== 'function') {
        const timer = setTimeout(callback, 16);
        return () => clearTimeout(timer);
      }
      const frame = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(frame);
    },
  };
}

export interface CreateEditorOptions {
  /** The store's first state (ignored when a store is given). */
  initial?: InitialEditorOptions;
  store?: EditorStore;
  nodes?: EditorNodes;
  clock?: EditorClock;
}

interface EditorParts {
  actions: EditorActions;
  feedback: PointerFeedback;
  pen: PenOperations;
  drag: DragOperations;
  view: ViewControl;
  stageInput: StageInputHandlers;
  touch: TouchInput;
  keys: EditorKeys;
  surface: SurfacePointer;
  sceneHandlers: NetworkSceneHandlers;
}

export function createEditor(options: CreateEditorOptions = {}): Editor {
  const store = options.store ?? createEditorStore(options.initial);
  const nodes = options.nodes ?? createEditorNodes();
  const clock = options.clock ?? pageClock();
  let host: EditorHost | null = null;
  const parts = {} as EditorParts;
  const tools: Readonly<Record<EditorTool, ToolNode>> = EDITOR_TOOL_NODES;

  const editor: Editor = {
    store,
    nodes,
    clock,
    tools,
    get host(): EditorHost {
      if (!host) throw new Error('The canvas editor has no host yet');
      return host;
    },
    setHost: (next) => {
      host = next;
    },
    state: () => store.getSnapshot(),
    tool: () => tools[store.getSnapshot().activeTool],
    get actions() {
      return parts.actions;
    },
    get feedback() {
      return parts.feedback;
    },
    get pen() {
      return parts.pen;
    },
    get drag() {
      return parts.drag;
    },
    get view() {
      return parts.view;
    },
    get stageInput() {
      return parts.stageInput;
    },
    get touch() {
      return parts.touch;
    },
    get keys() {
      return parts.keys;
    },
    get surface() {
      return parts.surface;
    },
    get sceneHandlers() {
      return parts.sceneHandlers;
    },
    dispose: () => {
      parts.view.dispose();
      parts.touch.dispose();
    },
  };

  parts.actions = createEditorActions(editor);
  parts.feedback = createPointerFeedback(editor);
  parts.pen = createPenOperations(editor);
  parts.drag = createDragOperations(editor);
  parts.view = createViewControl(editor);
  parts.stageInput = createStageInputHandlers(editor);
  parts.touch = createTouchInput(editor);
  parts.keys = createEditorKeys(editor);
  parts.surface = createSurfacePointer(editor);
  parts.sceneHandlers = createNodeInput(editor);
  return editor;
}
