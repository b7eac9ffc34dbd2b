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
  ],
  build: {
    outDir: '../out/dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
