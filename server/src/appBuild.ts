import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const clientDir = join(repoRoot, 'client');

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

/** The built app is missing or older than a source of the app. */
export function appNeedsBuild(appDir: string, sourceDir: string = clientDir): boolean {
  if (!existsSync(sourceDir)) return false;
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return true;
  return newestChange(sourceDir) > statSync(index).mtimeMs;
}

/** Builds the app with the repository's Vite configuration into appDir. */
export async function buildClientApp(appDir: string): Promise<void> {
  const { build } = await import('vite');
  const outDir = resolve(appDir);
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: clientDir,
    logLevel: 'warn',
    // Only a folder that holds a built app (or none yet) is emptied first.
    build: { outDir, emptyOutDir: !existsSync(outDir) || existsSync(join(outDir, 'index.html')) },
  });
}
