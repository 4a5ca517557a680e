import type { FastifyPluginAsync } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { abrirSesion, exigirSesion, hashToken, tokenDe } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { enviarA } from '../comun/correo.js'
import { LIMITES, anotarFallo, comprobarLimite, contarUso, olvidarFallos } from '../comun/limites.js'
import type { Servicios } from '../comun/servicios.js'
import { esEmail, normalizarEmail, objeto, texto } from '../comun/validar.js'
import {
  MAX_INTENTOS_CODIGO, codigoVigente, hashCodigo, nuevaVerificacion, nuevoEnlaceRestablecer, usuarioPorEmail, usuarioPublico,
} from '../datos/cuentas.js'
import { aplicarInvitacion, invitacionAplicable, invitacionUsable } from '../datos/invitaciones.js'
import { MIN_PASSWORD, comprobarPassword, hashPassword } from '../reglas/passwords.js'
import { correoCuentaExistente, correoRestablecer, correoVerificacion } from './auth-correos.js'

export const CUENTA_BLOQUEADA = 'Esta cuenta está bloqueada.'
export const MENSAJE_OLVIDO = 'Si hay una cuenta con ese correo, te hemos enviado un enlace para crear una contraseña nueva. Mira también en la carpeta de spam.'

const EMAIL = texto(254, 1)
const PASSWORD = texto(200, 1)

export const auth: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  app.post('/auth/login', { schema: { body: objeto({ email: EMAIL, password: PASSWORD }, ['email', 'password']) } }, async (req) => {
    const { password } = req.body as { password: string }
    const email = emailValido((req.body as { email: string }).email)
    const ahora = s.reloj.ahora()
    const claves = [`login:${email}`, `login-ip:${req.ip}`]
    await comprobarLimite(s.db, claves[1], LIMITES.loginIp, ahora)
    // the attempt counts before the password is tried, so guesses sent together cannot pass the limit
    await contarUso(s.db, claves[0], LIMITES.login, ahora)
    const u = await usuarioPorEmail(s.db, email)
    if (!(await comprobarPassword(password, u?.password_hash)) || !u) {
      await anotarFallo(s.db, claves[1], LIMITES.loginIp, ahora)
      throw new Rechazo(401, 'Correo o contraseña incorrectos')
    }
    await olvidarFallos(s.db, claves[0])
    if (u.bloqueado) throw new Rechazo(403, CUENTA_BLOQUEADA)
    if (!u.email_verificado) {
      // the earlier code may have expired while the user was away
      if (!(await codigoVigente(s.db, u.id, ahora))) await enviarVerificacion(s, u, ahora)
      return { verificar: true, email: u.email }
    }
    return { token: await abrirSesion(s.db, u.id, ahora) }
  })

  app.post('/auth/registro', {
    schema: { body: objeto({ nombre: texto(120), email: EMAIL, password: PASSWORD, codigo: texto(40) }, ['nombre', 'email', 'password']) },
  }, async (req) => {
    const b = req.body as { nombre: string; email: string; password: string; codigo?: string }
    const email = emailValido(b.email)
    const nombre = b.nombre.trim()
    if (!nombre) throw new Rechazo(422, 'Escribe tu nombre')
    if (b.password.length < MIN_PASSWORD) throw new Rechazo(422, `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`)
    const codigo = b.codigo?.trim().toUpperCase() || null
    const ahora = s.reloj.ahora()
    // a wrong code is said at once: it tells nothing about who has an account
    if (codigo) await invitacionUsable(s.db, codigo, ahora)
    await contarUso(s.db, `envio:${email}`, LIMITES.envio, ahora)

    // hashed whether or not it is kept, so an address with an account answers in the same time
    const password_hash = await hashPassword(b.password)
    const existente = await usuarioPorEmail(s.db, email)
    if (existente?.email_verificado || existente?.demo) {
      // same answer as a new account; the owner of the address hears about it instead
      await enviarA(s.correo, existente, correoCuentaExistente(s, existente.nombre))
      return { verificar: true, email }
    }
    // An account still unconfirmed keeps the password it was made with: anyone may type an
    // address, and a new password here would be the one the owner's code then confirms. The
    // owner gets a fresh code; a forgotten first password is what the recovery link is for.
    // The same sign-up sent twice at once: the row the other request made stands and mails the code.
    const u = existente ?? await s.db.insertInto('usuarios').values({
      email, nombre, telefono: null, avisos_correo: 1, password_hash, email_verificado: 0, codigo_pendiente: codigo,
      demo: 0, superadmin: 0, bloqueado: 0, borrado: 0, creado_en: ahora,
    }).onConflict((oc) => oc.column('email').doNothing()).returningAll().executeTakeFirst()
    if (u) await enviarVerificacion(s, u, ahora)
    return { verificar: true, email }
  })

  app.post('/auth/verificar', { schema: { body: objeto({ email: EMAIL, codigo: texto(40) }, ['email', 'codigo']) } }, async (req) => {
    const b = req.body as { email: string; codigo: string }
    const email = emailValido(b.email)
    const ahora = s.reloj.ahora()
    const clave = `codigo:${email}`
    await comprobarLimite(s.db, clave, LIMITES.codigo, ahora)
    const u = await usuarioPorEmail(s.db, email)
    const k = u && !u.email_verificado ? await codigoVigente(s.db, u.id, ahora) : undefined
    if (!u || !k) throw new Rechazo(422, 'El código ha caducado o ya no es válido. Pide otro.')
    // the attempt is taken before the code is compared, so guesses sent together cannot share one
    const intento = await s.db.updateTable('codigos').set((eb) => ({ intentos: eb('intentos', '+', 1) }))
      .where('id', '=', k.id).where('intentos', '<', MAX_INTENTOS_CODIGO).executeTakeFirst()
    if (Number(intento.numUpdatedRows) !== 1) throw new Rechazo(429, 'Has probado demasiadas veces con este código. Pide otro.')
    const tecleado = b.codigo.replace(/\s+/g, '')
    if (hashCodigo(u.id, tecleado) !== k.hash) {
      await anotarFallo(s.db, clave, LIMITES.codigo, ahora)
      throw new Rechazo(422, 'El código no es correcto')
    }
    if (u.bloqueado) throw new Rechazo(403, CUENTA_BLOQUEADA)
    const token = await s.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('codigos').set({ usado_en: ahora }).where('id', '=', k.id).where('usado_en', 'is', null).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new Rechazo(422, 'El código ha caducado o ya no es válido. Pide otro.')
      await confirmarCuenta(trx, u.id, u.codigo_pendiente, ahora)
      return abrirSesion(trx, u.id, ahora)
    })
    await olvidarFallos(s.db, clave)
    return { token }
  })

  app.post('/auth/reenviar-verificacion', { schema: { body: objeto({ email: EMAIL }, ['email']) } }, async (req) => {
    const email = emailValido((req.body as { email: string }).email)
    const ahora = s.reloj.ahora()
    await contarUso(s.db, `envio:${email}`, LIMITES.envio, ahora)
    const u = await usuarioPorEmail(s.db, email)
    if (u && !u.email_verificado && !u.bloqueado) await enviarVerificacion(s, u, ahora)
    return { ok: true }
  })

  app.post('/auth/olvide-password', { schema: { body: objeto({ email: EMAIL }, ['email']) } }, async (req) => {
    const email = emailValido((req.body as { email: string }).email)
    const ahora = s.reloj.ahora()
    await contarUso(s.db, `envio:${email}`, LIMITES.envio, ahora)
    const u = await usuarioPorEmail(s.db, email)
    if (u && !u.bloqueado && !u.demo) {
      const token = await nuevoEnlaceRestablecer(s.db, u.id, ahora)
      // not awaited: a slow mail server would tell, by the time of the answer, that the address has an account
      enviarA(s.correo, u, correoRestablecer(s, u.nombre, token)).catch(() => req.log.error('correo de recuperación no enviado'))
    }
    return { mensaje: MENSAJE_OLVIDO }
  })

  app.post('/auth/logout', async (req) => {
    const token = tokenDe(req)
    // an ended or unknown token is already signed out: still a success
    if (token) await s.db.deleteFrom('sesiones').where('token_hash', '=', hashToken(token)).execute()
    return { ok: true }
  })

  app.get('/auth/yo', { preHandler: exigirSesion }, async (req) => ({ usuario: usuarioPublico(req.usuario) }))
}

// Marks the address confirmed and applies the invitation kept since sign-up. A code that stopped
// working meanwhile is dropped: the app posts it to /unirse again and shows why it failed.
export async function confirmarCuenta(trx: Transaction<Database>, uid: number, codigo: string | null, ahora: string) {
  await trx.updateTable('usuarios').set({ email_verificado: 1, codigo_pendiente: null }).where('id', '=', uid).execute()
  await trx.updateTable('usuarios').set({ email_verificado_en: ahora }).where('id', '=', uid).where('email_verificado_en', 'is', null).execute()
  await trx.updateTable('codigos').set({ usado_en: ahora })
    .where('usuario_id', '=', uid).where('tipo', 'in', ['verificacion', 'enlace_verificacion']).where('usado_en', 'is', null).execute()
  if (!codigo) return
  try { await invitacionAplicable(trx, codigo, ahora, uid) } catch (e) {
    if (e instanceof Rechazo) return
    throw e
  }
  await aplicarInvitacion(trx, codigo, uid, ahora)
}

async function enviarVerificacion(s: Servicios, u: { id: number; email: string; nombre: string; demo: number }, ahora: string) {
  const { codigo, enlace } = await nuevaVerificacion(s.db, u.id, ahora)
  await enviarA(s.correo, u, correoVerificacion(s, u.nombre, codigo, enlace))
}

function emailValido(v: string): string {
  const email = normalizarEmail(v)
  if (!esEmail(email)) throw new Rechazo(422, 'Escribe un correo electrónico válido')
  return email
}
