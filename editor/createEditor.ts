// Builds the canvas editor object: one store, the nodes it draws feedback
// into, a clock, and every operation group bound to this one editor. The
// groups reach each other through the editor when they run, never when they
// are built, so the order below is only the order of reading. The host
// arrives with the first render (`setHost`) and is replaced on every render.
import type { Editor, EditorClock, EditorHost, EditorNodes, ToolNode } from './editor';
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
    handoverFrame: ref(),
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

/** The editor while it is put together: its operation groups are filled in one after another. */
type EditorUnderConstruction = { -readonly [K in keyof Editor]: Editor[K] };

export function createEditor(options: CreateEditorOptions = {}): Editor {
  const store = options.store ?? createEditorStore(options.initial);
  let host: EditorHost | null = null;
  const tools: Readonly<Record<EditorTool, ToolNode>> = EDITOR_TOOL_NODES;
  const editor = {
    store,
    nodes: options.nodes ?? createEditorNodes(),
    clock: options.clock ?? pageClock(),
    tools,
    get host(): EditorHost {
      if (!host) throw new Error('The canvas editor has no host yet');
      return host;
    },
    setHost: (next: EditorHost) => {
      host = next;
    },
    state: () => store.getSnapshot(),
    tool: () => tools[store.getSnapshot().activeTool],
    dispose: () => {
      editor.view.dispose();
      editor.touch.dispose();
      // A picture chosen just before the editor closed would otherwise be
      // shown on no canvas, its address never released.
      editor.actions.dropPendingImageImport();
    },
  } as EditorUnderConstruction;
  editor.actions = createEditorActions(editor);
  editor.feedback = createPointerFeedback(editor);
  editor.pen = createPenOperations(editor);
  editor.drag = createDragOperations(editor);
  editor.view = createViewControl(editor);
  editor.stageInput = createStageInputHandlers(editor);
  editor.touch = createTouchInput(editor);
  editor.keys = createEditorKeys(editor);
  editor.surface = createSurfacePointer(editor);
  editor.sceneHandlers = createNodeInput(editor);
  return editor;
}
