// Throw-away PostgreSQL for the service's tests and the load check: a fresh
// database on a server named by PLEXO_TEST_DATABASE_URL (the CI run starts
// one), or else a private server started here from Debian's PostgreSQL
// programs in a temporary folder, listening on 127.0.0.1 only. Without
// either, the caller is told why, so that the PostgreSQL tests are reported
// as skipped instead of passing unseen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresBinaries {
  initdb: string;
  postgres: string;
}

/** Debian keeps the server programs under /usr/lib/postgresql/<version>/bin. */
export function findPostgresBinaries(): PostgresBinaries | null {
  const candidates: string[] = [];
  if (process.env.PLEXO_PG_BINDIR) candidates.push(process.env.PLEXO_PG_BINDIR);
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(join(debianRoot, version, 'bin'));
  }
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0 && fromConfig.stdout.trim()) candidates.push(fromConfig.stdout.trim());
  for (const dir of candidates) {
    const initdb = join(dir, 'initdb');
    const postgres = join(dir, 'postgres');
    if (existsSync(initdb) && existsSync(postgres)) return { initdb, postgres };
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The server refuses to run as root: as root, it runs as Debian's `postgres` account. */
function serverAccount(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root, but there is no "postgres" account to run PostgreSQL as');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() - started > timeoutMs) throw new Error(`PostgreSQL did not accept connections within ${timeoutMs} ms:\n${log()}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

export interface PostgresServer {
  /** Address of the server's maintenance database, with user and password. */
  url: string;
  pid: number;
  dir: string;
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  /** Durable writes as in production (the load check); tests leave them off, which only matters on a crash. */
  durable?: boolean;
  /** The server outlives this process (the CI run starts it for all its tests); its log goes to a file in its folder. */
  detached?: boolean;
}

export async function startPostgresServer(binaries: PostgresBinaries, options: StartPostgresOptions = {}): Promise<PostgresServer> {
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'plexo-pg-'));
  const dataDir = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chownSync(passwordFile, account.uid, account.gid);
  }
  const asAccount = account ? { uid: account.uid, gid: account.gid } : {};
  const init = spawnSync(
    binaries.initdb,
    ['-D', dataDir, '-U', 'plexo', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--locale=C', '--no-sync'],
    { encoding: 'utf8', ...asAccount },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }
  const port = await freePort();
  const settings = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'];
  if (!options.durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  let log = '';
  let child: ChildProcess;
  if (options.detached) {
    const logFile = openSync(join(dir, 'server.log'), 'a', 0o600);
    if (account) chownSync(join(dir, 'server.log'), account.uid, account.gid);
    child = spawn(binaries.postgres, ['-D', dataDir, ...settings], { stdio: ['ignore', logFile, logFile], detached: true, ...asAccount });
    closeSync(logFile);
    child.unref();
  } else {
    child = spawn(binaries.postgres, ['-D', dataDir, ...settings], { stdio: ['ignore', 'pipe', 'pipe'], ...asAccount });
    child.stdout?.on('data', (chunk) => (log = (log + chunk).slice(-8000)));
    child.stderr?.on('data', (chunk) => (log = (log + chunk).slice(-8000)));
  }
  const url = `postgres://plexo:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null) {
      // SIGINT: a fast shutdown that ends open connections.
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid ?? 0, dir, stop };
}

/** A database of its own on a server, and how to drop it. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `plexo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // Text sorted by language rules, as on a server set up in most locales
    // (the private server here is initialised in C): an order that leans on
    // the database's collation then shows. A server without ICU gets its default.
    try {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'`);
    } catch {
      await admin.query(`CREATE DATABASE ${name}`);
    }
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export type TestPostgres =
  | { available: true; server: string; createDatabase(): Promise<TestDatabase>; stop(): Promise<void> }
  | { available: false; reason: string };

/**
 * PostgreSQL for a test file: the server of PLEXO_TEST_DATABASE_URL, else a
 * private one. When PLEXO_REQUIRE_POSTGRES is "1" (the CI run), a missing
 * server is an error, not a skip.
 */
export async function preparePostgresForTests(): Promise<TestPostgres> {
  const given = process.env.PLEXO_TEST_DATABASE_URL;
  let result: TestPostgres;
  if (given) {
    result = { available: true, server: given, createDatabase: () => createTestDatabase(given), stop: async () => undefined };
  } else {
    const binaries = findPostgresBinaries();
    if (!binaries) {
      result = {
        available: false,
        reason: 'no PostgreSQL server programs found (install Debian\'s "postgresql" package or set PLEXO_TEST_DATABASE_URL)',
      };
    } else {
      try {
        const server = await startPostgresServer(binaries);
        result = { available: true, server: server.url, createDatabase: () => createTestDatabase(server.url), stop: server.stop };
      } catch (error) {
        result = { available: false, reason: `PostgreSQL could not be started: ${(error as Error).message}` };
      }
    }
  }
  if (!result.available && process.env.PLEXO_REQUIRE_POSTGRES === '1') {
    throw new Error(`PostgreSQL is required for this run, but ${result.reason}`);
  }
  return result;
}
