import type { FastifyPluginAsync } from 'fastify'
import { exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { id } from '../comun/validar.js'
import type { Servicios, Yo } from '../comun/servicios.js'

// Who may fetch a file of a given kind (`entidad`): each area registers its own rule, the same
// one that guards its records; a file nobody may see answers 404, like a missing one.
export type GuardiaArchivo = (s: Servicios, yo: Yo, uid: number, entidad_id: number | null) => Promise<boolean>
export const GUARDIAS_ARCHIVO: Record<string, GuardiaArchivo> = {}

// Protected files: only members of the file's community get its bytes, and only those the
// file's area lets see it.
export const archivos: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  app.get('/c/:cid/archivos/:id', {
    preHandler: [exigirSesion, exigirMiembro],
    schema: { params: { type: 'object', required: ['cid', 'id'], properties: { cid: id, id } } },
  }, async (req, reply) => {
    const p = req.params as { cid: number; id: number }
    const a = await s.db.selectFrom('archivos').select(['clave', 'nombre', 'tipo', 'entidad', 'entidad_id'])
      .where('id', '=', p.id).where('comunidad_id', '=', req.yo.comunidad_id).executeTakeFirst()
    const guardia = a && Object.hasOwn(GUARDIAS_ARCHIVO, a.entidad) ? GUARDIAS_ARCHIVO[a.entidad] : undefined
    const puede = !a || !guardia || await guardia(s, req.yo, req.usuario.id, a.entidad_id)
    const bytes = a && puede ? await s.almacen.leer(a.clave) : null
    if (!a || !bytes) throw new Rechazo(404, 'Archivo no encontrado')
    // a type is sent only when it is a plain media type, so a stored value cannot bend the header
    const tipo = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(a.tipo) ? a.tipo : 'application/octet-stream'
    const enLinea = /^image\/(png|jpe?g|gif|webp|avif|heic|heif)$/i.test(tipo) || tipo === 'application/pdf'
    return reply
      .header('content-type', tipo)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `${enLinea ? 'inline' : 'attachment'}; ${nombreEnCabecera(a.nombre)}`)
      // a stored photo never changes under its id: kept by the browser for as long as it likes
      .header('cache-control', /^image\//.test(tipo) ? 'private, max-age=31536000, immutable' : 'private, max-age=3600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(bytes)
  })
}

// RFC 6266: an ASCII fallback plus the UTF-8 name.
function nombreEnCabecera(nombre: string): string {
  const ascii = nombre.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '') || 'archivo'
  return `filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(nombre)}`
}
