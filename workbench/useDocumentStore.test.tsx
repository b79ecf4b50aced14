// @vitest-environment jsdom
import { StrictMode, useEffect, useRef, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Station } from '../document/types';
import { addStationEdit, updateStationsEdit } from '../editor/editorEdits';
import type { DocumentStore, ProOpsFetchResult } from './documentStore';
import { sampleGraph, sampleMapSettings } from './documentStore.testkit';
import { useCreateDocumentStore, useDocumentStore } from './useDocumentStore';

// Checks that a component keeps one document store, and sees its published state, while StrictMode
// doubles its renders and effects. App creates the store, subscribes to it and prints the station
// count, dirty flag and undo flag into spans; mount renders it and collects the stores it reports.
// The tests then act on the store directly inside act, and compare the spans with the store's own
// history and revision counter. The module-level watcher is shared between tests, so a test that
// arms it has to disarm it again.
afterEach(cleanup);

interface AppProps {
  onStore: (store: DocumentStore) => void;
  fetchProOps?: (id: string) => Promise<ProOpsFetchResult | null>;
  /** Mount a child that asks for a snapshot whenever the station list changes after mount. */
  respondToStations?: boolean;
}

/** Set by a test just before the step whose answer it wants to see. */
const watcher = { armed: false, answers: 0 };

function StationWatcher({ store, stations }: { store: DocumentStore; stations: Station[] }) {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // StrictMode runs the mount effect twice while the ref keeps its value, so the second run gets
    // past the first-run check above; this flag stops it from answering.
    if (!watcher.armed) return;
    watcher.answers += 1;
    store.beginInteraction('answer to the restored document');
  }, [store, stations]);
  return null;
}

function App({ onStore, fetchProOps, respondToStations = false }: AppProps) {
  const store = useCreateDocumentStore({ fetchProOps });
  const state = useDocumentStore(store);
  const [clicks, setClicks] = useState(0);
  // Called while rendering rather than from an effect, so a render that React discards also
  // reports its store and `seen` can hold it.
  onStore(store);
  return (
    <div>
      <span data-testid="stations">{state.stations.length}</span>
      <span data-testid="dirty">{String(state.dirty)}</span>
      <span data-testid="undo">{String(state.canUndo)}</span>
      <button type="button" onClick={() => setClicks(clicks + 1)}>
        {clicks}
      </button>
      {respondToStations ? <StationWatcher store={store} stations={state.stations} /> : null}
    </div>
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;

function mount(props: Omit<AppProps, 'onStore'> = {}) {
  const seen = new Set<DocumentStore>();
  let current: DocumentStore | null = null;
  render(
    <StrictMode>
      <App
        {...props}
        onStore={(s) => {
          current = s;
          seen.add(s);
        }}
      />
    </StrictMode>,
  );
  // `store` is a function so that a test gets the store of the latest render, which it can compare
  // with one taken earlier.
  return { store: () => current as unknown as DocumentStore, seen };
}

async function load(store: DocumentStore) {
  await act(async () => {
    store.loadDocument({ document: { ...sampleGraph(), mapSettings: sampleMapSettings(), currentLineId: null } });
  });
}

describe('useDocumentStore under StrictMode', () => {
  it('double mounting and re-rendering decide nothing: no snapshot, no revision, no dirty', async () => {
    const { store, seen } = mount();
    const s = store();
    expect(s.getHistory().undo).toHaveLength(0);
    expect(s.revisionTracker.capture()).toEqual({ document: 0, revision: 0 });
    await load(s);
    expect(text('stations')).toBe('5');
    expect(text('dirty')).toBe('false');
    // Loading moves both counters from 0 to 1 but leaves the document not dirty.
    expect(s.revisionTracker.capture()).toEqual({ document: 1, revision: 1 });

    // Each click changes only App's own state, forcing a redraw that must neither replace the
    // store nor raise its revision.
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(store()).toBe(s);
    expect(s.revisionTracker.revision).toBe(1);

    await act(async () => {
      // Opens the undo step before the edit. The slice then cuts the five sample stations to four,
      // and both calls together leave one undo entry.
      s.canvas.onBeginInteraction('canvas interaction');
      updateStationsEdit(s.canvas, (list) => list.slice(0, 4));
    });
    expect(text('stations')).toBe('4');
    expect(text('dirty')).toBe('true');
    expect(text('undo')).toBe('true');
    expect(s.getHistory().undo).toHaveLength(1);
    // One for the snapshot, one for the detected change.
    expect(s.revisionTracker.revision).toBe(3);
    // Every render saw the same store; a store built by a discarded initialiser call stays untouched.
    for (const other of seen) if (other !== s) expect(other.getHistory().undo).toHaveLength(0);
  });

  it('a component answering the restored document during an undo cannot bury the step', async () => {
    const { store } = mount({ respondToStations: true });
    const s = store();
    await load(s);
    await act(async () => {
      addStationEdit(s.canvas, { id: 'F', name: 'F', x: 0, y: 0 });
    });
    expect(s.getHistory().undo).toHaveLength(1);
    // Armed only now, so that the load and the added station, which change the list too, go
    // unanswered.
    watcher.armed = true;
    watcher.answers = 0;
    try {
      await act(async () => {
        s.undoHistory();
      });
    } finally {
      // Runs even when the undo throws, since an armed watcher would carry over into later tests.
      watcher.armed = false;
    }
    expect(text('stations')).toBe('5');
    // Shows that the watcher really spoke up during the undo; without this the history checks
    // below could pass with no answer given.
    expect(watcher.answers).toBe(1);
    // The answer was ignored: redo still holds the undone edit.
    expect(s.getHistory().undo).toHaveLength(0);
    expect(s.getHistory().redo).toHaveLength(1);
  });

  it('fetches the operations record once although the App mounts twice', async () => {
    const fetchProOps = vi.fn(async () => null);
    const { store } = mount({ fetchProOps });
    await act(async () => {
      store().setFields({
        cloudMap: { id: 'm1', name: 'M', createdAt: '', updatedAt: '' },
        user: { id: 'u' },
        workbenchMode: 'pro',
      });
    });
    expect(fetchProOps).toHaveBeenCalledTimes(1);
  });
});
