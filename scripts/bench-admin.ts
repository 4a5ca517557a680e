// Speed of the platform console on a full platform: 20,000 accounts, 1,000 communities and
// 90 days of activity. The summary, the user search, the session check with activity stamping
// beside a bare route, and a notice to everybody. SQLite always; PostgreSQL too when
// TEST_DATABASE_URL points at a server (a throwaway database is made there).
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { abrirBase, migrar, type Base } from '../server/bd/conexion.js'
import { abrirSesion } from '../server/comun/derechos.js'
import { instante } from '../server/comun/tiempo.js'
import { acabar, bearer, carpeta, cargar, esperar, lanzarDesnuda, lanzarServicio } from './medir.js'

/**
 * The next port up is taken too, by the bare route used for comparison, so both must be free.
 */
const PUERTO = Number(process.env.BENCH_ADMIN_PORT ?? 8815)
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 5)
const CUENTAS = 20_000
const COMUNIDADES = 1_000
const DIAS = 90
const OPERADORA = 'operadora@bench.test'

// Accounts, communities with members and units, and each account active on about a fifth of the days.
async function sembrar(base: Base): Promise<{ operadora: string; vecino: string }> {
  const { db } = base
  await migrar(db)
  const ahora = new Date()
  const hace = (dias: number) => instante(new Date(ahora.getTime() - dias * 86400_000))
  // The remainders set the mix: one account in ten is unverified, one in five came through Google
  // and one in 97 is blocked. Account 0 is exempt from the first and the last, because the
  // operator has to be able to work.
  const usuarios = Array.from({ length: CUENTAS }, (_, i) => ({
    email: i === 0 ? OPERADORA : `persona${i}@bench.test`, nombre: `Persona ${i} ${['García', 'López', 'Martín', 'Sanz'][i % 4]}`,
    telefono: null, avisos_correo: i % 3 ? 1 : 0, password_hash: null, email_verificado: i % 10 || i === 0 ? 1 : 0, codigo_pendiente: null,
    demo: 0, superadmin: 0, bloqueado: i % 97 === 0 && i ? 1 : 0, borrado: 0, creado_en: hace(i % 400),
    email_verificado_en: i % 10 ? hace(i % 400) : null, ultimo_acceso: hace(i % 90), origen: i % 5 ? 'email' : 'google',
  }))
  // In slices of 1,000 because databases limit the bound values of one statement, and each row
  // here brings 15.
  for (let i = 0; i < usuarios.length; i += 1000) await db.insertInto('usuarios').values(usuarios.slice(i, i + 1000)).execute()
  // Ordered by id so that ids[i] is the account built with index i; the operator's session relies
  // on ids[0].
  const ids = (await db.selectFrom('usuarios').select('id').orderBy('id').execute()).map((f) => f.id)
  for (let c = 0; c < COMUNIDADES; c++) {
    const fila = await db.insertInto('comunidades').values({
      nombre: `Comunidad ${c}`, direccion: `Calle ${c}, Madrid`, cif: '', iban: '', gestora: c % 3 ? 'Gestoría Sur' : '',
      zona_horaria: 'Europe/Madrid', bloqueada: 0, demo: 0, creado_por: ids[c], creado_en: hace(c % 300),
    }).returning('id').executeTakeFirstOrThrow()
    // Twenty accounts in a row for each community: number 999 takes 19,980 to 19,999, so 1,000
    // communities use every account exactly once.
    const gente = ids.slice((c * 20) % CUENTAS, (c * 20) % CUENTAS + 20)
    // The first of each twenty manages the community and the rest own a unit in it, which is why
    // unit 0 below has no owner.
    await db.insertInto('miembros').values(gente.map((u, k) => ({
      comunidad_id: fila.id, usuario_id: u, rol: k ? 'propietario' as const : 'gestor' as const, admin: k ? 0 : 1, cargo: '', creado_en: hace(1),
    }))).execute()
    await db.insertInto('unidades').values(gente.map((u, k) => ({
      comunidad_id: fila.id, nombre: `${k + 1}º`, tipo: 'vivienda', coeficiente_diezmil: 50000, propietario_id: k ? u : null,
      contacto: '', inquilino_id: null, inquilino_reserva: 0, iban: '', creado_en: hace(1),
    }))).execute()
  }
  let lote: { usuario_id: number; dia: string }[] = []
  for (let d = 0; d < DIAS; d++) {
    const dia = hace(d).slice(0, 10)
    // Day d starts at d % 5 and takes every fifth account: 4,000 a day and 360,000 rows over 90
    // days, with each account active on 18 of them.
    for (let k = d % 5; k < ids.length; k += 5) {
      lote.push({ usuario_id: ids[k], dia })
      if (lote.length === 5000) { await db.insertInto('actividad_diaria').values(lote).execute(); lote = [] }
    }
  }
  // Writes what is left when the total is not a multiple of 5,000; an insert without rows would be
  // invalid, hence the check.
  if (lote.length) await db.insertInto('actividad_diaria').values(lote).execute()
  const operadora = await abrirSesion(db, ids[0], instante(ahora))
  const vecino = await abrirSesion(db, ids[1], instante(ahora))
  return { operadora, vecino }
}

/**
 * One request after another, so this measures latency without load. The body is read before the
 * clock stops, and a failed answer aborts the run, since a quick error would flatter the figures.
 */
async function medirSerie(n: number, pedir: (i: number) => Promise<Response>) {
  const tiempos: number[] = []
  for (let i = 0; i < n; i++) {
    const t0 = performance.now()
    const r = await pedir(i)
    await r.arrayBuffer()
    if (!r.ok) throw new Error(`respuesta ${r.status}`)
    tiempos.push(performance.now() - t0)
  }
  tiempos.sort((a, b) => a - b)
  // Takes the value at that share of the sorted list: of 200 times, p99 is index 198. The min
  // keeps p = 1 inside the array.
  const q = (p: number) => tiempos[Math.min(tiempos.length - 1, Math.floor(p * tiempos.length))]
  return { p50: q(0.5), p99: q(0.99), max: tiempos[tiempos.length - 1] }
}

const rps = async (url: string, token?: string) => (await cargar(url, 50, SEGUNDOS, bearer(token))).rps

/**
 * Seeds a fresh database, closes it, starts the real service on the same data and measures it over
 * HTTP. Whatever the outcome, the finally block stops the processes and removes the data.
 */
async function medirMotor(nombre: string, url: string | undefined) {
  const datos = carpeta('teselia-bench-admin-')
  let base: Base
  let soltar = async () => {}
  let dbUrl = ''
  if (url) {
    // The name goes into the SQL as text because an identifier cannot be a bound parameter; it is
    // built here from a fixed prefix and hex digits.
    const nombreBd = `teselia_bench_${randomBytes(4).toString('hex')}`
    const a = new pg.Client({ connectionString: url })
    await a.connect(); await a.query(`create database ${nombreBd}`); await a.end()
    const u = new URL(url); u.pathname = '/' + nombreBd; dbUrl = u.toString()
    base = abrirBase({ url: dbUrl })
    soltar = async () => {
      const b = new pg.Client({ connectionString: url })
      // Dropping is done from the server's own database, since PostgreSQL does not drop the one in
      // use. With force it closes any connections still open, which needs version 13 or later.
      await b.connect(); await b.query(`drop database if exists ${nombreBd} with (force)`); await b.end()
    }
  } else {
    base = abrirBase({ archivo: join(datos, 'teselia.db') })
  }
  const t0 = Date.now()
  const { operadora, vecino } = await sembrar(base)
  // Closed before the service starts, so the seeding connection neither holds the data nor weighs
  // on the measurements.
  await base.cerrar()
  console.log(`\nConsola de la plataforma (${nombre}): ${CUENTAS} cuentas, ${COMUNIDADES} comunidades, ${DIAS} días de actividad (sembrado en ${((Date.now() - t0) / 1000).toFixed(1)} s)`)

  const dir = `http://127.0.0.1:${PUERTO}`
  lanzarServicio(PUERTO, datos, { DATABASE_URL: dbUrl, SUPERADMIN_EMAILS: OPERADORA })
  lanzarDesnuda(PUERTO + 1)
  try {
    await esperar(`${dir}/api/salud`, 300)
    await esperar(`http://127.0.0.1:${PUERTO + 1}/`, 300)
    const con = (token: string, init: RequestInit = {}) => ({ ...init, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } })
    const resumen = await medirSerie(20, () => fetch(`${dir}/api/admin/resumen`, con(operadora)))
    // Mixes no filter, an accented word, texts that match many accounts, a bare wildcard, a search
    // without hits and the last account. 200 requests run each one 25 times.
    const QS = ['', 'garcía', 'persona1', 'bench.test', 'sanz', '%', 'nadie-así', 'persona19999']
    const busqueda = await medirSerie(200, (i) => fetch(`${dir}/api/admin/usuarios?q=${encodeURIComponent(QS[i % QS.length])}`, con(operadora)))
    // The bare route shows what this machine can serve at all, so the session check is judged as a
    // share of it and not by an absolute figure.
    const ref = await rps(`http://127.0.0.1:${PUERTO + 1}/`)
    const yo = await rps(`${dir}/api/auth/yo`, vecino)
    const t1 = performance.now()
    const aviso = await fetch(`${dir}/api/admin/aviso`, con(operadora, {
      method: 'POST', body: JSON.stringify({ destino: 'todos', id: '', texto: 'Mantenimiento el domingo de 8 a 9.', asunto: '', correo: true }),
    }))
    const cuenta = await aviso.json() as { avisados: number; correos: number }
    // Stops after the reply has been read. The mails are counted as queued, so their delivery is
    // not part of this time.
    const msAviso = performance.now() - t1
    const ms = (v: number) => `${v.toFixed(1)} ms`
    console.log(`GET /admin/resumen         p50 ${ms(resumen.p50)}   máx ${ms(resumen.max)}   (objetivo < 300 ms)`)
    console.log(`GET /admin/usuarios?q=…    p50 ${ms(busqueda.p50)}   p99 ${ms(busqueda.p99)}   (objetivo p99 < 50 ms)`)
    console.log(`GET /auth/yo               ${yo} pet/s frente a ${ref} de la ruta desnuda: ${(yo / ref * 100).toFixed(0)} % (objetivo ≥ 25 %)`)
    console.log(`POST /admin/aviso a todos  ${ms(msAviso)}   ${cuenta.avisados} avisadas, ${cuenta.correos} correos en cola   (objetivo < 2000 ms)`)
  } finally {
    // the children first; the throwaway database only once the service has let go of it
    acabar()
    // Gives the stopped service a moment to let go. A failed drop is swallowed so that the data
    // folder is still removed afterwards.
    await new Promise((r) => setTimeout(r, 300))
    await soltar().catch(() => {})
    acabar(datos)
  }
}

// Awaited in turn because both runs use the same ports. Any non-empty SOLO_PG skips SQLite.
if (!process.env.SOLO_PG) await medirMotor('SQLite', undefined)
if (process.env.TEST_DATABASE_URL) await medirMotor('PostgreSQL', process.env.TEST_DATABASE_URL)
