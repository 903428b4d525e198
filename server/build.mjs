// Compiles the service into one ES module, server/dist/main.js, with the domain package inside it and every
// other package left to node_modules, so that `npm start` runs plain JavaScript in a single process.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'packages-stay-outside',
      setup(b) {
        // our own workspace packages are TypeScript source: they go into the bundle; the rest is loaded at run time
        b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@ovira/') ? undefined : { path: args.path, external: true }));
      },
    },
  ],
});
