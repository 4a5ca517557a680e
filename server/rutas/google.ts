/*
 * Turns a Google credential into a session of this service. `comprobarConGoogle` first asks
 * tokeninfo who the credential belongs to, before the transaction opens, so no transaction waits
 * on the network. The transaction then finds, takes over or creates the account for that email and
 * applies an invitation code if one is usable. The session is opened after the commit, when the
 * account is sure to exist.
 */
import type { FastifyPluginAsync } from 'fastify'
import { abrirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import type { Ajustes } from '../comun/servicios.js'
import { normalizarEmail, objeto, texto } from '../comun/validar.js'
import { usuarioPorEmail } from '../datos/cuentas.js'
import { aplicarInvitacion, invitacionAplicable } from '../datos/invitaciones.js'
import { CUENTA_BLOQUEADA } from './auth.js'

// Signing in with a Google credential: an access token (web, bridge) or an id token (phone).
export const google: FastifyPluginAsync = async (app) => {
  const s = app.servicios

  app.post('/auth/google', {
    schema: { body: objeto({ credential: texto(8192, 1), codigo: texto(40) }, ['credential']) },
  }, async (req) => {
    const b = req.body as { credential: string; codigo?: string }
    if (!s.ajustes.googleClientId) throw new Rechazo(503, 'El inicio de sesión con Google no está disponible en este servidor')
    const g = await comprobarConGoogle(s.ajustes, b.credential)
    const email = normalizarEmail(g.email)
    const ahora = s.reloj.ahora()
    // Blank becomes null, so that an empty code does not hide the one kept on the account.
    const codigo = b.codigo?.trim().toUpperCase() || null

    const uid = await s.db.transaction().execute(async (trx) => {
      const u = await usuarioPorEmail(trx, email)
      let id: number
      if (u) {
        if (u.bloqueado) throw new Rechazo(403, CUENTA_BLOQUEADA)
        if (!u.email_verificado) {
          // whoever typed a password for this unconfirmed address did not prove it; Google did
          await trx.updateTable('usuarios').set({ password_hash: null, email_verificado: 1, email_verificado_en: ahora, origen: 'google' }).where('id', '=', u.id).execute()
          // Sessions opened while the address was unconfirmed may belong to someone else, so they
          // end along with the password.
          await trx.deleteFrom('sesiones').where('usuario_id', '=', u.id).execute()
        }
        id = u.id
      } else {
        const fila = await trx.insertInto('usuarios').values({
          email, nombre: (g.nombre || email.split('@')[0]).slice(0, 120), telefono: null, avisos_correo: 1, password_hash: null,
          email_verificado: 1, email_verificado_en: ahora, origen: 'google', codigo_pendiente: null, demo: 0, superadmin: 0, bloqueado: 0,
          borrado: 0, creado_en: ahora,
        }).onConflict((oc) => oc.column('email').doNothing()).returning('id').executeTakeFirst()
        // the same credential sent twice at once: the account the other request made is this one
        id = fila?.id ?? (await trx.selectFrom('usuarios').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id
      }
      // as at /unirse; a code that no longer works is left to /unirse, which says why
      const pendiente = codigo ?? (u && !u.email_verificado ? u.codigo_pendiente : null)
      if (pendiente) {
        // Only a `Rechazo` means the code cannot be used, and sign-in goes on without it; any
        // other error must abort the transaction.
        const usable = await invitacionAplicable(trx, pendiente, ahora, id).then(() => true, (e) => {
          if (e instanceof Rechazo) return false
          throw e
        })
        if (usable) await aplicarInvitacion(trx, pendiente, id, ahora)
      }
      // Cleared whether or not the code was applied, so a later sign-in does not try it again.
      await trx.updateTable('usuarios').set({ codigo_pendiente: null }).where('id', '=', id).where('codigo_pendiente', 'is not', null).execute()
      return id
    })
    return { token: await abrirSesion(s.db, uid, ahora) }
  })
}

/**
 * `nombre` may be empty; the caller then takes the part of the email before the @.
 */
interface DatosGoogle { email: string; nombre: string }

// Google's tokeninfo says who the credential belongs to and for which client it was issued.
export async function comprobarConGoogle(ajustes: Ajustes, credencial: string): Promise<DatosGoogle> {
  // Three dot-separated parts are the shape of a JWT, so they go as `id_token`; `ya29.nueva` has
  // two and goes as `access_token`.
  const esIdToken = /^[\w-]+\.[\w-]+\.[\w-]+$/.test(credencial)
  const url = new URL(ajustes.googleTokeninfoUrl)
  url.searchParams.set(esIdToken ? 'id_token' : 'access_token', credencial)
  let r: Response
  try {
    r = await fetch(url, { signal: AbortSignal.timeout(8000), headers: { accept: 'application/json' } })
  } catch {
    throw new Rechazo(502, 'No se pudo comprobar tu cuenta con Google. Inténtalo de nuevo.')
  }
  // Trouble on Google's side gives 502 and invites a retry, while a refused credential or an
  // unreadable body gives 422.
  if (r.status >= 500) throw new Rechazo(502, 'No se pudo comprobar tu cuenta con Google. Inténtalo de nuevo.')
  const d = (await r.json().catch(() => null)) as Record<string, unknown> | null
  if (!r.ok || !d) throw new Rechazo(422, 'Google no ha aceptado el inicio de sesión. Vuelve a intentarlo.')
  const id = ajustes.googleClientId
  // Without this, a credential issued to some other application would open an account here.
  if (d.aud !== id && d.azp !== id) throw new Rechazo(403, 'Esa credencial de Google no es para Teselia')
  // Both forms count as verified: the flag may be a boolean or a string.
  if (d.email_verified !== true && d.email_verified !== 'true') throw new Rechazo(403, 'Tu correo de Google no está verificado')
  if (typeof d.email !== 'string' || !d.email.includes('@')) throw new Rechazo(422, 'Google no ha devuelto tu correo')
  const exp = Number(d.exp)
  // `exp` is in seconds and `Date.now()` in milliseconds. A missing `exp` becomes NaN and skips
  // the check.
  if (Number.isFinite(exp) && exp > 0 && exp * 1000 < Date.now()) throw new Rechazo(422, 'La credencial de Google ha caducado. Vuelve a intentarlo.')
  return { email: d.email, nombre: typeof d.name === 'string' ? d.name.trim() : '' }
}
