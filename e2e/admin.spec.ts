/*
 * Drives the operator's administration screen in a browser against the running service, and checks
 * that an ordinary account is kept out of it. The tests get a token through the API, plant it in
 * the page with entrarConToken and then work through the visible interface. The operator account
 * is shared: the first call to operadora registers and confirms it, and later calls sign in with
 * the same password. That shared account is why the tests run one after another.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { codigoDe, cuentaConfirmada, entrarConToken, ultimoCorreo } from './ayuda'

// The address the test service lists in SUPERADMIN_EMAILS (playwright.config.ts).
const OPERADORA = 'operadora.e2e@example.com'
const CLAVE = 'contraseña-de-operadora'

// The operator signs up like anyone; the confirmation is what makes her one. Once per run.
async function operadora(request: APIRequestContext): Promise<string> {
  const entrar = await request.post('/api/auth/login', { data: { email: OPERADORA, password: CLAVE } })
  if (entrar.ok() && (await entrar.json()).token) return (await entrar.json()).token
  const r = await request.post('/api/auth/registro', { data: { nombre: 'Olga Operadora', email: OPERADORA, password: CLAVE } })
  expect(r.ok()).toBe(true)
  // The code is read from the newest mail to this address, so the registration above must have
  // finished first.
  const v = await request.post('/api/auth/verificar', { data: { email: OPERADORA, codigo: codigoDe(await ultimoCorreo(OPERADORA)) } })
  expect(v.ok()).toBe(true)
  return (await v.json()).token
}

async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  // Playwright runs this handler when the button shows up during an action or a retrying check, so
  // the guided tour is dismissed whenever it happens to appear.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}

// operadora looks for the account and then creates it; two workers doing so at once could both try
// to register. Serial mode keeps the order, and a failed test makes Playwright skip the ones after
// it.
test.describe.configure({ mode: 'serial' })

test('the operator walks the six tabs and the address follows', async ({ page, request }) => {
  await preparar(page)
  const token = await operadora(request)
  await entrarConToken(page, token)
  await page.getByRole('link', { name: 'Admin', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Administración de Teselia' })).toBeVisible()
  await expect(page.locator('.dato').filter({ hasText: 'Usuarios' })).toBeVisible()
  await expect(page.getByText('Altas (30 días)')).toBeVisible()
  // Tab label, value of p in the address, and a text to wait for. The patterns with two branches
  // accept an empty list as well as a filled one. Resumen comes last so that reaching it is a real
  // change of tab.
  const pasos: [string, string, RegExp | string][] = [
    ['Usuarios', 'usuarios', OPERADORA],
    ['Comunidades', 'comunidades', /Ninguna coincide\.|viviendas/],
    ['Avisos', 'aviso', 'Aviso a todos los usuarios'],
    ['Errores', 'errores', /Sin errores|UTC/],
    ['Servidor', 'servidor', 'APK publicados'],
    ['Resumen', 'resumen', 'Uso'],
  ]
  // Taken before the first tab click: the same length after six changes shows that the tabs
  // replace the address rather than pile up entries for the Back button.
  const largo = await page.evaluate(() => history.length)
  for (const [pestana, p, texto] of pasos) {
    await page.getByRole('tab', { name: pestana }).click()
    // The doubled backslash leaves a literal question mark in the pattern; for Avisos it becomes
    // #/admin\?p=aviso$, and the $ rejects a longer value.
    await expect(page).toHaveURL(new RegExp(`#/admin\\?p=${p}$`))
    await expect(page.getByRole('tab', { name: pestana })).toHaveClass(/activo/)
    await expect(page.locator('.pestana-contenido').getByText(texto).first()).toBeVisible()
  }
  expect(await page.evaluate(() => history.length)).toBe(largo)
  // the tab survives a reload through the address
  await page.getByRole('tab', { name: 'Servidor' }).click()
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Servidor' })).toHaveClass(/activo/)
})

test('"Servidor" tells the truth: Node.js and the engine, no PHP, MySQL or outside mail service', async ({ page, request }) => {
  await preparar(page)
  await entrarConToken(page, await operadora(request), '#/admin?p=servidor')
  const tarjeta = page.locator('.tarjeta').filter({ has: page.getByRole('heading', { name: 'Servidor' }) })
  await expect(tarjeta.locator('.mini-dato').filter({ hasText: 'Node.js' })).toContainText(/\d+\.\d+/)
  await expect(tarjeta.locator('.mini-dato').filter({ hasText: 'SQLite' })).toContainText(/\d+\.\d+/)
  await expect(tarjeta).toContainText('carpeta (sin SMTP: los correos quedan en la carpeta de salida)')
  await expect(tarjeta).not.toContainText(/PHP|MySQL|Resend|mail\(\)/)
  await expect(page.getByText('No hay APK.')).toBeVisible()
})

test('search, detail, "Bloquear": the blocked person\'s open app falls to sign-in', async ({ page, browser, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const vecina = await cuentaConfirmada(request, 'Rosa Bloqueable')
  const c = await request.post('/api/comunidades', {
    headers: { Authorization: `Bearer ${vecina.token}` }, data: { nombre: 'Edificio Bloqueo', direccion: 'Calle Sauce 4', como: 'vecino' },
  })
  expect(c.ok()).toBe(true)
  // browser.newPage opens a context of its own, with separate storage, so the neighbour's token
  // and the operator's do not overwrite each other.
  const suya = await browser.newPage()
  await preparar(suya)
  await entrarConToken(suya, vecina.token, '#/vivienda')
  await expect(suya.getByText('Edificio Bloqueo').first()).toBeVisible()

  await entrarConToken(page, await operadora(request), '#/admin?p=usuarios')
  await page.getByPlaceholder('Buscar por nombre o correo').fill(vecina.email)
  const fila = page.locator('.fila-lista').filter({ hasText: vecina.email })
  // Counts the whole list, not the filtered locator, so the click waits until the search has
  // narrowed it to one person.
  await expect(page.locator('.admin-lista .fila-lista')).toHaveCount(1)
  await fila.click()
  const ventana = page.locator('.modal')
  await expect(ventana.getByRole('heading', { name: 'Rosa Bloqueable' })).toBeVisible()
  await expect(ventana.locator('.mini-dato').filter({ hasText: 'Edificio Bloqueo' })).toBeVisible()
  await ventana.getByRole('button', { name: 'Bloquear' }).click()
  await expect(page.getByText('Bloqueado y sesiones cerradas')).toBeVisible()
  await expect(page.locator('.admin-lista .fila-lista').filter({ hasText: '🚫' })).toBeVisible()

  // her next request is refused and the app shows the sign-in screen
  await suya.evaluate(() => { location.hash = '#/cuenta' })
  // The page was already at #/vivienda, and setting an unchanged hash fires no event; the detour
  // through #/cuenta makes this a real navigation.
  await suya.evaluate(() => { location.hash = '#/vivienda' })
  await expect(suya.locator('.acceso')).toBeVisible()
  await expect(suya.getByText('Tu sesión ha caducado. Inicia sesión de nuevo.')).toBeVisible()
  await suya.close()
})

test('an ordinary account gets no "Admin", and #/admin paints its start screen', async ({ page, request }) => {
  await preparar(page)
  const vecino = await cuentaConfirmada(request, 'Vecino Corriente')
  await entrarConToken(page, vecino.token, '#/admin')
  await expect(page.getByRole('heading', { name: 'Administración de Teselia' })).toHaveCount(0)
  await expect(page.getByRole('link', { name: 'Admin', exact: true })).toHaveCount(0)
  await expect(page.getByRole('heading', { name: '¡Hola, Vecino!' })).toBeVisible()
  // Hiding the link is not enough: the service itself must refuse the data, with 403 for a valid
  // token that lacks the role.
  expect((await request.get('/api/admin/resumen', { headers: { Authorization: `Bearer ${vecino.token}` } })).status()).toBe(403)
})

test('every tab and the detail window pass the accessibility check in both themes', async ({ page, request }) => {
  test.setTimeout(90_000)
  await preparar(page)
  await entrarConToken(page, await operadora(request), '#/admin')
  // the guided tour greets the account on a new device; it is not this screen's
  await page.getByRole('button', { name: 'Saltar' }).click({ timeout: 3000 }).catch(() => {})
  const hallazgos: string[] = []
  // Collects instead of asserting, so one run reports the findings from all tabs and both themes.
  // The theme is set straight on the root element, without the app's own control.
  const revisar = async (donde: string) => {
    for (const tema of ['claro', 'oscuro']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-tema', t), tema)
      const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).disableRules(['meta-viewport']).analyze()
      // One entry per offending node. The first line of axe's summary is a general heading, so
      // slice(1) keeps just the concrete failures.
      for (const v of r.violations) for (const n of v.nodes) hallazgos.push(`${donde} (${tema}) ${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`.trim())
    }
  }
  for (const pestana of ['Resumen', 'Usuarios', 'Comunidades', 'Avisos', 'Errores', 'Servidor']) {
    await page.getByRole('tab', { name: pestana }).click()
    // Waits for the loading notice to go, otherwise axe could examine a placeholder; the anchored
    // pattern leaves other empty-list messages alone.
    await expect(page.locator('.pestana-contenido .vacio').filter({ hasText: /^Cargando…$/ })).toHaveCount(0)
    await expect(page.locator('.pestana-contenido > *').first()).toBeVisible()
    await revisar(pestana)
  }
  await page.getByRole('tab', { name: 'Usuarios' }).click()
  await page.locator('.admin-lista .fila-lista').first().click()
  await expect(page.locator('.modal')).toBeVisible()
  await revisar('ficha de usuario')
  expect(hallazgos).toEqual([])
})
