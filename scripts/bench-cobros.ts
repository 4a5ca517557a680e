// Speed of payments: a 500-unit community with ten years of monthly receipts, their payments
// and the bank movements they came from, beside the same community with one year. Analysing a
// 5,000-movement statement and recording its lines; the debtors and payments lists; and 50
// payments sent at once on one unit.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { abrirBase, migrar } from '../server/bd/conexion.js'
import { abrirSesion } from '../server/comun/derechos.js'
import { relojDelSistema } from '../server/comun/tiempo.js'
import { hoyEn } from '../server/reglas/recibos.js'
import { sumarMeses } from '../server/reglas/reparto.js'
import { abrirFilas, acabar, bearer, carpeta, cargar, esperar, lanzarServicio } from './medir.js'

const CONEXIONES = 20
/**
 * `??` falls back only when the variable is unset: BENCH_SEGUNDOS='' gives Number('') = 0 seconds,
 * and text that is not a number gives NaN.
 */
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 3)
const PUERTO = Number(process.env.BENCH_PORT ?? 8805)
const base = `http://127.0.0.1:${PUERTO}`
/**
 * Read once and shared, so the seeded rows, the sessions and the month that dates are counted from
 * agree even if the run crosses midnight.
 */
const ahora = relojDelSistema.ahora()
const hoy = hoyEn('Europe/Madrid', ahora)
/**
 * First day of the current month in the communities' own time zone: '2026-03-17' becomes
 * '2026-03-01'. The seeding counts its months back from here.
 */
const mesActual = `${hoy.slice(0, 7)}-01`

const datos = carpeta('teselia-bench-cobros-')
const archivo = join(datos, 'teselia.db')

const b = abrirBase({ archivo })
// The tables must exist before rows go in through the second handle opened on the same file just
// below.
await migrar(b.db)
const { sqlite, insertar } = abrirFilas(archivo)
/**
 * Each insertar call yields a function that takes its values in the order of this column list and
 * returns the new row's id. Changing a list means changing the matching calls in sembrar too.
 */
const usuario = insertar('usuarios', ['email', 'nombre', 'email_verificado', 'avisos_correo', 'creado_en'])
const comunidad = insertar('comunidades', ['nombre', 'direccion', 'zona_horaria', 'creado_en'])
const miembro = insertar('miembros', ['comunidad_id', 'usuario_id', 'rol', 'admin', 'creado_en'])
const unidad = insertar('unidades', ['comunidad_id', 'nombre', 'coeficiente_diezmil', 'propietario_id', 'contacto', 'creado_en'])
const cuota = insertar('cuotas', ['comunidad_id', 'tipo', 'reparto', 'concepto', 'emision', 'vencimiento', 'importe_total_cent', 'creado_en'])
const recibo = insertar('recibos', ['comunidad_id', 'cuota_id', 'unidad_id', 'concepto', 'emision', 'vencimiento', 'importe_cent', 'pagado_cent', 'creado_en'])
const movimiento = insertar('movimientos_banco', ['comunidad_id', 'huella', 'fecha', 'importe_cent', 'concepto', 'referencia', 'unidad_id', 'creado_en'])
const pago = insertar('pagos', ['comunidad_id', 'unidad_id', 'recibo_id', 'fecha', 'importe_cent', 'concepto', 'origen', 'movimiento_id', 'creado_en'])

// 500 units, two per owner; `anios` of monthly fees up to this month, each paid from a bank
// movement except the last two months of one unit in twenty.
function sembrar(nombre: string, anios: number) {
  const cid = comunidad(nombre, 'Calle Mayor 1', 'Europe/Madrid', ahora)
  const gestora = usuario(`gestora.${cid}@bench.example.com`, 'Gestora', 1, 1, ahora)
  miembro(cid, gestora, 'gestor', 1, ahora)
  const unidades: number[] = []
  // 250 owners with two units each give U1 to U500; i = 3, k = 1 makes U8. The statement lines
  // name units by these same names.
  for (let i = 0; i < 250; i++) {
    const dueno = usuario(`dueno.${cid}.${i}@bench.example.com`, `Dueño Número${i} Apellido${i}`, 1, 1, ahora)
    miembro(cid, dueno, 'propietario', 0, ahora)
    for (let k = 0; k < 2; k++) unidades.push(unidad(cid, `U${i * 2 + k + 1}`, 2000, dueno, '', ahora))
  }
  // Ten years run m from -119 to 0, which is 120 fees and 60,000 receipts; one year runs from -11
  // to 0, which is 12 fees and 6,000 receipts.
  for (let m = -anios * 12 + 1; m <= 0; m++) {
    const emision = sumarMeses(mesActual, m)
    const vencimiento = emision.slice(0, 8) + '10'
    const concepto = `Cuota ${emision.slice(0, 7)}`
    // The units share one coefficient, so the total of 500 * 6000 cents splits into the flat 6000
    // of the receipts below.
    const c = cuota(cid, 'ordinaria', 'coeficiente', concepto, emision, vencimiento, 500 * 6000, ahora)
    for (const [i, u] of unidades.entries()) {
      // True for m = -1 and 0 on 25 of the 500 units: 50 unpaid receipts in either community. The
      // debt is thus equal on both sides and the paid history alone differs.
      const debe = m > -2 && i % 20 === 0
      const r = recibo(cid, c, u, concepto, emision, vencimiento, 6000, debe ? 0 : 6000, ahora)
      // An unpaid receipt keeps pagado_cent at 0 and gets no movement or payment, so the amounts
      // paid agree with the payment rows.
      if (debe) continue
      const mv = movimiento(cid, randomBytes(20).toString('hex'), vencimiento, 6000, `Transferencia R-${r}`, '', u, ahora)
      pago(cid, u, r, vencimiento, 6000, `Transferencia R-${r}`, 'csv', mv, ahora)
    }
  }
  // Index 7 is U8. As 7 % 20 is not 0, it starts with its receipts paid; the simultaneous payments
  // at the end go to it.
  return { cid, gestora, unidad: unidades[7] }
}

const t0 = Date.now()
/**
 * One transaction around both communities spares SQLite a commit for each of the many thousands of
 * inserts.
 */
const [diez, uno] = sqlite.transaction(() => [sembrar('Diez años', 10), sembrar('Un año', 1)])()
// Stores the planner's statistics in the database file, where the service finds them when it opens
// it.
sqlite.exec('analyze')
sqlite.close()
const tk = { diez: await abrirSesion(b.db, diez.gestora, ahora), uno: await abrirSesion(b.db, uno.gestora, ahora) }
await b.cerrar()
console.log(`\nCobros: datos sembrados en ${((Date.now() - t0) / 1000).toFixed(1)} s`)

// 5,000 movements of the last days: incomes naming a unit, a few charges, a header and a preamble.
function extracto(semilla: number): string {
  const lineas = ['Movimientos de la cuenta', '', 'Fecha;Concepto;Referencia;Importe']
  for (let i = 0; i < 5000; i++) {
    // Days cycle through 01 to 09 of the current month; the next two lines turn the ISO date round
    // to day/month/year.
    const dia = sumarMeses(mesActual, 0).slice(0, 8) + String(1 + (i % 9)).padStart(2, '0')
    const [a, m, d] = dia.split('-')
    // One line in fifty is a charge: i = 50 gives -51,50. The others are incomes of 60 to 66
    // euros: i = 3 with seed 1 gives 63,04. The seed also goes into the concept and reference, so
    // statements differ from one another.
    const importe = i % 50 === 0 ? `-${(i % 97) + 1},${String(i % 100).padStart(2, '0')}` : `${60 + (i % 7)},${String((i + semilla) % 100).padStart(2, '0')}`
    lineas.push(`${d}/${m}/${a};Transferencia vecino U${(i % 500) + 1} pago ${semilla}-${i};REF${semilla}${i};${importe}`)
  }
  return lineas.join('\n')
}

const pedir = async (cid: number, t: string, ruta: string, cuerpo: unknown) => {
  const t1 = performance.now()
  const r = await fetch(`${base}/api/c/${cid}${ruta}`, {
    method: 'POST', headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' }, body: JSON.stringify(cuerpo),
  })
  // fetch resolves once the response headers arrive, so reading and parsing the body stay out of
  // the time.
  const ms = performance.now() - t1
  // A refused call ends the run instead of passing for a fast one.
  if (!r.ok) throw new Error(`${ruta}: ${r.status} ${await r.text()}`)
  return { ms, json: await r.json() }
}

async function medir(url: string, t: string) {
  await fetch(url, { headers: bearer(t) }) // warms the statement cache
  return cargar(url, CONEXIONES, SEGUNDOS, bearer(t))
}

let mal = false
const linea = (n: string, valor: string, nota: string, bien: boolean) => {
  // Once a limit is missed `mal` stays true, whatever later lines bring.
  mal ||= !bien
  console.log(`${n.padEnd(46)} ${valor.padStart(16)}   ${nota}${bien ? '' : '   ✗'}`)
}
try {
  lanzarServicio(PUERTO, datos)
  await esperar(`${base}/api/salud`)
  console.log(`Cobros; 500 unidades, 10 años frente a 1 año; lecturas con ${CONEXIONES} conexiones, ${SEGUNDOS} s cada una`)

  // The analysis records nothing: the best of five runs of each, taken in turns.
  const analisis: Record<'diez' | 'uno', { ms: number; lineas: any[] }> = { diez: { ms: Infinity, lineas: [] }, uno: { ms: Infinity, lineas: [] } }
  for (let i = 0; i < 5; i++) {
    for (const [clave, c, t, semilla] of [['diez', diez.cid, tk.diez, 1], ['uno', uno.cid, tk.uno, 2]] as const) {
      // The statement text is built as an argument, before pedir starts its clock.
      const r = await pedir(c, t, '/cobros/csv', { texto: extracto(semilla) })
      // Keeps the lowest time but the lines of the last run; the first recording round sends those
      // lines.
      analisis[clave] = { ms: Math.min(analisis[clave].ms, r.ms), lineas: r.json.lineas }
    }
  }
  const ad = analisis.diez.ms, au = analisis.uno.ms
  // Both limits must hold: 900 ms against 700 ms is 1.29× and passes, while 900 against 500 is
  // 1.8× and fails though well under 2000.
  linea('analizar 5000 movimientos, 10 años', `${ad.toFixed(0)} ms`, `(máx. 2000 ms; ${(ad / au).toFixed(2)}× el de un año, máx. 1.5)`, ad < 2000 && ad <= au * 1.5)
  linea('analizar 5000 movimientos, 1 año', `${au.toFixed(0)} ms`, '', true)

  const aApuntar = (lineas: any[]) => lineas.filter((l) => l.importe > 0 && l.unidad_id && !l.duplicado)
    .map(({ fecha, importe, concepto, referencia, unidad_id, recibo_id }) => ({ fecha, importe, concepto, referencia, unidad_id, recibo_id }))
  // a few lines first on each, so neither pays for the service's first write
  for (const [c, t] of [[diez.cid, tk.diez], [uno.cid, tk.uno]] as const) {
    // 23 text lines are the three heading lines and 20 movements, the first of them a charge. Seed
    // 9 is used nowhere else, so these lines do not reappear in the timed statements.
    const previas = (await pedir(c, t, '/cobros/csv', { texto: extracto(9).split('\n').slice(0, 23).join('\n') })).json.lineas
    await pedir(c, t, '/cobros/csv', { lineas: aApuntar(previas) })
  }
  // five different statements recorded on each, taking the best: the machine's noise aside
  const apuntar = { diez: { ms: Infinity, n: 0 }, uno: { ms: Infinity, n: 0 } }
  for (let ronda = 0; ronda < 5; ronda++) {
    for (const [clave, c, t] of [['diez', diez.cid, tk.diez], ['uno', uno.cid, tk.uno]] as const) {
      // Round 0 reuses the lines already analysed, with seeds 1 and 2; later rounds analyse seeds
      // 11 to 14. That analysis is a separate call, outside the recorded time.
      const lineas = ronda === 0 ? analisis[clave].lineas : (await pedir(c, t, '/cobros/csv', { texto: extracto(10 + ronda) })).json.lineas
      const r = await pedir(c, t, '/cobros/csv', { lineas: aApuntar(lineas) })
      apuntar[clave] = { ms: Math.min(apuntar[clave].ms, r.ms), n: r.json.apuntados }
    }
  }
  const pd = apuntar.diez.ms, pu = apuntar.uno.ms
  linea(`apuntar ${apuntar.diez.n} líneas, 10 años`, `${pd.toFixed(0)} ms`, `(máx. 5000 ms; ${(pd / pu).toFixed(2)}× el de un año, máx. 1.5)`, pd < 5000 && pd <= pu * 1.5)
  linea(`apuntar ${apuntar.uno.n} líneas, 1 año`, `${pu.toFixed(0)} ms`, '', true)

  for (const ruta of ['/morosos', '/cobros']) {
    const a = await medir(`${base}/api/c/${diez.cid}${ruta}`, tk.diez)
    const c = await medir(`${base}/api/c/${uno.cid}${ruta}`, tk.uno)
    // Written as a product, so a zero rate needs no special case: 300 against 550 requests a
    // second is 1.83× and passes.
    linea(`GET ${ruta}, 10 años`, `${a.rps} pet/s`, `p99 ${a.p99} ms; ${(c.rps / a.rps).toFixed(2)}× más lento que con un año (máx. 2)`, a.rps * 2 >= c.rps)
    linea(`GET ${ruta}, 1 año`, `${c.rps} pet/s`, `p99 ${c.p99} ms`, true)
  }

  // five rounds of 50 payments sent at once on one unit of the ten-year community
  const tiempos: number[] = []
  for (let ronda = 0; ronda < 5; ronda++) {
    // The 50 requests start together, so a payment's time includes any wait behind the others.
    const r = await Promise.all(Array.from({ length: 50 }, () => pedir(diez.cid, tk.diez, '/cobros', { unidad_id: diez.unidad, importe: '12.34', fecha: hoy })))
    tiempos.push(...r.map((x) => x.ms))
  }
  tiempos.sort((x, y) => x - y)
  // With 250 times, ceil(247.5) - 1 is index 247, the third slowest: two outliers may exceed the
  // limit without failing it.
  const p99 = tiempos[Math.ceil(tiempos.length * 0.99) - 1]
  linea('50 cobros a la vez en una vivienda (5 rondas)', `p99 ${p99.toFixed(0)} ms`, '(máx. 200 ms)', p99 < 200)
} finally {
  acabar(datos)
}
// Setting exitCode, rather than calling exit, lets pending output finish before the process ends
// with a failure.
if (mal) process.exitCode = 1
