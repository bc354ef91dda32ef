import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const raiz = path.dirname(fileURLToPath(import.meta.url));

/** The kinds of file worth compressing (fonts and pictures are compressed already), and the least size. */
const COMPRIMIBLES = /\.(js|mjs|css|html|svg|json|txt)$/;
const MINIMO_A_COMPRIMIR = 1024;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every script, style sheet and page the build
 * emits: the back end serves the one the browser accepts, so the screens' half megabyte of script
 * travels as about a quarter of it, and nothing is compressed again at each request.
 */
function copiasComprimidas(): Plugin {
  return {
    name: 'tenvaro-copias-comprimidas',
    apply: 'build',
    writeBundle(opciones) {
      const carpeta = opciones.dir!;
      // Every file of the output, the public folder's copies included (the page's own load-failure
      // script is one of the entry page's scripts), not only what the bundle emitted.
      const nombres = (fs.readdirSync(carpeta, { recursive: true }) as string[]).filter((n) => fs.statSync(path.join(carpeta, n)).isFile());
      for (const nombre of nombres) {
        if (!COMPRIMIBLES.test(nombre)) continue;
        const archivo = path.join(carpeta, nombre);
        const datos = fs.readFileSync(archivo);
        if (datos.length < MINIMO_A_COMPRIMIR) continue;
        fs.writeFileSync(`${archivo}.br`, zlib.brotliCompressSync(datos, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: datos.length } }));
        fs.writeFileSync(`${archivo}.gz`, zlib.gzipSync(datos, { level: 9 }));
      }
    },
  };
}

// The screens are served by the back end from dist/screens under a Content-Security-Policy that
// allows scripts and styles from the page's own origin only: the build emits files, never inline
// scripts, and `base: './'` keeps every asset relative to the entry page.
export default defineConfig({
  root: path.join(raiz, 'screens'),
  base: './',
  plugins: [react(), copiasComprimidas()],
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
