// The vault of the page's secrets against real files in a temporary folder,
// with the fake platform's protection, which really encrypts.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CREDENTIAL_INVALID,
  createCredentialVault,
  MAX_CREDENTIAL_LENGTH,
  MAX_VAULT_FILE_BYTES,
  UNKNOWN_CREDENTIAL,
  VAULT_FILE_NAME,
} from './credentialVault';
import { FakeProtection } from './fakePlatform';
import type { AtomicWriteOps } from './projectIo';
import * as fsp from 'node:fs/promises';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiJ1LTEifQ.c2lnbmF0dXJl';
const AMAP = JSON.stringify({ enabled: true, apiKey: 'amap-key-0123456789abcdef', securityJsCode: 'jscode-42' });

let folder: string;
beforeEach(() => {
  folder = path.join(mkdtempSync(path.join(tmpdir(), 'plexo-vault-')), 'userData');
});
afterEach(() => rmSync(path.dirname(folder), { recursive: true, force: true }));

const vaultFile = () => path.join(folder, VAULT_FILE_NAME);
const open = (protection: FakeProtection) => createCredentialVault({ folder: () => folder, protection });

describe('the credential vault', () => {
  it('keeps every secret across a restart in one file that holds none of them in clear text, readable by its owner only', async () => {
    const protection = new FakeProtection();
    const vault = open(protection);
    expect(vault.readAll()).toEqual({});
    await vault.write('plexo_token', TOKEN);
    await vault.write('plexo_custom_amap_config_v1', AMAP);
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    await vault.write('plexo_custom_ai_key', null);

    const text = readFileSync(vaultFile(), 'utf8');
    for (const secret of [TOKEN, 'amap-key-0123456789abcdef', 'jscode-42', 'sk-own-key-1', 'plexo_token']) expect(text).not.toContain(secret);
    expect(readdirSync(folder)).toEqual([VAULT_FILE_NAME]);
    if (process.platform !== 'win32') expect(statSync(vaultFile()).mode & 0o777).toBe(0o600);

    const restarted = open(protection);
    expect(restarted.readAll()).toEqual({ plexo_token: TOKEN, plexo_custom_amap_config_v1: AMAP });
    // Another account's protection cannot open it: the file is encrypted, not encoded.
    expect(open(new FakeProtection()).readAll()).toEqual({});
  });

  it('an empty text removes a secret like null', async () => {
    const protection = new FakeProtection();
    const vault = open(protection);
    await vault.write('plexo_token', TOKEN);
    await vault.write('plexo_token', '');
    expect(vault.readAll()).toEqual({});
    expect(open(protection).readAll()).toEqual({});
  });

  it.each([
    ['another name', 'plexo_language', 'zh-CN', UNKNOWN_CREDENTIAL],
    ['a prototype key', '__proto__', 'x', UNKNOWN_CREDENTIAL],
    ['a name that is no text', 42, 'x', UNKNOWN_CREDENTIAL],
    ['a value that is no text', 'plexo_token', { token: TOKEN }, CREDENTIAL_INVALID],
    ['a value past the limit', 'plexo_token', 'x'.repeat(MAX_CREDENTIAL_LENGTH + 1), CREDENTIAL_INVALID],
  ])('refuses %s and stores nothing', async (_case, name, value, message) => {
    const vault = open(new FakeProtection());
    await expect(vault.write(name, value)).rejects.toThrow(message);
    expect(vault.readAll()).toEqual({});
    expect(existsSync(vaultFile())).toBe(false);
  });

  it('takes a value of exactly the limit', async () => {
    const protection = new FakeProtection();
    const longest = 'x'.repeat(MAX_CREDENTIAL_LENGTH);
    await open(protection).write('plexo_token', longest);
    expect(open(protection).readAll()).toEqual({ plexo_token: longest });
  });

  it('without the system’s protection keeps the secrets for the session only and writes nothing to the disk', async () => {
    const protection = new FakeProtection();
    protection.available = false;
    const vault = open(protection);
    await vault.write('plexo_token', TOKEN);
    expect(vault.isPersistent()).toBe(false);
    expect(vault.readAll()).toEqual({ plexo_token: TOKEN });
    expect(existsSync(folder)).toBe(false);
    protection.available = true;
    expect(open(protection).readAll()).toEqual({});
  });

  it('a sign-out while the system’s protection is away is not undone at the next start, and nothing is written in clear text', async () => {
    const protection = new FakeProtection();
    const vault = open(protection);
    await vault.write('plexo_custom_amap_config_v1', AMAP);
    await vault.write('plexo_token', TOKEN);
    protection.available = false;
    await vault.write('plexo_token', null);
    expect(vault.readAll()).toEqual({ plexo_custom_amap_config_v1: AMAP });
    for (const entry of readdirSync(folder)) {
      for (const secret of [TOKEN, 'amap-key-0123456789abcdef', 'jscode-42']) expect(readFileSync(path.join(folder, entry), 'utf8')).not.toContain(secret);
    }
    protection.available = true;
    expect(open(protection).readAll()).not.toHaveProperty('plexo_token');
    // Once the protection is back, the next change stores what the session still holds.
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    expect(open(protection).readAll()).toEqual({ plexo_custom_amap_config_v1: AMAP, plexo_custom_ai_key: 'sk-own-key-1' });
  });

  it('a change other than a removal while the protection is away leaves the stored file as it is', async () => {
    const protection = new FakeProtection();
    const vault = open(protection);
    await vault.write('plexo_token', TOKEN);
    protection.available = false;
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    protection.available = true;
    expect(open(protection).readAll()).toEqual({ plexo_token: TOKEN });
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['another record', JSON.stringify({ plexo_token: TOKEN })],
    ['another version', JSON.stringify({ version: 2, data: 'AAAA' })],
    ['ciphertext that was tampered with', 'tampered'],
    ['ciphertext of something other than a record', 'list'],
    ['a file past the size limit', 'huge'],
  ])('reads a vault file of %s as empty, and the next change writes a good one over it', async (_case, kind) => {
    const protection = new FakeProtection();
    mkdirSync(folder, { recursive: true });
    const sealed = (text: string) => JSON.stringify({ version: 1, data: Buffer.from(protection.encryptString(text)).toString('base64') });
    let content = kind;
    if (kind === 'tampered') {
      const bytes = Buffer.from(protection.encryptString(JSON.stringify({ plexo_token: TOKEN })));
      bytes[bytes.length - 1] ^= 1;
      content = JSON.stringify({ version: 1, data: bytes.toString('base64') });
    } else if (kind === 'list') {
      content = sealed(JSON.stringify([TOKEN]));
    } else if (kind === 'huge') {
      content = sealed(JSON.stringify({ plexo_token: TOKEN })) + ' '.repeat(1024 * 1024);
    }
    writeFileSync(vaultFile(), content);
    const vault = open(protection);
    expect(vault.readAll()).toEqual({});
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    expect(open(protection).readAll()).toEqual({ plexo_custom_ai_key: 'sk-own-key-1' });
  });

  it('a file this protection cannot open is kept aside whole, not replaced, when the next change is written', async () => {
    // The system's protection of the earlier session, now changed (another keyring, a reinstall).
    const earlier = new FakeProtection();
    const before = open(earlier);
    await before.write('plexo_token', TOKEN);
    await before.write('plexo_custom_amap_config_v1', AMAP);
    const stored = readFileSync(vaultFile(), 'utf8');

    const now = new FakeProtection();
    const vault = open(now);
    expect(vault.readAll()).toEqual({});
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    await vault.write('plexo_token', TOKEN);

    expect(open(now).readAll()).toEqual({ plexo_custom_ai_key: 'sk-own-key-1', plexo_token: TOKEN });
    const aside = readdirSync(folder).filter((name) => name !== VAULT_FILE_NAME);
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe(stored);
    if (process.platform !== 'win32') expect(statSync(path.join(folder, aside[0]!)).mode & 0o777).toBe(0o600);
    // The secrets the earlier protection sealed are still there to be read once it is back.
    writeFileSync(vaultFile(), readFileSync(path.join(folder, aside[0]!)));
    expect(createCredentialVault({ folder: () => folder, protection: earlier }).readAll()).toEqual({ plexo_token: TOKEN, plexo_custom_amap_config_v1: AMAP });
  });

  it('a second unreadable file is kept aside beside the first, never over it', async () => {
    for (const protection of [new FakeProtection(), new FakeProtection(), new FakeProtection()]) {
      const vault = open(protection);
      expect(vault.readAll()).toEqual({});
      await vault.write('plexo_token', TOKEN);
    }
    expect(readdirSync(folder).filter((name) => name !== VAULT_FILE_NAME)).toHaveLength(2);
  });

  it('a file not read because the protection was away at the start is kept aside when a change is written after it came back', async () => {
    const protection = new FakeProtection();
    await open(protection).write('plexo_token', TOKEN);
    const stored = readFileSync(vaultFile(), 'utf8');
    protection.available = false;
    const vault = open(protection);
    expect(vault.readAll()).toEqual({});
    protection.available = true;
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    const aside = readdirSync(folder).filter((name) => name !== VAULT_FILE_NAME);
    expect(aside.map((name) => readFileSync(path.join(folder, name), 'utf8'))).toEqual([stored]);
  });

  it('hands the page no stored entries of other names or unfit values, and the rest as stored', () => {
    const protection = new FakeProtection();
    mkdirSync(folder, { recursive: true });
    const record = { plexo_token: TOKEN, plexo_language: 'en-US', plexo_custom_ai_key: 7, plexo_custom_amap_config_v1: 'x'.repeat(MAX_CREDENTIAL_LENGTH + 1) };
    writeFileSync(vaultFile(), JSON.stringify({ version: 1, data: Buffer.from(protection.encryptString(JSON.stringify(record))).toString('base64') }));
    expect(open(protection).readAll()).toEqual({ plexo_token: TOKEN });
  });

  it('changes that follow each other quickly reach the file in their order', async () => {
    const protection = new FakeProtection();
    const vault = open(protection);
    const writes = ['first', 'second', null, 'last'].map((value) => vault.write('plexo_token', value));
    await Promise.all(writes);
    expect(open(protection).readAll()).toEqual({ plexo_token: 'last' });
    expect(readdirSync(folder)).toEqual([VAULT_FILE_NAME]);
  });

  it('a failing file write keeps the value for the session without failing the page’s request', async () => {
    const protection = new FakeProtection();
    mkdirSync(path.dirname(folder), { recursive: true });
    writeFileSync(folder, 'a file where the folder should be');
    const vault = open(protection);
    await expect(vault.write('plexo_token', TOKEN)).resolves.toBeUndefined();
    expect(vault.readAll()).toEqual({ plexo_token: TOKEN });
  });

  it.each<[string, string, number, Record<string, string>]>([
    ['a full disk that stays full', 'ENOSPC', Infinity, {}],
    ['a refused write', 'EACCES', Infinity, {}],
    // The room the old file took is enough for the smaller new one.
    ['a full disk with room once the old file is gone', 'ENOSPC', 1, { plexo_custom_amap_config_v1: AMAP }],
  ])('a sign-out whose file write fails (%s) is not undone at the next start', async (_case, code, failures, stored) => {
    // The page has said "signed out": a token left in the file would sign the
    // next user of the computer in to the account at the next start.
    const protection = new FakeProtection();
    let failing = 0;
    const writeOps: AtomicWriteOps = {
      writeFile: async (filePath, data, encoding, mode) => {
        if (failing > 0) {
          failing -= 1;
          throw Object.assign(new Error(`${code}: cannot write`), { code });
        }
        const handle = await fsp.open(filePath, 'w', mode);
        try {
          await handle.writeFile(data, encoding ? { encoding } : undefined);
        } finally {
          await handle.close();
        }
      },
      rename: (from, to) => fsp.rename(from, to),
      unlink: (filePath) => fsp.unlink(filePath),
      delay: async () => undefined,
    };
    const vault = createCredentialVault({ folder: () => folder, protection, writeOps });
    await vault.write('plexo_custom_amap_config_v1', AMAP);
    await vault.write('plexo_token', TOKEN);
    expect(open(protection).readAll()).toEqual({ plexo_token: TOKEN, plexo_custom_amap_config_v1: AMAP });

    failing = failures;
    await expect(vault.write('plexo_token', null)).resolves.toBeUndefined();
    expect(vault.readAll()).toEqual({ plexo_custom_amap_config_v1: AMAP });
    expect(open(protection).readAll()).toEqual(stored);
    expect(readdirSync(folder).filter((name) => name.includes('.tmp-'))).toEqual([]);

    // Once the disk takes writes again, the next change stores every value of the session.
    failing = 0;
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    expect(open(protection).readAll()).toEqual({ plexo_custom_amap_config_v1: AMAP, plexo_custom_ai_key: 'sk-own-key-1' });
  });

  it('a new secret whose file write fails leaves the stored ones in the file', async () => {
    const protection = new FakeProtection();
    let failing = false;
    const writeOps: AtomicWriteOps = {
      writeFile: async (filePath, data, encoding) => {
        if (failing) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
        await fsp.writeFile(filePath, data, encoding ? { encoding } : undefined);
      },
      rename: (from, to) => fsp.rename(from, to),
      unlink: (filePath) => fsp.unlink(filePath),
      delay: async () => undefined,
    };
    const vault = createCredentialVault({ folder: () => folder, protection, writeOps });
    await vault.write('plexo_token', TOKEN);
    failing = true;
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    expect(open(protection).readAll()).toEqual({ plexo_token: TOKEN });
  });
});

describe('a vault file a newer build wrote', () => {
  // What a newer build may store that this one does not read: a secret under
  // a name of its own, and a known name in a shape of its own.
  const NEWER_ENTRIES = {
    plexo_cloud_refresh_token: 'refresh-0123456789',
    plexo_custom_ai_key: { provider: 'openai', key: 'sk-newer-shape-1' },
  };

  const seal = (protection: FakeProtection, record: object, extra: object = {}) => {
    mkdirSync(folder, { recursive: true });
    const data = Buffer.from(protection.encryptString(JSON.stringify(record))).toString('base64');
    writeFileSync(vaultFile(), JSON.stringify({ ...extra, version: 1, data }));
  };
  /** The record the file holds, opened with the same protection. */
  const storedRecord = (protection: FakeProtection): Record<string, unknown> => {
    const file = JSON.parse(readFileSync(vaultFile(), 'utf8')) as { data: string };
    return JSON.parse(protection.decryptString(new Uint8Array(Buffer.from(file.data, 'base64')))) as Record<string, unknown>;
  };

  it.each<[string, string, string | null, Record<string, unknown>]>([
    ['saving an AMap key', 'plexo_custom_amap_config_v1', AMAP, { plexo_token: TOKEN, plexo_custom_amap_config_v1: AMAP }],
    ['clearing the AMap key', 'plexo_custom_amap_config_v1', null, { plexo_token: TOKEN }],
    ['signing out', 'plexo_token', null, {}],
  ])('keeps the entries it does not read through %s, and never hands them to the page', async (_case, name, value, known) => {
    const protection = new FakeProtection();
    seal(protection, { plexo_token: TOKEN, ...NEWER_ENTRIES });
    const vault = open(protection);
    expect(vault.readAll()).toEqual({ plexo_token: TOKEN });
    await vault.write(name, value);
    expect(vault.readAll()).toEqual(known);
    expect(storedRecord(protection)).toEqual({ ...known, ...NEWER_ENTRIES });
    expect(readdirSync(folder)).toEqual([VAULT_FILE_NAME]);
    // The next start of this build reads the same; the newer one finds its own entries.
    expect(open(protection).readAll()).toEqual(known);
  });

  it.each<[string, string | null, Record<string, unknown>]>([
    ['a new value of its own replaces it', 'sk-own-key-2', { plexo_custom_ai_key: 'sk-own-key-2' }],
    ['clearing it removes it', null, {}],
  ])('a known name stored in a shape this build does not read: %s', async (_case, value, stored) => {
    const protection = new FakeProtection();
    seal(protection, NEWER_ENTRIES);
    const vault = open(protection);
    await vault.write('plexo_custom_ai_key', value);
    expect(storedRecord(protection)).toEqual({ plexo_cloud_refresh_token: NEWER_ENTRIES.plexo_cloud_refresh_token, ...stored });
  });

  it('keeps the fields beside the sealed record that this build does not know', async () => {
    const protection = new FakeProtection();
    seal(protection, { plexo_token: TOKEN }, { keyring: 'user-2', createdBy: '9.0.0' });
    await open(protection).write('plexo_custom_ai_key', 'sk-own-key-1');
    const file = JSON.parse(readFileSync(vaultFile(), 'utf8')) as Record<string, unknown>;
    expect(file).toMatchObject({ keyring: 'user-2', createdBy: '9.0.0', version: 1 });
    expect(storedRecord(protection)).toEqual({ plexo_token: TOKEN, plexo_custom_ai_key: 'sk-own-key-1' });
  });

  it('a file of a version this build cannot read is kept aside whole before a change is written', async () => {
    const protection = new FakeProtection();
    mkdirSync(folder, { recursive: true });
    const newer = JSON.stringify({ version: 2, entries: { plexo_token: 'c2VhbGVk' } });
    writeFileSync(vaultFile(), newer);
    const vault = open(protection);
    expect(vault.readAll()).toEqual({});
    await vault.write('plexo_custom_ai_key', 'sk-own-key-1');
    const aside = readdirSync(folder).filter((entry) => entry !== VAULT_FILE_NAME);
    expect(aside.map((entry) => readFileSync(path.join(folder, entry), 'utf8'))).toEqual([newer]);
    expect(open(protection).readAll()).toEqual({ plexo_custom_ai_key: 'sk-own-key-1' });
  });

  it('a change that would make the file too large to read again leaves the stored file as it was', async () => {
    // The newer build's entries fill the file nearly to the size the vault reads.
    const protection = new FakeProtection();
    const cache = 'c'.repeat(Math.floor(((MAX_VAULT_FILE_BYTES - 8 * 1024) * 3) / 4) - 200);
    seal(protection, { plexo_token: TOKEN, plexo_newer_cache: cache });
    expect(statSync(vaultFile()).size).toBeLessThan(MAX_VAULT_FILE_BYTES);
    const vault = open(protection);
    const key = 'k'.repeat(MAX_CREDENTIAL_LENGTH);
    await vault.write('plexo_custom_ai_key', key);
    expect(vault.readAll()).toEqual({ plexo_token: TOKEN, plexo_custom_ai_key: key });
    // The next start is still signed in, and the newer build finds its entry.
    expect(statSync(vaultFile()).size).toBeLessThanOrEqual(MAX_VAULT_FILE_BYTES);
    expect(open(protection).readAll()).toEqual({ plexo_token: TOKEN });
    expect(storedRecord(protection)).toEqual({ plexo_token: TOKEN, plexo_newer_cache: cache });
    expect(readdirSync(folder)).toEqual([VAULT_FILE_NAME]);
    // A sign-out still reaches the disk: the file goes rather than keep the token.
    await vault.write('plexo_token', null);
    expect(open(protection).readAll()).toEqual({});
    expect(readdirSync(folder).filter((entry) => entry !== VAULT_FILE_NAME)).toEqual([]);
  });

  it('quick successive changes of this build all reach the file beside the entries it does not read', async () => {
    const protection = new FakeProtection();
    seal(protection, { plexo_token: TOKEN, ...NEWER_ENTRIES });
    const vault = open(protection);
    await Promise.all([vault.write('plexo_custom_amap_config_v1', AMAP), vault.write('plexo_token', null), vault.write('plexo_custom_amap_config_v1', 'second')]);
    expect(storedRecord(protection)).toEqual({ plexo_custom_amap_config_v1: 'second', ...NEWER_ENTRIES });
  });
});
