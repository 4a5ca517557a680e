import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { exigirSesion } from '../comun/derechos.js'
import { invalido, prohibido, Rechazo } from '../comun/errores.js'
import { LIMITES, contarUso, olvidarFallos } from '../comun/limites.js'
import { objeto, texto, verdad } from '../comun/validar.js'
import { usuarioPublico } from '../datos/cuentas.js'
import { borrarCuenta, cambiarDatos, cambiarPassword, hashDePassword } from '../datos/cuenta.js'
import { comprobarPassword, hashPassword, MIN_PASSWORD } from '../reglas/passwords.js'

// The signed-in person's own account: their data, their password, and deleting it.
export const cuenta: FastifyPluginAsync = async (app) => {
  app.put('/auth/cuenta', {
    preHandler: [exigirSesion],
    schema: {
      body: objeto({
        nombre: texto(120),
        telefono: { anyOf: [texto(40), { type: 'null' }] },
        avisos_correo: verdad,
      }, ['nombre']),
    },
  }, async (req) => {
    const b = req.body as { nombre: string; telefono?: string | null; avisos_correo?: boolean }
    const nombre = b.nombre.trim()
    if (!nombre) throw invalido('Escribe tu nombre')
    const cambio: Parameters<typeof cambiarDatos>[2] = { nombre }
    if (b.telefono !== undefined) cambio.telefono = b.telefono?.trim() || null
    if (b.avisos_correo !== undefined) cambio.avisos_correo = b.avisos_correo ? 1 : 0
    await cambiarDatos(req.server.servicios.db, req.usuario.id, cambio)
    return { usuario: usuarioPublico({ ...req.usuario, ...cambio }) }
  })

  app.post('/auth/cambiar-password', {
    preHandler: [exigirSesion],
    schema: { body: objeto({ actual: texto(LARGO_MAX), nueva: texto(LARGO_MAX) }, ['actual', 'nueva']) },
  }, async (req) => {
    const { actual, nueva } = req.body as { actual: string; nueva: string }
    if (req.usuario.demo) throw prohibido('La cuenta de demostración no puede cambiar la contraseña')
    await exigirPassword(req, actual, 'La contraseña actual no es correcta')
    if (nueva.length < MIN_PASSWORD) throw invalido(`La nueva contraseña debe tener al menos ${MIN_PASSWORD} caracteres`)
    await cambiarPassword(req.server.servicios.db, req.usuario.id, await hashPassword(nueva), req.usuario.sesion_id)
    return { ok: true }
  })

  app.delete('/auth/cuenta', {
    preHandler: [exigirSesion],
    schema: { body: objeto({ password: texto(LARGO_MAX) }, ['password']) },
  }, async (req) => {
    const { password } = req.body as { password: string }
    if (req.usuario.demo) throw prohibido('La cuenta de demostración no se puede borrar: sal de la demostración y se borra sola')
    const { db } = req.server.servicios
    await exigirPassword(req, password, 'La contraseña no es correcta')
    const sola = await borrarCuenta(db, req.usuario.id, { ahora: req.server.servicios.reloj.ahora() })
    if (sola) {
      throw new Rechazo(409, `Eres quien administra «${sola}». Antes de borrar tu cuenta, haz que otra persona la gestione.`)
    }
    return { ok: true }
  })
}

// Accounts made through Google have no password until the person sets one by the recovery link.
// Failures count against the same budget as signing in, so a borrowed session cannot guess it.
async function exigirPassword(req: FastifyRequest, clave: string, mensaje: string): Promise<void> {
  const { db, reloj } = req.server.servicios
  const hash = await hashDePassword(db, req.usuario.id)
  if (!hash) {
    throw invalido('Tu cuenta entra con Google y aún no tiene contraseña. Para crear una, sal y pulsa «¿Has olvidado la contraseña?» en la pantalla de entrada.')
  }
  const limite = `login:${req.usuario.email}`
  const ahora = reloj.ahora()
  // counted before it is tried, as at sign-in
  await contarUso(db, limite, LIMITES.login, ahora)
  if (!(await comprobarPassword(clave, hash))) {
    // never 401: the app would take it for an expired session and sign the person out
    throw new Rechazo(403, mensaje)
  }
  await olvidarFallos(db, limite)
}

// Hashing is the costly step; a bound keeps a huge body from tying the service up.
const LARGO_MAX = 200
