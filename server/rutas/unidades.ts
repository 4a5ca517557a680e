/*
 * Manages the units of a community, for its administration only. Single writes go through
 * leerUnidad, which turns the request into a set of changes, and then through conNombreUnico,
 * which turns a clash in the database into a readable refusal. Bulk creation plans the whole
 * building first and inserts it in one transaction, sharing out the coefficient still free. Edits
 * and deletions first look the unit up by community and id, then apply the change and its side
 * effects together, so tenancy, meetings, bookings and waiting reports stay in step with the unit.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, NuevaUnidad, Unidad } from '../bd/tablas.js'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { id, idONulo, objeto, paramsCid, texto } from '../comun/validar.js'
import { buscarMiembro } from '../datos/miembros.js'
import {
  borrarUnidad, buscarUnidad, cambiarUnidad, crearUnidad, crearUnidades, listarUnidades, nombresOcupados, sumaCoeficientes,
  tieneMovimientos,
} from '../datos/unidades.js'
import { soltarInquilino } from '../datos/vivienda.js'
import { borrarDeJuntas } from '../datos/juntas.js'
import { pasarEsperasSinPropietario } from '../datos/incidencias.js'
import { alDejarUnidad } from '../datos/reservas.js'
import { coeficienteEnPorcentaje, leerCoeficiente, repartoIgual } from '../reglas/coeficientes.js'
import { planGenerar } from '../reglas/generar.js'
import { normalizarIban } from '../reglas/iban.js'

// Units of a community, for its administration: list, create one or a whole building, edit, delete.
export const unidades: FastifyPluginAsync = async (app) => {
  const soloAdmin = [exigirSesion, exigirMiembro, exigirAdmin]

  app.get<{ Params: { cid: number } }>('/c/:cid/unidades', { preHandler: soloAdmin, schema: { params: paramsCid } }, async (req) => {
    const { db } = req.server.servicios
    const [lista, suma] = await Promise.all([listarUnidades(db, req.params.cid), sumaCoeficientes(db, req.params.cid)])
    // The sum stays in the stored unit until this point and becomes a percentage only for the
    // reply.
    return { unidades: lista, suma_coeficientes: coeficienteEnPorcentaje(suma) }
  })

  app.post<{ Params: { cid: number }; Body: CuerpoUnidad }>('/c/:cid/unidades',
    { preHandler: soloAdmin, schema: { params: paramsCid, body: objeto(CAMPOS_UNIDAD, ['nombre']) } },
    async (req, reply) => {
      const { db, reloj } = req.server.servicios
      const cid = req.params.cid
      // With no current unit passed, the name is compared with all the community's units.
      const datos = await leerUnidad(db, cid, req.body)
      // The schema requires nombre and leerUnidad refuses a blank one, so the fallback only
      // satisfies the type.
      const nuevo = await conNombreUnico(() => crearUnidad(db, cid, reloj.ahora(), { ...datos, nombre: datos.nombre ?? '' }))
      return reply.code(201).send({ id: nuevo })
    })

  app.post<{ Params: { cid: number }; Body: Record<string, unknown> }>('/c/:cid/unidades/generar',
    { preHandler: soloAdmin, schema: { params: paramsCid, body: objeto(CAMPOS_GENERAR) } },
    async (req, reply) => {
      const { db, reloj } = req.server.servicios
      const cid = req.params.cid
      // Planned before touching the database, so a bad count is refused with nothing to undo.
      const plan = planGenerar(req.body)
      const ocupados = await nombresOcupados(db, cid, plan.map((u) => u.nombre))
      if (ocupados.length) {
        // Names at most six clashes: with eight taken, the message lists six and ends in an
        // ellipsis.
        const lista = ocupados.slice(0, 6).join(', ') + (ocupados.length > 6 ? '…' : '')
        throw new Rechazo(409, `Ya existen unidades con estos nombres: ${lista}. No se ha creado ninguna.`)
      }
      await db.transaction().execute(async (trx) => {
        // The share depends on what is already assigned: with 95 % taken, three new units split
        // the remaining 5 %. The result is matched to the plan by index, so both must have the
        // same length and order.
        const coeficientes = repartoIgual(plan.length, await sumaCoeficientes(trx, cid))
        // A clash here throws out of the transaction, so the whole batch is rolled back and no
        // half-built community remains.
        await conNombreUnico(() => crearUnidades(trx, cid, reloj.ahora(), plan.map((u, i) => ({ ...u, coeficiente_diezmil: coeficientes[i] }))))
      })
      return reply.code(201).send({ creadas: plan.length })
    })

  app.put<{ Params: { cid: number; id: number }; Body: CuerpoUnidad }>('/c/:cid/unidades/:id',
    { preHandler: soloAdmin, schema: { params: PARAMS_UNIDAD, body: objeto(CAMPOS_UNIDAD) } },
    async (req) => {
      const { db } = req.server.servicios
      const { cid, id: uid } = req.params
      // Searching by cid as well as id keeps an administrator from reaching another community's
      // unit.
      const actual = await buscarUnidad(db, cid, uid)
      if (!actual) throw new Rechazo(404, 'Esa vivienda o local no existe')
      // The current unit is needed so that its own name is no clash and its tenant can be compared
      // with the new owner.
      const cambio = await leerUnidad(db, cid, req.body, actual)
      await db.transaction().execute(async (trx) => {
        // Here propietario_id is null only when the request removes the owner; undefined means it
        // was not sent, and then no waiting report is moved.
        await conNombreUnico(() => cambiarUnidad(trx, cid, uid, cambio))
        // a tenant's report waiting for this owner now goes to the community
        if (cambio.propietario_id === null) await pasarEsperasSinPropietario(trx, req.server.servicios.reloj.ahora(), [cid])
      })
      return { ok: true }
    })

  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/unidades/:id',
    { preHandler: soloAdmin, schema: { params: PARAMS_UNIDAD } },
    async (req) => {
      const { db } = req.server.servicios
      const { cid, id: uid } = req.params
      const actual = await buscarUnidad(db, cid, uid)
      if (!actual) throw new Rechazo(404, 'Esa vivienda o local no existe')
      // receipts and payments must never be left pointing at a unit that is gone
      if (await tieneMovimientos(db, cid, uid)) {
        throw new Rechazo(409, `No se puede borrar ${actual.nombre}: tiene recibos o pagos. Puedes cambiarle el nombre o el propietario.`)
      }
      await db.transaction().execute(async (trx) => {
        // Works from the unit as read above, because the tenant's id is still needed once the
        // tenancy has ended. What hangs from the unit is dealt with before its row is deleted.
        await soltarInquilino(trx, actual)
        await borrarDeJuntas(trx, cid, uid)
        // Only a rented unit has someone leaving it, so a unit without a tenant skips this step.
        if (actual.inquilino_id !== null) await alDejarUnidad(trx, cid, actual.inquilino_id, uid, req.server.servicios.reloj.ahora())
        await borrarUnidad(trx, cid, uid)
        // Runs after the deletion, so it sees the community without this unit and its owner.
        await pasarEsperasSinPropietario(trx, req.server.servicios.reloj.ahora(), [cid])
      })
      return { ok: true }
    })
}

// Checks and tidies the unit fields that came; a field left out stays as it is.
async function leerUnidad(db: Kysely<Database>, cid: number, c: CuerpoUnidad, actual?: Unidad): Promise<Partial<NuevaUnidad>> {
  // Undefined and null differ throughout: undefined means not sent and adds no key, while null is
  // a value to store or translate.
  const cambio: Partial<NuevaUnidad> = {}
  if (c.nombre !== undefined) {
    const nombre = c.nombre.trim()
    if (!nombre) throw new Rechazo(422, 'Escribe el nombre de la vivienda o local')
    // On an edit the unit's own id is excluded, so saving it under its present name passes. On
    // creation there is no id to exclude.
    if ((await nombresOcupados(db, cid, [nombre], actual?.id)).length) throw new Rechazo(409, `Ya existe una unidad llamada ${nombre}`)
    cambio.nombre = nombre
  }
  if (c.tipo !== undefined) cambio.tipo = c.tipo
  // An emptied field means 0, so null and blank text are settled before leerCoeficiente, which
  // reads actual figures.
  if (c.coeficiente !== undefined) cambio.coeficiente_diezmil = c.coeficiente === null || c.coeficiente === '' ? 0 : leerCoeficiente(c.coeficiente)
  if (c.contacto !== undefined) cambio.contacto = c.contacto.trim()
  if (c.iban !== undefined) {
    // Blank text clears the IBAN without validation. After this line null can mean only that the
    // check failed.
    const iban = c.iban.trim() ? normalizarIban(c.iban) : ''
    if (iban === null) throw new Rechazo(422, 'El IBAN no es válido: revisa los dígitos')
    cambio.iban = iban
  }
  if (c.propietario_id !== undefined) {
    if (c.propietario_id !== null) {
      // Null skips both checks, since removing the owner needs no member.
      if (!(await buscarMiembro(db, cid, c.propietario_id))) throw new Rechazo(422, 'El propietario/a debe ser miembro de la comunidad')
      // On creation actual is undefined, so this never matches; a new unit has no tenant yet.
      if (actual?.inquilino_id === c.propietario_id) throw new Rechazo(422, 'El inquilino/a de esta vivienda no puede ser también su propietario/a')
    }
    cambio.propietario_id = c.propietario_id
  }
  return cambio
}

// The unique index settles two requests racing for one name; the loser hears why.
async function conNombreUnico<T>(escribir: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past the catch.
    return await escribir()
  } catch (e: any) {
    // The first code comes from SQLite and 23505 is PostgreSQL's unique violation. Any unique
    // violation inside escribir is reported as a name clash, so wrap only writes of units here.
    if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505') throw new Rechazo(409, 'Ya existe una unidad con ese nombre')
    throw e
  }
}

/**
 * The schema accepts just these values, so a new type must be added here before a request can use
 * it.
 */
export const TIPOS = ['vivienda', 'local', 'garaje', 'trastero', 'otro']

/**
 * Everything is optional because creation and editing share this shape; the creation route makes
 * nombre required in its schema.
 */
interface CuerpoUnidad {
  nombre?: string
  tipo?: string
  coeficiente?: string | number | null
  propietario_id?: number | null
  contacto?: string
  iban?: string
}

/**
 * Guards shape and length only. Rules that need the database or arithmetic are left to leerUnidad.
 */
const CAMPOS_UNIDAD = {
  nombre: texto(60),
  tipo: { type: 'string', enum: TIPOS },
  coeficiente: { type: ['string', 'number', 'null'], maxLength: 20 },
  propietario_id: idONulo,
  contacto: texto(255),
  iban: texto(40),
}

/**
 * Form fields may send counts as text, numbers or nothing. Ranges, such as 0 to 40 floors, are
 * enforced by planGenerar.
 */
const cuenta = { type: ['string', 'number', 'null'], maxLength: 10 }
const CAMPOS_GENERAR = { plantas: cuenta, puertas: cuenta, locales: cuenta, garajes: cuenta, trasteros: cuenta }

/**
 * Here id is the validator for both path parameters, and both are required.
 */
const PARAMS_UNIDAD = objeto({ cid: id, id }, ['cid', 'id'])
