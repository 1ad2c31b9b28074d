// Gzip size of what the first screen loads: the entry chunk with its static imports, the splash
// page chunk with its static imports, and their CSS. Exits non-zero only when the JavaScript of
// the first screen is over budget. Run after `vite build` (the root's `npm run size` does both).
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const JS_BUDGET_BYTES = 90 * 1024
const SPLASH_KEY = 'src/pages/splash/splash.vue'
const HOME_KEY = 'src/pages/index/index.vue'

const dist = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error(`no build manifest at ${manifestPath}: build the app first (npm run build)`)
  process.exit(2)
}
/** @type {Record<string, { file: string, isEntry?: boolean, imports?: string[], css?: string[] }>} */
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

/** A chunk's file, its static imports (transitively) and their CSS. */
function closure(keys) {
  const seen = new Set()
  const files = new Set()
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) walk(dep)
  }
  keys.forEach(walk)
  return [...files]
}

const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry)
if (!entries.length) {
  console.error('the manifest names no entry chunk')
  process.exit(2)
}
// the splash comes with the entry chunk (App.vue imports it), so it has no chunk of its own
if (!manifest[SPLASH_KEY]) console.log(`(${SPLASH_KEY} is part of the entry chunk)`)

const files = closure([...entries, SPLASH_KEY])
let js = 0
let css = 0
console.log('First screen (gzip):')
for (const file of files.sort()) {
  const size = gz(file)
  if (file.endsWith('.css')) css += size
  else js += size
  console.log(`  ${kb(size).padStart(9)}  ${file}`)
}
console.log(`  JavaScript ${kb(js)} of ${kb(JS_BUDGET_BYTES)} budget, CSS ${kb(css)}, total ${kb(js + css)}`)

if (manifest[HOME_KEY]) {
  const home = manifest[HOME_KEY]
  const own = [home.file, ...(home.css ?? [])]
  const size = own.reduce((sum, f) => sum + gz(f), 0)
  console.log(`Home page chunk (gzip): ${kb(size)}  ${own.join(', ')}`)
}

if (js > JS_BUDGET_BYTES) {
  console.error(`over budget: the first screen loads ${kb(js)} of JavaScript (budget ${kb(JS_BUDGET_BYTES)})`)
  process.exit(1)
}
