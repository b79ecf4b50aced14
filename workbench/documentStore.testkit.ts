// A store harness shared by the workbench store's tests, over the shared
// sample network.
import { sampleGraph, sampleMapSettings } from '../document/sampleNetwork.testkit';
import type { MapSettings, NetworkGraph, Station } from '../document/types';
import { createDocumentStore, type DocumentStoreOptions } from './documentStore';
import type { Notice } from '../ui/notice';

export { sampleGraph, sampleMapSettings };

export interface Harness {
  store: ReturnType<typeof createDocumentStore>;
  notices: Notice[];
  /** What the canvas editor's edits speak through, landing in `notices` as the store's own do. */
  feedback: (language?: string) => { notify: Record<Notice['type'], (text: string) => void>; isEn: boolean };
  /** Queued tasks (the clearing of the history guard waits here). */
  tasks: Array<() => void>;
  /** The end of the current event: publish, then run the tasks queued behind it. */
  endEvent: () => void;
}

/** A store whose publications and queued tasks run only when the test says so. */
export function createHarness(options: DocumentStoreOptions = {}): Harness {
  const notices: Notice[] = [];
  const tasks: Array<() => void> = [];
  let n = 0;
  const store = createDocumentStore({
    notify: (notice) => notices.push(notice),
    createId: () => `new-line-${++n}`,
    scheduleFlush: () => undefined,
    scheduleTask: (run) => tasks.push(run),
    ...options,
  });
  const endEvent = () => {
    store.flush();
    while (tasks.length > 0) (tasks.shift() as () => void)();
  };
  const feedback = (language = 'zh-CN') => ({
    notify: {
      success: (text: string) => void notices.push({ type: 'success', text }),
      info: (text: string) => void notices.push({ type: 'info', text }),
      warning: (text: string) => void notices.push({ type: 'warning', text }),
      error: (text: string) => void notices.push({ type: 'error', text }),
    },
    isEn: language === 'en-US',
  });
  return { store, notices, feedback, tasks, endEvent };
}

/** What the load flows do: one load of the whole document, in one event. */
export function loadDocument(
  harness: Harness,
  graph: NetworkGraph = sampleGraph(),
  mapSettings: MapSettings = sampleMapSettings(),
  currentLineId: string | null = graph.lines[0]?.id ?? null,
): void {
  harness.store.loadDocument({ document: { ...graph, mapSettings, currentLineId } });
  harness.endEvent();
}

export function stationById(stations: readonly Station[], id: string): Station | undefined {
  return stations.find((entry) => entry.id === id);
}
