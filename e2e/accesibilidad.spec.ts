import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'

// axe-core over every screen of the menu of each demo role (both faces where the role has two),
// in both themes, so that no screen brings back a violation. The page scale is fixed on
// purpose, so meta-viewport is off. Run it alone for one role with -g, e.g. -g inquilino.
const REGLAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
const TEMAS = ['claro', 'oscuro'] as const

async function revisar(page: Page, donde: string, hallazgos: string[]): Promise<void> {
  for (const tema of TEMAS) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-tema', t), tema)
    const r = await new AxeBuilder({ page }).withTags(REGLAS).disableRules(['meta-viewport']).analyze()
    for (const v of r.violations) {
      for (const n of v.nodes) hallazgos.push(`${donde} (${tema}) ${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`.trim())
    }
  }
}

// A screen has painted when its heading or its failure card is there and nothing says "Cargando…".
async function pintada(page: Page): Promise<void> {
  await expect(page.locator('#vista').locator('h1, .carga-fallida').first()).toBeVisible()
  await expect(page.locator('#vista .vacio').filter({ hasText: /^Cargando…$/ })).toHaveCount(0)
}

// The routes of the menu now shown, those behind "Más" included.
async function rutasDelMenu(page: Page): Promise<string[]> {
  const rutas = await page.locator('#nav a.menu-item').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''))
  const mas = page.locator('#nav button.menu-item')
  if (await mas.count()) {
    await mas.click()
    rutas.push(...(await page.locator('#menu-mas a').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''))))
    await page.locator('#menu-mas').click({ position: { x: 5, y: 5 } })
  }
  return rutas.map((h) => h.replace(/^#\//, ''))
}

test('the sign-in screen passes in both themes, on both of its tabs', async ({ page }) => {
  const hallazgos: string[] = []
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Crear cuenta' }).first()).toBeVisible()
  await revisar(page, 'acceso/entrar', hallazgos)
  await page.getByRole('button', { name: 'Crear cuenta' }).first().click()
  await expect(page.getByLabel('Tu nombre')).toBeVisible()
  await revisar(page, 'acceso/crear', hallazgos)
  expect(hallazgos).toEqual([])
})

for (const rol of ['gestor', 'propietario', 'inquilino']) {
  test(`every screen of the ${rol}'s menu passes in both themes`, async ({ page }) => {
    test.setTimeout(180_000)
    const hallazgos: string[] = []
    const r = await page.request.post('/api/auth/demo', { data: { rol } })
    expect(r.ok()).toBe(true)
    const { token } = await r.json()
    await page.addInitScript((t) => { if (!sessionStorage.getItem('a11y')) { localStorage.setItem('teselia_token', t); sessionStorage.setItem('a11y', '1') } }, token)
    await page.goto('/')

    // The guided tour greets a fresh demo account: its first step is checked too.
    const tour = page.locator('.tv-tour')
    await expect(tour).toBeVisible()
    await revisar(page, 'recorrido', hallazgos)
    await page.getByRole('button', { name: 'Saltar' }).click()
    await expect(tour).toHaveCount(0)
    await pintada(page)

    const vistas = new Set<string>()
    const caras = (await page.locator('.btn-modo').count()) ? 2 : 1
    for (let cara = 0; cara < caras; cara++) {
      if (cara) {
        await page.locator('.btn-modo').click()
        await pintada(page)
      }
      for (const ruta of await rutasDelMenu(page)) {
        if (vistas.has(ruta)) continue
        vistas.add(ruta)
        await page.evaluate((h) => { location.hash = h }, '#/' + ruta)
        await expect(page).toHaveURL(new RegExp(`#/${ruta}$`))
        await pintada(page)
        await revisar(page, ruta, hallazgos)
      }
    }
    expect(vistas.size).toBeGreaterThan(3)
    expect(hallazgos).toEqual([])
  })
}
