/*
 * Serves a community's notice board: reading, publishing and deleting. Reading hands the member's
 * own rights to anunciosVisibles, which decides what that person sees. Publishing validates the
 * trimmed fields, then stores the notice and its notes in one transaction, and sends mail only
 * once that has committed. The list of recipients worked out inside the transaction is reused for
 * the mails and for the count in the reply, so all three agree.
 */
import type { FastifyPluginAsync } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { correosTrasCommit, notificar } from '../comun/notificar.js'
import { id, objeto, paramsCid, texto, verdad } from '../comun/validar.js'
import { anunciosVisibles, audiencia } from '../datos/anuncios.js'

const MAX_TITULO = 160
const MAX_TEXTO = 10_000

// The notice board: everyone reads what is meant for them; the administration publishes and deletes.
export const tablon: FastifyPluginAsync = async (app) => {
  // Fastify runs these in array order: session first, then membership, then the administration
  // role.
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]

  app.get<{ Params: { cid: number } }>('/c/:cid/anuncios', { preHandler: [exigirSesion, exigirMiembro], schema: { params: paramsCid } },
    async (req) => ({ anuncios: await anunciosVisibles(req.server.servicios.db, req.params.cid, req.yo) }))

  app.post<{ Params: { cid: number }; Body: CuerpoAnuncio }>('/c/:cid/anuncios',
    { preHandler: soloAdmin, schema: { params: paramsCid, body: objeto(CAMPOS, ['titulo', 'texto']) } },
    async (req, reply) => {
      const s = req.server.servicios
      const cid = req.params.cid
      const titulo = req.body.titulo.trim()
      const cuerpo = req.body.texto.trim()
      // The schema requires both fields but lets blanks through, so a title of three spaces is
      // caught here, after trimming.
      if (!titulo || !cuerpo) throw new Rechazo(422, 'Escribe el título y el texto')
      if (titulo.length > MAX_TITULO) throw new Rechazo(422, `El título admite como máximo ${MAX_TITULO} caracteres`)
      if (cuerpo.length > MAX_TEXTO) throw new Rechazo(422, `El texto admite como máximo ${MAX_TEXTO} caracteres`)
      const para = req.body.para ?? 'todos'
      const importante = req.body.importante ? 1 : 0
      // One reading of the clock, so the notice and its notes carry the same time.
      const ahora = s.reloj.ahora()
      // If any step fails, neither the notice nor its notes remain. The recipients and the
      // community name are returned because the mails need them after the commit.
      const { anuncioId, gente, comunidad } = await s.db.transaction().execute(async (trx) => {
        const a = await trx.insertInto('anuncios').values({
          comunidad_id: cid, titulo, texto: cuerpo, importante, fijado: req.body.fijado ? 1 : 0, para, autor_id: req.usuario.id, creado_en: ahora,
        }).returning('id').executeTakeFirstOrThrow()
        // The author already knows, so they get no note or mail and are not counted.
        const gente = (await audiencia(trx, cid, para)).filter((u) => u !== req.usuario.id)
        const aviso = importante ? `Anuncio importante: ${titulo}` : `Nuevo anuncio: ${titulo}`
        await notificar(trx, gente.map((u) => ({ usuario_id: u, comunidad_id: cid, texto: aviso, enlace: '#/tablon', tipo: 'anuncio' })), ahora)
        const c = await trx.selectFrom('comunidades').select('nombre').where('id', '=', cid).executeTakeFirstOrThrow()
        return { anuncioId: a.id, gente, comunidad: c.nombre }
      })
      // the box decides, not the mark of importance
      if (req.body.correo) {
        // Built after the commit, so a notice that was rolled back is never mailed.
        const textoCorreo = `${cuerpo}\n\n— ${comunidad}\n${s.ajustes.publicUrl}/#/tablon`
        await correosTrasCommit(s, gente.map((u) => ({ usuario_id: u, asunto: `${comunidad}: ${titulo}`, texto: textoCorreo })))
      }
      // Counts the people given a note, whether or not mail was asked for.
      return reply.code(201).send({ id: anuncioId, avisados: gente.length })
    })

  // the notes already sent stay: they only point at the board
  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/anuncios/:id',
    { preHandler: soloAdmin, schema: { params: objeto({ cid: id, id }, ['cid', 'id']) } },
    async (req) => {
      // Both conditions matter: with the id alone, an administrator of one community could delete
      // another's notice. A mismatch deletes no row and ends in the 404 below.
      const r = await req.server.servicios.db.deleteFrom('anuncios').where('comunidad_id', '=', req.params.cid).where('id', '=', req.params.id).executeTakeFirst()
      if (Number(r.numDeletedRows) === 0) throw new Rechazo(404, 'Ese anuncio no existe')
      return { ok: true }
    })
}

interface CuerpoAnuncio { titulo: string; texto: string; importante?: boolean; fijado?: boolean; correo?: boolean; para?: 'todos' | 'propietarios' }

// Lengths are checked once trimmed; the schema only stops the absurd.
const CAMPOS = {
  titulo: texto(MAX_TITULO * 4), texto: texto(MAX_TEXTO * 2), importante: verdad, fijado: verdad, correo: verdad,
  para: { type: 'string', enum: ['todos', 'propietarios'] },
}
