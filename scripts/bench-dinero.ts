// Speed of money: a 500-unit community with ten years of monthly receipts and their payments
// beside the same community with one year, on the pending receipts, an owner's own, the units
// with their debt and this year's accounts; and issuing a year of monthly fees over 500 units
// (6,000 receipts, the owners told) in one request.
import { join } from 'node:path'
import { abrirBase, migrar } from '../server/bd/conexion.js'
import { abrirSesion } from '../server/comun/derechos.js'
import { relojDelSistema } from '../server/comun/tiempo.js'
import { hoyEn } from '../server/reglas/recibos.js'
import { sumarMeses } from '../server/reglas/reparto.js'
import { abrirFilas, acabar, bearer, carpeta, cargar, cifras, esperar, lanzarServicio, type Medida } from './medir.js'

const CONEXIONES = 20
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 3)
const PUERTO = Number(process.env.BENCH_PORT ?? 8785)
const base = `http://127.0.0.1:${PUERTO}`
const ahora = relojDelSistema.ahora()
const hoy = hoyEn('Europe/Madrid', ahora)
/**
 * First day of the current month in Madrid. Fees, expenses and the request timed at the end take
 * their dates from it.
 */
const mesActual = `${hoy.slice(0, 7)}-01`

const datos = carpeta('teselia-bench-dinero-')
const archivo = join(datos, 'teselia.db')

const b = abrirBase({ archivo })
await migrar(b.db)
/**
 * A second handle on the file that was just migrated. The inserters below take values by position,
 * so the arguments in sembrar must follow these column lists.
 */
const { sqlite, insertar } = abrirFilas(archivo)
const usuario = insertar('usuarios', ['email', 'nombre', 'email_verificado', 'avisos_correo', 'creado_en'])
const comunidad = insertar('comunidades', ['nombre', 'direccion', 'zona_horaria', 'creado_en'])
const miembro = insertar('miembros', ['comunidad_id', 'usuario_id', 'rol', 'admin', 'creado_en'])
const unidad = insertar('unidades', ['comunidad_id', 'nombre', 'coeficiente_diezmil', 'propietario_id', 'creado_en'])
const cuota = insertar('cuotas', ['comunidad_id', 'tipo', 'reparto', 'concepto', 'emision', 'vencimiento', 'importe_total_cent', 'creado_en'])
const recibo = insertar('recibos', ['comunidad_id', 'cuota_id', 'unidad_id', 'concepto', 'emision', 'vencimiento', 'importe_cent', 'pagado_cent', 'creado_en'])
const pago = insertar('pagos', ['comunidad_id', 'unidad_id', 'recibo_id', 'fecha', 'importe_cent', 'concepto', 'origen', 'creado_en'])
const partida = insertar('presupuestos', ['comunidad_id', 'anio', 'orden', 'partida', 'importe_cent', 'gastado_cent'])
const gasto = insertar('gastos', ['comunidad_id', 'fecha', 'partida', 'concepto', 'importe_cent', 'proveedor', 'creado_en'])

/**
 * A name's position here is also its `orden` in the budget, and sembrar indexes the list with g
 * from 0 to 9, so it must keep at least ten names.
 */
const PARTIDAS = ['Limpieza', 'Ascensor', 'Seguro', 'Electricidad zonas comunes', 'Agua', 'Administración', 'Mantenimiento', 'Jardinería', 'Piscina', 'Fondo de reserva']

// 500 units, two per owner; `anios` of monthly fees up to this month, each paid except the last
// two months of one unit in twenty; a budget and ten expenses a month.
function sembrar(nombre: string, anios: number) {
  const cid = comunidad(nombre, 'Calle Mayor 1', 'Europe/Madrid', ahora)
  const gestora = usuario(`gestora.${cid}@bench.example.com`, 'Gestora', 1, 1, ahora)
  miembro(cid, gestora, 'gestor', 1, ahora)
  const unidades: { id: number; dueno: number }[] = []
  for (let i = 0; i < 250; i++) {
    const dueno = usuario(`dueno.${cid}.${i}@bench.example.com`, `Dueño ${i}`, 1, 1, ahora)
    miembro(cid, dueno, 'propietario', 0, ahora)
    for (let k = 0; k < 2; k++) unidades.push({ id: unidad(cid, `U${i * 2 + k + 1}`, 2000, dueno, ahora), dueno })
  }
  // For 10 years m runs from -119 to 0. For 0 years it would start at 1, so the loop is skipped
  // and the community has units and owners but no fees, payments or expenses.
  for (let m = -anios * 12 + 1; m <= 0; m++) {
    const emision = sumarMeses(mesActual, m)
    // Adding zero months leaves the date as it is; the slice keeps '2026-03-' and the tenth is put
    // after it.
    const vencimiento = sumarMeses(emision, 0).slice(0, 8) + '10'
    const concepto = `Cuota ${emision.slice(0, 7)}`
    const c = cuota(cid, 'ordinaria', 'coeficiente', concepto, emision, vencimiento, 500 * 6000, ahora)
    for (const [i, u] of unidades.entries()) {
      // The same 25 units owe the same two months whatever `anios` is, so with 10 years and with 1
      // the pending list holds 50 receipts and only the settled history grows.
      const debe = m > -2 && i % 20 === 0
      const r = recibo(cid, c, u.id, concepto, emision, vencimiento, 6000, debe ? 0 : 6000, ahora)
      if (!debe) pago(cid, u.id, r, vencimiento, 6000, `R-${r}`, 'csv', ahora)
    }
    // Days run from 10 to 19, two digits without padding and valid in any month. Every budget item
    // gets one expense a month: 1,200 rows over ten years, 120 over one.
    for (let g = 0; g < 10; g++) gasto(cid, sumarMeses(emision, 0).slice(0, 8) + String(g + 10), PARTIDAS[g], 'Factura', 10000 + g, '', ahora)
  }
  // Ten years up to 2026 give budgets for 2017 to 2026. With 0 years the first year lies past the
  // last, so none are written.
  for (let a = Number(hoy.slice(0, 4)) - anios + 1; a <= Number(hoy.slice(0, 4)); a++) {
    // Only the third item, 'Seguro', carries its own gastado_cent; the others leave it null.
    for (const [i, p] of PARTIDAS.entries()) partida(cid, a, i, p, 1_000_000, i === 2 ? 990_000 : null)
  }
  // The owner of U1 and U2. U1 is among the units in debt, so this owner's receipts include two
  // unpaid ones.
  return { cid, gestora, dueno: unidades[0].dueno }
}

const t0 = Date.now()
/**
 * The third community is seeded with no fees, so the issuing request at the end writes into one
 * without receipts of its own.
 */
const [diez, uno, vacia] = sqlite.transaction(() => [sembrar('Diez años', 10), sembrar('Un año', 1), sembrar('Para emitir', 0)])()
sqlite.exec('analyze')
sqlite.close()
/**
 * Sessions are written through `b` while it is still open, and the service later reads them from
 * the same file. `g` is the manager's token and `d` the owner's.
 */
const tk = {
  diez: { g: await abrirSesion(b.db, diez.gestora, ahora), d: await abrirSesion(b.db, diez.dueno, ahora) },
  uno: { g: await abrirSesion(b.db, uno.gestora, ahora), d: await abrirSesion(b.db, uno.dueno, ahora) },
  vacia: await abrirSesion(b.db, vacia.gestora, ahora),
}
await b.cerrar()
console.log(`\nDinero: datos sembrados en ${((Date.now() - t0) / 1000).toFixed(1)} s`)

async function medir(url: string, t: string) {
  await fetch(url, { headers: bearer(t) }) // warms the statement cache
  return cargar(url, CONEXIONES, SEGUNDOS, bearer(t))
}

let mal = false
try {
  lanzarServicio(PUERTO, datos)
  await esperar(`${base}/api/salud`)
  // Prints one measurement and remembers a miss in `mal`, which is read after the service has been
  // stopped.
  const fila = (n: string, m: Medida, nota: string, bien: boolean) => {
    mal ||= !bien
    console.log(`${cifras(n, m, 44)}   ${nota}${bien ? '' : '   ✗'}`)
  }
  console.log(`Dinero, ${CONEXIONES} conexiones, ${SEGUNDOS} s cada una; 500 unidades`)
  // The last letter picks whose token asks, the manager's or the owner's, and indexes `tk`
  // directly.
  const llamadas: [string, string, 'g' | 'd'][] = [
    ['GET recibos?estado=pendientes', '/recibos?estado=pendientes', 'g'],
    ['GET recibos?mios=1 (dueño de dos)', '/recibos?mios=1', 'd'],
    ['GET unidades', '/unidades', 'g'],
    ['GET cuentas de este año', '/cuentas', 'g'],
  ]
  // The two communities are measured one after the other, so their loads do not compete for the
  // service.
  for (const [nombre, ruta, quien] of llamadas) {
    const a = await medir(`${base}/api/c/${diez.cid}${ruta}`, tk.diez[quien])
    const c = await medir(`${base}/api/c/${uno.cid}${ruta}`, tk.uno[quien])
    // Passes while ten years keep at least half the rate of one: 400 against 700 requests a second
    // is 1.75×.
    fila(`${nombre}, 10 años`, a, `${(c.rps / a.rps).toFixed(2)}× más lento que con un año (máx. 2)`, a.rps * 2 >= c.rps)
    fila(`${nombre}, 1 año`, c, '', true)
  }
  // the fee list names every fee ever issued, so it grows with the years by nature: shown, not judged
  const cuotas = await medir(`${base}/api/c/${diez.cid}/cuotas`, tk.diez.g)
  fila('GET cuotas, 10 años (120 cuotas)', cuotas, '', true)
  // A single request is timed, without a warm-up call, since repeating it would issue the fees
  // again.
  const t1 = performance.now()
  // meses: 12 asks for twelve fees from this month on; over 500 units that is the 6,000 receipts
  // named in the printed line.
  const r = await fetch(`${base}/api/c/${vacia.cid}/cuotas`, {
    method: 'POST', headers: { authorization: `Bearer ${tk.vacia}`, 'content-type': 'application/json' },
    body: JSON.stringify({ tipo: 'ordinaria', concepto: 'Cuota ordinaria', importe_total: '30000', reparto: 'coeficiente', emision: mesActual, vencimiento: sumarMeses(mesActual, 0).slice(0, 8) + '10', meses: 12, avisar: true }),
  })
  const ms = performance.now() - t1
  // Exactly 201 is required: another success status also ends the run. The check comes after the
  // time is taken, so reading an error body does not count.
  if (r.status !== 201) throw new Error(`emitir: ${r.status} ${await r.text()}`)
  const bien = ms < 2000
  mal ||= !bien
  console.log(`${'emitir 12 cuotas a 500 unidades (6000 recibos)'.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms   (máx. 2000 ms, avisos incluidos)${bien ? '' : '   ✗'}`)
} finally {
  // Runs when a call throws as well, so a failed run still reaches the clean-up.
  acabar(datos)
}
if (mal) process.exitCode = 1
