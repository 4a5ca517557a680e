import type { FastifyPluginAsync } from 'fastify'
import { abrirSesion } from '../comun/derechos.js'
import { LIMITES, contarUso } from '../comun/limites.js'
import { objeto } from '../comun/validar.js'
import { sembrarDemo, type RolDemo } from '../demo/semilla.js'

export const demo: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  app.post('/auth/demo', {
    schema: { body: objeto({ rol: { type: 'string', enum: ['gestor', 'propietario', 'inquilino'] } }, ['rol']) },
  }, async (req) => {
    const ahora = s.reloj.ahora()
    // each copy is a few dozen rows; a cap per connection keeps a loop from filling the disk
    await contarUso(s.db, `demo:${req.ip}`, LIMITES.demo, ahora)
    return s.db.transaction().execute(async (trx) => {
      const d = await sembrarDemo(trx, (req.body as { rol: RolDemo }).rol, ahora, s.almacen)
      // counted apart: the copies go after a day, the console's count of entries must not
      await trx.insertInto('entradas_demo').values({ creado_en: ahora }).execute()
      // the demo agency runs a second building too: the app starts in this one
      return { token: await abrirSesion(trx, d.usuario_id, ahora), comunidad_id: d.comunidad_id }
    })
  })
}
