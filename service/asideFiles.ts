// Files written aside and renamed or linked into place carry the id of the
// process that writes them. One left by a process that ended in the middle
// (killed, or its disk full) was never put in place, and nothing else would
// ever remove it; one of a service still running on the same data folder may
// be on its way, and is left alone.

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
