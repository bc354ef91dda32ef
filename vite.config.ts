import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const raiz = path.dirname(fileURLToPath(import.meta.url));

// The screens are served by the back end from dist/screens under a Content-Security-Policy that
// allows scripts and styles from the page's own origin only: the build emits files, never inline
// scripts, and `base: './'` keeps every asset relative to the entry page.
export default defineConfig({
  root: path.join(raiz, 'screens'),
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(raiz, 'dist', 'screens'),
    emptyOutDir: true,
    sourcemap: false,
    // Styles go to files of their own as well, so the page never needs an inline <style> to start.
    cssCodeSplit: true,
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
