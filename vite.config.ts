import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { META_CONTENT_SECURITY_POLICY } from './main/contentSecurityPolicy.ts';

// The page is built into out/dist, beside the compiled main process (out/main).
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [
    react(),
    {
      // The built page carries its policy itself: loaded from a file, it gets no response headers.
      name: 'zelk-content-security-policy',
      apply: 'build',
      transformIndexHtml: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: META_CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
    {
      // The incremental build (scripts/build.mjs) rebuilds the page only when a file read here changed.
      name: 'zelk-record-inputs',
      apply: 'build',
      generateBundle() {
        const files = [...this.getModuleIds()]
          .filter((id) => !id.startsWith('\0') && !id.includes('?'))
          .map((id) => relative(import.meta.dirname, id))
          .filter((file) => !file.startsWith('..') && !file.startsWith('node_modules'));
        const stamps = join(import.meta.dirname, 'out', '.build');
        mkdirSync(stamps, { recursive: true });
        writeFileSync(join(stamps, 'page-inputs.json'), JSON.stringify(files));
      },
    },
  ],
  build: {
    outDir: '../out/dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
