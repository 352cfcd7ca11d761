import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import type { ManifestTransform } from 'workbox-build';

/**
 * The files the service worker keeps: the customer app's page and every file its entry can load
 * (each screen's chunk, its styles and pictures), and the public files beside them; not another
 * entry's page or files, nor the files `skip` matches.
 */
export function appPrecache(page: string, skip: RegExp): { plugin: Plugin; transform: ManifestTransform } {
  let root = '';
  const reachable = new Set<string>();
  const visit = (bundle: Rolldown.OutputBundle, chunk: Rolldown.OutputChunk): void => {
    if (reachable.has(chunk.fileName)) return;
    reachable.add(chunk.fileName);
    for (const file of [...(chunk.viteMetadata?.importedCss ?? []), ...(chunk.viteMetadata?.importedAssets ?? [])]) reachable.add(file);
    for (const file of [...chunk.imports, ...chunk.dynamicImports]) {
      const next = bundle[file];
      if (next?.type === 'chunk') visit(bundle, next);
    }
  };
  const plugin: Plugin = {
    name: 'selvara-app-precache',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      reachable.clear();
      const entry = Object.values(bundle).find(
        (item): item is Rolldown.OutputChunk => item.type === 'chunk' && item.isEntry && item.facadeModuleId !== null && resolve(item.facadeModuleId) === resolve(root, page),
      );
      if (entry === undefined) throw new Error(`appPrecache: no entry chunk for ${page}`);
      visit(bundle, entry);
    },
  };
  const pageFile = page.split('/').at(-1);
  const transform: ManifestTransform = async (entries) => ({
    manifest: entries.filter(({ url }) => {
      if (skip.test(url)) return false;
      if (url.startsWith('assets/')) return reachable.has(url);
      return !url.endsWith('.html') || url === pageFile;
    }),
    warnings: [],
  });
  return { plugin, transform };
}
