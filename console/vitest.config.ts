import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  plugins: [react()],
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // Sri Lanka, +05:30, so a test sees times really converted to the operator's zone.
    env: { TZ: 'Asia/Colombo' },
    css: false,
    restoreMocks: true,
  },
});
