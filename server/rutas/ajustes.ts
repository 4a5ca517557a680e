/*
 * Applies a partial edit to a community's row. Fields present in the body are cleaned and gathered
 * into one change object, and a single update runs after all checks pass, so a refusal leaves the
 * row untouched.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Updateable } from 'kysely'
import type { ComunidadTabla } from '../bd/tablas.js'
import { exigirAdmin, exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { objeto, paramsCid, texto } from '../comun/validar.js'
import { normalizarIban } from '../reglas/iban.js'
import { zonaHoraria } from '../reglas/zona.js'

// The community's own data, edited by its administration. GET /c/:cid reads it back.
export const ajustes: FastifyPluginAsync = async (app) => {
  // Fastify validates params and body before preHandler, so an overlong field gets 400 even
  // without a session.
  app.put<{ Params: { cid: number }; Body: Cuerpo }>('/c/:cid',
    { preHandler: [exigirSesion, exigirMiembro, exigirAdmin], schema: { params: paramsCid, body: objeto(CAMPOS) } },
    async (req) => {
      const b = req.body
      const cambio: Updateable<ComunidadTabla> = {}
      // Undefined means "leave as is"; a blank name is refused below, while a blank address clears
      // that field.
      if (b.nombre !== undefined) {
        cambio.nombre = b.nombre.trim()
        if (!cambio.nombre) throw new Rechazo(422, 'Escribe el nombre de la comunidad')
      }
      for (const campo of ['direccion', 'cif', 'gestora'] as const) if (b[campo] !== undefined) cambio[campo] = b[campo].trim()
      if (b.iban !== undefined) {
        // the account into which the owners pay, and the creditor of the direct debits
        const iban = b.iban.trim() ? normalizarIban(b.iban) : ''
        // Strict null check: the empty string is falsy too, but it is a valid request to remove
        // the account.
        if (iban === null) throw new Rechazo(422, 'El IBAN de la comunidad no es válido: revisa los dígitos')
        cambio.iban = iban
      }
      if (b.zona_horaria !== undefined) {
        const zona = zonaHoraria(b.zona_horaria)
        if (!zona) throw new Rechazo(422, 'Elige una zona horaria de la lista, como Europe/Madrid o Atlantic/Canary')
        cambio.zona_horaria = zona
      }
      // An empty body still answers ok, and skipping the update avoids SQL with nothing to set.
      if (Object.keys(cambio).length) {
        await req.server.servicios.db.updateTable('comunidades').set(cambio).where('id', '=', req.params.cid).execute()
      }
      return { ok: true }
    })
}

interface Cuerpo { nombre?: string; direccion?: string; cif?: string; iban?: string; gestora?: string; zona_horaria?: string }

/**
 * Lengths count the raw text before trimming, so the IBAN limit must leave room for grouping
 * spaces: 24 characters typed in fours take 29.
 */
const CAMPOS = {
  nombre: texto(160),
  direccion: texto(255),
  cif: texto(20),
  iban: texto(40),
  gestora: texto(160),
  zona_horaria: texto(64),
}
