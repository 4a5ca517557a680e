/*
 * Follows one booking among three people, with a browser page for each: the manager creates the
 * areas, one neighbour books a turn, another waits for it, and cancellations pass it on. The
 * accounts and dwellings come from requests to the service; the rest goes through the screens. The
 * steps form one chain, in which a page depends on what another has just done, so a visible result
 * is awaited before the next person acts.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken } from './ayuda'

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

// An agency's manager with a community and the owners of its dwellings, each joined by code.
async function comunidadConVecinos(request: APIRequestContext, nombre: string, vecinos: [string, string][]) {
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const c = await request.post('/api/comunidades', { headers: auth(gestora.token), data: { nombre, como: 'gestora' } })
  const cid = (await c.json()).id as number
  const gente: Record<string, { token: string; nombre: string }> = {}
  // Taken one at a time, since each request needs the answer before it: the dwelling's id goes
  // into the invitation and the invitation's code into the new account. The result is keyed by
  // dwelling, so ['1ºA', 'Ana Pinar'] gives Ana's token under gente['1ºA'], and a repeated
  // dwelling name would overwrite the earlier person.
  for (const [unidad, persona] of vecinos) {
    const u = await request.post(`/api/c/${cid}/unidades`, { headers: auth(gestora.token), data: { nombre: unidad } })
    const inv = await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(gestora.token), data: { rol: 'propietario', unidad_id: (await u.json()).id } })
    gente[unidad] = await cuentaConfirmada(request, persona, (await inv.json()).codigo)
  }
  return { gestora, cid, gente }
}

/**
 * The handler belongs to one page and presses "Saltar" whenever the tour covers an action, so each
 * person's page has to pass through here before signing in.
 */
async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}

const ventana = (page: Page) => page.locator('.modal')
/**
 * hasText matches part of the text, so the turn is found by its hours whatever else it shows, such
 * as "Tuya" or a dwelling's name.
 */
const franja = (page: Page, rango: string) => page.locator('.franja', { hasText: rango })

test('zonas, reservas, lista de espera y anulación de punta a punta', async ({ page, browser, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const { gestora, gente } = await comunidadConVecinos(request, 'Comunidad Pinar 3', [['1ºA', 'Ana Pinar'], ['1ºB', 'Bruno Pinar']])

  // The manager creates the court with the dialog's defaults, and a second area she then closes.
  await entrarConToken(page, gestora.token, '#/zonas')
  await expect(page.getByText('Crea las zonas que se pueden reservar: pista, piscina, local social…')).toBeVisible()
  await page.getByRole('button', { name: '+ Zona' }).click()
  await expect(ventana(page).getByRole('heading', { name: 'Nueva zona común' })).toBeVisible()
  await expect(ventana(page).getByLabel('Turnos de (min)')).toHaveValue('60')
  await expect(ventana(page).getByLabel('Máximo de reservas por vivienda y semana')).toHaveValue('3')
  await ventana(page).getByLabel('Nombre').fill('Pista de pádel')
  await ventana(page).getByRole('button', { name: 'Guardar' }).click()
  await expect(page.locator('.fila-lista', { hasText: 'Pista de pádel' })).toContainText('Turnos de 60 min · 09:00–22:00 · máx. 3/semana')
  await page.getByRole('button', { name: '+ Zona' }).click()
  await ventana(page).getByLabel('Nombre').fill('Barbacoa')
  await ventana(page).getByRole('button', { name: 'Guardar' }).click()
  await page.locator('.fila-toque', { hasText: 'Barbacoa' }).click()
  await ventana(page).getByLabel('Se puede reservar').uncheck()
  await ventana(page).getByRole('button', { name: 'Guardar' }).click()
  await expect(page.getByText('Barbacoa (cerrada)')).toBeVisible()

  // Ana books tomorrow's 10:00 turn; the closed area is not offered to her.
  const ana = await browser.newPage()
  await preparar(ana)
  await entrarConToken(ana, gente['1ºA'].token, '#/reservas')
  await expect(ana.getByRole('heading', { name: 'Reservar zonas comunes' })).toBeVisible()
  await expect(ana.getByRole('tab')).toHaveText(['Pista de pádel'])
  await expect(ana.locator('.dia')).toHaveCount(14)
  await expect(ana.locator('.dia').first()).toContainText('Hoy')
  // Days count from zero and the first is today, so nth(1) is tomorrow, whose 10:00 turn is still
  // ahead whatever the hour of the run.
  await ana.locator('.dia').nth(1).click()
  await franja(ana, '10:00–11:00').click()
  await expect(ventana(ana)).toContainText('de 10:00 a 11:00')
  await ventana(ana).getByRole('button', { name: 'Reservar' }).click()
  await expect(ana.getByText('¡Reservado!')).toBeVisible()
  await expect(franja(ana, '10:00–11:00')).toContainText('Tuya')
  await expect(ana.locator('.mis-reservas .fila-lista')).toHaveCount(1)

  // Bruno finds it taken by 1ºA and asks to be told.
  const bruno = await browser.newPage()
  await preparar(bruno)
  await entrarConToken(bruno, gente['1ºB'].token, '#/reservas')
  await bruno.locator('.dia').nth(1).click()
  await expect(franja(bruno, '10:00–11:00')).toContainText('1ºA')
  await franja(bruno, '10:00–11:00').getByRole('button', { name: 'Avisarme si se libera' }).click()
  await expect(bruno.getByText('Te avisaremos si se libera')).toBeVisible()
  await expect(franja(bruno, '10:00–11:00').getByRole('button', { name: 'En la lista' })).toBeVisible()

  // Ana cancels from her list; Bruno's bell leads him to the bookings.
  await ana.locator('.mis-reservas').getByRole('button', { name: 'Anular' }).click()
  await ventana(ana).getByRole('button', { name: 'Anular' }).click()
  // Waiting for the empty list makes sure that the cancellation is done before Bruno looks for his
  // notice.
  await expect(ana.getByText('No tienes reservas.')).toBeVisible()
  await bruno.goto('/#/avisos')
  const fila = bruno.locator('.fila-lista.no-leido', { hasText: 'Se ha liberado Pista de pádel' })
  await expect(fila).toContainText('Si aún te interesa, resérvalo.')
  await fila.click()
  await expect(bruno.getByRole('heading', { name: 'Reservar zonas comunes' })).toBeVisible()
  await expect(bruno).toHaveURL(/#\/reservas$/)

  // Bruno takes it now, and the manager cancels it from "Zonas comunes": Bruno is told.
  await bruno.locator('.dia').nth(1).click()
  await franja(bruno, '10:00–11:00').click()
  await ventana(bruno).getByRole('button', { name: 'Reservar' }).click()
  await expect(franja(bruno, '10:00–11:00')).toContainText('Tuya')
  // The manager's page was drawn before these bookings, so it is loaded again to show them.
  await page.reload()
  // The ' · ' after the name picks the booking's row; the area's own row in the same screen also
  // contains "Pista de pádel".
  const proxima = page.locator('.fila-lista', { hasText: 'Pista de pádel · ' })
  await expect(proxima).toContainText('1ºB · Bruno Pinar')
  await proxima.getByRole('button', { name: 'Anular' }).click()
  await expect(ventana(page)).toContainText('Se avisará a la persona que reservó.')
  await ventana(page).getByRole('button', { name: 'Anular' }).click()
  await expect(page.getByText('No hay reservas.')).toBeVisible()
  await bruno.goto('/#/avisos')
  await expect(bruno.locator('.fila-lista.no-leido').first()).toContainText('La administración ha anulado tu reserva de Pista de pádel')
})
