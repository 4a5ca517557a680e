/*
 * Checks the Home screen in a real browser, once as the demo owner and once in a community built
 * for the test through the API. The demo helper asks the server for a token and a community id and
 * hands both to the page before it opens. The second test follows one parcel through two browser
 * sessions that share nothing but the server: the manager notes it, the owner collects it, and the
 * manager's page is loaded again to see it gone. Those steps depend on one another and cannot be
 * reordered.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken } from './ayuda'

async function demo(page: Page, rol: string, fragmento = '') {
  // Playwright runs this handler when the 'Saltar' button turns up during a later action, at
  // whatever moment that is, so the tests need no step of their own for it.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
  const r = await page.request.post('/api/auth/demo', { data: { rol } })
  expect(r.ok()).toBe(true)
  const { token, comunidad_id } = await r.json()
  // Init scripts run before the page's own scripts on every load, so this must be registered
  // before the app opens. The check keeps a reload from overwriting a community already stored.
  await page.addInitScript((cid) => { if (!localStorage.getItem('teselia_cid')) localStorage.setItem('teselia_cid', String(cid)) }, comunidad_id)
  await entrarConToken(page, token, fragmento)
}

test('the demo owner\'s Home shows every block with its content', async ({ page }) => {
  await demo(page, 'propietario', '#/inicio')
  const vista = page.locator('#vista')
  await expect(vista.getByRole('heading', { name: 'Hola, Carmen' })).toBeVisible()
  await expect(vista.locator('p.suave').first()).toHaveText(/^Propietario\/a de /)
  const recibos = vista.locator('a.dato[href="#/recibos"]')
  await expect(recibos).toHaveClass(/mal/)
  await expect(recibos).toContainText('Recibos vencidos')
  await expect(recibos.locator('small')).toHaveText(/ por vencer$/)
  const incidencias = vista.locator('a.dato[href="#/incidencias"]')
  await expect(incidencias).toContainText('Incidencias abiertas')
  await expect(incidencias).toHaveClass(/aviso/)
  // The pattern leaves the number open but fixes the wording, so a different count in the demo
  // data does not break the test.
  await expect(incidencias.locator('small')).toHaveText(/^\d+ de tu inquilino\/a esperan tu decisión$/)
  await expect(vista.getByRole('link', { name: '🔧 Avisar de una avería' })).toHaveAttribute('href', '#/incidencias?nueva=1')
  await expect(vista.getByRole('link', { name: '📅 Reservar zona común' })).toBeVisible()
  await expect(vista.getByRole('heading', { name: 'Paquetería' })).toBeVisible()
  await expect(vista.getByRole('button', { name: 'Ya lo he recogido' })).toHaveCount(2)
  await expect(vista.getByRole('heading', { name: 'Próximas juntas' })).toBeVisible()
  // The negated count retries until at least one element is there; a plain count() would read once
  // and could run before the list is drawn.
  await expect(vista.locator('a[href^="#/junta?id="] .chip')).not.toHaveCount(0)
  await expect(vista.getByRole('heading', { name: 'Tablón' })).toBeVisible()
  await expect(vista.locator('a.fila-lista[href="#/tablon"]')).not.toHaveCount(0)
})

// A manager with a community of one unit, and its owner, joined by an invitation code.
async function edificio(request: APIRequestContext) {
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const dueno = await cuentaConfirmada(request, 'Pablo Dueño')
  const con = (t: string) => ({ Authorization: `Bearer ${t}` })
  const c = await (await request.post('/api/comunidades', { headers: con(gestora.token), data: { nombre: 'Comunidad Sauce 4', como: 'gestora' } })).json()
  // The single unit carries the whole coefficient, 100, sent as text.
  expect((await request.post(`/api/c/${c.id}/unidades`, { headers: con(gestora.token), data: { nombre: '1ºA', coeficiente: '100' } })).ok()).toBe(true)
  // The unit's id is read back from the list, because the creation call above is checked for
  // success and its body is not kept.
  const { unidades } = await (await request.get(`/api/c/${c.id}/unidades`, { headers: con(gestora.token) })).json()
  const inv = await (await request.post(`/api/c/${c.id}/invitaciones`, { headers: con(gestora.token), data: { rol: 'propietario', unidad_id: unidades[0].id } })).json()
  // The owner joins with his own token and the manager's code. This ties him to the unit, and
  // without it the parcel would not reach his Home.
  expect((await request.post('/api/unirse', { headers: con(dueno.token), data: { codigo: inv.codigo } })).ok()).toBe(true)
  return { gestora, dueno, cid: c.id as number }
}

test('a parcel noted on the dashboard is collected by its owner from his Home', async ({ page, browser, request }) => {
  const { gestora, dueno } = await edificio(request)
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
  await entrarConToken(page, gestora.token, '#/panel')
  await expect(page.getByText('No hay paquetes pendientes. Solo los ve la vivienda a la que van.')).toBeVisible()
  await page.getByRole('button', { name: '+ Anotar' }).click()
  const ventana = page.locator('.modal')
  await expect(ventana.getByRole('heading', { name: 'Anotar paquete' })).toBeVisible()
  // Submitting the empty form first proves that the description is required. The search stays
  // inside the dialog because role names match by substring, so 'Anotar' would also find the '+
  // Anotar' button behind it.
  await ventana.getByRole('button', { name: 'Anotar' }).click()
  await expect(ventana.getByText('Di qué paquete es')).toBeVisible()
  await ventana.getByLabel('Qué es').fill('  Amazon, caja pequeña  ')
  await ventana.getByRole('button', { name: 'Anotar' }).click()
  await expect(page.locator('.toast-ok')).toHaveText('Paquete anotado')
  await expect(page.locator('.fila-lista').filter({ hasText: 'Amazon, caja pequeña' })).toContainText('1ºA')

  // A page opened from the browser gets a context and storage of its own, so the owner's session
  // does not replace the manager's. Handlers belong to one page and have to be registered again
  // here.
  const suya = await browser.newPage()
  await suya.addLocatorHandler(suya.getByRole('button', { name: 'Saltar' }), (b) => b.click())
  await entrarConToken(suya, dueno.token, '#/inicio')
  const fila = suya.locator('.fila-lista').filter({ hasText: 'Amazon, caja pequeña' })
  await expect(fila).toContainText('Para 1ºA')
  await fila.getByRole('button', { name: 'Ya lo he recogido' }).click()
  await expect(suya.locator('.toast-ok')).toHaveText('Marcado como recogido')
  // This was his one parcel, so the whole block goes away, heading included.
  await expect(suya.getByRole('heading', { name: 'Paquetería' })).toHaveCount(0)
  await suya.close()

  // The parcel was collected in another session; reloading makes the manager's page read the
  // server's present state.
  await page.reload()
  await expect(page.getByText('No hay paquetes pendientes. Solo los ve la vivienda a la que van.')).toBeVisible()
})
