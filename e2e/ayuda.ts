import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'

// The client id the test service accepts Google credentials for (see google-falso.ts).
export const GOOGLE_CLIENTE = 'cliente-de-prueba.apps.googleusercontent.com'

export interface Correo { para: string; asunto: string; texto: string; html: string; creado_en: string }

const carpeta = () => join(process.env.E2E_DATA_DIR ?? '', 'correo')

// The newest mail for an address in the service's outbox, waiting a little for it to land.
export async function ultimoCorreo(para: string, intentos = 40): Promise<Correo> {
  for (let i = 0; i < intentos; i++) {
    let nombres: string[] = []
    try { nombres = readdirSync(carpeta()).filter((n) => n.endsWith('.json')).sort().reverse() } catch {}
    for (const n of nombres) {
      const c = JSON.parse(readFileSync(join(carpeta(), n), 'utf8')) as Correo
      if (c.para.toLowerCase() === para.toLowerCase()) return c
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`No ha llegado ningún correo a ${para}`)
}

export const codigoDe = (c: Correo) => /\b(\d{6})\b/.exec(c.texto)?.[1] ?? ''

let serie = 0
export const emailNuevo = (prefijo = 'vecina') => `${prefijo}.${process.pid}.${Date.now()}.${serie++}@example.com`

// A confirmed account made through the API, for tests that are not about signing up.
export async function cuentaConfirmada(request: APIRequestContext, nombre = 'Lucía Prueba', codigo?: string) {
  const email = emailNuevo()
  const password = 'contraseña-segura'
  const r = await request.post('/api/auth/registro', { data: { nombre, email, password, ...(codigo ? { codigo } : {}) } })
  if (!r.ok()) throw new Error(`registro: ${r.status()} ${await r.text()}`)
  const v = await request.post('/api/auth/verificar', { data: { email, codigo: codigoDe(await ultimoCorreo(email)) } })
  if (!v.ok()) throw new Error(`verificar: ${v.status()} ${await v.text()}`)
  const { token } = await v.json()
  return { email, password, nombre, token: token as string }
}

// Marks the guided tour as seen for the token's account, so that it never fades in over a page
// being checked (a half-shown sheet reads as low contrast).
export async function recorridoVisto(page: Page, token: string) {
  const r = await page.request.get('/api/auth/yo', { headers: { authorization: `Bearer ${token}` } })
  const id = (await r.json()).usuario.id
  await page.addInitScript((clave) => localStorage.setItem(clave, '1'), `tolvo.tutorial.teselia.${id}`)
}

// Opens the app already signed in with the given token.
export async function entrarConToken(page: Page, token: string, fragmento = '') {
  await page.addInitScript((t) => { if (!sessionStorage.getItem('e2e-token-puesto')) { localStorage.setItem('teselia_token', t); sessionStorage.setItem('e2e-token-puesto', '1') } }, token)
  await page.goto('/' + fragmento)
}
