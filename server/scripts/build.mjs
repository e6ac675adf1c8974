import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

/**
 * The server as JavaScript for production: src/main.ts and what it imports, our workspace
 * package (@hx/contract, TypeScript sources) and the npm packages in one bundle under dist/.
 * Loading hundreds of small module files cost more at start than running them (Kysely alone
 * took a fifth of a second), so only native code stays in node_modules: better-sqlite3, and pg
 * (its optional native part is looked up at run time).
 */
const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')
const migrationFolders = [path.join(root, 'src/db/migrations'), path.join(root, 'src/admin/migrations')]

/** The migrations folder, read at run time from the sources, becomes static imports. */
const staticMigrations = {
  name: 'static-migrations',
  setup(b) {
    b.onLoad({ filter: /[\\/]db[\\/]migrationList\.ts$/ }, () => {
      const files = migrationFolders.flatMap((dir) =>
        fs.readdirSync(dir).filter((f) => /^\d{4}_.*\.ts$/.test(f)).sort().map((f) => path.join(dir, f)),
      )
      const names = files.map((f) => path.basename(f).replace(/\.ts$/, ''))
      return {
        loader: 'ts',
        resolveDir: path.join(root, 'src/db'),
        contents:
          files.map((f, i) => `import * as m${i} from ${JSON.stringify(f)}`).join('\n') +
          `\nexport async function loadMigrations() { return { ${names.map((n, i) => `${JSON.stringify(n)}: m${i}`).join(', ')} } }\n`,
      }
    })
  },
}

/**
 * zod carries the messages of every language it knows, a fifth of the bundle; ours are written
 * by our own schemas and zod's own fall back to English, so only that one is kept.
 */
const englishOnlyZod = {
  name: 'english-only-zod',
  setup(b) {
    b.onLoad({ filter: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, (args) => ({
      contents: "export { default as en } from './en.js'\n",
      resolveDir: path.dirname(args.path),
    }))
  },
}

fs.rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: { main: path.join(root, 'src/main.ts') },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  // native addons stay outside the bundle, loaded from node_modules as they are
  external: ['better-sqlite3', 'pg', 'pg-native', 'sharp', 'jsdom'],
  // bundled CommonJS packages call require() for Node's own modules
  banner: { js: "import { createRequire as __hxRequire } from 'node:module'; const require = __hxRequire(import.meta.url);" },
  plugins: [staticMigrations, englishOnlyZod],
  // the sandbox is loaded on first use: a chunk of its own, beside main.js (src/paths.ts may
  // land in a chunk, and its folder must be one below the server's as in the sources)
  splitting: true,
  chunkNames: '[name]-[hash]',
  minify: true,
  keepNames: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
})
