import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { comoMiembro, exigirCuentaReal, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { objeto, paramsCid, texto } from '../comun/validar.js'
import { comunidadesDe, fichaDe } from '../datos/comunidades.js'
import { Guardadas, selloDePeticion } from '../datos/sello.js'
import { resumenDe } from '../datos/resumen.js'

type Ficha = NonNullable<Awaited<ReturnType<typeof fichaDe>>>

export const comunidades: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  app.get('/comunidades', { preHandler: exigirSesion }, async (req) => ({ comunidades: await comunidadesDe(s.db, req.usuario.id) }))

  app.post('/comunidades', {
    preHandler: [exigirSesion, exigirCuentaReal],
    schema: { body: objeto({ nombre: texto(160), direccion: texto(255), como: { type: 'string', enum: ['gestora', 'vecino'] } }, ['nombre', 'como']) },
  }, async (req, reply) => {
    const b = req.body as { nombre: string; direccion?: string; como: 'gestora' | 'vecino' }
    const nombre = b.nombre.trim()
    if (!nombre) throw new Rechazo(422, 'Escribe el nombre de la comunidad')
    const u = req.usuario
    const ahora = s.reloj.ahora()
    const gestora = b.como === 'gestora'
    const id = await s.db.transaction().execute(async (trx) => {
      const c = await trx.insertInto('comunidades').values({
        nombre, direccion: (b.direccion ?? '').trim(), cif: '', iban: '', gestora: gestora ? u.nombre : '',
        zona_horaria: 'Europe/Madrid', bloqueada: 0, demo: u.demo, creado_por: u.id, creado_en: ahora,
      }).returning('id').executeTakeFirstOrThrow()
      // the agency runs it as staff; a neighbour runs it as an owner who administers (the chair)
      await trx.insertInto('miembros').values({
        comunidad_id: c.id, usuario_id: u.id, rol: gestora ? 'gestor' : 'propietario', admin: 1,
        cargo: gestora ? '' : 'Presidente/a', creado_en: ahora,
      }).execute()
      return c.id
    })
    return reply.code(201).send({ id })
  })

  // The record changes only with a write: while the database's write stamp stays, the one read
  // for this member is given again. His session is still checked on every request.
  const fichas = new Guardadas<Ficha>(5000)
  const fichaGuardada = async (sello: string, db: Kysely<Database>, cid: number, uid: number): Promise<Ficha | null> => {
    const clave = `${cid}:${uid}`
    const guardada = fichas.leer(clave, sello)
    if (guardada) return guardada
    const f = await fichaDe(db, cid, uid)
    if (f) fichas.poner(clave, sello, f)
    return f
  }

  // Read on every start of the app: the standing comes in the same read as the record.
  // The whole answer, written out, is given again within the same second while the stamp stays:
  // nothing it is made of can differ then.
  const respuestas = new Guardadas<string>(5000)
  app.get('/c/:cid', { preHandler: exigirSesion, schema: { params: paramsCid } }, async (req, reply) => {
    const sello = await selloDePeticion(req)
    const { yo, comunidad, unidades } = await comoMiembro(req, (db, cid, uid) => fichaGuardada(sello, db, cid, uid))
    req.yo = yo
    const clave = `${yo.comunidad_id}:${req.usuario.id}`
    const momento = `${sello}|${s.reloj.ahora()}`
    let json = respuestas.leer(clave, momento)
    if (json === undefined) {
      const resumen = await resumenDe(s, yo, req.usuario.id, sello)
      const { comunidad_id: _c, ...propio } = yo
      json = JSON.stringify({ comunidad, yo: propio, unidades, resumen })
      respuestas.poner(clave, momento, json)
    }
    return reply.type('application/json; charset=utf-8').send(json)
  })
}
