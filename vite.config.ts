import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is served by the host from dist/ui; it has no dev server of its own.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  publicDir: 'assets',
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
});
