// What the cloud flows keep of a large map once the canvas has let it go: a
// generated city (CLOUD_HELD_STATIONS, 10,000 by default) opened as a cloud
// map, saved once, and then a blank map opened over it (as 新建 does);
// beside it the same page that never opened the map,
// and the page with the map still open (the document's own size). The heap
// is read after a full garbage collection; what the closed rows hold beyond
// the "never opened" row is kept by something other than the document.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CloudMap } from '../cloud/cloudApi';
import type { SessionUser } from '../cloud/session';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { createCloudStateStore } from '../workbench/cloudState';
import { createCloudMapFlows, type CloudFlowContext, type CloudMapApi } from '../workbench/cloudMapFlows';
import type { DocumentStore } from '../workbench/documentStore';
import { createHarness } from '../workbench/documentStore.testkit';
import { round, type BenchRow } from './harness';

export const title = 'Heap the cloud flows keep of a large map after the canvas let it go';

const STATIONS = Number(process.env.CLOUD_HELD_STATIONS) || 10_000;
const TURNS = 3;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  for (let i = 0; i < 3; i += 1) gc();
  return process.memoryUsage().heapUsed;
}

const USER = { id: 'u1', email: 'a@example.test', displayName: '甲' } as unknown as SessionUser;

function page() {
  const h = createHarness();
  h.store.setFields({ user: USER });
  h.endEvent();
  const cloud = createCloudStateStore();
  const never = () => new Promise<never>(() => undefined);
  const saved = async (id: string) => ({ map: { id, name: '大城', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-03T00:00:00.000Z', revision: 2 } });
  const api = new Proxy({}, { get: (_api, name) => (name === 'updateMap' ? saved : never) }) as unknown as CloudMapApi;
  const nothing = () => undefined;
  const context = {
    store: h.store as unknown as DocumentStore<SessionUser>,
    cloud,
    api,
    session: { getAuthToken: () => 'token-1', saveLoginSession: nothing, updateSessionUser: nothing, clearLoginSession: nothing },
    toast: nothing,
    dismissToast: nothing,
    language: () => 'zh-CN',
    requireAuth: nothing,
    closeAuthDialog: nothing,
    setAuthBooting: nothing,
    getPath: () => '/',
    replaceAddress: nothing,
    leaveGuestPreview: nothing,
    isInGuestMode: () => false,
    isGuestModeActive: () => false,
    deleteStoredDraft: async () => true,
    isLaunchProjectOpened: () => false,
    waitForGuestStart: () => Promise.resolve(),
    closeVideoDialog: nothing,
    closeProfileDialog: nothing,
    closePublishDialog: nothing,
    moveAIConversations: nothing,
    readLastMapId: () => null,
    writeLastMapId: nothing,
    readLabelDensity: () => 'adaptive',
    shrinkAvatar: async (url: string) => url,
    warn: nothing,
  } as unknown as CloudFlowContext;
  return { h, flows: createCloudMapFlows(context) };
}

/** The map as it comes off the wire: objects of its own, shared with nothing. */
function mapAnswer(): CloudMap {
  const graph = generatedNetwork(STATIONS);
  const map = {
    id: 'm1',
    name: '大城',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-02T00:00:00.000Z',
    revision: 1,
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    mapSettings: { labelDensity: 'key' },
  };
  return JSON.parse(JSON.stringify(map)) as CloudMap;
}

function blank(h: ReturnType<typeof createHarness>): void {
  const mapSettings = h.store.getLatest().mapSettings;
  h.store.loadDocument({ document: { lines: [], stations: [], sections: [], mapSettings, currentLineId: null }, fields: { cloudMap: null, localProject: null, documentName: '' } });
  h.endEvent();
}

type Step = 'never opened' | 'open' | 'closed by a blank map' | 'saved' | 'saved, then closed by a blank map';

async function heldBy(step: Step): Promise<{ mb: number; keep: unknown }> {
  const before = heapAfterGc();
  const p = page();
  if (step !== 'never opened') {
    p.flows.applyCloudMap(mapAnswer());
    p.h.endEvent();
  }
  if (step.startsWith('saved')) {
    await p.flows.saveCloudMap();
    p.h.endEvent();
  }
  if (step !== 'open' && step !== 'saved') blank(p.h);
  const mb = (heapAfterGc() - before) / 1024 / 1024;
  return { mb, keep: p };
}

export async function run(): Promise<BenchRow[]> {
  const steps: Step[] = ['never opened', 'open', 'closed by a blank map', 'saved', 'saved, then closed by a blank map'];
  const samples = new Map<Step, number[]>(steps.map((step) => [step, []]));
  await heldBy('open');
  for (let turn = 0; turn < TURNS; turn += 1) {
    for (const step of steps) {
      const { mb, keep } = await heldBy(step);
      samples.get(step)!.push(mb);
      void keep;
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const reference = median(samples.get('never opened')!);
  return steps.map((step) => ({
    stations: STATIONS,
    page: step,
    turns: TURNS,
    'heap held MB (median)': round(median(samples.get(step)!)),
    'beyond never opened MB': round(median(samples.get(step)!) - reference),
  }));
}
