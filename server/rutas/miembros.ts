/*
 * Serves the member list and the two writes that can change who manages a community. Both writes
 * follow the same path inside one transaction: take the community, read the member, count those
 * who manage, and only then write. That order keeps at least one person managing, and a Rechazo
 * thrown on the way rolls everything back.
 */
import type { FastifyPluginAsync } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { id, objeto, paramsCid, texto, verdad } from '../comun/validar.js'
import { pasarEsperasSinPropietario } from '../datos/incidencias.js'
import { buscarMiembro, cambiarMiembro, contarAdministradores, listarMiembros, quitarMiembro, tomarComunidades } from '../datos/miembros.js'
import { alSalirDeComunidad } from '../datos/reservas.js'

// The people of a community, for its administration: list, position and administration, removal.
export const miembros: FastifyPluginAsync = async (app) => {
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]

  app.get<{ Params: { cid: number } }>('/c/:cid/miembros', { preHandler: soloAdmin, schema: { params: paramsCid } }, async (req) => {
    return { miembros: await listarMiembros(req.server.servicios.db, req.params.cid) }
  })

  app.put<{ Params: P; Body: { cargo?: string; admin?: boolean } }>('/c/:cid/miembros/:id',
    { preHandler: soloAdmin, schema: { params: PARAMS, body: objeto({ cargo: texto(80), admin: verdad }) } },
    async (req) => {
      const { db } = req.server.servicios
      const { cid, id: uid } = req.params
      const { cargo, admin } = req.body
      await db.transaction().execute(async (trx) => {
        // Must come before the read and the count. If two administrators removed each other and
        // both counted first, each would see two and both removals would pass, leaving nobody.
        await tomarComunidades(trx, [cid])
        const m = await buscarMiembro(trx, cid, uid)
        if (!m) throw new Rechazo(404, 'Esa persona no es miembro de la comunidad')
        // An agency member manages by role, even when the admin column is 0.
        const gestiona = m.rol === 'gestor' || m.admin === 1
        if (admin === false && m.rol === 'gestor') throw new Rechazo(422, 'Las personas de la gestora siempre gestionan la comunidad')
        // Two managers let the change through, one gives 409. Sending admin false for somebody who
        // doesn't manage passes, since nothing is lost.
        if (admin === false && gestiona && (await contarAdministradores(trx, cid)) <= 1) {
          throw new Rechazo(409, 'La comunidad necesita al menos una persona que la gestione')
        }
        // Only the fields that were sent are written. The test is against undefined, so an empty
        // position or a false still counts as a change.
        await cambiarMiembro(trx, cid, uid, {
          ...(cargo !== undefined && { cargo: cargo.trim() }),
          ...(admin !== undefined && { admin: admin ? 1 : 0 }),
        })
      })
      return { ok: true }
    })

  app.delete<{ Params: P }>('/c/:cid/miembros/:id', { preHandler: soloAdmin, schema: { params: PARAMS } }, async (req) => {
    const { db } = req.server.servicios
    const { cid, id: uid } = req.params
    await db.transaction().execute(async (trx) => {
      await tomarComunidades(trx, [cid])
      const m = await buscarMiembro(trx, cid, uid)
      if (!m) throw new Rechazo(404, 'Esa persona no es miembro de la comunidad')
      if ((m.rol === 'gestor' || m.admin === 1) && (await contarAdministradores(trx, cid)) <= 1) {
        throw new Rechazo(409, 'No se puede quitar a la última persona que gestiona la comunidad')
      }
      const persona = await trx.selectFrom('usuarios').select('nombre').where('id', '=', uid).executeTakeFirstOrThrow()
      await alSalirDeComunidad(trx, cid, uid, req.server.servicios.reloj.ahora())
      // The name is read beforehand and handed over here because the freed unit keeps it as its
      // contact.
      await quitarMiembro(trx, cid, uid, persona.nombre)
      // Runs after the removal, so it works on the community as that has left it.
      await pasarEsperasSinPropietario(trx, req.server.servicios.reloj.ahora(), [cid])
    })
    return { ok: true }
  })
}

type P = { cid: number; id: number }

/**
 * Declared below the plugin that uses it, which works because the plugin body runs on
 * registration, once the module has loaded.
 */
const PARAMS = objeto({ cid: id, id }, ['cid', 'id'])
