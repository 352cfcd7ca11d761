import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const SMALLEST = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)])));
  return nested.flat();
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every built file that compresses, for
 * the server to send by content negotiation; last of all, so the service worker is among them.
 * `skip` names files an operator edits after the build (`settings.json`), which a stale
 * compressed copy would shadow.
 */
export function precompress(skip: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'selvara-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const files = (await filesUnder(outDir)).filter((file) => compressible.test(file) && !skip.includes(relative(outDir, file)));
        let written = 0;
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < SMALLEST) return;
            const content = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
              gz(content, { level: 9 }),
            ]);
            if (br.length < content.length) await writeFile(`${file}.br`, br);
            if (gzipped.length < content.length) await writeFile(`${file}.gz`, gzipped);
            written++;
          }),
        );
        config.logger.info(`precompressed ${written} files (brotli and gzip)`);
      },
    },
  };
}
