import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { writeResult } from './load'

/**
 * Size of what the app loads before its first screen: the entry's scripts, module
 * preloads and style sheets named by index.html, gzip-compressed.
 */
const dist = path.join(import.meta.dirname, '..', 'app', 'dist')
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1])

const sizeOf = (kind: 'js' | 'css') => {
  let raw = 0
  let gzip = 0
  for (const ref of refs.filter((r) => r.endsWith(`.${kind}`))) {
    const content = fs.readFileSync(path.join(dist, ref.replace(/^\.?\//, '')))
    raw += content.length
    gzip += gzipSync(content, { level: 9 }).length
  }
  return { files: refs.filter((r) => r.endsWith(`.${kind}`)).length, rawKB: +(raw / 1024).toFixed(1), gzipKB: +(gzip / 1024).toFixed(1) }
}

const result = { js: sizeOf('js'), css: sizeOf('css'), budgetGzipJsKB: 200 }
console.table({ js: result.js, css: result.css })
console.log(result.js.gzipKB <= result.budgetGzipJsKB ? 'initial JS within budget' : 'initial JS OVER budget')
writeResult('size', result)
