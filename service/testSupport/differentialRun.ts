// Seeded request sequences over the whole API the workbench calls, run on
// one service and written down as a transcript that another service's run of
// the same sequence can be compared with: every answer's status and body,
// with ids, tokens, keys and times replaced by stable names in order of first
// appearance. The inputs lean on where databases differ: case and scripts in
// names and searches, LIKE wildcards, trailing blanks, texts at their limits,
// numbers at the bounds of a column, many rows of one millisecond for paging
// and ordering, control characters. NUL is not among them: PostgreSQL
// cannot hold it, and there a text with one is refused while SQLite keeps it.
import { latestLinkKey, readOutbox } from './serviceHttp';

/**
 * Steps write to clock.now in place and look for mailed links under dataDir, so a sequence changes
 * the service it runs on, and its clock stays wherever the last step left it.
 */
export interface RunnableService {
  app: { inject(options: { method: string; url: string; headers?: Record<string, string>; payload?: string }): Promise<{ statusCode: number; body: string }> };
  clock: { now: number };
  dataDir: string;
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence everywhere. */
export function seededRandom(seed: number) {
  // The unsigned shift brings the seed into 0 to 4294967295, the same range the update of the
  // state below stays in. Dividing a 32-bit result by 4294967296 then gives a fraction from 0 up
  // to but not including 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Gives a whole number from 0 to n - 1. One call takes one draw from the shared state even for
    // n = 1, where the result can only be 0, so adding or removing a call shifts the draws that
    // come after it.
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof seededRandom>;

/** Words whose case, script or characters databases treat differently. */
export const TRICKY_WORDS = [
  'École',
  'école',
  'ÉCOLE',
  'Straße',
  'STRASSE',
  'straße',
  'İstanbul',
  'istanbul',
  'ISTANBUL',
  'ıstanbul',
  'Москва',
  'москва',
  'МОСКВА',
  'ΟΔΟΣ',
  'οδος',
  'οδός',
  '東京',
  '地铁',
  '🚇',
  '🚇Metro',
  'Ǆemal',
  'ǆemal',
  'K', // Kelvin sign
  'k',
  'Å',
  'Å', // A and a combining ring
  'ﬁ',
  'fi',
  '100%',
  '50_50',
  'a\\b',
  '%',
  '_',
  '\\',
  '\\%',
  "O'Brien",
  '"q"',
  'line  ',
  '  line',
  'tab\there',
  'bell\u0007',
  'del\u007f',
  'nbsp\u00a0',
  'zw\u200bj',
  'half\ud800',
  'ABC',
  'abc',
] as const;

/**
 * Searches beside the tricky words: nothing, blanks and patterns. As a LIKE pattern 'li_e' or
 * 'l%e' would match "line", while as plain text neither is part of it, so a service that forgets
 * to escape them answers differently from one that escapes.
 */
const SEARCH_EXTRAS = ['', ' ', 'a', 'A', '%%', '_%', '\\\\', '*', '.', '[a]', 'sta', 'line', 'li_e', 'l%e'] as const;

/**
 * Joins one to three words with one separator, then sometimes pads the text towards maxChars and
 * sometimes adds blanks. The result can be longer than maxChars, which is intended: refusals
 * belong in the transcript as much as accepted texts do.
 */
function trickyText(random: Random, maxChars: number): string {
  const words: string[] = [];
  const count = 1 + random.int(3);
  for (let i = 0; i < count; i += 1) words.push(random.pick(TRICKY_WORDS));
  let text = words.join(random.pick([' ', '', '-', '  ']));
  if (random.chance(0.15)) {
    // Near the limit: just at it, or one past.
    const target = maxChars + random.pick([-1, 0, 1]);
    const filler = random.pick(['x', 'é', '线', '🚇']);
    // Length is counted in code points, so the metro emoji counts as one although its string
    // length is two. For maxChars 80 the target is 79, 80 or 81; a text already at or past its
    // target is left as it is, since this loop only adds.
    while ([...text].length < target) text += filler;
  }
  // These blanks come after the padding, so a text padded to exactly 80 can end at 83 characters,
  // of which the last three are blanks.
  if (random.chance(0.1)) text += '   ';
  return text;
}

/** Content of a saved map with a few stations; `size` lines. */
function mapContent(random: Random, name: string) {
  const lineCount = 1 + random.int(3);
  const lines = [];
  const stations = [];
  const sections = [];
  for (let l = 0; l < lineCount; l += 1) {
    const ids = [`s${l}a`, `s${l}b`];
    stations.push({ id: ids[0], name: `${name}${l}`, x: l * 10, y: 0 }, { id: ids[1], name: random.pick(TRICKY_WORDS), x: l * 10, y: 50, ...(random.chance(0.3) ? { note: 'n' } : {}) });
    // The junction lies halfway between the two stations and has an empty name. It is listed among
    // the stations but not in the line's stationIds.
    if (random.chance(0.3)) stations.push({ id: `j${l}`, name: '', x: l * 10, y: 25, kind: 'junction' });
    sections.push({ id: `e${l}`, lineId: `l${l}`, startStationId: ids[0], endStationId: ids[1], waypoints: [] });
    lines.push({ id: `l${l}`, name: `${l + 1}号线`, color: '#e4002b', stationIds: ids, sectionIds: [`e${l}`] });
  }
  const mode = random.pick(['plain', 'light-city', 'amap']);
  // The drawn mode is written in two places, basemapMode and baseMap.mode, and the two agree here.
  return { lines, stations, sections, mapSettings: { basemapMode: mode, baseMap: { mode }, canvasTheme: 'light' } };
}

/**
 * Values around the signed 32-bit limits, the largest integer JavaScript holds exactly
 * (9007199254740991), one that JSON writes with an exponent (1e+21) and one that is not whole.
 * They serve as revisions, versions, crop zooms and a number inside proOps.
 */
const BOUND_NUMBERS = [0, 1, -1, 2, 2_147_483_647, 2_147_483_648, -2_147_483_648, 9_007_199_254_740_991, 1e21, 1.5] as const;

/**
 * What a run knows of one user. The token is null until a verification, login or reset succeeds,
 * and requests made with a null token go out without an authorization header. pollKey is set for
 * accounts from the pending registration step.
 */
interface Account {
  email: string;
  password: string;
  token: string | null;
  pollKey?: string;
}
/**
 * A map as the service last answered it. owner is an index into the run's accounts, not a user id;
 * revision and updatedAt are sent back as the expected values of a later save, so they must follow
 * each successful change.
 */
interface MapRef {
  owner: number;
  id: string;
  revision: number;
  updatedAt: string;
}
/**
 * A work as last answered, with author as an index into the run's accounts. Publishing, reviewing,
 * updating and withdrawing answer with a version that is stored here, because the next change has
 * to send it.
 */
interface WorkRef {
  author: number;
  id: string;
  version: number;
}

/**
 * One request and its answer. step joins the method, the path with its ids replaced, and the
 * label, so two transcripts show at which request they part.
 */
export interface TranscriptEntry {
  step: string;
  status: number;
  body: unknown;
}

/** Stable names for values that differ from run to run. */
function normaliser() {
  const names = new Map<string, string>();
  const counts = new Map<string, number>();
  // Names are looked up by value and counted per kind: the first user id becomes <user1>, the
  // second map id <map2>, and a value seen again keeps its name. Two runs get equal names as long
  // as their values first appear in the same order.
  const nameOf = (kind: string, value: string) => {
    let name = names.get(value);
    if (!name) {
      const n = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, n);
      name = `<${kind}${n}>`;
      names.set(value, name);
    }
    return name;
  };
  // Tells from the form of a whole string whether it differs between runs. The first matching test
  // wins, and the patterns other than the one for sources are anchored at both ends, so an id
  // inside a longer sentence is left as it stands. The length test on tokens keeps short dotted
  // texts such as 1.2.3 unchanged.
  const kindOf = (text: string): string | null => {
    if (/^[umwr]_[A-Za-z0-9_-]{16}$/.test(text)) return text[0] === 'u' ? 'user' : text[0] === 'm' ? 'map' : text[0] === 'w' ? 'work' : 'report';
    if (/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(text)) return 'time';
    if (/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(text) && text.length > 40) return 'token';
    if (/^gw\./.test(text)) return 'source';
    if (/^[A-Za-z0-9_-]{43}$/.test(text)) return 'key';
    return null;
  };
  // Copies the value with its strings replaced and leaves the input untouched. Keys of objects are
  // kept as they are, and numbers, booleans and null pass through.
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const kind = kindOf(value);
      return kind ? nameOf(kind, value) : value;
    }
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
    return value;
  };
  return walk;
}

/**
 * Built by generateSequence and run later by runSequence. A step finds the ids and tokens it needs
 * in the run it is given, because none exist yet when it is built.
 */
type Step = (run: RunContext) => Promise<void>;

/**
 * The state that the steps of one run share. The places in accounts, maps and works are handed out
 * while the sequence is built and filled while it runs, so a refused request leaves a hole at its
 * index instead of moving the later ones.
 */
interface RunContext {
  service: RunnableService;
  accounts: Account[];
  maps: MapRef[];
  works: WorkRef[];
  reports: string[];
  /** Titles, cities and names the service has answered with, for searches that find something. */
  titles: string[];
  call(label: string, method: string, url: string, options?: { token?: string | null; body?: unknown }): Promise<{ status: number; body: Record<string, unknown> }>;
}

export const MODERATOR_EMAIL = 'mod@example.com';

/** The symbolic steps of one sequence: which user, map or work a step acts on is fixed by the seed, its ids come from the run. */
export function generateSequence(seed: number, length: number): Step[] {
  const random = seededRandom(seed);
  const steps: Step[] = [];
  let accountCount = 0;
  let mapCount = 0;
  let workCount = 0;

  // The index is taken when the step is built, so steps built afterwards can pick this account
  // before it exists. The account is recorded even when registration is refused, with a null
  // token, and later steps then act as someone without a session.
  const signUp = (email: string, username: string): Step => {
    const index = accountCount++;
    return async (run) => {
      const password = `secret-${index}`;
      const registered = await run.call(`register ${JSON.stringify(email)} ${JSON.stringify(username)}`, 'POST', '/api/auth/register', {
        body: { email, password, username },
      });
      // The address in the answer is preferred to the one typed, because the service may store it
      // in another form and the mail lookups compare addresses exactly.
      run.accounts[index] = { email: String(registered.body.email ?? email), password, token: null };
      if (registered.status !== 200) return;
      const verified = await run.call('verify', 'POST', '/api/auth/verify-email', {
        body: { token: latestLinkKey(run.service.dataDir, String(registered.body.email), '/verify-email') },
      });
      if (verified.status === 200) run.accounts[index].token = String(verified.body.token);
    };
  };

  // A moderator and two users first, so that every route has someone to act.
  steps.push(signUp(MODERATOR_EMAIL, 'Mod'));
  steps.push(signUp('ann@example.com', 'Ann'));
  steps.push(signUp(`${random.pick(['Émile', 'ÉMILE', 'zoë', 'İpek'])}@example.com`, trickyText(random, 32)));

  const user = () => random.int(accountCount);
  const tokenOf = (run: RunContext, index: number) => run.accounts[index]?.token ?? null;
  // Gives undefined, whatever the element type says, when the create request was refused or has
  // not run. Steps that get no map or work end without a request, so a refusal on one service also
  // shows later as missing entries.
  const mapOf = (run: RunContext, index: number) => run.maps[index];
  const workOf = (run: RunContext, index: number) => run.works[index];

  const manyWorks = (): Step => {
    // Many works of one millisecond, approved: the gallery's pages and orders meet ties.
    const who = 1 + random.int(Math.max(1, accountCount - 1));
    const count = 5 + random.int(12);
    const titles = Array.from({ length: count }, () => trickyText(random, 60));
    const feature = titles.map(() => random.chance(0.2));
    const content = mapContent(random, 'bulk');
    const mapIndex = mapCount++;
    // Reserves a block of work indexes, one per title. With firstWork 4 and count 5, the block is
    // 4 to 8 and the next work built gets 9, even if some of these are refused.
    const firstWork = workCount;
    workCount += count;
    return async (run) => {
      const token = tokenOf(run, who);
      const created = await run.call('create bulk map', 'POST', '/api/maps', { token, body: { name: 'bulk', ...content } });
      const map = created.body.map as { id: string; revision: number; updatedAt: string } | undefined;
      if (!map) return;
      run.maps[mapIndex] = { owner: who, id: map.id, revision: map.revision, updatedAt: map.updatedAt };
      for (const [i, title] of titles.entries()) {
        // The city is the title of the next work, and the last one takes the first title, so a
        // search for one title can also meet its neighbour by city.
        const published = await run.call('publish bulk', 'POST', '/api/gallery/works', { token, body: { sourceMapId: map.id, title, city: titles[(i + 1) % count] } });
        const work = published.body.work as { id: string; version: number } | undefined;
        if (!work) continue;
        const ref = { author: who, id: work.id, version: work.version };
        run.works[firstWork + i] = ref;
        // Approval comes before featuring, and the version is taken over from each answer in
        // between, since the second review must name the version the first one left. ref is the
        // same object as the entry in run.works, so later steps see the final version.
        for (const action of feature[i] ? ['approve', 'feature'] : ['approve']) {
          const reviewed = await run.call(`${action} bulk`, 'POST', `/api/gallery/admin/works/${work.id}/review`, {
            token: tokenOf(run, 0),
            body: { version: ref.version, action },
          });
          ref.version = (reviewed.body.work as { version: number } | undefined)?.version ?? ref.version;
        }
      }
    };
  };
  steps.push(manyWorks());

  // Pairs of a weight and a builder. The builder runs while the sequence is generated, drawing its
  // choices and reserving indexes; the step it returns runs later against the service.
  const makers: Array<[number, () => Step]> = [
    [1, () => signUp(`${trickyText(random, 10).replace(/[^A-Za-z0-9À-ʯЀ-ӿ]/g, '') || 'x'}${accountCount}@Example.com`, trickyText(random, 32))],
    [
      1,
      () => {
        const who = user();
        const variant = random.pick(['same', 'upper', 'blank', 'wrong']);
        return async (run) => {
          const account = run.accounts[who];
          if (!account) return;
          // Besides the stored address, the login is tried in capitals and with a blank on both
          // sides, to see whether each service matches them alike.
          const typed = variant === 'upper' ? account.email.toUpperCase() : variant === 'blank' ? ` ${account.email} ` : account.email;
          const answer = await run.call(`login ${variant}`, 'POST', '/api/auth/login', {
            body: { account: typed, password: variant === 'wrong' ? 'nope-nope' : account.password },
          });
          if (answer.status === 200 && typeof answer.body.token === 'string') account.token = answer.body.token;
        };
      },
    ],
    [
      4,
      () => {
        const who = user();
        const name = trickyText(random, 80);
        const content = mapContent(random, name);
        const index = mapCount++;
        // Picks a map with a lower index, or -1 for no duplicate. If that map was not created in
        // this run, the step creates an ordinary map with a null source. The source may belong to
        // another account than the one creating the copy.
        const duplicateOf = random.chance(0.3) ? random.int(Math.max(1, index)) : -1;
        return async (run) => {
          const source = duplicateOf >= 0 ? mapOf(run, duplicateOf) : undefined;
          const answer = await run.call(`create map ${JSON.stringify(name)}`, 'POST', '/api/maps', {
            token: tokenOf(run, who),
            body: { name: source ? `${name} 副本` : name, ...content, sourcePrivateMapId: source?.id ?? null },
          });
          const map = answer.body.map as { id: string; revision: number; updatedAt: string } | undefined;
          if (map) run.maps[index] = { owner: who, id: map.id, revision: map.revision, updatedAt: map.updatedAt };
        };
      },
    ],
    [
      4,
      () => {
        const target = random.int(Math.max(1, mapCount));
        const byOwner = random.chance(0.85);
        const other = user();
        const check = random.pick(['revision', 'stale', 'bound', 'bound', 'time', 'badTime', 'force', 'none', 'both']);
        const bound = random.pick(BOUND_NUMBERS);
        const name = trickyText(random, 80);
        const content = mapContent(random, name);
        // Three different requests: undefined leaves proOps out of the body, null sends an
        // explicit null, and the object sends a value with a boundary number in it.
        const withOps = random.pick([undefined, null, { version: 1, patterns: [{ id: 'p1', n: bound }] }]);
        return async (run) => {
          const map = mapOf(run, target);
          if (!map) return;
          const body: Record<string, unknown> = { name, ...content };
          if (withOps !== undefined) body.proOps = withOps;
          // Each check decides which expectations the save carries: 'none' sends none, 'force'
          // sends the overwrite flag alone, and 'both' sends revision and time together. For
          // revision 3, 'stale' sends 2; at revision 0 it stays 0.
          if (check === 'revision' || check === 'both') body.expectedRevision = map.revision;
          if (check === 'stale') body.expectedRevision = Math.max(0, map.revision - 1);
          if (check === 'bound') body.expectedRevision = bound;
          if (check === 'time' || check === 'both') body.expectedUpdatedAt = map.updatedAt;
          if (check === 'badTime') body.expectedUpdatedAt = random.pick(['yesterday', '', '2026-03-01T08:00:00Z', '+275760-09-13T00:00:00.000Z']);
          if (check === 'force') body.forceOverwrite = true;
          const answer = await run.call(`save map ${check} ${bound}`, 'PUT', `/api/maps/${map.id}`, { token: tokenOf(run, byOwner ? map.owner : other), body });
          const saved = answer.body.map as { revision: number; updatedAt: string } | undefined;
          // Taken over only when the answer carries a map. After a refusal without one the old
          // revision stays, so that a later 'revision' check still sends the last value the
          // service gave.
          if (saved) Object.assign(map, { revision: saved.revision, updatedAt: saved.updatedAt });
        };
      },
    ],
    [
      2,
      () => {
        const target = random.int(Math.max(1, mapCount));
        const name = trickyText(random, 80);
        return async (run) => {
          const map = mapOf(run, target);
          if (!map) return;
          const answer = await run.call(`rename map ${JSON.stringify(name)}`, 'PUT', `/api/maps/${map.id}`, { token: tokenOf(run, map.owner), body: { name } });
          const saved = answer.body.map as { revision: number; updatedAt: string } | undefined;
          if (saved) Object.assign(map, { revision: saved.revision, updatedAt: saved.updatedAt });
        };
      },
    ],
    [
      3,
      () => {
        const target = random.int(Math.max(1, mapCount));
        const what = random.pick(['get', 'ops', 'list', 'list', 'delete']);
        return async (run) => {
          const map = mapOf(run, target);
          if (!map) return;
          const token = tokenOf(run, map.owner);
          if (what === 'get') await run.call('get map', 'GET', `/api/maps/${map.id}`, { token });
          else if (what === 'ops') await run.call('get ops', 'GET', `/api/maps/${map.id}/pro-ops`, { token });
          else if (what === 'list') await run.call('list maps', 'GET', '/api/maps', { token });
          else await run.call('delete map', 'DELETE', `/api/maps/${map.id}`, { token });
        };
      },
    ],
    [
      3,
      () => {
        const target = random.int(Math.max(1, mapCount));
        const index = workCount++;
        const form = {
          title: trickyText(random, 60),
          description: trickyText(random, 800),
          city: trickyText(random, 40),
          category: random.pick(['real', 'fictional', 'concept', 'other']),
          allowFork: random.chance(0.7),
          includeNotes: random.chance(0.3),
          coverCrop: { zoom: random.pick(BOUND_NUMBERS), x: random.pick([0, 0.5, -2, 1e21]), y: 0 },
        };
        return async (run) => {
          const map = mapOf(run, target);
          if (!map) return;
          const answer = await run.call(`publish ${JSON.stringify(form.title)}`, 'POST', '/api/gallery/works', {
            token: tokenOf(run, map.owner),
            body: { sourceMapId: map.id, ...form },
          });
          const work = answer.body.work as { id: string; version: number } | undefined;
          if (work) run.works[index] = { author: map.owner, id: work.id, version: work.version };
        };
      },
    ],
    [
      5,
      () => {
        const target = random.int(Math.max(1, workCount));
        const action = random.pick(['approve', 'approve', 'approve', 'return', 'hide', 'restore', 'feature', 'unfeature']);
        const note = random.chance(0.5) ? trickyText(random, 300) : '';
        const stale = random.chance(0.15) ? random.pick([1, ...BOUND_NUMBERS]) : null;
        return async (run) => {
          const work = workOf(run, target);
          if (!work) return;
          // A stale version: one past the work's, or a number at a column's bound.
          const version = stale === null ? work.version : stale === 1 ? work.version + 1 : stale;
          const answer = await run.call(`review ${action} ${version}`, 'POST', `/api/gallery/admin/works/${work.id}/review`, {
            token: tokenOf(run, 0),
            body: { version, action, note },
          });
          const after = answer.body.work as { version: number } | undefined;
          if (after) work.version = after.version;
        };
      },
    ],
    [
      2,
      () => {
        const target = random.int(Math.max(1, workCount));
        const withdraw = random.chance(0.3);
        const title = trickyText(random, 60);
        const version = random.chance(0.15) ? random.pick(BOUND_NUMBERS) : null;
        return async (run) => {
          const work = workOf(run, target);
          if (!work) return;
          // The array can have holes and find visits them as undefined, hence the test of m. This
          // takes the author's first recorded map, which need not be the one the work was
          // published from.
          const map = run.maps.find((m) => m && m.owner === work.author);
          const token = tokenOf(run, work.author);
          const answer = withdraw
            ? await run.call('withdraw', 'POST', `/api/gallery/works/${work.id}/withdraw`, { token, body: { version: version ?? work.version } })
            : await run.call(`update work ${JSON.stringify(title)} ${version}`, 'PUT', `/api/gallery/works/${work.id}`, {
                token,
                body: { sourceMapId: map?.id ?? 'm_none', title, version: version ?? work.version, city: title },
              });
          const after = answer.body.work as { version: number } | undefined;
          if (after) work.version = after.version;
        };
      },
    ],
    [
      3,
      () => {
        const target = random.int(Math.max(1, workCount));
        const who = user();
        const what = random.pick(['like', 'unlike', 'save', 'fork', 'report', 'get', 'admin-get']);
        const note = trickyText(random, 300);
        return async (run) => {
          const work = workOf(run, target);
          if (!work) return;
          const token = tokenOf(run, who);
          if (what === 'like' || what === 'unlike' || what === 'save') {
            await run.call(what, 'PUT', `/api/gallery/works/${work.id}/reactions`, {
              token,
              body: { kind: what === 'save' ? 'save' : 'like', active: what !== 'unlike' },
            });
          } else if (what === 'fork') await run.call('fork', 'POST', `/api/gallery/works/${work.id}/fork`, { token });
          else if (what === 'report') await run.call('report', 'POST', `/api/gallery/works/${work.id}/report`, { token, body: { reason: '其他', note } });
          else if (what === 'get') await run.call('get work', 'GET', `/api/gallery/works/${work.id}`, { token });
          else await run.call('admin get work', 'GET', `/api/gallery/admin/works/${work.id}`, { token: tokenOf(run, 0) });
        };
      },
    ],
    [
      4,
      () => {
        const q = random.chance(0.6) ? random.pick(TRICKY_WORDS) : random.pick(SEARCH_EXTRAS);
        const cased = random.pick(['as', 'upper', 'lower']);
        const sort = random.pick(['featured', 'latest', 'bogus']);
        const page = random.pick(['1', '2', '0', '-1', '999999', 'x', '1e3', '3']);
        const category = random.pick(['', '', 'real', 'fictional', 'REAL']);
        const base = random.pick(['', '', 'plain', 'amap']);
        const saved = random.chance(0.15);
        const who = random.chance(0.5) ? user() : -1;
        return async (run) => {
          // The case is changed here by JavaScript, so both services receive the same text. The
          // length may change with it: 'straße' in capitals is 'STRASSE'.
          const typed = cased === 'upper' ? q.toUpperCase() : cased === 'lower' ? q.toLowerCase() : q;
          // URLSearchParams escapes %, _ neighbours and blanks for transport and turns a lone
          // surrogate into U+FFFD, so the 'half' word reaches a search in another form than it has
          // in a JSON body, where it travels as an escape.
          const params = new URLSearchParams({ q: typed, sort, page, category, base });
          if (saved) params.set('saved', '1');
          await run.call(`search ${JSON.stringify(typed)} ${sort} ${page} ${category} ${base}`, 'GET', `/api/gallery/works?${params}`, {
            token: who >= 0 ? tokenOf(run, who) : null,
          });
        };
      },
    ],
    [
      2,
      () => {
        const who = user();
        const what = random.pick(['mine', 'admin', 'session', 'me', 'resolve']);
        return async (run) => {
          if (what === 'mine') await run.call('mine', 'GET', '/api/gallery/mine', { token: tokenOf(run, who) });
          else if (what === 'session') await run.call('session', 'GET', '/api/gallery/session', { token: tokenOf(run, who) });
          else if (what === 'me') await run.call('me', 'GET', '/api/me', { token: tokenOf(run, who) });
          else {
            const answer = await run.call('admin', 'GET', '/api/gallery/admin', { token: tokenOf(run, 0) });
            const reports = (answer.body.reports as Array<{ id: string }> | undefined) ?? [];
            // Replaces the list from the previous look, so the report resolved below is the first
            // of the listing just answered.
            run.reports = reports.map((r) => r.id);
            if (what === 'resolve' && run.reports.length) {
              await run.call('resolve', 'POST', `/api/gallery/admin/reports/${run.reports[0]}/resolve`, { token: tokenOf(run, 0) });
            }
          }
        };
      },
    ],
    [
      2,
      () => {
        const who = 1 + random.int(Math.max(1, accountCount - 1));
        const what = random.pick(['name', 'avatar', 'password', 'wrongPassword', 'both']);
        const name = trickyText(random, 32);
        const avatar = random.pick(['', 'data:image/png;base64,AAAA', 'https://example.com/a.png', 'javascript:x', `data:image/png;base64,${'A'.repeat(60_001)}`]);
        return async (run) => {
          const account = run.accounts[who];
          if (!account) return;
          const body: Record<string, unknown> = {};
          if (what === 'name' || what === 'both') body.username = name;
          if (what === 'avatar' || what === 'both') body.avatar = avatar;
          if (what === 'password' || what === 'wrongPassword') {
            body.password = `${account.password}!`;
            body.currentPassword = what === 'password' ? account.password : 'wrong-one';
          }
          // The label is written into the transcript, so the avatar is cut to 30 characters there;
          // the longest one has over 60,000. The label names the username and avatar even when the
          // request leaves them out.
          const answer = await run.call(`me ${what} ${JSON.stringify(name)} ${avatar.slice(0, 30)}`, 'PUT', '/api/me', { token: account.token, body });
          // The new password and token are stored together. Without the password later logins of
          // this account would fail, and without the token its later steps would go on with the
          // old session.
          if (what === 'password' && answer.status === 200) {
            account.password = `${account.password}!`;
            account.token = String(answer.body.token);
          }
        };
      },
    ],
  ];
  makers.push(
    [
      2,
      () => {
        const who = user();
        const what = random.pick(['resend', 'poll', 'forgot', 'again', 'pendingRegistration']);
        const newPassword = random.pick(['secret-new', 'x'.repeat(256), 'ünïcode-密码']);
        const username = trickyText(random, 32);
        // Reserves an account index only for a pending registration. For the other cases it is -1,
        // and the email built from it is not used.
        const index = what === 'pendingRegistration' ? accountCount++ : -1;
        const email = `${random.pick(['Pending', 'PENDING', 'pénding'])}${index}@example.com`;
        return async (run) => {
          if (what === 'pendingRegistration') {
            // Registered, not verified: its waiting card and its later steps see an account without a session.
            const registered = await run.call('register pending', 'POST', '/api/auth/register', { body: { email, password: 'secret-p', username } });
            run.accounts[index] = { email: String(registered.body.email ?? email), password: 'secret-p', token: null, pollKey: registered.body.pollKey as string | undefined };
            return;
          }
          const account = run.accounts[who];
          if (!account) return;
          if (what === 'resend') await run.call('resend', 'POST', '/api/auth/resend-verification', { body: { email: ` ${account.email.toUpperCase()} ` } });
          else if (what === 'poll') await run.call('poll', 'POST', '/api/auth/check-pending', { body: { pollKey: account.pollKey ?? 'none' } });
          else if (what === 'again') await run.call('register again', 'POST', '/api/auth/register', { body: { email: account.email, password: 'secret-again', username } });
          else {
            // Counted before the request goes out. Counted afterwards, a mail that had already
            // arrived would pass for an old one and the wait below would run to its end.
            const before = mailCount(run.service.dataDir, account.email, '/reset-password');
            await run.call('forgot', 'POST', '/api/auth/forgot-password', { body: { email: account.email } });
            const key = await linkKeyWhenMailed(run.service.dataDir, account.email, '/reset-password', before);
            // The reset is sent even when no mail came, with a text that is no key, so both
            // transcripts keep the same number of entries and the missing mail shows in the
            // answer.
            const reset = await run.call('reset', 'POST', '/api/auth/reset-password', { body: { token: key ?? 'no mail', password: newPassword } });
            if (reset.status === 200) Object.assign(account, { password: newPassword, token: String(reset.body.token) });
          }
        };
      },
    ],
    [1, manyWorks],
    [
      8,
      () => {
        // A search for part of what is stored, in another case.
        const from = random.next();
        const cut = random.next();
        const cased = random.pick(['as', 'upper', 'lower']);
        const page = random.pick(['1', '1', '2', '3']);
        const sort = random.pick(['featured', 'latest']);
        return async (run) => {
          const titles = run.titles;
          if (!titles.length) return;
          // Fractions were drawn instead of indexes because the number of titles is known only
          // now. Spreading into code points keeps an emoji whole. With cut 0.5 and a title of 10
          // characters, start is 5 and the part is characters 5 to 7; as cut is below 1, at least
          // one character remains.
          const chars = [...titles[Math.floor(from * titles.length)]];
          const start = Math.floor(cut * chars.length);
          const part = chars.slice(start, start + 1 + Math.floor(cut * 5)).join('');
          const typed = cased === 'upper' ? part.toUpperCase() : cased === 'lower' ? part.toLowerCase() : part;
          const params = new URLSearchParams({ q: typed, sort, page });
          await run.call(`search part ${JSON.stringify(typed)} ${sort} ${page}`, 'GET', `/api/gallery/works?${params}`);
        };
      },
    ],
  );
  makers.push(
    [
      1,
      () => {
        // Many maps of one millisecond: the list's order meets ties.
        const who = user();
        const names = Array.from({ length: 3 + random.int(10) }, () => trickyText(random, 80));
        // Reserves one index per name, three to twelve in all. The maps are created within one
        // step, between which the sequence does not move the clock, and then listed.
        const firstMap = mapCount;
        mapCount += names.length;
        return async (run) => {
          const token = tokenOf(run, who);
          for (const [i, name] of names.entries()) {
            const created = await run.call('create many', 'POST', '/api/maps', { token, body: { name, lines: [], stations: [], sections: [], mapSettings: {} } });
            const map = created.body.map as { id: string; revision: number; updatedAt: string } | undefined;
            if (map) run.maps[firstMap + i] = { owner: who, id: map.id, revision: map.revision, updatedAt: map.updatedAt };
          }
          await run.call('list many', 'GET', '/api/maps', { token });
        };
      },
    ],
    [
      1,
      () => {
        const target = random.int(Math.max(1, workCount));
        const mapTarget = random.int(Math.max(1, mapCount));
        const crop = { zoom: random.pick(BOUND_NUMBERS), x: random.pick([0, 0.25, -1]), y: random.pick([0, 1e21]) };
        const diagramOnly = random.chance(0.5);
        return async (run) => {
          const work = workOf(run, target);
          // Sent without a token, as a visitor would load it. The work may be unapproved, hidden
          // or withdrawn by now, and the answer is recorded either way.
          if (work) await run.call('cover', 'GET', `/api/gallery/works/${work.id}/cover?v=1`);
          const map = mapOf(run, mapTarget);
          if (map) await run.call('preview', 'POST', '/api/gallery/preview', { token: tokenOf(run, map.owner), body: { sourceMapId: map.id, coverCrop: crop, diagramOnly } });
        };
      },
    ],
    [
      1,
      () => {
        const who = 1 + random.int(Math.max(1, accountCount - 1));
        return async (run) => {
          const account = run.accounts[who];
          if (!account?.token) return;
          // A second device signed in; a new password on the first ends it.
          const second = await run.call('login second', 'POST', '/api/auth/login', { body: { account: account.email, password: account.password } });
          const changed = await run.call('me password', 'PUT', '/api/me', {
            token: account.token,
            body: { password: `${account.password}?`, currentPassword: account.password },
          });
          if (changed.status === 200) Object.assign(account, { password: `${account.password}?`, token: String(changed.body.token) });
          await run.call('second after change', 'GET', '/api/me', { token: typeof second.body.token === 'string' ? second.body.token : null });
          // account.token is the new one if the change succeeded and the old one otherwise, so
          // this shows whether the first device is still signed in.
          await run.call('first after change', 'GET', '/api/maps', { token: account.token });
        };
      },
    ],
  );
  const weights = makers.reduce((sum, [w]) => sum + w, 0);
  for (let i = 0; i < length; i += 1) {
    // The weights add up to 50, so the roll is 0 to 49, and find subtracts weights until it falls
    // below zero. A roll of 0 gives a sign-up, 1 a login and 2 to 5 a new map. Since the roll is
    // below the sum, a builder is found each time.
    let roll = random.int(weights);
    const maker = makers.find(([w]) => (roll -= w) < 0)!;
    steps.push(maker[1]());
    // Most steps fall in the same millisecond as the one before: orders by time meet ties.
    // Now and then a day or a week passes (links and sessions expire, tokens are
    // renewed), or the clock is set back an hour.
    const advance = random.chance(0.7) ? 0 : random.pick([1, 1, 1000, 60_000, 60_000, 86_400_000, 8 * 86_400_000, -3_600_000]);
    // Moving the clock is a step of its own and makes no request, so it leaves no transcript
    // entry. A sequence therefore has 4 opening steps and two for each unit of length: length 10
    // gives 24.
    steps.push(async (run) => {
      run.service.clock.now += advance;
    });
  }
  return steps;
}

/**
 * Walks an answer and appends the texts it finds, up to 500 in a run. Repeats are kept, so a title
 * that is answered often is more likely to be searched for in part.
 */
function collectTitles(value: unknown, into: string[]): void {
  if (Array.isArray(value)) for (const item of value) collectTitles(item, into);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      // A work's title and city, and its author's name: what the gallery's search looks at.
      if ((key === 'title' || key === 'city' || (key === 'author' && item && typeof item === 'object')) && into.length < 500) {
        const text = key === 'author' ? (item as { name?: unknown }).name : item;
        if (typeof text === 'string' && text) into.push(text);
      } else collectTitles(item, into);
    }
  }
}

/** The link of the next mail the service sends without waiting for it (a reset link), past the `before` ones. */
async function linkKeyWhenMailed(dataDir: string, to: string, path: '/verify-email' | '/reset-password', before: number): Promise<string | null> {
  // Looks again every 5 milliseconds of real time, not of the service's clock, for at least two
  // seconds in all. null means no new mail was seen, and the caller carries on with that.
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const mails = readOutbox(dataDir).filter((mail) => mail.to === to && mail.path === path);
    if (mails.length > before) return mails.at(-1)!.key;
    await new Promise((done) => setTimeout(done, 5));
  }
  return null;
}

/**
 * Filters by the same address and path as linkKeyWhenMailed; the two must agree, because the count
 * taken here is the threshold there.
 */
const mailCount = (dataDir: string, to: string, path: string) => readOutbox(dataDir).filter((mail) => mail.to === to && mail.path === path).length;

/** Runs a sequence on a fresh service and gives its transcript. */
export async function runSequence(service: RunnableService, steps: Step[]): Promise<TranscriptEntry[]> {
  const transcript: TranscriptEntry[] = [];
  // A new set of names for each run, so numbering starts at 1 and two transcripts can be compared
  // entry by entry.
  const normalise = normaliser();
  const run: RunContext = {
    service,
    accounts: [],
    maps: [],
    works: [],
    reports: [],
    titles: [],
    async call(label, method, url, options = {}) {
      const headers: Record<string, string> = {};
      // A null or missing token leaves the header out, which makes the request an anonymous one.
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let payload: string | undefined;
      if (options.body !== undefined) {
        headers['content-type'] = 'application/json';
        payload = JSON.stringify(options.body);
      }
      const answer = await service.app.inject({ method, url, headers, payload });
      let body: Record<string, unknown>;
      // An empty answer becomes an empty object, and one that is not JSON is kept whole as text. A
      // step can then look up body.map or body.work without failing and finds undefined.
      try {
        body = answer.body ? (JSON.parse(answer.body) as Record<string, unknown>) : {};
      } catch {
        body = { text: answer.body };
      }
      // The path is split because ids are recognised as whole strings, so /api/maps/ followed by
      // an id becomes /api/maps/<map1>. The query is dropped here; searches repeat their terms in
      // the label.
      const path = (normalise(url.split('?')[0].split('/')) as string[]).join('/');
      // Takes the titles from the raw body, before ids are replaced, so that searches use what the
      // service really answered.
      collectTitles(body, run.titles);
      transcript.push({ step: `${method} ${path} ${label}`, status: answer.statusCode, body: normalise(body) });
      // Steps get the unchanged body, since they need the real ids and tokens for their next
      // requests; the stable names go to the transcript alone.
      return { status: answer.statusCode, body };
    },
  };
  // One step at a time, in order: later steps read what earlier ones stored in the run, and the
  // numbering of names depends on the order of the answers.
  for (const step of steps) await step(run);
  return transcript;
}
