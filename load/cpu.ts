import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { processTree } from '../bench/rss.ts';

/** Clock ticks per second of /proc's CPU times: 100 on every Linux that Node runs on. */
const ticksPerSecond = 100;

/** `task` is a pid, or pid/task/tid for one thread. */
function cpuSeconds(task: number | string): number {
  try {
    const stat = readFileSync(`/proc/${task}/stat`, 'utf8');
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

/** The CPU time used so far by one thread of a process, its main thread when `tid` is its pid. */
export function threadCpuSeconds(pid: number, tid = pid): number {
  return cpuSeconds(`${pid}/task/${tid}`);
}

/**
 * Moves every thread of a process but its main one to a core of their own: Node's garbage
 * collector, compilers and I/O pool wake up now and then, and on the main thread's core each
 * takes its turn from it, which shows as a tail of tens of milliseconds under load.
 */
export function moveHelperThreads(pid: number, core: number): void {
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    if (Number(tid) !== pid) {
      execFileSync('taskset', ['-p', '-c', String(core), tid], { stdio: 'ignore' });
    }
  }
}
