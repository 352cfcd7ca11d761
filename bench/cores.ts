// The cores the load's processes run on: pinned with taskset where asked, so that runs on a
// shared machine can be compared, and always reported, since a server sharing its cores with the
// generators spends more per answer.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const CPU_LIST = /^\d+(?:-\d+)?(?:,\d+(?:-\d+)?)*$/;

/** A core list as taskset and the kernel write it ("3", "4-8", "0,2-3"); undefined when unset, an error when malformed. */
export function coreSetting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  if (value === undefined || value === '') return undefined;
  if (!CPU_LIST.test(value)) throw new Error(`${name}=${value}: not a list of cores such as 3 or 4-8 or 0,2-3`);
  return value;
}

/** The cores of a list, one by one. */
export function coresOf(list: string): Set<number> {
  const cores = new Set<number>();
  for (const part of list.split(',')) {
    const [from = 0, to = from] = part.split('-').map(Number);
    for (let core = from; core <= to; core += 1) cores.add(core);
  }
  return cores;
}

/** The cores the kernel lets the process run on; undefined where /proc cannot tell. */
export function allowedCores(pid: number): string | undefined {
  try {
    return /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

export function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Moves the process, all its threads included, to the cores; its later children and threads inherit them. */
export function pin(pid: number, cores: string): void {
  try {
    execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cores, String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const said = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`taskset could not move process ${pid} to cores ${cores}: ${said || String(error)}`);
  }
}
