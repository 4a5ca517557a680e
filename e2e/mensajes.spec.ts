/*
 * Checks that refusals from the server reach the reader in the interface language, through the
 * ways the page shows them: a toast, and an error line inside a form. Accounts and units are
 * prepared through the API, the language is put in storage before the page opens, and then the
 * mistake is made in the browser.
 */
import { expect, test, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken } from './ayuda'

// The service answers in Spanish; the page shows its words in the language the person chose.
const enIdioma = (page: Page, codigo: string) => page.addInitScript((c) => localStorage.setItem('tolvo_lang', c), codigo)

test('en inglés, una contraseña equivocada y un código que no existe se leen traducidos', async ({ page, request }) => {
  const c = await cuentaConfirmada(request)
  await enIdioma(page, 'en')
  await page.goto('/')
  await page.getByLabel('Email').fill(c.email)
  await page.getByLabel('Password', { exact: true }).fill('no-es-esta')
  await page.locator('form').getByRole('button', { name: 'Sign in' }).click()
  await expect(page.locator('.toast-error')).toHaveText('Wrong e-mail or password')

  // a refusal drawn as the form's own error line, not a toast
  await page.goto('/#/unirse?codigo=NOEXISTE1')
  await page.reload() // a new fragment alone keeps the screen already drawn
  await expect(page.locator('.acceso-invitacion p.error')).toHaveText('That invitation code does not exist or is no longer valid')
})

test('en alemán, un nombre de vivienda repetido se lee traducido con el nombre tal cual', async ({ page, request }) => {
  const g = await cuentaConfirmada(request, 'Marta Gestora')
  const auth = { Authorization: `Bearer ${g.token}` }
  const com = await request.post('/api/comunidades', { headers: auth, data: { nombre: 'Comunidad Olmo 4', direccion: 'Calle del Olmo 4, Madrid', como: 'gestora' } })
  const cid = (await com.json()).id as number
  for (const nombre of ['1ºA', '1ºB']) {
    expect((await request.post(`/api/c/${cid}/unidades`, { headers: auth, data: { nombre, tipo: 'vivienda' } })).ok()).toBe(true)
  }
  // The button is looked for by its German name, because the interface is already in German when
  // it appears.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Überspringen' }), (b) => b.click())
  await enIdioma(page, 'de')
  await entrarConToken(page, g.token, '#/viviendas')
  await expect(page.getByRole('heading', { name: 'Wohnungen und Bewohner' })).toBeVisible()

  // 1ºB is renamed to the name its neighbour already has, so the refusal comes from a real clash
  // between two units.
  await page.locator('.fila-lista strong', { hasText: '1ºB' }).click()
  const ventana = page.locator('.modal')
  await expect(ventana.getByRole('heading', { name: '1ºB bearbeiten' })).toBeVisible()
  await ventana.getByLabel('Name', { exact: true }).fill('1ºA')
  await ventana.getByRole('button', { name: 'Speichern' }).click()
  // The sentence is translated but the unit's name inside it must come through unchanged.
  await expect(page.locator('.toast-error')).toHaveText('Eine Einheit namens 1ºA gibt es bereits')
})
