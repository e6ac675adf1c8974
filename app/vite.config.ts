import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = import.meta.dirname
const mapPage = path.join(root, 'hybrid/html/map.html')
const backend = 'http://127.0.0.1:8080'

export default defineConfig({
  root,
  // relative asset paths, so the same build runs from a phone's local files later
  base: './',
  // static/ is copied as it stands (region outlines, map markers); the app's own pictures
  // are imported through common/pictures.ts and so bundled
  publicDir: false,
  // templates name no file paths: a picture's URL comes from its import
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    // a view names Vant's components in its template; the resolver imports each with its style sheet
    components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
    startPicture(),
    copyStatic(),
    precompress(),
  ],
  build: {
    rollupOptions: {
      input: {
        main: path.join(root, 'index.html'),
        // the embedded map page is a page of its own, built once it exists
        ...(fs.existsSync(mapPage) ? { map: mapPage } : {}),
      },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/config.json': backend,
      '/content': backend,
      '/sandbox': backend,
    },
  },
})

/**
 * Writes the start-up picture into the page itself, so a slow network shows it at once instead
 * of a white page until the scripts, style sheets and settings arrive. The style sheets move
 * behind it: one in the head would hold back the first paint, one in the body only what follows
 * it, and the scripts still wait for it, so the app never mounts unstyled. The start-up screen
 * draws the same picture (top-aligned, as its own) when the app mounts over it.
 */
function startPicture() {
  const placeholder = '<!-- start picture -->'
  const file = path.join(root, 'static/img/loading.svg')
  return {
    name: 'hx-start-picture',
    transformIndexHtml: {
      order: 'post' as const,
      handler(html: string) {
        if (!html.includes(placeholder)) return html
        const svg = fs
          .readFileSync(file, 'utf8')
          .replace(/<!--[\s\S]*?-->/g, '')
          .replace('<svg ', '<svg class="hx-start" role="img" aria-label="汇拓星" ')
          .replace('xMidYMid slice', 'xMidYMin slice')
        const sheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? []
        for (const sheet of sheets) html = html.replace(sheet, '')
        return html.replace(placeholder, svg.trim()).replace('</body>', `${sheets.map((l) => `  ${l}\n`).join('')}</body>`)
      },
    },
  }
}

/** Serves app/static under /static in development and copies it into dist/static on build. */
function copyStatic() {
  const dir = path.join(root, 'static')
  return {
    name: 'hx-static',
    configureServer(server: import('vite').ViteDevServer) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]))
        if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next()
        if (file.endsWith('.svg')) res.setHeader('content-type', 'image/svg+xml')
        fs.createReadStream(file).pipe(res)
      })
    },
    writeBundle(options: { dir?: string }) {
      if (fs.existsSync(dir)) fs.cpSync(dir, path.join(options.dir ?? path.join(root, 'dist'), 'static'), { recursive: true })
    },
  }
}

/**
 * Writes a brotli and a gzip twin next to every text file of the build, so the server sends
 * the smallest one the browser takes without compressing on each request.
 */
function precompress() {
  const compressible = /\.(js|mjs|css|html|svg|json|txt|map)$/
  let outDir = path.join(root, 'dist')
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const file = path.join(dir, e.name)
      return e.isDirectory() ? walk(file) : [file]
    })
  return {
    name: 'hx-precompress',
    apply: 'build' as const,
    configResolved(config: import('vite').ResolvedConfig) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!compressible.test(file)) continue
        const body = fs.readFileSync(file)
        if (body.length < 1024) continue
        const br = zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
        fs.writeFileSync(`${file}.br`, br)
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
      }
    },
  }
}
