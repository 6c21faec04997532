import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export class DataLockError extends Error {}

/** PF_EXITING in /proc/PID/stat's flags: the process is on its way out. */
const EXITING = 0x4;

/**
 * Whether a process still holds what it took. A killed process lingers as a zombie until its
 * parent collects it, and for a moment while the kernel tears it down; neither is a backend.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // No /proc (not Linux), or gone since: the signal's answer stands.
    return existsSync(`/proc/${pid}`) || !existsSync('/proc/self');
  }
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const flags = Number(fields[6]);
  return state !== 'Z' && state !== 'X' && state !== 'x' && (flags & EXITING) === 0;
}

/**
 * Takes the data folder for this process: two backends on one database would each run the
 * simulator and send the same codes twice. A lock left by a killed backend is taken over.
 * Returns the function that gives the folder up.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'backend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new DataLockError(`Another backend (process ${pid}) is using ${dataDir}. Stop it, or give this one a DATA_DIR of its own.`);
      }
      rmSync(file, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      rmSync(file, { force: true });
    };
  }
  throw new DataLockError(`Could not take ${file}; another backend may be starting on the same DATA_DIR.`);
}
