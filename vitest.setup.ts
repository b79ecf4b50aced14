import { threadId } from 'node:worker_threads';
import { configure } from '@testing-library/dom';

// Component tests wait for the page to settle with the testing library's
// `waitFor` and `findBy…`. Their default of one second is a guess about how
// fast the machine is: a whole App loading a project file on a busy 8-core
// machine running the full suite takes longer. Waits still end as soon as
// the condition holds; only a real failure now takes longer to be reported,
// and it stays well inside the test's own limit.
configure({ asyncUtilTimeout: 8_000 });

// Node's BroadcastChannel reaches every worker thread of the process, and the
// test files run side by side in worker threads: a draft one file's App wrote
// was announced to the App another file had mounted, which took it for a
// second tab's write and held its own saves back. A browser confines a
// channel to one origin's tabs; here it is confined to one test worker.
const NodeBroadcastChannel = globalThis.BroadcastChannel;
if (typeof NodeBroadcastChannel === 'function') {
  globalThis.BroadcastChannel = class extends NodeBroadcastChannel {
    constructor(name: string) {
      super(`${name}@worker-${threadId}`);
    }
  } as typeof BroadcastChannel;
}
