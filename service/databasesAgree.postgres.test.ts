// The service on SQLite and on PostgreSQL gives the same answers to the same
// requests: seeded sequences over the whole API run on a fresh service of
// each, and their transcripts must agree. A few fixed seeds run always;
// PLEXO_DIFFERENTIAL_SEEDS (a count, or "from-to") runs a longer hunt.
import { describe, expect, it, vi } from 'vitest';
import { startService } from './testSupport/apiSuite';
import { generateSequence, MODERATOR_EMAIL, runSequence } from './testSupport/differentialRun';
import { postgresFixture, sqliteFixture, type StorageFixture } from './testSupport/storageFixtures';

// Ids, salts, keys and tokens drawn from seeded streams, started anew for
// each run: both databases then see the same ids, so that rows of the same
// millisecond meet the same tie-break by id. One stream for each size asked
// for, so that a draw only one run makes (the module's one hash for unknown
// accounts, made once per process) shifts no id of the other.
const streams = vi.hoisted(() => ({
  seed: 0,
  bySize: new Map<number, () => number>(),
  /** A linear congruential stream: enough for ids, and free of imports the mock would wait on. */
  stream(seed: number) {
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return (state >>> 8) / 16_777_216;
    };
  },
}));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const randomBytes = ((size: number) => {
    let next = streams.bySize.get(size);
    if (!next) streams.bySize.set(size, (next = streams.stream(streams.seed * 7919 + size)));
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) bytes[i] = Math.floor(next() * 256);
    return bytes;
  }) as typeof actual.randomBytes;
  return { ...actual, default: { ...actual, randomBytes }, randomBytes };
});

function seedsToRun(): number[] {
  const setting = process.env.PLEXO_DIFFERENTIAL_SEEDS;
  if (!setting) return [3, 5, 10];
  const range = /^(\d+)-(\d+)$/.exec(setting);
  if (range) return Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i);
  return Array.from({ length: Number(setting) || 0 }, (_, i) => i + 1);
}
const STEPS = Number(process.env.PLEXO_DIFFERENTIAL_STEPS) || 60;

async function transcriptOn(fixture: StorageFixture, seed: number) {
  streams.seed = seed;
  streams.bySize.clear();
  const service = await startService(fixture, { moderatorEmails: [MODERATOR_EMAIL] });
  return runSequence(service, generateSequence(seed, STEPS));
}

const postgres = await postgresFixture();
if (postgres) {
  describe('the service on SQLite and on PostgreSQL', () => {
    it.each(seedsToRun())('answers seed %i alike', async (seed) => {
      const onSqlite = await transcriptOn(sqliteFixture, seed);
      const onPostgres = await transcriptOn(postgres, seed);
      const first = onSqlite.findIndex((entry, i) => JSON.stringify(entry) !== JSON.stringify(onPostgres[i]));
      if (first >= 0) {
        // The divergence with the steps that led to it.
        expect({ before: onSqlite.slice(Math.max(0, first - 3), first).map((e) => e.step), answer: onSqlite[first] }).toEqual({
          before: onPostgres.slice(Math.max(0, first - 3), first).map((e) => e.step),
          answer: onPostgres[first],
        });
      }
      expect(onPostgres).toHaveLength(onSqlite.length);
      // The sequence reached the routes it is there for.
      const reached = new Set(onSqlite.filter((e) => e.status === 200).map((e) => e.step.split(' ').slice(0, 2).join(' ').replace(/<\w+?\d+>/g, ':id')));
      expect(reached.size).toBeGreaterThan(4);
    }, 60_000);
  });
}
