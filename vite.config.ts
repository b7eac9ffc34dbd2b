import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { metaContentSecurityPolicy } from './main/contentSecurityPolicy.ts';

// Two builds of the page: out/dist for Electron (the preload's bridge) and, with "--mode browser",
// out/dist-browser for the browser shell (the socket bridge and its test hook, a policy that allows
// the loopback socket). Neither carries the other's transport.
export default defineConfig(({ mode }) => {
  const shell = mode === 'browser' ? 'browser' : 'electron';
  return {
    root: 'page',
    define: { __ZELK_BROWSER_SHELL__: JSON.stringify(shell === 'browser') },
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
            attrs: { 'http-equiv': 'Content-Security-Policy', content: metaContentSecurityPolicy(shell) },
            injectTo: 'head-prepend',
          },
        ],
      },
      {
        // The incremental build (scripts/build.mjs) rebuilds this page only when a file read here changed.
        name: 'zelk-record-inputs',
        apply: 'build',
        generateBundle() {
          const files = [...this.getModuleIds()]
            .filter((id) => !id.startsWith('\0') && !id.includes('?'))
            .map((id) => relative(import.meta.dirname, id))
            .filter((file) => !file.startsWith('..') && !file.startsWith('node_modules'));
          const stamps = join(import.meta.dirname, 'out', '.build');
          mkdirSync(stamps, { recursive: true });
          writeFileSync(join(stamps, `page-${shell}-inputs.json`), JSON.stringify(files));
        },
      },
    ],
    build: {
      outDir: shell === 'browser' ? '../out/dist-browser' : '../out/dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
