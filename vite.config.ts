import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is built into out/dist, beside the compiled main process (out/main).
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../out/dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
