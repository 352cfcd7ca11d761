import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** Where checked photos are kept, each under a random name that is its only address. */
export interface PhotoStore {
  /** Stores the bytes under a new random name, or the one given out for them beforehand, and answers it. */
  save(bytes: Uint8Array, name?: string): Promise<string>;
  /** The bytes of a stored photo; undefined for a name the store did not give. */
  read(name: string): Promise<Buffer | undefined>;
  /** Removes a stored photo; a name that is not there (any more) is no fault. */
  remove(name: string): Promise<void>;
  /** Removes what writes cut short (by a crash) left, older than `ageMs`; answers how many. */
  removeUnfinished(ageMs: number): Promise<number>;
}

/** The store has no room for a photo: its disk, quota or bucket is full. */
export class PhotoStoreFull extends Error {}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

const NAME = /^[0-9a-f]{32}\.jpg$/;
const UNFINISHED = /^[0-9a-f]{32}\.jpg\.part$/;

/** A name the store could have given: 128 random bits in hex. Nothing else reaches the file system. */
export function isPhotoName(name: string): boolean {
  return NAME.test(name);
}

/** A new random name, of the form above. */
export function newPhotoName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

export function folderPhotoStore(dir: string): PhotoStore {
  const root = resolve(dir);
  let ready: Promise<unknown> | undefined;
  return {
    async save(bytes, name = newPhotoName()) {
      if (!isPhotoName(name)) throw new Error(`not a photo name: ${name}`);
      ready ??= mkdir(root, { recursive: true });
      await ready;
      // Written beside its final name and renamed, so a reader never sees half a photo.
      const partial = join(root, `${name}.part`);
      try {
        await writeFile(partial, bytes, { flag: 'wx' });
        await rename(partial, join(root, name));
      } catch (error) {
        await unlink(partial).catch(() => undefined);
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (FULL_CODES.has(code)) throw new PhotoStoreFull(`the photo folder ${root} is full (${code})`, { cause: error });
        throw error;
      }
      return name;
    },
    async read(name) {
      if (!isPhotoName(name)) return undefined;
      try {
        return await readFile(join(root, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      try {
        await unlink(join(root, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
    async removeUnfinished(ageMs) {
      let names: string[];
      try {
        names = await readdir(root);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
      const before = Date.now() - ageMs;
      let removed = 0;
      for (const name of names.filter((candidate) => UNFINISHED.test(candidate))) {
        const path = join(root, name);
        try {
          if ((await stat(path)).mtimeMs >= before) continue;
          await unlink(path);
          removed += 1;
        } catch (error) {
          // Renamed or removed meanwhile by the write that made it, or by another process's sweep.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      return removed;
    },
  };
}
