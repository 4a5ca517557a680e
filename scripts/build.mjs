// Builds the served tree in dist/: the static files of public/ as they are, and every
// client module compiled one to one, its imports of sibling modules stamped with their
// release mark so that a new release never mixes with an old cache.
import { build } from 'esbuild'
import { cp, mkdir, readdir, rm } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { MARCAS, marcaDe } from './marcas.mjs'

const raiz = new URL('..', import.meta.url).pathname
const salida = join(raiz, 'dist')

// Page-wide scripts load as classic scripts (some before anything is painted), so each is
// wrapped on its own; the rest are ES modules that import one another. A script too big for
// one file keeps its parts in a folder of its own name, bundled into it.
const GUIONES = ['i18n.ts', 'app/tema.ts', 'app/nativo.ts', 'app/ojo-contrasena.ts', 'app/tolvo-ui.ts']
const deCliente = (p) => relative(join(raiz, 'client'), p)
const parteDeGuion = (p) => GUIONES.some((g) => (deCliente(p) + '/').startsWith(g.replace(/\.ts$/, '/')))
const esGuion = (p) => GUIONES.includes(deCliente(p))

async function modulos(dir) {
  const fuera = []
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) { if (!parteDeGuion(p)) fuera.push(...(await modulos(p))) }
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) fuera.push(p)
  }
  return fuera
}

// Adds ?v=N to relative imports of our own modules, resolved against the importing file.
const marcar = {
  name: 'marcas',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined
      if (esGuion(args.importer) || parteDeGuion(args.importer)) return undefined
      // Screens are loaded by name at run time; the shell writes their mark itself.
      if (args.kind === 'dynamic-import') return { path: args.path, external: true }
      const sinExt = args.path.replace(/\.(ts|js)$/, '')
      const destino = relative(join(raiz, 'client'), join(args.resolveDir, sinExt)) + '.js'
      const v = marcaDe(destino)
      return { path: `${sinExt}.js${v == null ? '' : `?v=${v}`}`, external: true }
    })
  },
}

await rm(salida, { recursive: true, force: true })
await mkdir(salida, { recursive: true })
await cp(join(raiz, 'public'), salida, { recursive: true })
const todas = await modulos(join(raiz, 'client'))
// Settings fixed for a release, read when the client is built.
const publica = (process.env.PUBLIC_URL || `http://localhost:${process.env.PORT || 8080}`).replace(/\/$/, '')
const define = {
  __PUBLIC_URL__: JSON.stringify(publica),
  __GOOGLE_WEB_CLIENT_ID__: JSON.stringify(process.env.GOOGLE_WEB_CLIENT_ID || ''),
  __PRIVACIDAD_URL__: JSON.stringify(process.env.PRIVACY_URL || `${publica}/privacidad.html`),
}
const comunes = {
  outdir: salida,
  outbase: join(raiz, 'client'),
  bundle: true,
  target: 'es2020',
  platform: 'browser',
  charset: 'utf8',
  legalComments: 'none',
  minifySyntax: true,
  plugins: [marcar],
  define,
  logLevel: 'warning',
}
const modulosApp = todas.filter((p) => !esGuion(p))
const guiones = todas.filter(esGuion)
if (modulosApp.length) await build({ ...comunes, entryPoints: modulosApp, format: 'esm' })
if (guiones.length) await build({ ...comunes, entryPoints: guiones, format: 'iife' })
console.log(`cliente: ${todas.length} módulos en dist/ (${Object.keys(MARCAS).length} marcas)`)
