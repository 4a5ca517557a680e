/*
 * Builds the subject, plain text and HTML of the account mails that auth.ts sends: the
 * confirmation code, the notice to an address already registered, and the password link. The
 * functions only return these parts and send nothing. Values go raw into the plain text but pass
 * through esc in the HTML, which htmlCorreo then wraps in the common page.
 */
import { esc } from '../comun/paginas.js'
import type { Servicios } from '../comun/servicios.js'
import { VIDA_CODIGO } from '../datos/cuentas.js'

// The code goes first in the text: it is the first six-digit number of the mail.
export function correoVerificacion(s: Servicios, nombre: string, codigo: string, enlace: string) {
  // The token goes into the query unencoded, so it must stay URL-safe; the tests expect lowercase
  // hex digits.
  const url = `${s.ajustes.publicUrl}/api/auth/confirmar?token=${enlace}`
  // VIDA_CODIGO is in seconds, so 1800 would be shown as 30; keep it a multiple of 60 or the mail
  // shows a fraction.
  const min = VIDA_CODIGO / 60
  return {
    asunto: `${codigo} es tu código de Teselia`,
    texto: `Hola, ${nombre}:\n\nTu código para confirmar el correo en Teselia es ${codigo}. Caduca en ${min} minutos.\n\nTambién puedes confirmarlo abriendo este enlace:\n${url}\n\nSi no has creado una cuenta en Teselia, ignora este correo.`,
    html: htmlCorreo(`<p>Hola, ${esc(nombre)}:</p><p>Tu código para confirmar el correo en Teselia es</p><p style="font-size:28px;font-weight:700;letter-spacing:4px">${esc(codigo)}</p><p>Caduca en ${min} minutos. También puedes confirmarlo con este botón:</p><p><a href="${esc(url)}" style="${BOTON}">Confirmar mi correo</a></p><p style="color:#5b6675">Si no has creado una cuenta en Teselia, ignora este correo.</p>`),
  }
}

/**
 * Carries neither a code nor a token, only the app's address, because the person who triggered it
 * may not own the mailbox.
 */
export function correoCuentaExistente(s: Servicios, nombre: string) {
  const url = `${s.ajustes.publicUrl}/`
  return {
    asunto: 'Ya tienes una cuenta en Teselia',
    texto: `Hola, ${nombre}:\n\nAlguien (quizá tú) ha intentado crear una cuenta en Teselia con este correo, pero ya tienes una. Entra con tu contraseña en ${url} o, si no la recuerdas, pulsa «¿Has olvidado la contraseña?».\n\nSi no has sido tú, no tienes que hacer nada.`,
    html: htmlCorreo(`<p>Hola, ${esc(nombre)}:</p><p>Alguien (quizá tú) ha intentado crear una cuenta en Teselia con este correo, pero ya tienes una. Entra con tu contraseña o, si no la recuerdas, pulsa «¿Has olvidado la contraseña?».</p><p><a href="${esc(url)}" style="${BOTON}">Abrir Teselia</a></p><p style="color:#5b6675">Si no has sido tú, no tienes que hacer nada.</p>`),
  }
}

/**
 * The one hour is fixed wording here and in paginaEnlaceCaducado, not computed, so a new lifetime
 * means editing both.
 */
export function correoRestablecer(s: Servicios, nombre: string, token: string) {
  const url = `${s.ajustes.publicUrl}/api/auth/restablecer?token=${token}`
  return {
    asunto: 'Crea una contraseña nueva para Teselia',
    texto: `Hola, ${nombre}:\n\nPara crear una contraseña nueva abre este enlace (sirve una vez y durante una hora):\n${url}\n\nSi no lo has pedido tú, ignora este correo: tu contraseña no cambia.`,
    html: htmlCorreo(`<p>Hola, ${esc(nombre)}:</p><p>Para crear una contraseña nueva pulsa el botón (sirve una vez y durante una hora).</p><p><a href="${esc(url)}" style="${BOTON}">Crear contraseña nueva</a></p><p style="color:#5b6675">Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.</p>`),
  }
}

/**
 * Inserts cuerpo as it stands, so callers must escape every value before passing it in.
 */
export function htmlCorreo(cuerpo: string): string {
  return `<!doctype html><html lang="es"><body style="margin:0;background:#f4f6f8;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;color:#1c2430"><div style="max-width:480px;margin:24px auto;background:#fff;border-radius:16px;padding:28px"><p style="font-weight:700;font-size:20px;margin-top:0">Teselia</p>${cuerpo}</div></body></html>`
}

/**
 * Declared below the functions that use it, which works because they read it only when called,
 * after the module has loaded.
 */
const BOTON = 'display:inline-block;background:#0f766e;color:#fff;text-decoration:none;padding:12px 18px;border-radius:10px;font-weight:600'
