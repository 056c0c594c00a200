import { readFileSync } from 'node:fs';
import { processTree } from '../bench/rss.ts';

/** Clock ticks per second of /proc's CPU times: 100 on every Linux that Node runs on. */
const ticksPerSecond = 100;

function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields of the whole line.
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return 0; // gone meanwhile
  }
}

/** The CPU time used so far by a process and all its descendants, in seconds. */
export function treeCpuSeconds(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}
