/*
 * Lets the owner of a unit allow or forbid bookings by its tenant, and end the tenancy. Both
 * routes pass the session and membership checks, then unidadConInquilino, which loads the unit and
 * throws the refusal if the caller may not decide. The handlers can therefore rely on a unit that
 * is the caller's and had a tenant when read.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { id, objeto, verdad } from '../comun/validar.js'
import { buscarUnidad } from '../datos/unidades.js'
import { permitirReservas, soltarInquilino } from '../datos/vivienda.js'
import { alDejarUnidad } from '../datos/reservas.js'

// "Mi vivienda": what an owner decides about the tenant of a unit they own.
export const vivienda: FastifyPluginAsync = async (app) => {
  const miembro = [exigirSesion, exigirMiembro]

  app.put<{ Params: P; Body: { inquilino_reserva: boolean } }>('/c/:cid/unidades/:id/inquilino',
    { preHandler: miembro, schema: { params: PARAMS, body: objeto({ inquilino_reserva: verdad }, ['inquilino_reserva']) } },
    async (req) => {
      const unidad = await unidadConInquilino(req)
      await permitirReservas(req.server.servicios.db, unidad.comunidad_id, unidad.id, req.body.inquilino_reserva)
      return { ok: true }
    })

  app.delete<{ Params: P }>('/c/:cid/unidades/:id/inquilino', { preHandler: miembro, schema: { params: PARAMS } }, async (req) => {
    const unidad = await unidadConInquilino(req)
    // Releasing the tenant and settling what follows from it commit together, or not at all.
    await req.server.servicios.db.transaction().execute(async (trx) => {
      await soltarInquilino(trx, unidad)
      // The tenant's id comes from the unit as read before the release, so it is still at hand
      // here. The non-null mark rests on unidadConInquilino having refused null.
      await alDejarUnidad(trx, unidad.comunidad_id, unidad.inquilino_id!, unidad.id, req.server.servicios.reloj.ahora())
    })
    return { ok: true }
  })
}

// The unit must be the caller's own and have a tenant.
async function unidadConInquilino(req: FastifyRequest<{ Params: P }>) {
  const unidad = await buscarUnidad(req.server.servicios.db, req.params.cid, req.params.id)
  if (!unidad) throw new Rechazo(404, 'Esa vivienda no existe')
  // Ownership is checked before the tenant, so a member who is not the owner gets 403 either way
  // and does not learn whether the unit is let.
  if (unidad.propietario_id !== req.usuario.id) throw new Rechazo(403, 'Solo el propietario/a de la vivienda puede decidir sobre su inquilino/a')
  if (unidad.inquilino_id === null) throw new Rechazo(409, 'Esta vivienda no tiene inquilino/a')
  return unidad
}

/**
 * Exists at compile time only; PARAMS is what checks the values at run time, so the two must
 * change together.
 */
type P = { cid: number; id: number }

const PARAMS = objeto({ cid: id, id }, ['cid', 'id'])
