import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { consultaFija } from '../bd/fija.js'
import { exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { id, objeto } from '../comun/validar.js'

export const MAX_AVISOS = 100

// The person's notes over all their communities. A note counts only while its person still
// belongs to its community and that community is not blocked; notes of no community always do.
export const avisos: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  // asked every minute and after every change: the newest hundred and one count, both on indexes
  app.get('/avisos', { preHandler: exigirSesion }, async (req) => {
    const uid = req.usuario.id
    const [lista, [n]] = await Promise.all([listaDe(s.db, uid), sinLeer(s.db, uid)])
    return {
      avisos: lista.map((a) => ({ ...a, comunidad: a.comunidad ?? '' })),
      sin_leer: Number(n?.n ?? 0),
    }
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

const visible = sql<boolean>`(n.comunidad_id is null or (m.id is not null and c.bloqueada = 0))`

const listaDe = consultaFija((db, uid: number) => db.selectFrom('notificaciones as n')
  .leftJoin('comunidades as c', 'c.id', 'n.comunidad_id')
  .leftJoin('miembros as m', (j) => j.onRef('m.comunidad_id', '=', 'n.comunidad_id').onRef('m.usuario_id', '=', 'n.usuario_id'))
  .select(['n.id', 'n.texto', 'n.enlace', 'n.leido_en', 'n.comunidad_id', 'c.nombre as comunidad', 'n.creado_en'])
  .where('n.usuario_id', '=', uid).where(visible)
  .orderBy('n.creado_en', 'desc').orderBy('n.id', 'desc').limit(MAX_AVISOS))

const sinLeer = consultaFija((db, uid: number) => db.selectFrom('notificaciones as n')
  .leftJoin('comunidades as c', 'c.id', 'n.comunidad_id')
  .leftJoin('miembros as m', (j) => j.onRef('m.comunidad_id', '=', 'n.comunidad_id').onRef('m.usuario_id', '=', 'n.usuario_id'))
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('n.usuario_id', '=', uid).where('n.leido_en', 'is', null).where(visible))
