// What the speed scripts share: a throwaway data folder, rows straight into SQLite, the service and
// bare routes in processes of their own, and one autocannon measure. Not named bench-*, so that
// `npm run bench` does not run it as a script of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'

export type Medida = { rps: number; p99: number }

export const carpeta = (prefijo: string) => mkdtempSync(join(tmpdir(), prefijo))

// The schema comes from the service's own migrations; this only fills it, fast.
export function abrirFilas(archivo: string) {
  const sqlite = new SQLite(archivo)
  sqlite.pragma('journal_mode = WAL')
  const insertar = (tabla: string, columnas: string[]) => {
    const st = sqlite.prepare(`insert into ${tabla} (${columnas.join(', ')}) values (${columnas.map(() => '?').join(', ')})`)
    return (...v: unknown[]) => Number(st.run(...v).lastInsertRowid)
  }
  return { sqlite, insertar }
}

const hijos: ChildProcess[] = []

// Node itself, so that ending the child ends the server (npx would leave it behind); each server
// in a process of its own, so none shares autocannon's thread.
export function lanzar(args: string[], env: Record<string, string> = {}) {
  const p = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  hijos.push(p)
  return p
}

export const lanzarServicio = (puerto: number, datos: string, env: Record<string, string> = {}) =>
  lanzar(['--import', 'tsx', 'server/servidor.ts'], {
    PORT: String(puerto), DATA_DIR: datos, DATABASE_URL: '', LOG: '0', PUBLIC_URL: `http://127.0.0.1:${puerto}`, ...env,
  })

export const lanzarDesnuda = (puerto: number) => lanzar(['--input-type=module', '-e',
  `import Fastify from 'fastify'; const a = Fastify(); a.get('/', async () => ({ ok: true })); await a.listen({ host: '127.0.0.1', port: ${puerto} })`])

export async function esperar(url: string, intentos = 200) {
  for (let i = 0; i < intentos; i++) {
    try { if ((await fetch(url)).ok) return } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`No arranca ${url}`)
}

export const bearer = (token?: string): Record<string, string> => token ? { authorization: `Bearer ${token}` } : {}

export async function cargar(url: string, conexiones: number, segundos: number, headers: Record<string, string> = {}): Promise<Medida> {
  const r = await autocannon({ url, connections: conexiones, duration: segundos, headers })
  if (r.non2xx) throw new Error(`${url}: ${r.non2xx} respuestas no 2xx`)
  return { rps: Math.round(r.requests.average), p99: r.latency.p99 }
}

// "name   rps pet/s   p99 ms", the start of every measure's line.
export const cifras = (nombre: string, m: Medida, ancho: number, anchoRps = 6) =>
  `${nombre.padEnd(ancho)} ${String(m.rps).padStart(anchoRps)} pet/s   p99 ${String(m.p99).padStart(4)} ms`

// Ends every child started here and removes the folders.
export function acabar(...carpetas: string[]) {
  for (const p of hijos.splice(0)) p.kill('SIGTERM')
  for (const c of carpetas) rmSync(c, { recursive: true, force: true })
}
