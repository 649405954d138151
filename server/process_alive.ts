// Whether a process another run left its number behind for is still there: a number is the
// trace of a run, and one whose process is gone was cut short.

/** True when `pid` names a live process (one of another user's counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
