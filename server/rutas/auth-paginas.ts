/*
 * Serves the HTML pages behind the mailed links: one confirms an address, the other shows a form
 * for a new password and receives it. Each handler first looks its token up with enlaceVigente and
 * turns away dead links and blocked accounts before changing anything. The form's POST also takes
 * JSON, so it answers browsers with pages and other clients with a Rechazo or a small object. Both
 * flows end in confirmarCuenta from auth.ts, inside a transaction.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { Rechazo } from '../comun/errores.js'
import { enviarPagina, esc } from '../comun/paginas.js'
import { enlaceVigente } from '../datos/cuentas.js'
import { MIN_PASSWORD, hashPassword } from '../reglas/passwords.js'
import { CUENTA_BLOQUEADA, confirmarCuenta } from './auth.js'

// The pages the e-mail links open. Tokens travel in the query; the request log drops queries
// and the pages send no referrer, so a token is never written anywhere.
export const authPaginas: FastifyPluginAsync = async (app) => {
  const s = app.servicios
  // Fastify parses only JSON and plain text by itself, so without this parser the password form
  // would be refused with 415. If a field is repeated, Object.fromEntries keeps its last value.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, cuerpo, hecho) => {
    hecho(null, Object.fromEntries(new URLSearchParams(String(cuerpo))))
  })
  // Ready-made HTML shared by the pages below, so it must not be escaped again.
  const abrir = `<a class="btn" href="${esc(s.ajustes.publicUrl)}/">Abrir Teselia</a>`

  // A token over 200 characters fails the schema before the handler runs; a missing one becomes an
  // empty string and is looked up like the rest.
  app.get('/auth/confirmar', { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } } }, async (req, reply) => {
    const token = (req.query as { token?: string }).token ?? ''
    const ahora = s.reloj.ahora()
    const k = await enlaceVigente(s.db, 'enlace_verificacion', token, ahora)
    if (!k || k.bloqueado || k.borrado) {
      return enviarPagina(reply, { estado: 410, titulo: 'Enlace no válido', cuerpo: `<h1>Este enlace ya no sirve</h1><p>Puede que ya hayas confirmado el correo o que el enlace haya caducado. Entra en Teselia: si hace falta, te enviaremos un código nuevo.</p>${abrir}` })
    }
    // confirmarCuenta also marks the account's outstanding codes and links as used, so a second
    // visit gets the 410 page. The transaction keeps that and the pending invitation together:
    // both are saved or neither.
    await s.db.transaction().execute((trx) => confirmarCuenta(trx, k.usuario_id, k.codigo_pendiente, ahora))
    return enviarPagina(reply, { titulo: 'Correo confirmado', cuerpo: `<h1>¡Correo confirmado!</h1><p>Tu cuenta <b>${esc(k.email)}</b> ya está lista. Entra en Teselia con tu correo y tu contraseña.</p>${abrir}` })
  })

  // Showing the form does not mark the link as used; only a successful POST does, so the page can
  // be reloaded.
  app.get('/auth/restablecer', { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } } }, async (req, reply) => {
    const token = (req.query as { token?: string }).token ?? ''
    const k = await enlaceVigente(s.db, 'restablecer', token, s.reloj.ahora())
    if (!k || k.borrado) return paginaEnlaceCaducado(reply, abrir)
    if (k.bloqueado) return paginaBloqueada(reply, abrir)
    return enviarPagina(reply, { titulo: 'Contraseña nueva', cuerpo: formulario(token, k.email, '') })
  })

  // There is no body schema here, so each field is checked by hand: a missing or non-string value
  // becomes an empty string and fails the checks below.
  app.post('/auth/restablecer', async (req, reply) => {
    const b = (req.body ?? {}) as { token?: unknown; password?: unknown }
    // Compared by prefix because browsers may add a charset after the type.
    const deFormulario = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
    const token = typeof b.token === 'string' ? b.token : ''
    const password = typeof b.password === 'string' ? b.password : ''
    const ahora = s.reloj.ahora()
    // Looked up again, since the link may have expired or been used while the form was open.
    const k = await enlaceVigente(s.db, 'restablecer', token, ahora)
    if (!k || k.borrado) {
      if (deFormulario) return paginaEnlaceCaducado(reply, abrir)
      throw new Rechazo(410, 'El enlace ha caducado o ya se ha usado. Pide otro desde la app.')
    }
    if (k.bloqueado) {
      if (deFormulario) return paginaBloqueada(reply, abrir)
      throw new Rechazo(403, CUENTA_BLOQUEADA)
    }
    // The upper bound matches the 200 characters that the login schema accepts; a longer password
    // could be saved but never typed in to sign in.
    if (password.length < MIN_PASSWORD || password.length > 200) {
      const error = `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`
      // The form comes back with the same token, which is still unspent, so the user can simply
      // try again.
      if (deFormulario) return enviarPagina(reply, { estado: 422, titulo: 'Contraseña nueva', cuerpo: formulario(token, k.email, error) })
      throw new Rechazo(422, error)
    }
    // Hashed before the transaction opens, so the database is not held while the hash is computed.
    const password_hash = await hashPassword(password)
    await s.db.transaction().execute(async (trx) => {
      // The condition on usado_en decides between two submissions of one link: the first updates
      // one row, the second updates none, and its throw rolls the transaction back before the
      // password is touched.
      const r = await trx.updateTable('codigos').set({ usado_en: ahora }).where('id', '=', k.id).where('usado_en', 'is', null).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new Rechazo(410, 'El enlace ha caducado o ya se ha usado. Pide otro desde la app.')
      // whoever opened the mailed link owns the address, so it counts as confirmed
      await trx.updateTable('usuarios').set({ password_hash }).where('id', '=', k.usuario_id).execute()
      await confirmarCuenta(trx, k.usuario_id, k.codigo_pendiente, ahora)
      // a new password ends every session that the old one opened
      await trx.deleteFrom('sesiones').where('usuario_id', '=', k.usuario_id).execute()
    })
    if (!deFormulario) return { ok: true }
    return enviarPagina(reply, { titulo: 'Contraseña cambiada', cuerpo: `<h1>Contraseña cambiada</h1><p>Ya puedes entrar en Teselia con tu correo <b>${esc(k.email)}</b> y la contraseña nueva.</p>${abrir}` })
  })
}

/**
 * An empty error leaves the alert out. The relative action resolves to the page's own path,
 * whatever prefix the routes are mounted under. The hidden e-mail field lets password managers
 * file the new password under the right account; the handler ignores it.
 */
function formulario(token: string, email: string, error: string): string {
  return `<h1>Crea una contraseña nueva</h1><p>Para la cuenta <b>${esc(email)}</b>.</p>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="restablecer">
<input type="hidden" name="token" value="${esc(token)}">
<input type="email" name="email" value="${esc(email)}" autocomplete="username" hidden>
<label for="password">Contraseña nueva</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" maxlength="200" required autocomplete="new-password">
<small>Mínimo ${MIN_PASSWORD} caracteres</small>
<button class="btn" type="submit">Guardar contraseña</button>
</form>`
}

/**
 * Used by both the GET and the form POST, so an expired link looks the same before and after
 * filling in the form.
 */
function paginaEnlaceCaducado(reply: FastifyReply, abrir: string) {
  return enviarPagina(reply, { estado: 410, titulo: 'Enlace no válido', cuerpo: `<h1>Este enlace ya no sirve</h1><p>Los enlaces para cambiar la contraseña sirven una vez y durante una hora. Pide otro desde la app con «¿Has olvidado la contraseña?».</p>${abrir}` })
}

function paginaBloqueada(reply: FastifyReply, abrir: string) {
  return enviarPagina(reply, { estado: 403, titulo: 'Cuenta bloqueada', cuerpo: `<h1>${esc(CUENTA_BLOQUEADA)}</h1>${abrir}` })
}
