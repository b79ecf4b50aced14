// Load check of the local service: 50 clients read and save maps against
// 127.0.0.1 for 10 seconds, on SQLite and on PostgreSQL, beside a bare
// Fastify server answering the same paths with bodies of the same size (the
// ratio shows what storage, sign-in and checks cost). Ten maps are shared by
// five clients each, so saves on a stale revision meet the revision check;
// at the end every map's revision must equal 1 plus the saves accepted for
// it (no save lost or counted twice). Each server runs in a process of its
// own; PostgreSQL is a private server with durable writes.
// BENCH_SERVICE_SECONDS shortens or lengthens each run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findPostgresBinaries, startPostgresServer, type PostgresServer } from '../service/testSupport/postgresServer';
import { latestLinkKey } from '../service/testSupport/serviceHttp';
import { startServiceProcess, type ServiceProcess } from '../service/testSupport/serviceProcess';
import { round, seededRandom, type BenchRow } from './harness';

export const title = 'Service load: 50 clients reading and saving maps for 10 s on 127.0.0.1';

const CLIENTS = 50;
const MAPS = 10;
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? '10');
const root = resolve(import.meta.dirname, '..');

/** A map of 12 lines and about 300 stations with bends (about 60 KB of JSON). */
function mapContent(seed: number) {
  const random = seededRandom(seed);
  const stations: unknown[] = [];
  const sections: unknown[] = [];
  const lines: unknown[] = [];
  for (let l = 0; l < 12; l += 1) {
    const stationIds: string[] = [];
    const sectionIds: string[] = [];
    for (let k = 0; k < 25; k += 1) {
      const id = `s${l}_${k}`;
      stations.push({ id, name: `站点 ${l}-${k}`, x: round(random() * 20000, 2), y: round(random() * 20000, 2), labelPosition: 'auto' });
      // A section joins a station to the one before it, so the first station of a line adds none:
      // 25 stations give 24 sections, and 12 lines give 300 stations and 288 sections.
      if (k > 0) {
        const sid = `e${l}_${k}`;
        sections.push({ id: sid, lineId: `l${l}`, startStationId: stationIds[k - 1], endStationId: id, waypoints: [{ x: round(random() * 20000, 2), y: round(random() * 20000, 2) }] });
        sectionIds.push(sid);
      }
      stationIds.push(id);
    }
    lines.push({ id: `l${l}`, name: `${l + 1}号线`, color: '#e4002b', stationIds, sectionIds });
  }
  return { lines, stations, sections, mapSettings: { canvasTheme: 'light', basemapMode: 'plain' } };
}

interface Answer {
  status: number;
  text: string;
}

/**
 * One socket per client at most, kept open between requests. With fewer sockets, requests would
 * queue inside the agent, and that wait would be counted in the measured times.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Resolves for whatever status the server answers, so callers must check it; only a transport
 * error rejects. Only the path name is passed on, so a query string in `path` would be dropped.
 */
function send(origin: string, method: string, path: string, body?: string, token?: string): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const url = new URL(path, origin);
    const headers: Record<string, string | number> = {};
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // The length is in bytes, not characters: the Chinese names in the maps take three bytes a
      // character in UTF-8, and a count of characters would cut the body short.
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = httpRequest({ hostname: url.hostname, port: url.port, path: url.pathname, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, since a character of several bytes may be split between
      // two of them.
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sorts a copy and takes the sample at index floor(0.99 × n): of 200 samples that is index 198,
 * the second largest, and of 50 it is index 49, the largest. No samples give 0.
 */
function p99(samples: number[]): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  return round(sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))], 1);
}

interface Target {
  name: string;
  origin: string;
  /** Map id and token of each shared map. */
  maps: Array<{ id: string; token: string }>;
  real: boolean;
}

interface LoadResult {
  requests: number;
  reads: number;
  saves: number;
  /**
   * Accepted saves by map, in the order of `target.maps`; checkRevisions relies on the same order.
   */
  accepted: number[];
  conflicts: number;
  errors: number;
  readMs: number[];
  saveMs: number[];
  seconds: number;
}

/**
 * Each client waits for one answer before sending its next request, so slower answers also lower
 * the request rate. The clients share one result object without locking, because each update runs
 * between awaits on a single thread. A send that rejects ends the whole load through Promise.all.
 */
async function runLoad(target: Target, contents: string[]): Promise<LoadResult> {
  const result: LoadResult = { requests: 0, reads: 0, saves: 0, accepted: target.maps.map(() => 0), conflicts: 0, errors: 0, readMs: [], saveMs: [], seconds: 0 };
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  const client = async (index: number) => {
    // With 50 clients and 10 maps, clients 3, 13, 23, 33 and 43 share map 3 and its token.
    const group = index % target.maps.length;
    const { id, token } = target.maps[group];
    // The deadline is tested only before a read, so a client that has begun a read goes on to its
    // save even when time runs out in between.
    while (performance.now() < deadline) {
      let t0 = performance.now();
      const read = await send(target.origin, 'GET', `/api/maps/${id}`, undefined, token);
      result.readMs.push(performance.now() - t0);
      result.reads += 1;
      if (read.status !== 200) {
        result.errors += 1;
        continue;
      }
      // The summary comes first in the reply: the revision is read without parsing the whole map.
      const revision = Number(/"revision":(\d+)/.exec(read.text)?.[1] ?? 1);
      // Slicing off the outer braces lets the prepared JSON be placed between the name and the
      // revision as text, which spares the client serialising a large map for every save.
      const body = `{"name":"负载 ${index}",${contents[group].slice(1, -1)},"expectedRevision":${revision}}`;
      t0 = performance.now();
      const save = await send(target.origin, 'PUT', `/api/maps/${id}`, body, token);
      result.saveMs.push(performance.now() - t0);
      result.saves += 1;
      // A 409 is an expected outcome here, as two clients can read the same revision and only one
      // save can then match it. It is kept apart from the errors and must not raise the accepted
      // count.
      if (save.status === 200) result.accepted[group] += 1;
      else if (save.status === 409) result.conflicts += 1;
      else result.errors += 1;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  // The real elapsed time is used for the rates, since the last requests finish after the
  // deadline.
  result.seconds = (performance.now() - started) / 1000;
  result.requests = result.reads + result.saves;
  return result;
}

/** Ten verified accounts with one map each, made through the service's own API. */
async function prepareMaps(origin: string, dataDir: string, contents: string[]): Promise<Array<{ id: string; token: string }>> {
  const maps: Array<{ id: string; token: string }> = [];
  // The order matters: registering must come before the link key is looked up, verifying with that
  // key returns the token, and the token is needed to create the map. `dataDir` must be the
  // directory the service was started with.
  for (let i = 0; i < MAPS; i += 1) {
    const email = `load${i}@example.com`;
    await send(origin, 'POST', '/api/auth/register', JSON.stringify({ email, password: 'load-pass', username: `Load ${i}` }));
    const verified = await send(origin, 'POST', '/api/auth/verify-email', JSON.stringify({ token: latestLinkKey(dataDir, email, '/verify-email') }));
    const { token } = JSON.parse(verified.text) as { token: string };
    const created = await send(origin, 'POST', '/api/maps', `{"name":"负载 ${i}",${contents[i].slice(1, -1)}}`, token);
    maps.push({ id: (JSON.parse(created.text) as { map: { id: string } }).map.id, token });
  }
  return maps;
}

/**
 * Resolves once the child has printed its address, which is how the port becomes known.
 */
function startReference(readBytes: number, saveBytes: number): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'serviceReferenceServer.ts')], {
    cwd: root,
    env: { ...process.env, READ_REPLY_BYTES: String(readBytes), SAVE_REPLY_BYTES: String(saveBytes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // Output is gathered because a chunk can end in the middle of the address. The slash
      // required after the port keeps a half-printed port from matching.
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) done({ origin: match[1], stop: () => child.kill('SIGTERM') });
    });
    // An exit before the address appears rejects with the output so far. After that the promise is
    // settled, so the exit caused by stop() has no effect.
    child.once('exit', () => fail(new Error(`reference server exited:\n${output}`)));
  });
}

/**
 * `reference` is null for the bare server itself, which shows 1×. Otherwise the rates are divided:
 * 1,200 requests/s against 4,800 gives 0.25×.
 */
function row(name: string, load: LoadResult, reference: LoadResult | null, check: string): BenchRow {
  const rps = load.requests / load.seconds;
  return {
    target: name,
    'requests/s': round(rps, 0),
    'reads/s': round(load.reads / load.seconds, 0),
    'saves/s': round(load.saves / load.seconds, 0),
    'p99 read ms': p99(load.readMs),
    'p99 save ms': p99(load.saveMs),
    'p99 all ms': p99([...load.readMs, ...load.saveMs]),
    'vs bare': reference ? `${round(rps / (reference.requests / reference.seconds), 2)}×` : '1×',
    'accepted saves': load.accepted.reduce((a, b) => a + b, 0),
    '409s': load.conflicts,
    errors: load.errors,
    'final revisions': check,
  };
}

/**
 * Needs the load to be finished and the service still running. A new map is at revision 1 and each
 * accepted save adds one, so 37 accepted saves must leave revision 38.
 */
async function checkRevisions(origin: string, maps: Array<{ id: string; token: string }>, accepted: number[]): Promise<string> {
  let wrong = 0;
  for (const [i, map] of maps.entries()) {
    const read = await send(origin, 'GET', `/api/maps/${map.id}`, undefined, map.token);
    const revision = (JSON.parse(read.text) as { map: { revision: number } }).map.revision;
    if (revision !== 1 + accepted[i]) wrong += 1;
  }
  return wrong === 0 ? `all ${maps.length} = 1 + accepted` : `${wrong} of ${maps.length} WRONG`;
}

export async function run(): Promise<BenchRow[]> {
  // Made once, so that both databases and the bare server receive the same map bodies.
  const contents = Array.from({ length: MAPS }, (_, i) => JSON.stringify(mapContent(i + 1)));
  const rows: BenchRow[] = [];
  // Each resource adds its cleanup once it exists, so a failure halfway still releases what was
  // started. They run in reverse, which stops PostgreSQL last.
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  try {
    // The real services first, to learn the sizes the reference must answer with.
    const targets: Array<{ name: string; env: Record<string, string> | null; skip?: string }> = [{ name: 'service on SQLite', env: {} }];
    const binaries = findPostgresBinaries();
    let postgres: PostgresServer | null = null;
    if (binaries) {
      postgres = await startPostgresServer(binaries, { durable: true });
      cleanups.push(() => postgres?.stop());
      targets.push({ name: 'service on PostgreSQL', env: { DATABASE_URL: postgres.url } });
    } else {
      targets.push({ name: 'service on PostgreSQL', env: null, skip: 'skipped: no PostgreSQL server programs found' });
    }

    const results: Array<{ name: string; load: LoadResult; check: string } | { name: string; skip: string }> = [];
    // Set by each service that runs, so the reference copies the reply sizes of the last one.
    // SQLite is not skipped, so they are filled before the reference starts.
    let sizes = { read: 0, save: 0 };
    for (const target of targets) {
      if (!target.env) {
        results.push({ name: target.name, skip: target.skip ?? 'skipped' });
        continue;
      }
      const dir = mkdtempSync(join(tmpdir(), 'plexo-load-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const dataDir = join(dir, 'data');
      const process_: ServiceProcess = await startServiceProcess({ ...target.env, DATA_DIR: dataDir, TOKEN_SECRET: randomBytes(32).toString('base64url') });
      try {
        const maps = await prepareMaps(process_.origin, dataDir, contents);
        const sample = await send(process_.origin, 'GET', `/api/maps/${maps[0].id}`, undefined, maps[0].token);
        // Sent without an expected revision, only to learn the size of a save reply. It moves the
        // first map on by one revision, which the check below has to include.
        const saved = await send(process_.origin, 'PUT', `/api/maps/${maps[0].id}`, `{"name":"x",${contents[0].slice(1, -1)}}`, maps[0].token);
        sizes = { read: Buffer.byteLength(sample.text), save: Buffer.byteLength(saved.text) };
        const load = await runLoad({ name: target.name, origin: process_.origin, maps, real: true }, contents);
        // The unchecked save above counts as an accepted save of the first map.
        const accepted = load.accepted.map((n, i) => (i === 0 ? n + 1 : n));
        results.push({ name: target.name, load, check: await checkRevisions(process_.origin, maps, accepted) });
      } finally {
        // Stopped before the next target starts, so that two services never share the machine
        // during a load, and before the cleanups delete its data directory.
        await process_.stop();
      }
    }

    const reference = await startReference(sizes.read, sizes.save);
    cleanups.push(() => reference.stop());
    const bare = await runLoad(
      { name: 'bare', origin: reference.origin, maps: Array.from({ length: MAPS }, (_, i) => ({ id: `m${i}`, token: '' })), real: false },
      contents,
    );
    // The bare server is measured last but listed first, and the service rows need its result for
    // their ratio.
    rows.push(row('bare Fastify route (same bodies)', bare, null, '—'));
    for (const result of results) {
      if ('skip' in result) rows.push({ target: result.name, 'requests/s': result.skip });
      else rows.push(row(result.name, result.load, bare, result.check));
    }
    rows.push({ target: `(${CLIENTS} clients, ${MAPS} shared maps, map body ${round(contents[0].length / 1024, 0)} KiB, ${SECONDS} s each)` });
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    // Closes the kept-alive sockets, which the agent holds open across all the targets.
    agent.destroy();
  }
  return rows;
}
