import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// VITE_API_BASE (phone builds) and the direct route's VITE_DIRECT_HOST / VITE_DIRECT_ADDRESSES are read
// by src/settings.ts through import.meta.env; the web build talks to its own origin.
export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/api': process.env['OVIRA_DEV_SERVICE'] ?? 'http://127.0.0.1:8080' },
  },
});
