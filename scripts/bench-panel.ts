// Speed of the figures: GET /c/{cid} as the administration of a 500-unit community with ten
// years of monthly receipts and 3,000 incidents, and GET /gestion/cartera over 40 communities of
// 100 units with five years each; each beside the same call over one year of history.
import { join } from 'node:path'
import autocannon from 'autocannon'
import { abrirBase, migrar } from '../server/bd/conexion.js'
import { abrirSesion } from '../server/comun/derechos.js'
import { relojDelSistema } from '../server/comun/tiempo.js'
import { abrirFilas, acabar, bearer, carpeta, cargar, cifras, esperar, lanzarServicio } from './medir.js'

const CONEXIONES = 50
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 3)
const PUERTO = Number(process.env.BENCH_PORT ?? 8825)
const base = `http://127.0.0.1:${PUERTO}`
const ahora = relojDelSistema.ahora()
/**
 * The first ten characters are the date, the starting point from which mesAtras counts months.
 */
const hoy = ahora.slice(0, 10)

const datos = carpeta('teselia-bench-panel-')
const archivo = join(datos, 'teselia.db')

// The schema through the service's own migrations; the rows straight into SQLite, which is
// what makes a few hundred thousand of them take seconds.
const b = abrirBase({ archivo })
await migrar(b.db)
const { sqlite, insertar } = abrirFilas(archivo)
const usuario = insertar('usuarios', ['email', 'nombre', 'email_verificado', 'creado_en'])
const comunidad = insertar('comunidades', ['nombre', 'direccion', 'zona_horaria', 'creado_en'])
const miembro = insertar('miembros', ['comunidad_id', 'usuario_id', 'rol', 'admin', 'creado_en'])
const unidad = insertar('unidades', ['comunidad_id', 'nombre', 'coeficiente_diezmil', 'propietario_id', 'contacto', 'creado_en'])
const cuota = insertar('cuotas', ['comunidad_id', 'tipo', 'reparto', 'concepto', 'emision', 'vencimiento', 'importe_total_cent', 'creado_en'])
const recibo = insertar('recibos', ['comunidad_id', 'cuota_id', 'unidad_id', 'concepto', 'emision', 'vencimiento', 'importe_cent', 'pagado_cent', 'creado_en'])
const pago = insertar('pagos', ['comunidad_id', 'unidad_id', 'recibo_id', 'fecha', 'importe_cent', 'concepto', 'origen', 'de_saldo', 'creado_en'])
const incidencia = insertar('incidencias', ['comunidad_id', 'titulo', 'descripcion', 'lugar', 'urgente', 'estado', 'ambito', 'terminada', 'fotos', 'creada_en', 'actualizada_en'])
const junta = insertar('juntas', ['comunidad_id', 'titulo', 'tipo', 'fecha', 'lugar', 'estado', 'acta', 'borrador', 'creado_en'])
const anuncio = insertar('anuncios', ['comunidad_id', 'titulo', 'texto', 'importante', 'fijado', 'para', 'creado_en'])

/**
 * Gives the first day of the month `meses` months back; a negative number goes forward, so -1 is
 * the first of next month. From 2025-03-31, 1 gives 2025-02-01 and 3 gives 2024-12-01.
 */
const mesAtras = (meses: number) => {
  const d = new Date(`${hoy}T12:00:00Z`)
  // The day must become 1 before the month moves. Otherwise 31 March less one month would be 31
  // February, which Date rolls over into March again.
  d.setUTCDate(1)
  d.setUTCMonth(d.getUTCMonth() - meses)
  return d.toISOString().slice(0, 10)
}

// A community with `meses` of monthly fees, all paid but the last three, and `incidencias`
// incidents of which 40 are open; its administrator is `admin`.
function sembrar(nombre: string, admin: number, unidades: number, meses: number, incidencias: number): number {
  const cid = comunidad(nombre, 'Calle Mayor 1', 'Europe/Madrid', ahora)
  miembro(cid, admin, 'gestor', 1, ahora)
  const dueno = usuario(`${nombre.replace(/\W/g, '')}.${cid}@bench.example.com`, 'Dueño', 1, ahora)
  miembro(cid, dueno, 'propietario', 0, ahora)
  // The first unit alone has an owner; the others have null, and of those every third has an empty
  // contact as well. The share divides without remainder for the sizes used here: 2,000 for 500
  // units and 10,000 for 100.
  const ids = Array.from({ length: unidades }, (_, i) =>
    unidad(cid, `U${i + 1}`, Math.floor(1_000_000 / unidades), i === 0 ? dueno : null, i % 3 ? `Contacto ${i}` : '', ahora))
  // Runs from the oldest month to the current one, m = 0, so ids grow with the dates. With 500
  // units and 120 months this makes 60,000 receipts.
  for (let m = meses - 1; m >= 0; m--) {
    const emision = mesAtras(m)
    // The slice keeps the year, the month and the trailing dash, so a fee issued on 2025-02-01
    // falls due on 2025-02-10.
    const vencimiento = emision.slice(0, 8) + '10'
    const q = cuota(cid, 'ordinaria', 'coeficiente', `Cuota ${emision.slice(0, 7)}`, emision, vencimiento, 5000 * unidades, ahora)
    for (const u of ids) {
      // The current month and the two before it stay unpaid. pagado_cent and the payment row
      // depend on the same flag, so the amount recorded on a receipt agrees with its payments:
      // 5,000 with one payment, or 0 with none.
      const pagado = m >= 3
      const r = recibo(cid, q, u, 'Cuota', emision, vencimiento, 5000, pagado ? 5000 : 0, ahora)
      if (pagado) pago(cid, u, r, vencimiento, 5000, 'Cuota', 'mano', 0, ahora)
    }
  }
  for (let i = 0; i < incidencias; i++) {
    // The number open is 40 whatever the total, as every call here asks for at least 60. A longer
    // history therefore adds closed incidents, not open ones.
    const abierta = i < 40
    incidencia(cid, `Incidencia ${i}`, '', 'Portal', i % 17 === 0 ? 1 : 0, abierta ? 'abierta' : 'cerrada', 'comunidad', abierta ? 0 : 1, 0, ahora, ahora)
  }
  // Dated the first of next month, so the community has a meeting still to come.
  junta(cid, 'Ordinaria', 'ordinaria', `${mesAtras(-1)} 19:00`, 'Portal', 'convocada', '', '', ahora)
  for (let i = 0; i < 20; i++) anuncio(cid, `Aviso ${i}`, 'Texto', 0, 0, 'todos', ahora)
  return cid
}

const t0 = Date.now()
const gestora = usuario('gestora@bench.example.com', 'Gestora', 1, ahora)
const otra = usuario('otra@bench.example.com', 'Otra', 1, ahora)
/**
 * This account administers the forty communities with five years of history, 60 months each,
 * despite the 10 in the variable's name. Having one account per history keeps each portfolio to
 * communities of equal age.
 */
const agencia10 = usuario('agencia5@bench.example.com', 'Agencia 5 años', 1, ahora)
const agencia1 = usuario('agencia1@bench.example.com', 'Agencia 1 año', 1, ahora)
// One transaction for the whole seeding, some 354,000 receipts besides the rest, avoids a commit
// per row.
sqlite.transaction(() => {
  sembrar('Diez años', gestora, 500, 120, 3000)
  sembrar('Un año', otra, 500, 12, 300)
  for (let i = 0; i < 40; i++) sembrar(`Cinco años ${i}`, agencia10, 100, 60, 60)
  for (let i = 0; i < 40; i++) sembrar(`Un año ${i}`, agencia1, 100, 12, 60)
})()
// Gathers the statistics SQLite's planner uses to choose indexes. It has to come after the inserts
// to reflect the real sizes.
sqlite.exec('analyze')
sqlite.close()
/**
 * The ids returned by sembrar were not kept, so the two large communities are found by exact name,
 * which does not match the numbered 'Un año 0' to 'Un año 39'.
 */
const fichas = await b.db.selectFrom('comunidades').select(['id', 'nombre']).where('nombre', 'in', ['Diez años', 'Un año']).execute()
const cid = (n: string) => fichas.find((f) => f.nombre === n)!.id
const token = (uid: number) => abrirSesion(b.db, uid, ahora)
const tokens = { gestora: await token(gestora), otra: await token(otra), agencia10: await token(agencia10), agencia1: await token(agencia1) }
await b.cerrar()
console.log(`\nCifras: datos sembrados en ${((Date.now() - t0) / 1000).toFixed(1)} s`)

const medir = (url: string, t: string) => cargar(url, CONEXIONES, SEGUNDOS, bearer(t))

lanzarServicio(PUERTO, datos)
let mal = false
try {
  await esperar(`${base}/api/salud`)
  // what any signed-in read costs here, for reference: the session and nothing else
  const yo = await medir(`${base}/api/auth/yo`, tokens.gestora)
  console.log(`\nReferencia: GET /auth/yo ${yo.rps} pet/s, p99 ${yo.p99} ms`)
  // The order matters: each long history stands at an even index with its one-year counterpart
  // right after it. The ratio below and the list of cold reads both rely on these positions.
  const casos = [
    { nombre: 'GET /c/{cid}, 10 años', url: `${base}/api/c/${cid('Diez años')}`, t: tokens.gestora, limite: 25 },
    { nombre: 'GET /c/{cid}, 1 año', url: `${base}/api/c/${cid('Un año')}`, t: tokens.otra, limite: 25 },
    { nombre: 'GET /gestion/cartera, 5 años', url: `${base}/api/gestion/cartera`, t: tokens.agencia10, limite: 150 },
    { nombre: 'GET /gestion/cartera, 1 año', url: `${base}/api/gestion/cartera`, t: tokens.agencia1, limite: 150 },
  ]
  // a short warm-up of each, so the first measure does not pay for the compiler and the caches
  for (const c of casos) await autocannon({ url: c.url, connections: 10, duration: 1, headers: { authorization: `Bearer ${c.t}` } })
  const r = []
  for (const c of casos) r.push({ ...c, ...(await medir(c.url, c.t)) })
  console.log(`Cifras, ${CONEXIONES} conexiones, ${SEGUNDOS} s cada una`)
  for (const [i, x] of r.entries()) {
    // Entry 0 is compared with 1 and entry 2 with 3; the odd entries have no partner and are
    // judged by their limit alone.
    const par = i % 2 === 0 ? r[i + 1] : null
    // The divisor is at least 1 ms, so a one-year p99 of 0 does not produce an infinite ratio: 12
    // ms against 0 counts as 12×.
    const razon = par ? x.p99 / Math.max(1, par.p99) : null
    // Both rules must hold: p99 strictly under the limit, and at most twice the p99 of the
    // one-year case. For the ten-year call, 20 ms against 8 is under 25 but fails with 2.5×.
    const bien = x.p99 < x.limite && (razon === null || razon <= 2)
    mal ||= !bien
    console.log(`${cifras(x.nombre, x, 30)} (límite ${x.limite})` +
      (razon !== null ? `   ${razon.toFixed(2)}× el de un año` : '') + (bien ? '' : '   ✗'))
  }

  // The first read after a write computes everything again: what that costs, one caller at a time.
  const pedir = (url: string, t: string, cuerpo?: unknown) => fetch(url, {
    method: cuerpo ? 'POST' : 'GET', headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' }, body: cuerpo ? JSON.stringify(cuerpo) : undefined,
  })
  // A parcel has to name a unit, and the first one listed will do.
  const unidadDe = async (c: string, t: string) => (await (await pedir(`${base}/api/c/${cid(c)}/unidades`, t)).json()).unidades[0].id
  // Each entry carries two tokens: te signs the write and t, inherited from casos, signs the read
  // that is timed.
  const frias = [
    { ...casos[0], escribir: { url: `${base}/api/c/${cid('Diez años')}/paquetes`, unidad: await unidadDe('Diez años', tokens.gestora) }, te: tokens.gestora },
    { ...casos[1], escribir: { url: `${base}/api/c/${cid('Un año')}/paquetes`, unidad: await unidadDe('Un año', tokens.otra) }, te: tokens.otra },
    { ...casos[2], escribir: { url: `${base}/api/c/${cid('Diez años')}/paquetes`, unidad: await unidadDe('Diez años', tokens.gestora) }, te: tokens.gestora },
    { ...casos[3], escribir: { url: `${base}/api/c/${cid('Diez años')}/paquetes`, unidad: await unidadDe('Diez años', tokens.gestora) }, te: tokens.gestora },
  ]
  console.log('Tras una escritura (la primera lectura lo calcula todo), 20 veces, de una en una')
  for (const f of frias) {
    const ms: number[] = []
    for (let i = 0; i < 20; i++) {
      // The write is awaited before the clock starts, so its own cost stays out of the sample and
      // the read that follows comes after it.
      await pedir(f.escribir.url, f.te, { unidad_id: f.escribir.unidad, nota: 'Sobre' })
      const t = performance.now()
      if (!(await pedir(f.url, f.t)).ok) throw new Error(`${f.url}: falló`)
      ms.push(performance.now() - t)
    }
    // The comparison function is needed because sort() compares as text by default, which would
    // put 10 before 9.
    ms.sort((a, b) => a - b)
    // With 20 sorted samples, index 10 is the upper of the two middle values and index 19 the
    // slowest. These times are informative and do not change the exit code.
    console.log(`${f.nombre.padEnd(30)} mediana ${ms[10].toFixed(1)} ms   peor ${ms[19].toFixed(1)} ms`)
  }
} finally {
  acabar(datos)
}
// Reached after the children and the folder have been passed to acabar; a missed limit makes the
// process end with code 1.
if (mal) process.exitCode = 1
