import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// VITE_API_BASE (phone builds) and the direct route's VITE_DIRECT_HOST / VITE_DIRECT_ADDRESSES are read
// by src/settings.ts through import.meta.env; the web build talks to its own origin.
/** Lists every built file in shell-files.json, so the service worker can keep the lazily loaded ones too. */
function shellFileList(): Plugin {
  return {
    name: 'ovira-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).map((name) => '/' + name);
      this.emitFile({ type: 'asset', fileName: 'shell-files.json', source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  plugins: [react(), shellFileList()],
  base: '/',
  build: {
    outDir: 'dist',
    // Ionic's core components make up most of the start-up file; heavy pages are loaded on first use.
    chunkSizeWarningLimit: 1800,
  },
  server: {
    proxy: { '/api': process.env['OVIRA_DEV_SERVICE'] ?? 'http://127.0.0.1:8080' },
  },
});
