import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const backEnd = 'http://localhost:8080';

export default defineConfig({
  root,
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // React DOM, the router and Mantine's base make the first chunk about 550 kB (170 kB gzip).
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/ops/': { target: backEnd },
      '/media/': { target: backEnd },
    },
  },
});
