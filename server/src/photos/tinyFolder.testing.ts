import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** A folder on a file system of its own, of a few kilobytes, that a test can fill. */
export interface TinyFolder {
  dir: string;
  /** Fills what room is left with a file of its own; `free` removes that file. */
  fill(): void;
  free(): void;
  remove(): void;
}

/**
 * Mounts a small tmpfs, which needs root (as CI runs); undefined where the test cannot mount one.
 */
export function tinyFolder(kilobytes: number): TinyFolder | undefined {
  if (userInfo().uid !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'selvara-tiny-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      for (let n = 0; ; n += 1) {
        try {
          writeFileSync(`${filler}${n}`, Buffer.alloc(4096, 1));
        } catch {
          return;
        }
      }
    },
    free() {
      for (const name of readdirSync(dir)) if (name.startsWith('filler')) rmSync(join(dir, name));
    },
    remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
