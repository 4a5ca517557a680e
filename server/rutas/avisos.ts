import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { consultaFija } from '../bd/fija.js'
import { exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { Guardadas, selloDeEscritura } from '../datos/sello.js'
import { id, objeto } from '../comun/validar.js'

export const MAX_AVISOS = 100

// The person's notes over all their communities. A note counts only while its person still
// belongs to its community and that community is not blocked; notes of no community always do.
export const avisos: FastifyPluginAsync = async (app) => {
  const s = app.servicios
  // Each person's answer as last given, with the database's write stamp of that moment: the
  // shell asks every minute, and while nothing at all has been written the answer is the same.
  // (a hundred notes weigh some 15 kB: a few thousand people at most)
  const respuestas = new Guardadas<string>(2000)

  // asked every minute and after every change: a small read of where the person belongs, then
  // the newest notes and the unread ones counted by community, each from an index of its own
  app.get('/avisos', { preHandler: exigirSesion, schema: { response: { 200: RESPUESTA } } }, async (req, reply) => {
    const uid = req.usuario.id
    // read before the notes, so a write made while they are read makes the next call read again
    const sello = await selloDeEscritura(s)
    const guardada = respuestas.leer(String(uid), sello)
    if (guardada !== undefined) return reply.type('application/json; charset=utf-8').send(guardada)
    const [suyas, ultimas, sinLeerPor] = await Promise.all([comunidadesVisibles(s.db, uid), ultimasDe(s.db, uid), sinLeerPorComunidad(s.db, uid)])
    const nombre = new Map(suyas.map((c) => [c.id, c.nombre]))
    const ve = (cid: number | null) => cid === null || nombre.has(cid)
    // the newest hundred are nearly always all visible; notes of a community left or blocked
    // in between call for the filtered read
    const lista = ultimas.every((a) => ve(a.comunidad_id)) ? ultimas : await listaFiltrada(s.db, uid)
    let sin_leer = 0
    for (const f of sinLeerPor) if (ve(f.comunidad_id)) sin_leer += Number(f.n)
    const json = String(reply.serialize({ avisos: lista.map((a) => Object.assign(a, { comunidad: a.comunidad_id === null ? '' : nombre.get(a.comunidad_id) ?? '' })), sin_leer }))
    respuestas.poner(String(uid), sello, json)
    return reply.type('application/json; charset=utf-8').send(json)
  })

  app.post<{ Body: { id?: number } }>('/avisos/leer',
    { preHandler: exigirSesion, schema: { body: objeto({ id }) } },
    async (req) => {
      const uid = req.usuario.id
      const ahora = s.reloj.ahora()
      if (req.body?.id === undefined) {
        await s.db.updateTable('notificaciones').set({ leido_en: ahora }).where('usuario_id', '=', uid).where('leido_en', 'is', null).execute()
        return { ok: true }
      }
      const nota = await s.db.selectFrom('notificaciones').select(['id', 'leido_en'])
        .where('id', '=', req.body.id).where('usuario_id', '=', uid).executeTakeFirst()
      if (!nota) throw new Rechazo(404, 'Ese aviso no existe')
      // a note already read keeps the instant it was first read
      if (nota.leido_en === null) await s.db.updateTable('notificaciones').set({ leido_en: ahora }).where('id', '=', nota.id).execute()
      return { ok: true }
    })
}

// a compiled serializer: the hundred rows are most of the answer's cost
const RESPUESTA = {
  type: 'object',
  properties: {
    avisos: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' }, texto: { type: 'string' }, enlace: { type: 'string' }, leido_en: { type: ['string', 'null'] },
          comunidad_id: { type: ['integer', 'null'] }, comunidad: { type: 'string' }, creado_en: { type: 'string' },
        },
      },
    },
    sin_leer: { type: 'integer' },
  },
} as const

const comunidadesVisibles = consultaFija((db, uid: number) => db.selectFrom('miembros as m')
  .innerJoin('comunidades as c', 'c.id', 'm.comunidad_id')
  .select(['c.id', 'c.nombre']).where('m.usuario_id', '=', uid).where('c.bloqueada', '=', 0))

const CAMPOS = ['n.id', 'n.texto', 'n.enlace', 'n.leido_en', 'n.comunidad_id', 'n.creado_en'] as const

const ultimasDe = consultaFija((db, uid: number) => db.selectFrom('notificaciones as n').select(CAMPOS)
  .where('n.usuario_id', '=', uid).orderBy('n.creado_en', 'desc').orderBy('n.id', 'desc').limit(MAX_AVISOS))

const sinLeerPorComunidad = consultaFija((db, uid: number) => db.selectFrom('notificaciones')
  .select(['comunidad_id', (eb) => eb.fn.countAll<number>().as('n')])
  .where('usuario_id', '=', uid).where('leido_en', 'is', null).groupBy('comunidad_id'))

const visible = sql<boolean>`(n.comunidad_id is null or (m.id is not null and c.bloqueada = 0))`

const listaFiltrada = consultaFija((db, uid: number) => db.selectFrom('notificaciones as n')
  .leftJoin('comunidades as c', 'c.id', 'n.comunidad_id')
  .leftJoin('miembros as m', (j) => j.onRef('m.comunidad_id', '=', 'n.comunidad_id').onRef('m.usuario_id', '=', 'n.usuario_id'))
  .select(CAMPOS).where('n.usuario_id', '=', uid).where(visible)
  .orderBy('n.creado_en', 'desc').orderBy('n.id', 'desc').limit(MAX_AVISOS))
