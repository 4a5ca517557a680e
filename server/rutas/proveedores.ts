/*
 * Keeps the suppliers of a community, for its administration only. Creating and editing pass the
 * body through leerProveedor, which trims and checks it and returns the columns to store. Expenses
 * hold both a link to the supplier and a copy of its name, so editing and deleting update other
 * tables too, within one transaction. A supplier is looked up together with its community, so an
 * id from another one answers as nonexistent.
 */
import type { FastifyPluginAsync } from 'fastify'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo, invalido, noEncontrado } from '../comun/errores.js'
import { esEmail, id, objeto, paramsCid } from '../comun/validar.js'
import { listarProveedores } from '../datos/proveedores.js'
import { esFecha } from '../reglas/recibos.js'

// Suppliers of a community.
export const proveedores: FastifyPluginAsync = async (app) => {
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]

  app.get<{ Params: { cid: number } }>('/c/:cid/proveedores', { preHandler: soloAdmin, schema: { params: paramsCid } }, async (req) => {
    return { proveedores: await listarProveedores(req.server.servicios.db, req.params.cid) }
  })

  app.post<{ Params: { cid: number }; Body: CuerpoProveedor }>('/c/:cid/proveedores', {
    preHandler: soloAdmin, schema: { params: paramsCid, body: objeto(CAMPOS_PROVEEDOR) },
  }, async (req, reply) => {
    const { db, reloj } = req.server.servicios
    // comunidad_id comes from the path, the one whose administration the hooks have checked, and
    // not from the body.
    const f = await db.insertInto('proveedores').values({ ...leerProveedor(req.body), comunidad_id: req.params.cid, creado_en: reloj.ahora() })
      .returning('id').executeTakeFirstOrThrow()
    return reply.code(201).send({ id: f.id })
  })

  app.put<{ Params: { cid: number; id: number }; Body: CuerpoProveedor }>('/c/:cid/proveedores/:id', {
    preHandler: soloAdmin, schema: { params: PARAMS_PROVEEDOR, body: objeto(CAMPOS_PROVEEDOR) },
  }, async (req) => {
    const { cid, id: pid } = req.params
    // An edit replaces the whole record: a field left out is saved empty, so a body with only
    // nombre clears the phone, the email and the next inspection.
    const datos = leerProveedor(req.body)
    await req.server.servicios.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('proveedores').set(datos).where('comunidad_id', '=', cid).where('id', '=', pid).executeTakeFirst()
      // Kysely reports the count as a bigint, hence the conversion. Zero rows means the id isn't
      // in this community, and throwing here stops before any expense is renamed.
      if (!Number(r.numUpdatedRows)) throw noEncontrado('Ese proveedor no existe')
      // expenses name the supplier as it is now
      await trx.updateTable('gastos').set({ proveedor: datos.nombre }).where('comunidad_id', '=', cid).where('proveedor_id', '=', pid).execute()
    })
    return { ok: true }
  })

  // Incidents assigned to it become unassigned; expenses keep its name.
  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/proveedores/:id', {
    preHandler: soloAdmin, schema: { params: PARAMS_PROVEEDOR },
  }, async (req) => {
    const { cid, id: pid } = req.params
    await req.server.servicios.db.transaction().execute(async (trx) => {
      // This check has to come first: the final delete filters by id alone and relies on it for
      // the community.
      const p = await trx.selectFrom('proveedores').select('id').where('comunidad_id', '=', cid).where('id', '=', pid).executeTakeFirst()
      if (!p) throw noEncontrado('Ese proveedor no existe')
      // Both links are cleared before the delete, so no incident or expense of the community is
      // left pointing to a missing supplier.
      await trx.updateTable('incidencias').set({ proveedor_id: null }).where('comunidad_id', '=', cid).where('proveedor_id', '=', pid).execute()
      await trx.updateTable('gastos').set({ proveedor_id: null }).where('comunidad_id', '=', cid).where('proveedor_id', '=', pid).execute()
      await trx.deleteFrom('proveedores').where('id', '=', pid).execute()
    })
    return { ok: true }
  })
}

/**
 * Everything is optional at this level. leerProveedor is what requires the name and turns absent
 * fields into empty values.
 */
interface CuerpoProveedor {
  nombre?: string
  nif?: string
  oficio?: string
  telefono?: string
  email?: string
  proxima_revision?: string | null
}

/**
 * These limits are wider than the ones in leerProveedor, so that ordinary excesses get its
 * specific message: a name of 150 characters passes here and is refused there, while one of 401 is
 * stopped by the schema. They also count the surrounding blanks, which are trimmed later.
 */
const CAMPOS_PROVEEDOR = {
  nombre: { type: 'string', maxLength: 400 }, nif: { type: 'string', maxLength: 400 }, oficio: { type: 'string', maxLength: 400 },
  telefono: { type: 'string', maxLength: 400 }, email: { type: 'string', maxLength: 400 }, proxima_revision: { type: ['string', 'null'], maxLength: 40 },
}
const PARAMS_PROVEEDOR = objeto({ cid: id, id }, ['cid', 'id'])

/**
 * Throws at the first field that fails, with lengths measured after trimming. The returned keys
 * are column names and go straight into the insert and the update, so a key added here is also
 * written to the table.
 */
function leerProveedor(b: CuerpoProveedor) {
  const nombre = (b.nombre ?? '').trim()
  if (!nombre) throw invalido('Indica el nombre del proveedor')
  if (nombre.length > 120) throw invalido('El nombre del proveedor es demasiado largo (máximo 120 caracteres)')
  const nif = (b.nif ?? '').trim()
  if (nif.length > 20) throw invalido('El NIF es demasiado largo (máximo 20 caracteres)')
  const oficio = (b.oficio ?? '').trim()
  if (oficio.length > 120) throw invalido('El oficio es demasiado largo (máximo 120 caracteres)')
  const telefono = (b.telefono ?? '').trim()
  if (telefono.length > 40) throw invalido('El teléfono es demasiado largo (máximo 40 caracteres)')
  const email = (b.email ?? '').trim()
  // The email is optional: an empty one skips both checks.
  if (email && (email.length > 254 || !esEmail(email))) throw invalido('El correo del proveedor no es válido')
  const revision = (b.proxima_revision ?? '').trim()
  if (revision && !esFecha(revision)) throw new Rechazo(422, 'La fecha de la próxima revisión no es válida')
  // A date that is absent, null or blank has become an empty string by now and is stored as null,
  // which is also how an edit removes it.
  return { nombre, nif, oficio, telefono, email, proxima_revision: revision || null }
}
