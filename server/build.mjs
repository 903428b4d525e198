// Compiles the service into one ES module, server/dist/main.js, with the domain package and the pure
// JavaScript packages inside it, so that `npm start` runs plain JavaScript in a single process and starts
// without reading hundreds of small module files. Native and rarely used packages stay in node_modules.
import { build } from 'esbuild';

// a native addon, a worker-thread logger target, and packages loaded only when a feature needs them
const OUTSIDE = new Set(['better-sqlite3', 'pg', 'pg-cursor', 'pino-pretty', 'nodemailer', 'exceljs', 'papaparse']);

// `--bench-floor` also builds the service bench's floor process the same way, beside it
const floor = process.argv.includes('--bench-floor');

await build({
  entryPoints: floor ? { main: 'src/main.ts', 'bench-floor': 'src/bench/floor-main.ts' } : { main: 'src/main.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // the map sits beside the bundle for `node --enable-source-maps` when a trace needs reading; loading it at
  // every start would cost time and memory
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  // bundled CommonJS packages call require for Node's own modules; the logger starts its worker threads
  // from files of its own packages, which it finds through these paths when bundled
  banner: {
    js: [
      "import { createRequire as __ovCreateRequire } from 'node:module';",
      'const require = __ovCreateRequire(import.meta.url);',
      'globalThis.__bundlerPathsOverrides = {',
      "  'thread-stream-worker': require.resolve('thread-stream/lib/worker.js'),",
      "  'pino-worker': require.resolve('pino/lib/worker.js'),",
      "  'pino/file': require.resolve('pino/file.js'),",
      '};',
    ].join('\n'),
  },
  plugins: [
    {
      name: 'some-packages-stay-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => {
          const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
          return OUTSIDE.has(name) ? { path: args.path, external: true } : undefined;
        });
      },
    },
  ],
});
