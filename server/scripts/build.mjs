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

/**
 * @fastify/compress asks every answer whether it is a fetch `Response` or a web stream with
 * `instanceof`; touching those globals makes Node load its fetch implementation, 60 ms of the
 * first answer of every process. Their own names tell the same without loading anything.
 */
const lazyWebGlobals = {
  name: 'lazy-web-globals',
  setup(b) {
    b.onLoad({ filter: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, (args) => {
      const source = fs.readFileSync(args.path, 'utf8')
      const patched = source
        .replace('return obj instanceof ReadableStream', "return obj != null && obj[Symbol.toStringTag] === 'ReadableStream'")
        .replace('return obj instanceof Response', "return obj != null && obj[Symbol.toStringTag] === 'Response'")
      if (patched.includes('instanceof Response') || patched.includes('instanceof ReadableStream')) {
        throw new Error('@fastify/compress changed: lazy-web-globals no longer applies')
      }
      return { contents: patched, loader: 'js' }
    })
  },
}

/**
 * The entry that starts the bundle: it turns on Node's compile cache first, so a start after
 * the first one takes the bundle's compiled code from the cache instead of compiling 2 MB again
 * (a tenth of a second). The cache lives where NODE_COMPILE_CACHE says, else in dist/ beside the
 * bundle (not in a shared temporary folder, where another user could put a cache of their own);
 * a new build empties it, and a folder that cannot be written only costs the compiling.
 */
const entry = `import module from 'node:module'
import { fileURLToPath } from 'node:url'
// before any chunk of the server loads: on an older Node one of them fails before its own check could run
await import('./node-version.js')
module.enableCompileCache?.(process.env.NODE_COMPILE_CACHE || fileURLToPath(new URL('.compile-cache', import.meta.url)))
await import('./server.js')
`

fs.rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: {
    server: path.join(root, 'src/main.ts'),
    'node-version': path.join(root, 'src/nodeVersion.ts'),
    // the operator's tools, for a production install without tsx (scripts/tool.mjs)
    ...Object.fromEntries(['backup', 'restore', 'createOperator'].map((n) => [n, path.join(root, `src/tools/${n}.ts`)])),
  },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  // native addons stay outside the bundle, loaded from node_modules as they are
  external: ['better-sqlite3', 'pg', 'pg-native', 'sharp', 'jsdom'],
  // bundled CommonJS packages call require() for Node's own modules
  banner: { js: "import { createRequire as __hxRequire } from 'node:module'; const require = __hxRequire(import.meta.url);" },
  plugins: [staticMigrations, englishOnlyZod, lazyWebGlobals],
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
fs.writeFileSync(path.join(dist, 'main.js'), entry)

// esbuild leaves the Chinese of a few regular expressions as it is; one such character makes V8
// keep the whole 2 MB source as a two-byte string. Escaped, every file is ASCII (an escape means
// the same in a string, a pattern or a name), and its source takes half the memory. (The source
// map's columns after such a character move by five on its line.)
for (const file of fs.readdirSync(dist).filter((f) => f.endsWith('.js'))) {
  const source = fs.readFileSync(path.join(dist, file), 'utf8')
  if (/[\ud800-\udfff]/.test(source)) throw new Error(`${file}: a character outside the BMP would not escape as one unit`)
  const ascii = source.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  if (ascii !== source) fs.writeFileSync(path.join(dist, file), ascii)
}
