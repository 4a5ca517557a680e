// Speed of bookings and notes: GET /avisos for a person with 5,000 notes in 5 communities and
// GET /c/{cid}/zonas/{id}/dia over 3 years of bookings, each beside a bare route and the same call
// on an empty history; then rounds of 50 simultaneous requests for one turn.
import { join } from 'node:path'
import { abrirBase, migrar } from '../server/bd/conexion.js'
import { abrirSesion } from '../server/comun/derechos.js'
import { relojDelSistema, sumarSegundos } from '../server/comun/tiempo.js'
import { ahoraLocal, rejilla, semanaIso, sumarDiasFecha } from '../server/reglas/turnos.js'
import { abrirFilas, acabar, bearer, carpeta, cargar, cifras, esperar, lanzarDesnuda, lanzarServicio, type Medida } from './medir.js'

const CONEXIONES = 50
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 3)
const PUERTO = Number(process.env.BENCH_PORT ?? 8755)
const base = `http://127.0.0.1:${PUERTO}`
const ahora = relojDelSistema.ahora()
/**
 * The date as it stands in Madrid, the zone given to the communities. Near midnight it can differ
 * from the UTC date, which would shift the seeded days by one.
 */
const hoy = ahoraLocal(ahora, 'Europe/Madrid').slice(0, 10)
/**
 * Thirteen hours in turns of 60 minutes make 13 turns a day. The weekly maximum of 50 leaves room
 * for the 20 bookings that the rounds at the end make for a single unit.
 */
const ZONA = { duracion_min: 60, hora_inicio: '09:00', hora_fin: '22:00', max_semana: 50 }

const datos = carpeta('teselia-bench-reservas-')
const archivo = join(datos, 'teselia.db')
/**
 * Kept open through the seeding, because the sessions are created through it once the rows are in.
 */
const b = abrirBase({ archivo })
await migrar(b.db)
const { sqlite, insertar } = abrirFilas(archivo)
const usuario = insertar('usuarios', ['email', 'nombre', 'email_verificado', 'creado_en'])
const comunidad = insertar('comunidades', ['nombre', 'direccion', 'zona_horaria', 'creado_en'])
const miembro = insertar('miembros', ['comunidad_id', 'usuario_id', 'rol', 'admin', 'creado_en'])
const unidad = insertar('unidades', ['comunidad_id', 'nombre', 'propietario_id', 'creado_en'])
const zona = insertar('zonas', ['comunidad_id', 'nombre', 'descripcion', 'duracion_min', 'hora_inicio', 'hora_fin', 'max_semana', 'activa', 'creado_en'])
const reserva = insertar('reservas', ['comunidad_id', 'zona_id', 'unidad_id', 'usuario_id', 'inicio', 'fin', 'semana', 'creado_en'])
const nota = insertar('notificaciones', ['usuario_id', 'comunidad_id', 'tipo', 'titulo', 'texto', 'enlace', 'creado_en', 'leido_en'])

const t0 = Date.now()
/**
 * The three note histories belong to separate people, so each token measures one size: 5,000
 * notes, none or 100.
 */
const llena = usuario('llena@bench.example.com', 'Con avisos', 1, ahora)
const vacia = usuario('vacia@bench.example.com', 'Sin avisos', 1, ahora)
const cien = usuario('cien@bench.example.com', 'Cien avisos', 1, ahora)
const gestora = usuario('gestora@bench.example.com', 'Gestora', 1, ahora)
/**
 * Starts empty and is filled at the end of the transaction, which runs synchronously, so the
 * fields are set by the time the measures read them.
 */
const ids: { historia: number; zHistoria: number; nueva: number; zNueva: number; carrera: number; zCarrera: number } = {} as any
sqlite.transaction(() => {
  // five communities, a thousand notes each over the last year, one in ten unread
  for (let c = 0; c < 5; c++) {
    const cid = comunidad(`Avisos ${c}`, 'Calle Mayor 1', 'Europe/Madrid', ahora)
    miembro(cid, llena, 'propietario', 0, ahora)
    for (let i = 0; i < 1000; i++) {
      // Notes are 6,300 seconds apart and alternate between communities: i = 0 gives offsets 0 to
      // 4 steps, and i = 1 gives 5 to 9. No two share an instant, the newest ones mix all five
      // communities, and the oldest, 4,999 steps back, is about 364.5 days old.
      const creado = sumarSegundos(ahora, -(i * 5 + c) * 6300)
      // A null leido_en means unread. One in ten gives 100 per community and 500 in all; the
      // others count as read at the moment they were created.
      nota(llena, cid, 'reserva', '', `Aviso ${c}-${i}`, '#/reservas', creado, i % 10 === 0 ? null : creado)
    }
  }
  miembro(comunidad('Sin avisos', 'Calle Mayor 2', 'Europe/Madrid', ahora), vacia, 'propietario', 0, ahora)
  // one full page and no history: what the answer itself costs
  for (let c = 0; c < 5; c++) {
    const cid = comunidad(`Cien ${c}`, 'Calle Mayor 2', 'Europe/Madrid', ahora)
    miembro(cid, cien, 'propietario', 0, ahora)
    for (let i = 0; i < 20; i++) {
      // The same spacing as above, so these 100 notes match the most recent 100 of the full
      // history in time and order, and the two calls differ in what lies behind them.
      const creado = sumarSegundos(ahora, -(i * 5 + c) * 6300)
      nota(cien, cid, 'reserva', '', `Aviso ${c}-${i}`, '#/reservas', creado, i % 10 === 0 ? null : creado)
    }
  }

  // a court booked in every turn for three years, and one without history
  const sembrarZona = (nombre: string, dias: number) => {
    // Each court has a community of its own, so the history of one does not weigh on the others;
    // the same person administers all three and one token serves for them.
    const cid = comunidad(nombre, 'Calle Mayor 3', 'Europe/Madrid', ahora)
    miembro(cid, gestora, 'gestor', 1, ahora)
    const u = unidad(cid, '1ºA', gestora, ahora)
    const z = zona(cid, 'Pista', '', ZONA.duracion_min, ZONA.hora_inicio, ZONA.hora_fin, ZONA.max_semana, 1, ahora)
    // Goes from `dias` days ago to yesterday, leaving today and later free. With 0 the loop does
    // not run and the court has no bookings.
    for (let d = -dias; d < 0; d++) {
      const fecha = sumarDiasFecha(hoy, d)
      // The rows go straight into the table, past the booking route, so one unit can hold every
      // turn of the week, 91, although the zone's maximum is 50. semana stores the Monday of the
      // week of that date.
      for (const t of rejilla(ZONA, fecha, 'Europe/Madrid')) reserva(cid, z, u, gestora, t.inicio, t.fin, semanaIso(fecha).lunes, ahora)
    }
    return { cid, z }
  }
  const h = sembrarZona('Tres años', 3 * 365)
  const n = sembrarZona('Sin historia', 0)
  const r = sembrarZona('Carrera', 0)
  Object.assign(ids, { historia: h.cid, zHistoria: h.z, nueva: n.cid, zNueva: n.z, carrera: r.cid, zCarrera: r.z })
})()
// Run once the rows are in, so that SQLite's planner has statistics on the tables as they will be
// read.
sqlite.exec('analyze')
sqlite.close()
const tokens = { llena: await abrirSesion(b.db, llena, ahora), vacia: await abrirSesion(b.db, vacia, ahora), cien: await abrirSesion(b.db, cien, ahora), gestora: await abrirSesion(b.db, gestora, ahora) }
await b.cerrar()
console.log(`\nReservas y avisos: datos sembrados en ${((Date.now() - t0) / 1000).toFixed(1)} s`)

const medir = (url: string, t?: string) => cargar(url, CONEXIONES, SEGUNDOS, bearer(t))

lanzarServicio(PUERTO, datos)
lanzarDesnuda(PUERTO + 1)
let mal = false
try {
  await esperar(`${base}/api/salud`)
  await esperar(`http://127.0.0.1:${PUERTO + 1}/`)
  // Tomorrow has no seeded bookings on any court, so it serves both as the empty day and as the
  // start of the rounds.
  const manana = sumarDiasFecha(hoy, 1)
  const ref = await medir(`http://127.0.0.1:${PUERTO + 1}/`)
  // the service's lightest signed-in read, for scale
  const yo = await medir(`${base}/api/auth/yo`, tokens.vacia)
  const avisosLlenos = await medir(`${base}/api/avisos`, tokens.llena)
  const avisosVacios = await medir(`${base}/api/avisos`, tokens.vacia)
  const avisosCien = await medir(`${base}/api/avisos`, tokens.cien)
  // Yesterday is the last seeded day, so this answer is a fully booked grid with three years of
  // rows behind it.
  const diaHistoria = await medir(`${base}/api/c/${ids.historia}/zonas/${ids.zHistoria}/dia?fecha=${sumarDiasFecha(hoy, -1)}`, tokens.gestora)
  const diaNuevo = await medir(`${base}/api/c/${ids.nueva}/zonas/${ids.zNueva}/dia?fecha=${manana}`, tokens.gestora)

  // The percentage compares m with the bare route, and the optional second measure gives the
  // slowdown: 5,000 requests per second against 20,000 bare and 7,500 without history prints 25 %
  // and 1.50×.
  const fila = (n: string, m: Medida, vacio?: { rps: number }) =>
    `${cifras(n, m, 34, 7)}   ${(m.rps / ref.rps * 100).toFixed(0).padStart(3)} % de la ruta desnuda` +
    (vacio ? `   ${(vacio.rps / m.rps).toFixed(2)}× más lento que sin historia` : '')
  console.log(`${CONEXIONES} conexiones, ${SEGUNDOS} s cada medida`)
  console.log(fila('ruta desnuda', ref))
  console.log(fila('GET /auth/yo (referencia)', yo))
  console.log(fila('GET /avisos, 5000 avisos', avisosLlenos, avisosCien))
  console.log(fila('GET /avisos, 100 avisos (una página)', avisosCien, avisosVacios))
  console.log(fila('GET /avisos, sin avisos', avisosVacios))
  console.log(fila('GET …/dia, 3 años de reservas', diaHistoria, diaNuevo))
  console.log(fila('GET …/dia, sin reservas', diaNuevo))
  // history must not cost: 5,000 notes against one full page of them; three years of bookings
  // against none
  for (const [n, m, v] of [['GET /avisos', avisosLlenos, avisosCien], ['GET …/dia', diaHistoria, diaNuevo]] as const) {
    // Exactly a quarter still passes. The rows without history are printed but not judged.
    if (m.rps * 4 < ref.rps) { mal = true; console.log(`  ✗ ${n}: menos de un cuarto de la ruta desnuda`) }
    // Compares throughput, so v is the faster side when history costs: 9,000 against 4,000 fails,
    // 8,000 against 4,000 passes.
    if (v.rps > m.rps * 2) { mal = true; console.log(`  ✗ ${n}: más de 2× más lento que sin historia`) }
  }

  // Rounds of 50 simultaneous requests for one turn: each round must end with one booking.
  const tiempos: number[] = []
  let unaPorRonda = true
  // One day offers 13 turns and 20 rounds are wanted, so the next day's grid is added: the rounds
  // use all of tomorrow and 7 turns of the day after.
  const turnos = rejilla(ZONA, manana, 'Europe/Madrid').concat(rejilla(ZONA, sumarDiasFecha(hoy, 2), 'Europe/Madrid'))
  // Each round waits for its 50 answers before the next begins, so the requests compete for one
  // turn at a time.
  for (const t of turnos.slice(0, 20)) {
    const r = await Promise.all(Array.from({ length: 50 }, async () => {
      const t1 = performance.now()
      const res = await fetch(`${base}/api/c/${ids.carrera}/zonas/${ids.zCarrera}/reservas`, {
        method: 'POST', headers: { authorization: `Bearer ${tokens.gestora}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fecha: t.inicio.slice(0, 10), hora: t.hora }),
      })
      // Reading the body puts the complete answer inside the time and frees the connection for the
      // next requests.
      await res.arrayBuffer()
      tiempos.push(performance.now() - t1)
      return res.status
    }))
    // One 201 and 49 answers of 409 are required. A second 201 would be a double booking, no 201 a
    // turn lost to everyone, and any other status, such as 500, fails the round as well.
    if (r.filter((s) => s === 201).length !== 1 || r.some((s) => s !== 201 && s !== 409)) unaPorRonda = false
  }
  tiempos.sort((x, y) => x - y)
  // The 20 rounds of 50 leave 1,000 times, so the index is 989: the 990th fastest, with ten slower
  // ones beyond it.
  const p99 = tiempos[Math.floor(tiempos.length * 0.99) - 1]
  console.log(`50 peticiones a la vez por un turno (20 rondas): ${unaPorRonda ? 'una reserva por ronda' : '✗ NO una reserva por ronda'}, p99 ${p99.toFixed(0)} ms`)
  // Either a round with the wrong outcome or a p99 of 100 ms or more fails the run.
  if (!unaPorRonda || p99 >= 100) mal = true
} finally {
  // Also runs when a measure or a request throws, before the error ends the script.
  acabar(datos)
}
if (mal) process.exitCode = 1
