/*
 * Builds the test data and page shortcuts that the money tests share. `edificio` works through the
 * HTTP API alone: a manager's account, then her community, its flats and one invitation per
 * resident, each step needing an id or token from an earlier one. It returns the accounts together
 * with an `api` function tied to that community, so a test can sign in as one of them or add data.
 * The other helpers act on a Playwright page, clearing the tour and finding rows, dialogs and
 * drop-downs.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { cuentaConfirmada } from './ayuda'

// A manager's building of two flats, 1ºA owned by an owner who lets it to a tenant, 1ºB without owner.
export async function edificio(request: APIRequestContext, nombre: string) {
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const auth = { Authorization: `Bearer ${gestora.token}` }
  const c = await request.post('/api/comunidades', { headers: auth, data: { nombre, direccion: 'Calle del Olmo 2, Madrid', como: 'gestora' } })
  expect(c.ok()).toBe(true)
  const cid = (await c.json()).id as number
  // Throws on a refused call, with the method, path, status and body in the message, so a broken
  // setup stops here and not in a later page assertion. Calls run as the manager unless another
  // token is given.
  const api = async (metodo: 'get' | 'post' | 'put' | 'delete', ruta: string, data?: unknown, token = gestora.token) => {
    const r = await request[metodo](`/api/c/${cid}${ruta}`, { headers: { Authorization: `Bearer ${token}` }, ...(data ? { data } : {}) })
    if (!r.ok()) throw new Error(`${metodo} ${ruta}: ${r.status()} ${await r.text()}`)
    return r.json()
  }
  await api('post', '/unidades/generar', { plantas: '1', puertas: '2' })
  // Read once, after the flats are generated; `id` searches this list, so a flat added later by a
  // test is not found and the lookup throws.
  const unidades = (await api('get', '/unidades')).unidades as { id: number; nombre: string }[]
  const id = (n: string) => unidades.find((u) => u.nombre === n)!.id
  const invitar = async (rol: string, unidad: string, quien: string) => {
    const { codigo } = await api('post', '/invitaciones', { rol, unidad_id: id(unidad), nombre: quien, email: '', admin: false })
    return cuentaConfirmada(request, quien, codigo)
  }
  const dueno = await invitar('propietario', '1ºA', 'Pablo Dueño')
  const inquilina = await invitar('inquilino', '1ºA', 'Inés Inquilina')
  return { gestora, dueno, inquilina, cid, api, id }
}

export const diaISO = (dias: number) => {
  const d = new Date()
  // `setDate` rolls over month ends: three days after 30 January is day 33, which becomes 2
  // February. The string is built from local date parts because `toISOString` would give the UTC
  // day, which can differ near midnight.
  d.setDate(d.getDate() + dias)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// The guided tour greets every new account; these flows are not about it.
export async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  // The handler steps in when the button shows up during a later action or waiting assertion, so
  // it has to be registered before the page is used.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}

export const fila = (page: Page, texto: string | RegExp) => page.locator('.fila-lista').filter({ hasText: texto })
export const ventana = (page: Page) => page.locator('.modal')

// A drop-down through the app's own choice sheet: a labelled field's replacement button, or the
// one named after an unlabelled drop-down.
export async function elegir(raiz: Page | ReturnType<Page['locator']>, nombre: string, opcion: string) {
  // Only a locator has `page`, which tells the two kinds of root apart. The sheet is then searched
  // in the whole page, since it need not lie inside `raiz`.
  const pagina = 'page' in raiz ? raiz.page() : raiz
  const campo = raiz.locator('label.campo', { has: pagina.locator('.campo-texto', { hasText: new RegExp(`^${nombre}$`) }) })
  // `count` does not wait, so the field must already be on screen when this is called; otherwise
  // the unlabelled branch is taken.
  if (await campo.count()) await campo.locator('.tv-sel').click()
  else await raiz.getByRole('button', { name: nombre, exact: true }).click()
  await pagina.locator('.tv-hoja').getByRole('option', { name: opcion, exact: true }).click()
  // Waiting for the sheet to go keeps it from covering whatever the test clicks next.
  await expect(pagina.locator('.tv-hoja')).toHaveCount(0)
}
