/*
 * Builds a complete HTML page around a title and a body and sends it with its own content policy.
 * Styles are inline, so each reply needs no other file for its look. `titulo` goes through `esc`,
 * while `cuerpo` is placed as markup, so whoever builds it must pass plain values through `esc`
 * first.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

// Small pages the service serves itself (e-mail links, the Google bridge), in the app's look.
// Everything inserted is escaped; the policy allows only our own style and the listed scripts.
export function enviarPagina(reply: FastifyReply, p: { titulo: string; cuerpo: string; estado?: number; scripts?: string[]; conectar?: string[] }) {
  // Fresh for each reply and the same in the header and the `<style>` tag; if they differed, the
  // browser would drop the styles. It does not cover `style` attributes, so `cuerpo` has to rely
  // on the classes in `ESTILO`.
  const nonce = randomBytes(12).toString('base64')
  const scripts = p.scripts ?? []
  // Starts from nothing allowed, so a page that needs a script or a connection must list its
  // source in `scripts` or `conectar`. `form-action`, `base-uri` and `frame-ancestors` are spelled
  // out because they do not fall back to `default-src`.
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src ${scripts.length ? scripts.join(' ') : "'none'"}`,
    `connect-src ${p.conectar?.length ? p.conectar.join(' ') : "'none'"}`,
    "img-src 'self' data:",
    "form-action 'self'",
    "frame-src https://accounts.google.com",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
  return reply
    .code(p.estado ?? 200)
    .header('content-security-policy', csp)
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(p.titulo)} — Teselia</title>
<style nonce="${nonce}">${ESTILO}</style>
</head><body><main class="tarjeta">
<div class="marca"><span class="logo" aria-hidden="true"></span>Teselia</div>
${p.cuerpo}
</main></body></html>`)
}

export function esc(v: unknown): string {
  // One pass over the text, so the `&` of a new entity is not escaped again: `<b>` gives
  // `&lt;b&gt;`. Null and undefined give an empty string, but 0 stays `0`.
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Goes into the page unescaped, so it must stay fixed text.
 */
const ESTILO = `
:root{color-scheme:light dark;--fondo:#f4f6f8;--tarjeta:#fff;--texto:#1c2430;--suave:#5b6675;--acento:#0f766e;--error:#b42318}
@media (prefers-color-scheme:dark){:root{--fondo:#11161c;--tarjeta:#1b222b;--texto:#e8edf2;--suave:#9aa6b4;--acento:#2dd4bf;--error:#f97066}}
*{box-sizing:border-box}body{margin:0;min-height:100vh;display:grid;place-items:center;background:var(--fondo);color:var(--texto);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;padding:16px}
.tarjeta{background:var(--tarjeta);border-radius:16px;box-shadow:0 2px 12px rgba(0,0,0,.08);padding:28px;max-width:420px;width:100%}
.marca{display:flex;align-items:center;gap:10px;font-weight:700;font-size:20px;margin-bottom:16px}
.logo{width:28px;height:28px;border-radius:8px;background:linear-gradient(135deg,var(--acento),#14b8a6)}
h1{font-size:22px;margin:0 0 8px}p{margin:0 0 16px;color:var(--suave)}.error{color:var(--error)}
label{display:block;font-weight:600;margin:12px 0 4px}input{width:100%;font:inherit;padding:12px;border-radius:10px;border:1px solid #9aa6b4;background:transparent;color:inherit}
.btn{display:inline-block;margin-top:16px;background:var(--acento);color:#fff;border:0;border-radius:10px;padding:12px 18px;font:inherit;font-weight:600;text-decoration:none;cursor:pointer;width:100%;text-align:center}
small{color:var(--suave)}`
