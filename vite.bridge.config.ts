import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The bridge client: one classic script that the host injects ahead of every page document.
export default defineConfig({
  build: {
    outDir: fileURLToPath(new URL('./dist/bridge', import.meta.url)),
    emptyOutDir: true,
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./bridge/entry.ts', import.meta.url)),
      formats: ['iife'],
      name: 'marlotixBridge',
      fileName: () => 'bridge.js',
    },
  },
});
