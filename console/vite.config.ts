import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const backEnd = 'http://localhost:8080';

/**
 * The entry loads the app with import() so its first reads go out before the app has run; this
 * names the app's chunks in index.html too, so the browser fetches them at once rather than
 * after the entry has arrived and run.
 */
function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'haulvane-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const app = chunks.find((c) => c.facadeModuleId?.endsWith('/src/boot.tsx'));
        if (app === undefined) throw new Error('no chunk for src/boot.tsx');
        // The entry itself is already a script of the page.
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = [app.fileName, ...app.imports].filter((file) => !entries.has(file));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/console/',
  plugins: [react(), preloadApp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // React DOM, the router and Mantine's base make the app's chunk about 550 kB (170 kB gzip).
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/ops/': { target: backEnd },
      '/media/': { target: backEnd },
    },
  },
});
