import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

function chunksOf(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  return Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
}

/** A chunk and every chunk it imports statically, imports first. */
function withImports(bundle: Rolldown.OutputBundle, chunk: Rolldown.OutputChunk, seen = new Set<string>()): Rolldown.OutputChunk[] {
  if (seen.has(chunk.fileName)) return [];
  seen.add(chunk.fileName);
  const imported = chunk.imports.flatMap((file) => {
    const found = bundle[file];
    return found?.type === 'chunk' ? withImports(bundle, found, seen) : [];
  });
  return [...imported, chunk];
}

/**
 * Preloads, from the page itself, chunks the app imports as it boots (with the chunks and styles
 * they import), so that they arrive with the entry instead of a round trip after it. Modules are
 * named from the app's root folder; only in the page `page` (the customer app's), not in another
 * entry's.
 */
export function preloadAtLaunch(page: string, modules: readonly string[]): Plugin {
  let root = '';
  return {
    name: 'selvara-preload-at-launch',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined || resolve(context.filename) !== resolve(root, page)) return;
        const bundle = context.bundle;
        const wanted = new Set(modules.map((module) => resolve(root, module)));
        const entry = context.chunk;
        const loaded = new Set(entry ? withImports(bundle, entry).map((chunk) => chunk.fileName) : []);
        const screens = chunksOf(bundle).filter((chunk) => chunk.facadeModuleId !== null && wanted.has(resolve(chunk.facadeModuleId)));
        if (screens.length !== wanted.size) throw new Error(`preloadAtLaunch: no chunk for some of ${modules.join(', ')}`);
        const chunks = [...new Map(screens.flatMap((screen) => withImports(bundle, screen)).map((chunk) => [chunk.fileName, chunk])).values()];
        const scripts = chunks.filter((chunk) => !loaded.has(chunk.fileName));
        const styles = [...new Set(scripts.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))];
        return [
          ...scripts.map((chunk): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' })),
          ...styles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${file}` }, injectTo: 'head' })),
        ];
      },
    },
  };
}
