import { readFileSync } from 'node:fs';

/** Kernel clock ticks, in which /proc counts a process's CPU; 100 on every Linux the bench runs on. */
const TICKS_PER_SECOND = 100;

/** CPU seconds another process has used so far (user and system), or NaN where /proc cannot tell. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain numbers.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}
