import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Built by the same Vite and React plugin as the app, so the two first loads compare like for like.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: process.env.RODAVIA_DIST ?? fileURLToPath(new URL('../../dist-bench/referencia', import.meta.url)),
    emptyOutDir: true,
  },
});
