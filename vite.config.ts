import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { preloadAtLaunch } from './client/build/preloadAtLaunch';
import { appPrecache } from './client/build/precache';
import { precompress } from './client/build/precompress';
import { metaContentPolicy } from './server/src/http/contentPolicy';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'selvara-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: metaContentPolicy() },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

// Prints what a phone must load before the first screen: the entry chunk and its static imports.
function initialScriptSize(): Plugin {
  return {
    name: 'selvara-initial-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const seen = new Set<string>();
      const visit = (file: string): void => {
        const chunk = bundle[file];
        if (seen.has(file) || !chunk || chunk.type !== 'chunk') return;
        seen.add(file);
        chunk.imports.forEach(visit);
      };
      // The customer app's entry alone: the staff console is another page with its own.
      Object.values(bundle).forEach((chunk) => {
        if (chunk.type === 'chunk' && chunk.isEntry && chunk.name === 'app') visit(chunk.fileName);
      });
      const bytes = [...seen].reduce((sum, file) => {
        const chunk = bundle[file];
        return chunk.type === 'chunk' ? sum + gzipSync(chunk.code).length : sum;
      }, 0);
      this.info(`initial JavaScript: ${(bytes / 1024).toFixed(1)} KB gzipped in ${seen.size} file(s) (target < 60 KB)`);
    },
  };
}

// The scanner's engine, for browsers without a barcode reader of their own, is fetched when it is
// needed instead of kept on every phone.
const precache = appPrecache('index.html', /\.wasm$/);

export default defineConfig(({ command }) => ({
  root: 'client',
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Only a built app has a service worker, whatever NODE_ENV the build runs under.
    __SERVICE_WORKER__: JSON.stringify(command === 'build'),
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The customer app, and the staff console at /staff/.
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./client/index.html', import.meta.url)),
        staff: fileURLToPath(new URL('./client/staff/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '^/(svapi[a-z]*|staff/api|foto)/': { target: `http://127.0.0.1:${process.env.BACKEND_PORT ?? '8081'}` },
    },
  },
  plugins: [
    contentSecurityPolicyMeta(),
    initialScriptSize(),
    preloadAtLaunch('index.html', ['../node_modules/@capacitor/preferences/dist/esm/web.js']),
    precache.plugin,
    VitePWA({
      // A new version installs in the background and takes over at the next launch.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
        globIgnores: ['settings.json', '**/*.br', '**/*.gz'],
        manifestTransforms: [precache.transform],
        // The app has one address, which the precache answers; every other navigation (another
        // entry's pages, the backend) goes to the network, and no backend answer is kept.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        mode: 'production',
      },
    }),
    precompress(['settings.json']),
  ],
}));
