// The secrets the workbench keeps in the desktop client (its sign-in token
// and the keys the user enters), held by the main process and stored with
// the operating system's protection: one file in the user-data folder whose
// content is the encrypted record of every secret, so that the disk never
// holds one in clear text and the file does not even tell which are stored.
//
// The page reads everything once, synchronously, at its start (its sign-in
// is needed before its first screen) and writes one secret at a time. The
// vault keeps the current values in memory and answers reads from there; the
// file is rewritten after each change, one write after the other, through a
// temporary file renamed into place and readable by this user only.
//
// A file that is there but cannot be read (the system's protection changed,
// a damaged file) is not written over: its secrets may open again once the
// protection is back. The first write of the session copies it aside, under a
// name of its own, and writes the new file in its place.
//
// Only the fixed names are accepted, and each value is bounded, so a page
// cannot use the vault as a store of its own.
//
// A newer build of the client shares the file, and its user may go back to
// this one: what the file holds that this build does not read (a secret under
// a name of its own, a known name in another shape, a field beside the sealed
// record) is never handed to the page, and every write seals it again as it
// was, so the newer build still finds it. Only a change of that very name by
// this build replaces or removes it.
import { constants as fsConstants, readFileSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { CREDENTIAL_NAMES } from './channels';
import type { SecretProtectionPort } from './platform';
import { writeFileAtomic, type AtomicWriteOps } from './projectIo';

export const VAULT_FILE_NAME = 'credential-vault.json';
/** The start of the name an unreadable vault file is kept aside under. */
export const UNREADABLE_VAULT_PREFIX = 'credential-vault.unreadable-';
/** Longest value, in UTF-16 units: a sign-in token or a settings record with two keys is far shorter. */
export const MAX_CREDENTIAL_LENGTH = 16 * 1024;
/** A larger file is no vault of ours and reads as empty. */
export const MAX_VAULT_FILE_BYTES = 1024 * 1024;
/** Owner read and write only. */
const VAULT_FILE_MODE = 0o600;

export const UNKNOWN_CREDENTIAL = '不支持的凭据名称';
export const CREDENTIAL_INVALID = '凭据内容无效或超出长度限制';

export interface CredentialVaultOptions {
  /** The user-data folder. */
  folder: () => string;
  protection: SecretProtectionPort;
  /** The file operations of the atomic write (tests replace them). */
  writeOps?: AtomicWriteOps;
}

export interface CredentialVault {
  /** Every stored secret by name. */
  readAll(): Record<string, string>;
  /**
   * Stores one secret; null or an empty text removes it. Fails for another
   * name or an unfit value; settles once the file is written (a failed file
   * write is not the page's failure: the value is kept for the session).
   */
  write(name: unknown, value: unknown): Promise<void>;
  /** Whether the values reach the disk (false while the system offers no protection). */
  isPersistent(): boolean;
  /** Settles once every change asked for so far is written (or given up); null when none is under way. */
  whenWritten(): Promise<void> | null;
}

interface VaultFile {
  version: 1;
  /** Base64 of the protected JSON record of the secrets. */
  data: string;
}

const isCredentialName = (name: unknown): name is string => typeof name === 'string' && CREDENTIAL_NAMES.includes(name);

const isFitValue = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_CREDENTIAL_LENGTH;

export function createCredentialVault(options: CredentialVaultOptions): CredentialVault {
  const { protection } = options;
  // A Map keyed by the fixed names: no prototype lookups.
  let values: Map<string, string> | null = null;
  let writes: Promise<void> = Promise.resolve();
  let writesUnderWay = 0;
  // Whether the file on the disk is known to be none or ours as read: only
  // then may a write replace it.
  let fileKnown = false;
  /** The names the file on the disk holds, as far as this session read or wrote it. */
  let namesOnDisk = new Set<string>();
  /** The entries of the sealed record this build does not read, as they were stored. */
  let unread = new Map<string, unknown>();
  /** The fields of the file beside `version` and `data`. */
  let otherFields: Record<string, unknown> = {};

  const filePath = () => path.join(options.folder(), VAULT_FILE_NAME);

  const available = (): boolean => {
    try {
      return protection.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  /** The stored secrets; a missing, foreign, damaged or undecryptable file holds none. */
  function readFile(): Map<string, string> {
    const found = new Map<string, string>();
    if (!available()) return found;
    const target = filePath();
    let size: number;
    try {
      size = statSync(target).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') fileKnown = true;
      return found;
    }
    try {
      if (size > MAX_VAULT_FILE_BYTES) return found;
      const stored = JSON.parse(readFileSync(target, 'utf8')) as Partial<VaultFile> | null;
      if (!stored || stored.version !== 1 || typeof stored.data !== 'string') return found;
      const record: unknown = JSON.parse(protection.decryptString(new Uint8Array(Buffer.from(stored.data, 'base64'))));
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return found;
      const notRead = new Map<string, unknown>();
      for (const [name, value] of Object.entries(record)) {
        if (!isCredentialName(name) || !isFitValue(value)) notRead.set(name, value);
        else if (value !== '') found.set(name, value);
      }
      fileKnown = true;
      namesOnDisk = new Set([...found.keys(), ...notRead.keys()]);
      unread = notRead;
      otherFields = Object.fromEntries(Object.entries(stored).filter(([field]) => field !== 'version' && field !== 'data'));
    } catch {
      // Read as empty; the next change keeps this file aside before it writes.
    }
    return found;
  }

  function current(): Map<string, string> {
    if (!values) values = readFile();
    return values;
  }

  /**
   * The text of the file holding the snapshot. A file past the size the vault
   * reads would open as empty at the next start (the user signed out, every
   * key gone), so it is no write at all: the change fails like any failed
   * write. Only the entries a newer build stored can bring it there.
   */
  function sealedFile(snapshot: Record<string, unknown>): string {
    const data = Buffer.from(protection.encryptString(JSON.stringify(snapshot))).toString('base64');
    const file: VaultFile = { ...otherFields, version: 1, data };
    const text = JSON.stringify(file);
    if (Buffer.byteLength(text, 'utf8') > MAX_VAULT_FILE_BYTES) throw new Error('The vault file would be too large to read.');
    return text;
  }

  async function persist(snapshot: Record<string, unknown>): Promise<void> {
    // Without the system's protection nothing is written: a secret in clear
    // text on the disk is what this vault exists to prevent. The values then
    // live in memory for this session, and the user signs in again after a
    // restart. A file written earlier under protection is left as it is,
    // unless it holds a secret removed since: that file goes, as after a
    // failed write.
    if (!available()) {
      await forgetRemovedOnDisk(snapshot);
      return;
    }
    try {
      const text = sealedFile(snapshot);
      await fsp.mkdir(options.folder(), { recursive: true });
      if (!fileKnown) await keepAside();
      await writeFileAtomic(filePath(), text, 'utf8', options.writeOps, VAULT_FILE_MODE);
      namesOnDisk = new Set(Object.keys(snapshot));
    } catch {
      // Kept for the session; the next change tries again with every value.
      await forgetRemovedOnDisk(snapshot);
    }
  }

  /**
   * A secret removed in this session (the sign-in token at a sign-out) must
   * not come back from the file at the next start: the page has told the
   * user it is gone, and the next user of the computer would be signed in to
   * the account. When the new file could not be written, the old one goes
   * instead, and the secrets still held are written once more (the room the
   * old file took may be what a full disk lacked); failing that, they stay
   * in memory and the next change writes them all again.
   */
  async function forgetRemovedOnDisk(snapshot: Record<string, unknown>): Promise<void> {
    if (![...namesOnDisk].some((name) => !Object.hasOwn(snapshot, name))) return;
    try {
      await fsp.rm(filePath(), { force: true });
      namesOnDisk = new Set();
    } catch {
      // Nothing more can be done from here.
      return;
    }
    if (Object.keys(snapshot).length === 0 || !available()) return;
    try {
      await writeFileAtomic(filePath(), sealedFile(snapshot), 'utf8', options.writeOps, VAULT_FILE_MODE);
      namesOnDisk = new Set(Object.keys(snapshot));
    } catch {
      // Kept for the session, as any failed write.
    }
  }

  /** Copies a file this session could not read aside, beside any kept before; a failure keeps the write from replacing it. */
  async function keepAside(): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let attempt = 0; ; attempt += 1) {
      const aside = path.join(options.folder(), `${UNREADABLE_VAULT_PREFIX}${stamp}${attempt ? `-${attempt}` : ''}.json`);
      try {
        // A copy that fails on an existing name, so an earlier file kept aside is never replaced; it keeps the file's permissions.
        await fsp.copyFile(filePath(), aside, fsConstants.COPYFILE_EXCL);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' && attempt < 100) continue;
        if (code === 'ENOENT') break;
        throw error;
      }
    }
    fileKnown = true;
  }

  return {
    readAll: () => Object.fromEntries(current()),
    write(name, value) {
      if (!isCredentialName(name)) return Promise.reject(new Error(UNKNOWN_CREDENTIAL));
      if (value !== null && !isFitValue(value)) return Promise.reject(new Error(CREDENTIAL_INVALID));
      const map = current();
      if (value === null || value === '') map.delete(name);
      else map.set(name, value);
      unread.delete(name);
      // The file is written in the order of the changes, each time with every value of that moment.
      const snapshot = { ...Object.fromEntries(unread), ...Object.fromEntries(map) };
      writesUnderWay += 1;
      writes = writes.then(() => persist(snapshot)).finally(() => {
        writesUnderWay -= 1;
      });
      return writes;
    },
    isPersistent: available,
    whenWritten: () => (writesUnderWay > 0 ? writes : null),
  };
}
