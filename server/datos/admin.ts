/*
 * Supplies the operators' console with its figures, searches and records, and carries out its
 * actions: confirming, blocking and deleting accounts or communities, sending notices and cleaning
 * up. Times are UTC text taken from the service clock or passed in as `ahora`, so windows are cut
 * by comparing text. Counts go through `contar` and `n`, which even out how the two databases
 * return numbers. Changes that belong together share a transaction, while stored files are removed
 * after the commit. A file that cannot be removed is queued in `archivos_por_borrar`, which
 * `limpiezaPlataforma` works through later.
 */
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { Dialecto } from '../bd/conexion.js'
import { decidirYo } from '../comun/derechos.js'
import { notificar } from '../comun/notificar.js'
import type { Servicios } from '../comun/servicios.js'
import { instante, sumarSegundos } from '../comun/tiempo.js'
import { confirmarCuenta } from '../rutas/auth.js'
import { podarApk } from '../reglas/apk.js'
import { borrarCuenta } from './cuenta.js'

/**
 * Lets a helper run on its own or inside an open transaction, where it also sees that
 * transaction's uncommitted rows.
 */
type Bd = Kysely<Database> | Transaction<Database>

/**
 * Caps both searches and with them the `in` lists of the counts that follow. Nothing tells the
 * caller that more rows matched.
 */
export const LIMITE_LISTA = 100

// The search text as a LIKE pattern: `%`, `_` and `\` match themselves.
export const patronDe = (q: string) => `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`

// SQLite's LIKE ignores case already; on PostgreSQL ILIKE costs several times a plain LIKE over
// lowered text, and addresses are kept in lower case.
const como = (dialecto: Dialecto, columna: string, patron: string, minusculas = false) =>
  dialecto === 'postgres'
    ? sql<boolean>`${minusculas ? sql.ref(columna) : sql`lower(${sql.ref(columna)})`} like ${patron.toLowerCase()} escape '\\'`
    : sql<boolean>`${sql.ref(columna)} like ${patron} escape '\\'`

// A figure of another area's table: a table that is missing or changed gives 0, not a broken console.
async function seguro(leer: () => Promise<unknown>): Promise<number> {
  // `|| 0` also turns null and a value that is not a number into 0. Meant for queries outside a
  // transaction: on PostgreSQL a failed statement aborts the whole transaction, and catching the
  // error here would not revive it.
  try {
    return Number(await leer()) || 0
  } catch {
    return 0
  }
}

/**
 * Typed with `any` so that it fits queries on different tables and joins. The `number` is a
 * promise to the compiler only: PostgreSQL's driver returns counts as text, so results are read
 * through `n`.
 */
const contar = (eb: ExpressionBuilder<any, any>) => eb.fn.countAll<number>().as('n')
/**
 * A missing row or a null count reads 0.
 */
const n = (f: { n?: unknown } | undefined | null) => Number(f?.n ?? 0)

// UTC day k days before `ahora` (0: today).
export const diaUtc = (ahora: string, k: number) => sumarSegundos(ahora, -k * 86400).slice(0, 10)

/**
 * The clock is read once so that the windows agree with each other. The queries run side by side
 * without a transaction, so a row written meanwhile may show in one figure and not in another.
 */
export async function resumenPlataforma(s: Servicios) {
  const { db, reloj } = s
  const ahora = reloj.ahora()
  const hoy = diaUtc(ahora, 0)
  // The windows include today, hence 6 and 29 for 7 and 30 days: on 2026-11-13 they open on
  // 2026-11-07 and 2026-10-15. A bare date works against creado_en because '2026-10-15 00:00:00'
  // sorts after its own prefix '2026-10-15'.
  const d7 = diaUtc(ahora, 6)
  const d30 = diaUtc(ahora, 29)
  // A rolling 24 hours, unlike the windows above, which open at midnight UTC.
  const hace24h = sumarSegundos(ahora, -24 * 3600)
  const reales = () => db.selectFrom('usuarios').where('demo', '=', 0).where('borrado', '=', 0)
  // demo accounts are not stamped; the join keeps the figure right should one ever be
  const actividad = () => db.selectFrom('actividad_diaria as a').innerJoin('usuarios as u', 'u.id', 'a.usuario_id').where('u.demo', '=', 0)
  // The inner join drops rows of demo communities and rows without a community. The casts switch
  // off checking of table and column names, so a wrong one fails only when the query runs.
  const enReales = <T extends keyof Database>(tabla: T, col = 'comunidad_id') =>
    db.selectFrom(`${tabla} as t` as any).innerJoin('comunidades as c', 'c.id', `t.${col}` as any).where('c.demo', '=', 0)

  // Results are matched by position: a query added or moved here needs the same change in the
  // names on the left, and likewise for the inner list and `otras`. Only the six counts of that
  // inner list may fail and read 0; an error in one of the others rejects the whole summary.
  const [u, activos, comunidades, unidades, errores, altas, porDia, a7, otras, demo] = await Promise.all([
    reales().select([
      contar,
      (eb) => eb.fn.sum<number>(eb.case().when('creado_en', '>=', d7).then(1).else(0).end()).as('nuevos_7'),
      (eb) => eb.fn.sum<number>(eb.case().when('creado_en', '>=', d30).then(1).else(0).end()).as('nuevos_30'),
      (eb) => eb.fn.sum<number>(eb.case().when('email_verificado', '=', 0).then(1).else(0).end()).as('sin_verificar'),
      (eb) => eb.fn.sum<number>(eb.case().when('origen', '=', 'google').then(1).else(0).end()).as('con_google'),
      (eb) => eb.fn.sum<number>(eb.case().when('bloqueado', '=', 1).then(1).else(0).end()).as('bloqueados'),
    ]).executeTakeFirst(),
    actividad().select((eb) => eb.fn.count<number>('a.usuario_id').distinct().as('a30')).where('a.dia', '>=', d30).executeTakeFirst(),
    db.selectFrom('comunidades').where('demo', '=', 0).select([
      contar, (eb) => eb.fn.sum<number>(eb.case().when('gestora', '=', '').then(1).else(0).end()).as('sin_gestora'),
    ]).executeTakeFirst(),
    enReales('unidades').select(contar).executeTakeFirst(),
    db.selectFrom('registro_errores').select(contar).where('creado_en', '>', hace24h).executeTakeFirst(),
    reales().select([sql<string>`substr(creado_en, 1, 10)`.as('dia'), contar])
      .where('creado_en', '>=', d30).groupBy(sql`substr(creado_en, 1, 10)`).orderBy('dia').execute(),
    actividad().select(['a.dia', contar]).where('a.dia', '>=', d30).groupBy('a.dia').orderBy('a.dia').execute(),
    actividad().select((eb) => eb.fn.count<number>('a.usuario_id').distinct().as('n')).where('a.dia', '>=', d7).executeTakeFirst(),
    Promise.all([
      seguro(async () => n(await enReales('incidencias').select(contar).executeTakeFirst())),
      seguro(async () => n(await enReales('juntas').select(contar).executeTakeFirst())),
      seguro(async () => n(await db.selectFrom('votos_junta as v').innerJoin('juntas as j', 'j.id', 'v.junta_id')
        .innerJoin('comunidades as c', 'c.id', 'j.comunidad_id').where('c.demo', '=', 0).select(contar).executeTakeFirst())),
      seguro(async () => n(await enReales('recibos').select(contar).executeTakeFirst())),
      seguro(async () => n(await enReales('reservas').select(contar).executeTakeFirst())),
      seguro(async () => n(await enReales('documentos').select(contar).executeTakeFirst())),
    ]),
    db.selectFrom('entradas_demo').select(contar).where('creado_en', '>', hace24h).executeTakeFirst(),
  ])
  // Nobody active today means no row, which `n` reads as 0. The 7-day figure cannot be added up
  // from these rows in the same way: someone active on three days would count three times, so it
  // has its own distinct count.
  const hoyN = porDia.find((d) => d.dia === hoy)
  const [incidencias, juntas, votos, recibos, reservas, documentos] = otras
  // A sum over no rows is null, and PostgreSQL's driver may return sums as text, hence `?? 0` and
  // Number on each of them. The two daily lists leave out days without rows.
  return {
    usuarios: n(u), nuevos_7: Number(u?.nuevos_7 ?? 0), activos_7: n(a7), activos_1: n(hoyN),
    comunidades: n(comunidades), unidades: n(unidades), errores_24h: n(errores),
    altas_30_dias: altas.map((d) => ({ dia: d.dia, n: n(d) })),
    activos_30_dias: porDia.map((d) => ({ dia: d.dia, n: n(d) })),
    nuevos_30: Number(u?.nuevos_30 ?? 0), activos_30: Number(activos?.a30 ?? 0),
    sin_verificar: Number(u?.sin_verificar ?? 0), con_google: Number(u?.con_google ?? 0), bloqueados: Number(u?.bloqueados ?? 0),
    comunidades_sin_gestora: Number(comunidades?.sin_gestora ?? 0),
    incidencias, juntas, votos, recibos, reservas, documentos,
    sesiones_demo_hoy: n(demo),
  }
}

// What the console shows of the confirmation: accounts confirmed before the time was kept read
// their creation.
const verificadoEn = (u: { email_verificado: number; email_verificado_en: string | null; creado_en: string }) =>
  u.email_verificado ? (u.email_verificado_en ?? u.creado_en) : null

/**
 * A blank search lists the accounts used most recently. Blocked accounts are included, demo and
 * deleted ones are not.
 */
export async function buscarUsuarios(db: Kysely<Database>, dialecto: Dialecto, q: string) {
  let consulta = db.selectFrom('usuarios as u')
    .select(['u.id', 'u.nombre', 'u.bloqueado', 'u.email', 'u.origen', 'u.email_verificado', 'u.email_verificado_en',
      'u.creado_en', 'u.ultimo_acceso'])
    .where('u.demo', '=', 0).where('u.borrado', '=', 0)
  const texto = q.trim()
  if (texto) {
    // A search for `50%_a` becomes `%50\%\_a%`, so the typed signs are found literally instead of
    // matching whatever stands there.
    const p = patronDe(texto)
    consulta = consulta.where((eb) => eb.or([como(dialecto, 'u.nombre', p) as any, como(dialecto, 'u.email', p, true) as any]))
  }
  // In descending order PostgreSQL puts nulls first and SQLite last; stating it keeps accounts
  // that were never used at the end on both. The id settles ties, so the cut at the limit is
  // stable.
  const filas = await consulta.orderBy('u.ultimo_acceso', (o) => o.desc().nullsLast()).orderBy('u.id', 'desc')
    .limit(LIMITE_LISTA).execute()
  // counted for the hundred shown only, not for every account the search walked
  const cuantas = new Map<number, number>()
  // An empty `in ()` is a syntax error on PostgreSQL.
  if (filas.length) {
    const r = await db.selectFrom('miembros').select(['usuario_id', contar]).where('usuario_id', 'in', filas.map((f) => f.id))
      .groupBy('usuario_id').execute()
    for (const f of r) cuantas.set(f.usuario_id, n(f))
  }
  // Grouping gives no row for a person without memberships, so a missing key means 0.
  return filas.map((f) => ({
    id: f.id, nombre: f.nombre, activo: f.bloqueado ? 0 : 1, email: f.email, origen: f.origen,
    email_verificado_en: verificadoEn(f), comunidades: cuantas.get(f.id) ?? 0, ultimo_acceso: f.ultimo_acceso,
  }))
}

/**
 * A deleted account counts as not found. Demo and blocked accounts are still returned, unlike the
 * demo accounts in the search.
 */
export async function cuentaPorId(db: Bd, id: number) {
  return db.selectFrom('usuarios').selectAll().where('id', '=', id).where('borrado', '=', 0).executeTakeFirst()
}

export async function fichaUsuario(db: Kysely<Database>, id: number, ahora: string) {
  const u = await cuentaPorId(db, id)
  if (!u) return null
  // Expired sessions may still be in the table, so only those ending after `ahora` are counted.
  // The units are fetched once, as owner or as tenant, and shared out by community below.
  const [sesiones, miembros, unidades] = await Promise.all([
    db.selectFrom('sesiones').select(contar).where('usuario_id', '=', id).where('caduca_en', '>', ahora).executeTakeFirst(),
    db.selectFrom('miembros as m').innerJoin('comunidades as c', 'c.id', 'm.comunidad_id')
      .select(['c.id', 'c.nombre', 'm.rol', 'm.admin', 'm.cargo']).where('m.usuario_id', '=', id).orderBy('c.nombre').execute(),
    db.selectFrom('unidades').select(['id', 'comunidad_id', 'nombre', 'propietario_id', 'inquilino_id', 'inquilino_reserva'])
      .where((eb) => eb.or([eb('propietario_id', '=', id), eb('inquilino_id', '=', id)])).orderBy('nombre').execute(),
  ])
  return {
    id: u.id, nombre: u.nombre, email: u.email, telefono: u.telefono ?? '', creado_en: u.creado_en,
    ultimo_acceso: u.ultimo_acceso, origen: u.origen, email_verificado_en: verificadoEn(u), sesiones: n(sesiones),
    activo: u.bloqueado ? 0 : 1,
    comunidades: miembros.map((m) => {
      // The person's units in this community feed `decidirYo`, which derives the role shown from
      // them and the membership row. Units in a community without a membership do not appear.
      // Owning A and B here gives the text 'A, B', already sorted by the query.
      const suyas = unidades.filter((x) => x.comunidad_id === m.id)
      const yo = decidirYo(m.id, id, m, suyas)
      return { nombre: m.nombre, rol: yo.rol, admin: yo.admin ? 1 : 0, unidades: suyas.map((x) => x.nombre).join(', ') }
    }),
  }
}

// As a confirmation would: the time stamped, pending codes dropped, the kept invitation applied.
export async function verificarUsuario(db: Kysely<Database>, id: number, ahora: string): Promise<boolean> {
  // Reading and confirming share one transaction. Answers false only when there is no such
  // account; for one already confirmed it answers true and leaves the recorded time as it is.
  return db.transaction().execute(async (trx) => {
    const u = await cuentaPorId(trx, id)
    if (!u) return false
    // An account confirmed without a recorded time takes the other branch and is given its
    // creation time, the same value `verificadoEn` already showed for it, so the console's answer
    // does not change.
    if (!u.email_verificado) await confirmarCuenta(trx, id, u.codigo_pendiente, ahora)
    else if (!u.email_verificado_en) await trx.updateTable('usuarios').set({ email_verificado_en: u.creado_en }).where('id', '=', id).execute()
    return true
  })
}

// Blocking ends every session in the same transaction, so no token of the person works after it.
export async function bloquearUsuario(db: Kysely<Database>, id: number, bloquear: boolean): Promise<void> {
  // If ending the sessions fails, the flag is rolled back with it. Unblocking only clears the
  // flag: ended sessions do not return, and the person has to sign in again. An unknown id changes
  // nothing and raises no error.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('usuarios').set({ bloqueado: bloquear ? 1 : 0 }).where('id', '=', id).execute()
    if (bloquear) await trx.deleteFrom('sesiones').where('usuario_id', '=', id).execute()
  })
}

// The same removal as one's own account deletion, without asking for another administrator.
export async function borrarUsuario(db: Kysely<Database>, id: number, ahora: string): Promise<void> {
  await borrarCuenta(db, id, { sinGuardia: true, ahora })
}

export async function buscarComunidades(db: Kysely<Database>, dialecto: Dialecto, q: string) {
  // The left join keeps communities whose creator has no account row; their `creador` comes out
  // empty. Units and members are counted in subqueries because joining both would multiply them: 3
  // units and 4 members would count as 12.
  let consulta = db.selectFrom('comunidades as c').leftJoin('usuarios as u', 'u.id', 'c.creado_por')
    .select(['c.id', 'c.nombre', 'c.demo', 'c.bloqueada', 'c.direccion', 'u.nombre as creador',
      (eb) => eb.selectFrom('unidades as x').select(contar).whereRef('x.comunidad_id', '=', 'c.id').as('unidades'),
      (eb) => eb.selectFrom('miembros as m').select(contar).whereRef('m.comunidad_id', '=', 'c.id').as('miembros')])
  const texto = q.trim()
  if (texto) {
    const p = patronDe(texto)
    consulta = consulta.where((eb) => eb.or([como(dialecto, 'c.nombre', p) as any, como(dialecto, 'c.direccion', p) as any]))
  }
  // Demo communities are listed too, but after the real ones, so they are the first to fall off at
  // the limit.
  const filas = await consulta.orderBy('c.demo').orderBy('c.creado_en', 'desc').orderBy('c.id', 'desc').limit(LIMITE_LISTA).execute()
  const incidencias = new Map<number, number>()
  if (filas.length) {
    // Kept out of the main query so that a failing `incidencias` table costs only this column. The
    // map is filled as a side effect and the returned length is ignored; after a failure the rows
    // read 0.
    await seguro(async () => {
      const r = await db.selectFrom('incidencias').select(['comunidad_id', contar])
        .where('comunidad_id', 'in', filas.map((f) => f.id)).groupBy('comunidad_id').execute()
      for (const f of r) incidencias.set(f.comunidad_id, n(f))
      return r.length
    })
  }
  return filas.map((f) => ({
    id: f.id, nombre: f.nombre, demo: f.demo, bloqueada: f.bloqueada, direccion: f.direccion,
    unidades: Number(f.unidades ?? 0), miembros: Number(f.miembros ?? 0), incidencias: incidencias.get(f.id) ?? 0,
    creador: f.creador ?? '',
  }))
}

export async function fichaComunidad(db: Kysely<Database>, id: number, ahora: string) {
  const c = await db.selectFrom('comunidades').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) return null
  // The time zone comes from the community's row, which is why that row is read first.
  const [miembros, cifras] = await Promise.all([
    db.selectFrom('miembros as m').innerJoin('usuarios as u', 'u.id', 'm.usuario_id')
      .select(['u.id', 'u.nombre', 'u.email', 'm.rol', 'm.admin', 'm.cargo']).where('m.comunidad_id', '=', id)
      .orderBy('u.nombre').execute(),
    cifrasDe(db, id, c.zona_horaria, ahora),
  ])
  // Units with neither owner nor tenant cannot affect a member's role and are left out. One query
  // serves the whole list, and each member's share is picked from it below.
  const unidades = await db.selectFrom('unidades').select(['id', 'propietario_id', 'inquilino_id', 'inquilino_reserva'])
    .where('comunidad_id', '=', id)
    .where((eb) => eb.or([eb('propietario_id', 'is not', null), eb('inquilino_id', 'is not', null)])).execute()
  return {
    id: c.id, nombre: c.nombre, direccion: c.direccion, gestora: c.gestora, creada_en: c.creado_en, cifras,
    miembros: miembros.map((m) => {
      const yo = decidirYo(id, m.id, m, unidades.filter((x) => x.propietario_id === m.id || x.inquilino_id === m.id))
      return { nombre: m.nombre, email: m.email, rol: yo.rol, admin: yo.admin ? 1 : 0 }
    }),
    bloqueada: c.bloqueada, demo: c.demo,
  }
}

// The community's figures, in the order the console shows them.
async function cifrasDe(db: Kysely<Database>, id: number, zona: string, ahora: string) {
  // Due dates and bookings follow the community's own day. At 2026-11-13 23:30:00 UTC it is
  // 2026-11-14 00:30 in Madrid, so a receipt due on the 13th is already overdue there.
  const hoyLocal = enZona(ahora, zona)
  // Matched by position, as in the summary. The receipts query yields two figures from one row, so
  // it has its own `catch` in place of `seguro`; on failure both read 0. A partly paid receipt
  // counts as pending, and only its unpaid part enters the overdue sum.
  const [viviendas, miembros, incidencias_abiertas, juntas, pendientes, reservas_proximas, documentos] = await Promise.all([
    seguro(async () => n(await db.selectFrom('unidades').select(contar).where('comunidad_id', '=', id).executeTakeFirst())),
    seguro(async () => n(await db.selectFrom('miembros').select(contar).where('comunidad_id', '=', id).executeTakeFirst())),
    seguro(async () => n(await db.selectFrom('incidencias').select(contar).where('comunidad_id', '=', id).where('terminada', '=', 0).executeTakeFirst())),
    seguro(async () => n(await db.selectFrom('juntas').select(contar).where('comunidad_id', '=', id).executeTakeFirst())),
    db.selectFrom('recibos').select([
      contar,
      (eb) => eb.fn.sum<number>(eb.case().when('vencimiento', '<', hoyLocal.slice(0, 10))
        .then(eb('importe_cent', '-', eb.ref('pagado_cent'))).else(0).end()).as('vencida'),
    ]).where('comunidad_id', '=', id).whereRef('pagado_cent', '<', 'importe_cent').executeTakeFirst().catch(() => undefined),
    seguro(async () => n(await db.selectFrom('reservas').select(contar).where('comunidad_id', '=', id).where('inicio', '>=', hoyLocal).executeTakeFirst())),
    seguro(async () => n(await db.selectFrom('documentos').select(contar).where('comunidad_id', '=', id).executeTakeFirst())),
  ])
  // Amounts are kept in cents: 10050 due with 2000 paid leaves 8050, shown as 80.5.
  return {
    viviendas, miembros, incidencias_abiertas, juntas,
    recibos_pendientes: n(pendientes), deuda_vencida: Math.round(Number(pendientes?.vencida ?? 0)) / 100,
    reservas_proximas, documentos,
  }
}

// `ahora` (UTC) as the community's local "YYYY-MM-DD HH:MM", the form its bookings are kept in.
function enZona(ahora: string, zona: string): string {
  try {
    // Picking the parts by type avoids depending on the separators of the locale. `h23` makes
    // midnight 00 and not 24, which would sort after the rest of the day.
    const p = Object.fromEntries(new Intl.DateTimeFormat('en-CA', {
      timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    }).formatToParts(new Date(ahora.replace(' ', 'T') + 'Z')).map((x) => [x.type, x.value]))
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
  } catch {
    // An unknown zone makes Intl throw. The UTC time cut to the minute then stands in, in the same
    // form, so comparisons still work.
    return ahora.slice(0, 16)
  }
}

export async function bloquearComunidad(db: Kysely<Database>, id: number, bloquear: boolean): Promise<boolean> {
  // The count is of rows matched, so blocking a community that is already blocked also answers
  // true; false means there is no such community. Members' sessions are left alone.
  const r = await db.updateTable('comunidades').set({ bloqueada: bloquear ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// Every row of the community goes with its own (the schema cascades from `comunidades`), in one
// transaction; the stored bytes after the commit. Bytes that cannot be removed wait for the
// periodic task. Answers false when there was no such community.
export async function borrarComunidad(s: Servicios, id: number): Promise<boolean> {
  const claves = await s.db.transaction().execute(async (trx) => {
    // The keys have to be read before the delete, because the cascade takes the `archivos` rows
    // with it and nothing else here would know which bytes to remove.
    const archivos = await trx.selectFrom('archivos').select('clave').where('comunidad_id', '=', id).execute()
    const r = await trx.deleteFrom('comunidades').where('id', '=', id).executeTakeFirst()
    // null means no such community, while one without files gives an empty list. An empty array is
    // truthy, so the check after the transaction still lets that case answer true.
    return Number(r.numDeletedRows) === 1 ? archivos.map((a) => a.clave) : null
  })
  if (!claves) return false
  // After the commit, because bytes cannot be rolled back: a failed transaction would otherwise
  // leave rows pointing at files already gone.
  await borrarBytes(s, claves)
  return true
}

async function borrarBytes(s: Pick<Servicios, 'db' | 'reloj' | 'almacen'>, claves: string[]) {
  const ahora = s.reloj.ahora()
  // One key at a time, so a file that fails does not keep the following ones from being removed.
  for (const clave of claves) {
    try {
      await s.almacen.borrar(clave)
      // Clears an entry left by an earlier failed attempt.
      await s.db.deleteFrom('archivos_por_borrar').where('clave', '=', clave).execute()
    } catch (e) {
      // A key already queued keeps its first date.
      await s.db.insertInto('archivos_por_borrar').values({ clave, creado_en: ahora })
        .onConflict((oc) => oc.column('clave').doNothing()).execute()
      // Only the error code is logged; the key stays out of the message.
      await anotar(s, { tipo: 'archivo', mensaje: `No se pudo borrar un archivo guardado (${(e as { code?: string })?.code ?? 'error'})`, ruta: 'archivos' })
    }
  }
}

// A line of the error log outside a request.
export async function anotar(s: Pick<Servicios, 'db' | 'reloj'>, e: { tipo: string; mensaje: string; ruta?: string; lugar?: string }) {
  try {
    // The message is cut at 500 characters to bound the row. The method, stack and user stay empty
    // because there is no request behind the entry.
    await s.db.insertInto('registro_errores').values({
      creado_en: s.reloj.ahora(), metodo: '', ruta: e.ruta ?? '', mensaje: e.mensaje.slice(0, 500), pila: '',
      tipo: e.tipo, lugar: e.lugar ?? '', usuario_id: null,
    }).execute()
  } catch {
    // the log must never turn one failure into two
  }
}

export type Destino = 'usuario' | 'comunidad' | 'todos'

// Who a platform notice reaches: never blocked, deleted or demo accounts; everybody means every
// confirmed account.
export async function destinatarios(db: Bd, destino: Destino, id: number | null): Promise<number[]> {
  let q = db.selectFrom('usuarios as u').select('u.id').where('u.demo', '=', 0).where('u.bloqueado', '=', 0).where('u.borrado', '=', 0)
  if (destino === 'usuario') q = q.where('u.id', '=', id!)
  else if (destino === 'comunidad') q = q.where((eb) => eb.exists(eb.selectFrom('miembros as m').select('m.id').whereRef('m.usuario_id', '=', 'u.id').where('m.comunidad_id', '=', id!)))
  else q = q.where('u.email_verificado', '=', 1)
  return (await q.orderBy('u.id').execute()).map((f) => f.id)
}

/**
 * In seconds.
 */
export const VENTANA_AVISO = 60

/**
 * The zero characters keep the parts apart. Without them id 1 with the text '2 x' and id 12 with
 * the text ' x' would give the same hash. The text counts exactly, so one extra space makes it a
 * different notice.
 */
export const huellaAviso = (destino: Destino, id: number | null, texto: string) =>
  createHash('sha256').update(`${destino}\u0000${id ?? ''}\u0000${texto}`).digest('hex')

// Writes the notes unless the same notice went out within the last minute. Answers the notes
// written and the recipients, or the first sending's counts (`repetido`).
export async function escribirAviso(
  db: Kysely<Database>, a: { destino: Destino; id: number | null; texto: string }, ahora: string,
): Promise<{ repetido: true; avisados: number; correos: number } | { repetido: false; huella: string; ids: number[] }> {
  const huella = huellaAviso(a.destino, a.id, a.texto)
  return db.transaction().execute(async (trx) => {
    // Claims the notice in one statement, so two equal sendings at once cannot both pass. A new
    // hash is inserted, an old row is renewed with its counts at 0, and a recent one fails the
    // `where` and returns nothing. Sent at 10:00:00, a repeat at 10:00:59 is refused and one at
    // 10:01:00 goes out.
    const tomada = await trx.insertInto('avisos_plataforma').values({ huella, creado_en: ahora, avisados: 0, correos: 0 })
      .onConflict((oc) => oc.column('huella').doUpdateSet({ creado_en: ahora, avisados: 0, correos: 0 })
        .where('avisos_plataforma.creado_en', '<=', sumarSegundos(ahora, -VENTANA_AVISO)))
      .returning('huella').executeTakeFirst()
    // A refused repeat leaves creado_en alone, so repeating does not prolong the window.
    if (!tomada) {
      const f = await trx.selectFrom('avisos_plataforma').select(['avisados', 'correos']).where('huella', '=', huella).executeTakeFirstOrThrow()
      return { repetido: true as const, avisados: f.avisados, correos: f.correos }
    }
    const ids = await destinatarios(trx, a.destino, a.id)
    // Written in the same transaction as the claim: if this fails, the claim is undone as well and
    // a new attempt is not taken for a repeat.
    await notificar(trx, ids.map((uid) => ({ usuario_id: uid, comunidad_id: null, texto: a.texto, enlace: '', tipo: 'plataforma' })), ahora)
    // `correos` stays 0 here; the returned `huella` identifies the row for whoever records the
    // mails.
    await trx.updateTable('avisos_plataforma').set({ avisados: ids.length }).where('huella', '=', huella).execute()
    return { repetido: false as const, huella, ids }
  })
}

export async function listarErrores(db: Kysely<Database>) {
  // Many entries can share a second, so the id decides between them. The stack is not selected.
  return db.selectFrom('registro_errores').select(['tipo', 'mensaje', 'creado_en', 'metodo', 'ruta', 'lugar', 'usuario_id'])
    .orderBy('creado_en', 'desc').orderBy('id', 'desc').limit(200).execute()
}

export async function tablasYFilas(db: Kysely<Database>) {
  // Kysely leaves its own migration tables out of this list by default.
  const tablas = (await db.introspection.getTables()).map((t) => t.name).sort()
  // A table that cannot be counted shows 0 and does not fail the list. The results keep the order
  // of `tablas`, which the pairing by index below relies on.
  const filas = await Promise.all(tablas.map((t) => db.selectFrom(t as any).select(contar).executeTakeFirst().then(n, () => 0)))
  return tablas.map((tabla, i) => ({ tabla, filas: filas[i] }))
}

export async function migracionesAplicadas(db: Kysely<Database>) {
  // Kysely's migrator creates this table; where it does not exist the answer is an empty list.
  const filas = await db.selectFrom('kysely_migration' as any).select(['name', 'timestamp']).orderBy('name').execute()
    .catch(() => [] as { name: string; timestamp: string }[])
  return filas.map((f: any) => ({ nombre: String(f.name), aplicada_en: aInstante(String(f.timestamp)) }))
}

const aInstante = (t: string) => {
  const d = new Date(t)
  // Text that is not a date is shown as it stands, since `instante` would throw on it.
  // '2026-11-13T10:00:00.000Z' becomes '2026-11-13 10:00:00'.
  return Number.isNaN(d.getTime()) ? t : instante(d)
}

/**
 * Today included, hence the `- 1` where it is used.
 */
export const DIAS_ACTIVIDAD = 90
export const DIAS_ERRORES = 30
export const MAX_ERRORES = 5000

// The console's share of the periodic clean-up. Each step on its own: one failing is logged and
// the others still run.
export async function limpiezaPlataforma(s: Servicios): Promise<void> {
  const { db, reloj, almacen } = s
  const ahora = reloj.ahora()
  // Notices and demo entries are kept longer than they are needed: one day against the repeat
  // window of a minute, two days against a figure of 24 hours. Shortening either below its window
  // would let repeats through or lower the figure.
  const pasos: [string, () => Promise<unknown>][] = [
    ['actividad', () => db.deleteFrom('actividad_diaria').where('dia', '<', diaUtc(ahora, DIAS_ACTIVIDAD - 1)).execute()],
    ['demo', () => db.deleteFrom('entradas_demo').where('creado_en', '<', sumarSegundos(ahora, -2 * 86400)).execute()],
    ['avisos', () => db.deleteFrom('avisos_plataforma').where('creado_en', '<', sumarSegundos(ahora, -86400)).execute()],
    ['errores', async () => {
      // Age goes first, so the limit on the number applies to what is left.
      await db.deleteFrom('registro_errores').where('creado_en', '<', sumarSegundos(ahora, -DIAS_ERRORES * 86400)).execute()
      // Finds the 5000th newest entry; those with a lower id go. With 5005 entries that removes 5,
      // and with fewer than 5000 there is no such row and nothing is deleted.
      const corte = await db.selectFrom('registro_errores').select('id').orderBy('id', 'desc').offset(MAX_ERRORES - 1).limit(1).executeTakeFirst()
      if (corte) await db.deleteFrom('registro_errores').where('id', '<', corte.id).execute()
    }],
    ['archivos', async () => {
      // At most 500 a run; the rest wait for the next one.
      const pendientes = await db.selectFrom('archivos_por_borrar').select('clave').limit(500).execute()
      for (const { clave } of pendientes) {
        // a key still in use by a row is not ours to remove
        if (await db.selectFrom('archivos').select('id').where('clave', '=', clave).executeTakeFirst()) {
          await db.deleteFrom('archivos_por_borrar').where('clave', '=', clave).execute()
          continue
        }
        // A failed removal is passed over silently and its entry stays for another run. The second
        // handler covers only the removal itself: an error while deleting the entry still ends the
        // step and is logged.
        await almacen.borrar(clave).then(() => db.deleteFrom('archivos_por_borrar').where('clave', '=', clave).execute(), () => {})
      }
    }],
  ]
  // Without a data folder there are no packages to prune.
  if (s.ajustes.dirDatos) pasos.push(['apk', () => podarApk(join(s.ajustes.dirDatos!, 'apk'))])
  // The steps run one after another, and `anotar` swallows its own errors, so a failing step
  // cannot stop the loop even when the log cannot be written.
  for (const [nombre, paso] of pasos) {
    try { await paso() } catch (e) {
      await anotar(s, { tipo: 'tarea', mensaje: `Falló el paso «${nombre}» de la tarea periódica: ${(e as Error)?.message ?? e}`, ruta: 'tarea' })
    }
  }
}
