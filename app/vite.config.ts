import fs from 'node:fs';
import { createRequire } from 'node:module';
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

/**
 * early/open-databases.js goes out as a built file (its name changes with its text) and is the head's first
 * script: a plain script, run as soon as it is there, before the page's styles and modules have loaded.
 */
function earlyDatabases(): Plugin {
  return {
    name: 'ovira-early-databases',
    apply: 'build',
    buildStart() {
      const source = fs.readFileSync(new URL('./early/open-databases.js', import.meta.url), 'utf8');
      this.emitFile({ type: 'asset', name: 'open-databases.js', source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const asset = ctx.bundle === undefined ? undefined : Object.values(ctx.bundle).find((f) => f.type === 'asset' && f.names.includes('open-databases.js'));
        if (asset === undefined) return html;
        return html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    <script async src="/${asset.fileName}"></script>`);
      },
    },
  };
}

const ICON_PREFIX = '\0ionicon:';

/**
 * Ionicons' icons are one module, and a module is bundled whole: every icon any screen uses would travel with
 * the first screen that draws one. Each named import from 'ionicons/icons' becomes a module of its own
 * holding that icon's data, so a screen brings only its own icons.
 */
function iconsOneByOne(): Plugin {
  let icons: Map<string, string> | null = null;
  const table = () => {
    if (icons === null) {
      // the CommonJS twin holds the same icons in the same literal form
      const file = createRequire(import.meta.url).resolve('ionicons/icons');
      icons = new Map([...fs.readFileSync(file, 'utf8').matchAll(/^(?:export const |exports\.)(\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    }
    return icons;
  };
  return {
    name: 'ovira-icons-one-by-one',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g, (all, names: string) => {
        const parts = names.split(',').map((n) => n.trim()).filter((n) => n !== '');
        const lines = parts.map((n) => {
          const [name, alias] = n.split(/\s+as\s+/) as [string, string | undefined];
          return table().has(name) ? `import ${alias ?? name} from '${ICON_PREFIX}${name}';` : null;
        });
        if (lines.some((l) => l === null)) return all;
        changed = true;
        return lines.join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? source : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const data = table().get(id.slice(ICON_PREFIX.length));
      return data === undefined ? null : `export default ${data};`;
    },
  };
}

export default defineConfig({
  plugins: [iconsOneByOne(), react(), shellFileList(), earlyDatabases()],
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
