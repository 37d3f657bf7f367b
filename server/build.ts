// Compiles the server into dist/main.js, which production runs with plain `node`, and the entry of its
// game thread beside it, dist/game_worker.js.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/main.ts', 'src/game_worker.ts'],
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Native addons stay in node_modules: they load their compiled part from beside their own files.
  external: ['bufferutil', 'utf-8-validate', 'better-sqlite3'],
  // `ws` is CommonJS and requires Node's modules; in an ES module `require` has to be made.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
