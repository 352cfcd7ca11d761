// Builds the backend ahead into one JavaScript file, as the app is built, so that `npm start`
// runs plain JavaScript. Run directly (`npm run build:server`) it always builds.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'server', 'src');
const outDir = join(root, 'dist', 'server');
export const serverEntry = join(outDir, 'main.js');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** The build is missing or older than a source of the server. */
export function serverNeedsBuild() {
  return !existsSync(serverEntry) || newestSource(sources) > statSync(serverEntry).mtimeMs;
}

export async function buildServer() {
  const { build } = await import('vite');
  // Written under a name of its own and renamed, so that a server starting meanwhile never runs half a file.
  const partial = `main.${process.pid}.js`;
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: join(sources, 'main.ts'),
      outDir,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: { output: { entryFileNames: partial, codeSplitting: false } },
    },
  });
  renameSync(join(outDir, partial), serverEntry);
}

/** Builds the server when it needs it. */
export async function ensureServerBuild() {
  if (!serverNeedsBuild()) return;
  console.log('Building the server into dist/server …');
  await buildServer();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  rmSync(serverEntry, { force: true });
  await buildServer();
  console.log(`Built ${serverEntry}`);
}
