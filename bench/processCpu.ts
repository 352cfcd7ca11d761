// CPU time of a server process, read from /proc: what one request costs the server, whatever
// the load generator beside it or the rest of the machine is doing.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

const TICKS_PER_SECOND = 100;

export function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function isNode(pid: number): boolean {
  try {
    const program = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0', 1)[0] ?? '';
    return program === process.execPath || basename(program) === 'node';
  } catch {
    return false;
  }
}

/** The node process that serves: `pid` itself, or the node process below it (npm starts a shell that starts node). */
export function servingProcess(pid: number): number {
  for (const child of children(pid)) {
    const found = servingProcess(child);
    if (isNode(found)) return found;
  }
  return pid;
}

/** User and system CPU seconds the process has used; undefined where /proc cannot tell. */
export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** The process and every process below it. */
export function processTree(pid: number): number[] {
  return [pid, ...children(pid).flatMap(processTree)];
}

/** CPU seconds of the node processes at and below `pid`: a server with its workers. */
export function treeCpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  const own = isNode(pid) ? cpuSeconds(pid) : 0;
  if (own === undefined) return undefined;
  return children(pid).reduce((sum, child) => sum + (treeCpuSeconds(child) ?? 0), own);
}
