/*
 * Walks the app in English, Arabic, German and Spanish, at desktop and phone widths, checking
 * translated text and measuring boxes in the browser. Several tests sign in through `demo`, which
 * leaves language, community and token ready before the screen is drawn; the two about
 * "Reintentar" pair `demoSinRecorrido` with `cortarHastaVolver`, which must be set first so that
 * the screen's first import already fails. Anything put in localStorage by an init script has to
 * be registered before the page is opened, since those scripts run at the start of a document.
 */
import { expect, test, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken } from './ayuda'

// The demonstration walked in another language and at both widths, the way its users see it.

async function demo(page: Page, rol: string, idioma: string, fragmento: string) {
  // The guided tour greets every fresh demo account; these walks are not about it.
  await page.addLocatorHandler(page.getByRole('button', { name: /^(Saltar|Skip|تخطٍّ)$/ }), (b) => b.click())
  // An init script runs before the page's own code on every load, so the app finds the language
  // already chosen when it starts and keeps it after a full navigation.
  await page.addInitScript((lang) => localStorage.setItem('tolvo_lang', lang), idioma)
  const r = await page.request.post('/api/auth/demo', { data: { rol } })
  expect(r.ok()).toBe(true)
  // The community is stored below only when none is there yet: the script runs again on later
  // loads and would otherwise undo a change of building made meanwhile.
  const { token, comunidad_id } = await r.json()
  // the demo agency runs two buildings; the walk is in the demonstration's own
  await page.addInitScript((cid) => { if (!localStorage.getItem('teselia_cid')) localStorage.setItem('teselia_cid', String(cid)) }, comunidad_id)
  await entrarConToken(page, token, fragmento)
}

test('in English, lines made of several pieces are translated piece by piece', async ({ page }) => {
  await demo(page, 'gestor', 'en', '#/viviendas')
  await expect(page.locator('h1')).toHaveText('Dwellings and residents')
  await expect(page.locator('.banda-papel')).toContainText('You manage the community')
  await expect(page.getByRole('tab', { name: /^Residents \(\d+\)$/ })).toBeVisible()
  await expect(page.getByRole('tab', { name: /^Invitations \(\d+\)$/ })).toBeVisible()
  const fila = page.locator('.fila-lista').filter({ hasText: '1ºA' })
  // The figure must use a full stop and be joined to the percent sign by a no-break space: 12.5
  // written that way would pass, 12,5 would not.
  await expect(fila.locator('small').first()).toHaveText(/^Dwelling · [\d.]+\u00a0%$/)
  await expect(page.locator('.fila-lista').filter({ hasText: 'with IBAN' })).not.toHaveCount(0)

  await page.getByRole('tab', { name: /^Residents/ }).click()
  await expect(page.locator('.fila-lista small').first()).not.toContainText(/Propietario|Inquilino|Gestión/)

  await page.getByRole('tab', { name: /^Invitations/ }).click()
  await expect(page.locator('.fila-lista small').first()).toContainText(/expires \d{4}-\d{2}-\d{2}/)
})

test('an owner sees the kind of each unit and its owner in the page language', async ({ page }) => {
  await demo(page, 'propietario', 'en', '#/vivienda')
  const tarjeta = page.locator('section.tarjeta').first()
  await expect(tarjeta.locator('.chip')).toHaveText('Dwelling')
  await expect(tarjeta).toContainText('Owner:')
  await page.goto('/#/cuenta')
  await expect(page.locator('.eleccion-comunidad small')).toHaveText(/^Owner · /)
})

test('a screen whose module cannot be fetched says so in the page language, not the browser\'s', async ({ page }) => {
  // Set before signing in, so the first request for the screen's module already fails; the closing
  // asterisk also matches an address carrying a query string.
  await page.route('**/vistas/panel.js*', (r) => r.abort())
  await demo(page, 'gestor', 'en', '#/panel')
  await expect(page.locator('#vista .carga-fallida p')).toHaveText('This screen could not be loaded. Check your connection and try again.')
  await expect(page.locator('#vista .carga-fallida button')).toHaveText('Retry')
})

test('right to left, the side rail stands on the right and the community name keeps its start', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await demo(page, 'gestor', 'ar', '#/ajustes')
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  const rail = (await page.locator('#nav').boundingBox())!
  // The rail's right edge must meet the right edge of the 1280 px window; 1279 leaves one pixel
  // for rounding.
  expect(rail.x + rail.width).toBeGreaterThanOrEqual(1279)
  const cabecera = (await page.locator('.cabecera').boundingBox())!
  expect(cabecera.width).toBeGreaterThanOrEqual(1279)

  await page.setViewportSize({ width: 375, height: 800 })
  await expect(page.locator('.selector-nombre')).toHaveAttribute('dir', 'auto')
})

test('a long e-mail address stays inside its card on a phone', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 800 })
  await demo(page, 'propietario', 'es', '#/cuenta')
  const email = page.locator('.cuenta-email')
  await expect(email).toContainText('@')
  // scrollWidth grows beyond clientWidth when the text overflows, even where the excess is clipped
  // and cannot be seen.
  const cabe = await email.evaluate((e) => e.scrollWidth <= e.clientWidth)
  expect(cabe).toBe(true)
})

test('the tour\'s tip is translated like the rest of its step', async ({ page }) => {
  // Signs in without `demo`, whose handler would press Skip and close the very tour read here.
  await page.addInitScript(() => localStorage.setItem('tolvo_lang', 'en'))
  const r = await page.request.post('/api/auth/demo', { data: { rol: 'inquilino' } })
  await entrarConToken(page, (await r.json()).token, '#/cuenta')
  await expect(page.locator('.tv-paso')).toHaveText('Step 1 of 6')
  await expect(page.locator('.tv-consejo')).toHaveText('💡 This tour takes a minute. You can watch it again from Account.')
})

test('on a phone, a chair\'s header still shows a readable part of the community\'s name', async ({ page, request }) => {
  await page.setViewportSize({ width: 375, height: 800 })
  await page.addLocatorHandler(page.getByRole('button', { name: /^(Saltar|تخطٍّ)$/ }), (b) => b.click())
  const vecina = await cuentaConfirmada(request, 'Rosa Presidenta')
  const c = await request.post('/api/comunidades', {
    headers: { Authorization: `Bearer ${vecina.token}` }, data: { nombre: 'Comunidad de Propietarios Avenida del Parque 12', direccion: 'Avenida del Parque 12', como: 'vecino' },
  })
  expect(c.ok()).toBe(true)
  await entrarConToken(page, vecina.token, '#/viviendas')
  await expect(page.locator('.btn-modo')).toBeVisible()
  const nombre = (await page.locator('.selector-nombre').boundingBox())!
  expect(nombre.width).toBeGreaterThanOrEqual(100)

  // Right to left, the band's switch stands at its far end, the left.
  await page.evaluate(() => localStorage.setItem('tolvo_lang', 'ar'))
  // The language was changed in a page already running, so the page is loaded anew for the app to
  // start in Arabic.
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  const banda = (await page.locator('.banda-papel').boundingBox())!
  const cambio = (await page.locator('.banda-cambio').boundingBox())!
  expect(cambio.x - banda.x).toBeLessThan(24)
})

test('in German on a phone, the demo role names stay inside their buttons', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 800 })
  await page.addInitScript(() => localStorage.setItem('tolvo_lang', 'de'))
  await page.goto('/')
  await expect(page.locator('.demo-rol strong').first()).toHaveText('Hausverwaltung')
  // Counts the buttons whose role name sticks out to the left or right; a name from 20 to 130 in a
  // button from 10 to 120 counts, since 130 > 120.
  const fuera = await page.locator('.demo-rol').evaluateAll((bs) => bs.filter((b) => {
    const caja = b.getBoundingClientRect()
    const t = b.querySelector('strong')!.getBoundingClientRect()
    return t.left < caja.left || t.right > caja.right
  }).length)
  expect(fuera).toBe(0)
})

// Cuts the connection for the addresses matching `patron` until the returned function is
// called. Some Chromium releases keep a failed import of an address for the whole page, others
// ask again: here an address that failed once fails for good until the page is loaded anew.
async function cortarHastaVolver(page: Page, patron: RegExp): Promise<() => void> {
  let cortar = true
  const fallidas = new Set<string>()
  // A full load empties the list, as a new document starts with no failed imports. Changing only
  // the hash makes no request, so the failures are kept.
  page.on('request', (r) => { if (r.isNavigationRequest()) fallidas.clear() })
  await page.route(patron, (ruta) => {
    // After the returned function is called, an address that never failed goes through, but one
    // already in the set is still aborted. A retry therefore succeeds only by asking for the
    // module under another address, such as one with a different query, or after a full load.
    if (!cortar && !fallidas.has(ruta.request().url())) return ruta.continue()
    fallidas.add(ruta.request().url())
    return ruta.abort('internetdisconnected')
  })
  return () => { cortar = false }
}

// The manager's demo with its guided tour already seen: the tour opens a moment after the
// start, and could cover the card just as "Reintentar" is pressed.
async function demoSinRecorrido(page: Page, fragmento: string) {
  const r = await page.request.post('/api/auth/demo', { data: { rol: 'gestor' } })
  const { token } = await r.json()
  // The key of the tour's mark ends in the user's id, so the account is asked for it before the
  // page opens.
  const { usuario } = await (await page.request.get('/api/auth/yo', { headers: { authorization: `Bearer ${token}` } })).json()
  await page.addInitScript((id) => localStorage.setItem(`tolvo.tutorial.teselia.${id}`, '1'), usuario.id)
  await entrarConToken(page, token, fragmento)
}

test('"Reintentar" after a screen failed to load draws it once the connection is back', async ({ page }) => {
  const pedidas: string[] = []
  page.on('request', (r) => { if (/\/app\/.*\.js/.test(r.url())) pedidas.push(new URL(r.url()).pathname + new URL(r.url()).search) })
  const volver = await cortarHastaVolver(page, /\/vistas\/ajustes\.js/)
  await demoSinRecorrido(page, '#/ajustes')
  await expect(page.locator('#vista .carga-fallida p')).toHaveText('No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.')
  volver()
  await page.locator('#vista .carga-fallida button').click()
  await expect(page.locator('#vista h1')).toHaveText('Datos de la comunidad')

  // Going elsewhere and back keeps the screen that loaded; the shared modules came once each.
  await page.evaluate(() => { location.hash = '#/viviendas' })
  await expect(page.locator('#vista h1')).toHaveText('Viviendas y vecinos')
  await page.evaluate(() => { location.hash = '#/ajustes' })
  await expect(page.locator('#vista h1')).toHaveText('Datos de la comunidad')
  const compartidos = pedidas.filter((u) => !u.includes('/vistas/'))
  const porModulo = new Map<string, Set<string>>()
  // Groups the addresses by path: '/app/util.js' and '/app/util.js?v=2' would fall in one set of
  // size 2, meaning the browser holds two copies of a module that should be shared.
  for (const u of compartidos) porModulo.set(u.split('?')[0], (porModulo.get(u.split('?')[0]) ?? new Set()).add(u))
  expect([...porModulo.values()].filter((s) => s.size > 1)).toEqual([])
  // Without this, an empty list of requests would satisfy the check above.
  expect(porModulo.has('/app/util.js')).toBe(true)
})

test('"Reintentar" also draws a screen when a module it imports was the one that failed', async ({ page }) => {
  // The pattern wants '.js' straight after 'vivienda', so it cuts the imported module and lets
  // viviendas.js, the screen itself, through.
  const volver = await cortarHastaVolver(page, /\/vistas\/vivienda\.js/)
  await demoSinRecorrido(page, '#/viviendas')
  await expect(page.locator('#vista .carga-fallida')).toBeVisible()
  volver()
  await page.locator('#vista .carga-fallida button').click()
  await expect(page.locator('#vista h1')).toHaveText('Viviendas y vecinos')
})

test('right to left, a drop-down showing a long Latin name shows its start', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 800 })
  await demo(page, 'gestor', 'ar', '#/viviendas')
  await page.locator('.fila-toque').first().click()
  const texto = page.locator('.modal .tv-sel-txt').filter({ hasText: '@' })
  await expect(texto).toHaveCount(1)
  // Measures the first character alone through a range: with the start cut off, its box would fall
  // outside the element's. One pixel each way allows for rounding.
  const primeraLetraSeVe = await texto.evaluate((e) => {
    const r = document.createRange()
    r.setStart(e.firstChild!, 0)
    r.setEnd(e.firstChild!, 1)
    const letra = r.getBoundingClientRect()
    const caja = e.getBoundingClientRect()
    return letra.left >= caja.left - 1 && letra.right <= caja.right + 1
  })
  expect(primeraLetraSeVe).toBe(true)
})
