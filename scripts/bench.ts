// Speed on this machine: the service's two hottest reads beside a bare Fastify route in the
// same run (the ratio is the figure), the community record also for a manager and for a
// community of 500 units, and the bytes and time to the first paint of the sign-in screen in
// the system Chromium. Then the translation engine's own figures.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumDelSistema } from '../e2e/chromium.js'
import { acabar, bearer, carpeta, cargar, cifras, esperar, lanzarDesnuda, lanzarServicio, type Medida } from './medir.js'

const CONEXIONES = 50
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 8)
const PUERTO = Number(process.env.BENCH_PORT ?? 8791)
const base = `http://127.0.0.1:${PUERTO}`

const medir = (url: string, token?: string) => cargar(url, CONEXIONES, SEGUNDOS, bearer(token))

// Fills the community up to 500 units: a building's garages, storerooms and shops at once,
// then single units.
async function hasta500(cid: number, token: string, hay: number) {
  const pedir = (ruta: string, cuerpo: unknown) => fetch(`${base}/api/c/${cid}${ruta}`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(cuerpo),
  })
  const g = await pedir('/unidades/generar', { locales: 20, garajes: 200, trasteros: 200 })
  if (!g.ok) throw new Error(`generar: ${g.status} ${await g.text()}`)
  for (let i = 1; hay + 420 + i <= 500; i++) {
    const r = await pedir('/unidades', { nombre: `Bajo ${i}`, tipo: 'vivienda' })
    if (!r.ok) throw new Error(`unidad: ${r.status} ${await r.text()}`)
  }
}

const datos = carpeta('teselia-bench-')
lanzarServicio(PUERTO, datos)
try {
  await esperar(`${base}/api/salud`)
  const demo = await (await fetch(`${base}/api/auth/demo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"rol":"propietario"}' })).json()
  const { comunidades } = await (await fetch(`${base}/api/comunidades`, { headers: { authorization: `Bearer ${demo.token}` } })).json()
  const cid = comunidades[0].id

  const desnuda = lanzarDesnuda(PUERTO + 1)
  const dirDesnuda = `http://127.0.0.1:${PUERTO + 1}/`
  await esperar(dirDesnuda)

  // The record the app asks at every start, also as the manager of a community of 500 units.
  const gestor = await (await fetch(`${base}/api/auth/demo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"rol":"gestor"}' })).json()
  const cidGestor = (await (await fetch(`${base}/api/comunidades`, { headers: { authorization: `Bearer ${gestor.token}` } })).json()).comunidades[0].id
  const unidadesDe = async () => (await (await fetch(`${base}/api/c/${cidGestor}/unidades`, { headers: { authorization: `Bearer ${gestor.token}` } })).json()).unidades.length as number
  const pocas = await unidadesDe()

  const ref = await medir(dirDesnuda)
  const yo = await medir(`${base}/api/auth/yo`, demo.token)
  const com = await medir(`${base}/api/c/${cid}`, demo.token)
  const comGestor = await medir(`${base}/api/c/${cidGestor}`, gestor.token)
  await hasta500(cidGestor, gestor.token, pocas)
  const com500 = await medir(`${base}/api/c/${cidGestor}`, gestor.token)
  desnuda.kill('SIGTERM')
  const fila = (n: string, m: Medida) => `${cifras(n, m, 34, 7)}   ${(m.rps / ref.rps * 100).toFixed(0)} % de la ruta desnuda`
  console.log(`\nLecturas, ${CONEXIONES} conexiones, ${SEGUNDOS} s cada una`)
  console.log(fila('ruta desnuda', ref))
  console.log(fila('GET /auth/yo', yo))
  console.log(fila(`GET /c/${cid} (propietario)`, com))
  console.log(fila(`GET /c/${cidGestor} (gestora, ${pocas} unidades)`, comGestor))
  console.log(fila(`GET /c/${cidGestor} (gestora, ${await unidadesDe()} unidades)`, com500))

  const navegador = await chromium.launch({ executablePath: chromiumDelSistema() })
  const pagina = await navegador.newPage()
  let bytes = 0
  const cdp = await pagina.context().newCDPSession(pagina)
  await cdp.send('Network.enable')
  cdp.on('Network.loadingFinished', (e: any) => { bytes += e.encodedDataLength })
  const t0 = Date.now()
  await pagina.goto(base + '/')
  await pagina.locator('.acceso').waitFor()
  const visible = Date.now() - t0
  const fcp = await pagina.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
  await pagina.waitForLoadState('networkidle')
  console.log(`\nPantalla de entrada: ${(bytes / 1024).toFixed(1)} KB transferidos (comprimidos), primer pintado ${fcp.toFixed(0)} ms, pantalla lista ${visible} ms`)
  await navegador.close()
} finally {
  acabar(datos)
}

// Each area measures its own calls in a script of its own, scripts/bench-<area>.ts.
for (const f of readdirSync('scripts').filter((f) => /^bench-.+\.ts$/.test(f)).sort()) {
  spawnSync('npx', ['tsx', join('scripts', f)], { stdio: 'inherit' })
}
