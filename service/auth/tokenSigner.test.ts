/*
 * Checks two halves of the token code: the signer, which must read back its own tokens and refuse
 * altered ones, and loadTokenSecret, which keeps the signing secret in a data folder. The secret
 * tests work on real files in a temporary folder. Those about files left aside freeze Date and set
 * modification times by hand, since the clearing goes by a file's age and by whether the process
 * in its name still runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTokenSigner, loadTokenSecret, TOKEN_SECRET_FILE } from './tokenSigner';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-secret-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * From iat to exp are 2,592,000 seconds, 30 days. That exp lies in 2023, yet verify is expected to
 * give the payload back: the signer judges form and signature, not expiry.
 */
const PAYLOAD = { userId: 'u_1', purpose: 'login', iat: 1_700_000_000, exp: 1_702_592_000, jti: 'x' };

describe('token signer', () => {
  const signer = createTokenSigner(Buffer.from('a-server-secret-of-enough-length-0001'));

  it('reads back the payload of its own tokens, in the form the workbench decodes', () => {
    const token = signer.sign(PAYLOAD);
    expect(token.split('.')).toHaveLength(3);
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))).toEqual(PAYLOAD);
    expect(signer.verify(token)).toEqual(PAYLOAD);
  });

  it.each([
    ['another secret', createTokenSigner(Buffer.from('another-secret-of-enough-length-0002')).sign(PAYLOAD)],
    ['a changed payload', (() => {
      // Header and signature stay as they were; only the payload now says u_2, so the signature no
      // longer fits it.
      const [h, , s] = signer.sign(PAYLOAD).split('.');
      return `${h}.${Buffer.from(JSON.stringify({ ...PAYLOAD, userId: 'u_2' })).toString('base64url')}.${s}`;
    })()],
    ['a cut signature', signer.sign(PAYLOAD).slice(0, -2)],
    ['another header', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${signer.sign(PAYLOAD).split('.').slice(1).join('.')}`],
    ['two parts', signer.sign(PAYLOAD).split('.').slice(0, 2).join('.')],
    ['four parts', `${signer.sign(PAYLOAD)}.x`],
    ['no text', ''],
  ])('refuses %s', (_name, token) => {
    expect(signer.verify(token)).toBeNull();
  });
});

describe('the server secret', () => {
  it('is made once on first start, kept for the owner only, and the same for every process of the folder', () => {
    const dir = tempDir();
    const first = loadTokenSecret(undefined, dir);
    const second = loadTokenSecret(undefined, dir);
    expect(second.equals(first)).toBe(true);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, TOKEN_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('tightens a secret file that others could read', () => {
    const dir = tempDir();
    writeFileSync(join(dir, TOKEN_SECRET_FILE), 'k'.repeat(40));
    chmodSync(join(dir, TOKEN_SECRET_FILE), 0o644);
    expect(loadTokenSecret(undefined, dir).toString()).toBe('k'.repeat(40));
    expect(statSync(join(dir, TOKEN_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('clears, as it loads, the secret a start was killed writing aside, and leaves a running one’s', () => {
    vi.useFakeTimers({ now: new Date('2027-01-02T12:00:00Z'), toFake: ['Date'] });
    try {
      const dir = tempDir();
      // No process has a pid that large; the parent of this test runs. Both were written two minutes ago.
      const gone = `${TOKEN_SECRET_FILE}.4194999.0a1b2c3d`;
      const running = `${TOKEN_SECRET_FILE}.${process.ppid}.0a1b2c3e`;
      writeFileSync(join(dir, gone), 'half a secr', { mode: 0o600 });
      writeFileSync(join(dir, running), 'o'.repeat(40), { mode: 0o600 });
      // Two minutes is past the one-minute grace and short of the one-hour limit in asideFiles.ts,
      // so the pid decides: the file of the absent process goes, that of the running parent stays.
      for (const name of [gone, running]) utimesSync(join(dir, name), new Date('2027-01-02T11:58:00Z'), new Date('2027-01-02T11:58:00Z'));
      const secret = loadTokenSecret(undefined, dir);
      expect(readdirSync(dir).sort()).toEqual([TOKEN_SECRET_FILE, running].sort());
      // Clearing must not disturb the secret just made: a second load returns the same one.
      expect(loadTokenSecret(undefined, dir).equals(secret)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // After a restart the pid a killed start wrote under may be another
  // process's: the secret it left aside, hours old, goes all the same.
  it('clears a secret left aside long ago under a pid that another process now has', () => {
    vi.useFakeTimers({ now: new Date('2027-01-02T12:00:00Z'), toFake: ['Date'] });
    try {
      const dir = tempDir();
      // Both names carry the pid of the running parent, so only the age tells them apart: 27 hours
      // is over the one-hour limit, one second is not.
      const stale = `${TOKEN_SECRET_FILE}.${process.ppid}.0a1b2c3d`;
      const fresh = `${TOKEN_SECRET_FILE}.${process.ppid}.0a1b2c3e`;
      writeFileSync(join(dir, stale), 'half a secr', { mode: 0o600 });
      writeFileSync(join(dir, fresh), 'o'.repeat(40), { mode: 0o600 });
      utimesSync(join(dir, stale), new Date('2027-01-01T09:00:00Z'), new Date('2027-01-01T09:00:00Z'));
      utimesSync(join(dir, fresh), new Date('2027-01-02T11:59:59Z'), new Date('2027-01-02T11:59:59Z'));
      loadTokenSecret(undefined, dir);
      expect(readdirSync(dir).sort()).toEqual([TOKEN_SECRET_FILE, fresh].sort());
    } finally {
      vi.useRealTimers();
    }
  });

  // Services in containers of their own on one data folder may run under one
  // pid, or under pids this one cannot see: a secret written aside moments
  // ago may be on its way to be linked, and removed its writer's start fails.
  it('leaves a secret written aside moments ago under a pid that tells nothing of its writer', () => {
    vi.useFakeTimers({ now: new Date('2027-01-02T12:00:00Z'), toFake: ['Date'] });
    try {
      const dir = tempDir();
      // By pid alone both would count as left behind, one being this process's own and the other
      // nobody's; at one second old, the one-minute grace keeps them.
      const names = [`${TOKEN_SECRET_FILE}.${process.pid}.0a1b2c3d`, `${TOKEN_SECRET_FILE}.4194999.0a1b2c3e`];
      for (const name of names) {
        writeFileSync(join(dir, name), 'o'.repeat(40), { mode: 0o600 });
        utimesSync(join(dir, name), new Date('2027-01-02T11:59:59Z'), new Date('2027-01-02T11:59:59Z'));
      }
      loadTokenSecret(undefined, dir);
      expect(readdirSync(dir).sort()).toEqual([TOKEN_SECRET_FILE, ...names].sort());
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the setting when one is given, and refuses a short one', () => {
    const dir = tempDir();
    // Exactly 32 characters is enough, and the 5 of the last case are not. With a setting given,
    // nothing is written to the folder, so reading the file throws.
    expect(loadTokenSecret('s'.repeat(32), dir).toString()).toBe('s'.repeat(32));
    expect(() => readFileSync(join(dir, TOKEN_SECRET_FILE))).toThrow();
    expect(() => loadTokenSecret('short', dir)).toThrow(/at least 32/);
  });
});
