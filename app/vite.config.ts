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
    // React and Ionic's core make up most of the start-up script (about 550 kB); a screen that slips back into
    // it should be noticed.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define classes and register nothing on import (the React
        // wrappers call defineCustomElement when a component is used), but their minified class
        // definitions look side-effectful to the bundler, which then keeps every component. Treating
        // them as free of side effects leaves only the components the app uses.
        // The same holds for the app's own wrappers of them (src/widgets/ionic), so that a page reaches only the
        // wrappers it imports and not every one that the folder's index lists.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]src[\\/]widgets[\\/]ionic[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: { '/api': process.env['OVIRA_DEV_SERVICE'] ?? 'http://127.0.0.1:8080' },
  },
});
