import { defineConfig } from 'vite';

export default defineConfig({
  server: { port: 5173, strictPort: true },
  // Scanning both pages up front keeps the dev server from reloading a page the first time it
  // meets a dependency.
  optimizeDeps: {
    entries: ['index.html', 'view.html', 'e2e/pages/*.html', 'bench/pages/*.html'],
    include: ['bezier-easing'],
  },
  build: {
    rollupOptions: { input: { index: 'index.html', view: 'view.html' } },
  },
});
