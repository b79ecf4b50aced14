// Files written aside and renamed or linked into place carry the id of the
// process that writes them. One left by a process that ended in the middle
// (killed, or its disk full) was never put in place, and nothing else would
// ever remove it; one of a service still running on the same data folder may
// be on its way, and is left alone.

import { statSync } from 'node:fs';

/**
 * How long a file may stay aside while its writer runs. Each is put in place
 * straight after it is written; one older than this was left by a writer that
 * ended, whose pid another process has taken since (after a restart).
 */
export const ASIDE_WRITE_LIMIT_MS = 60 * 60 * 1000;

/** Whether the file written aside by the process `pid` can go: that process is this one (a start that has written nothing yet) or no longer runs. */
export function asideWriterGone(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: the process runs, under another user.
    return (error as NodeJS.ErrnoException).code !== 'EPERM';
  }
}

/**
 * How long a file written aside is left alone whatever its pid tells: a
 * service in a container of its own on the same data folder may run under
 * this one's pid, or under one this process cannot see, and its file, on its
 * way into place, would be taken from under it.
 */
export const ASIDE_WRITE_GRACE_MS = 60 * 1000;

/** Whether the file at `path`, written aside by the process `pid`, was left there: its writer is gone, or it has stayed aside too long to be on its way. */
export function asideLeftBehind(path: string, pid: number): boolean {
  let age: number;
  try {
    age = Date.now() - statSync(path).mtimeMs;
  } catch {
    return false;
  }
  if (age > ASIDE_WRITE_LIMIT_MS) return true;
  return age > ASIDE_WRITE_GRACE_MS && asideWriterGone(pid);
}
