/*
 * Takes a manager through issuing fees and a levy in a building of two flats, which is set up
 * through the API before the page opens. The figures build on one another: 300 a month for twelve
 * months gives the rows, the owner's notice and the receipt totals checked afterwards. The levy
 * comes last and is deleted again, so the twelve fees must still be there at the end.
 */
import { expect, test } from '@playwright/test'
import { entrarConToken } from './ayuda'
import { edificio, elegir, fila, preparar, ventana } from './dinero-ayuda'

test('a manager issues a year of monthly fees, filters by unit, and issues and deletes a levy', async ({ page, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const e = await edificio(request, 'Comunidad Cuotas')

  await entrarConToken(page, e.gestora.token, '#/dinero?pestana=cuotas&nueva=1')
  await expect(ventana(page).getByRole('heading', { name: 'Emitir recibos' })).toBeVisible()
  // `nueva=1` opens the dialog and then leaves the address, while the chosen tab stays in it.
  await expect(page).toHaveURL(/#\/dinero\?pestana=cuotas$/)
  // Sent empty first: the message must appear and the dialog stay open, since the same one is
  // filled in next.
  await ventana(page).getByRole('button', { name: 'Emitir' }).click()
  await expect(ventana(page).getByText('Indica el importe total')).toBeVisible()
  await ventana(page).getByLabel('Importe total (€)').fill('300')
  await ventana(page).getByLabel('Repetir cada mes durante').fill('12')
  await ventana(page).getByRole('button', { name: 'Emitir' }).click()
  await expect(page.getByText('12 cuota(s) emitida(s)')).toBeVisible()
  await expect(page.locator('.pestana-contenido .lista .fila-lista')).toHaveCount(12)
  await expect(page.locator('.pestana-contenido .lista .fila-lista').first()).toContainText('Ordinaria · por coeficiente')
  await expect(page.locator('.pestana-contenido .lista .fila-lista').first()).toContainText('· 2 recibos')
  // the owner of 1ºA heard of it once
  const avisos = await request.get('/api/avisos', { headers: { Authorization: `Bearer ${e.dueno.token}` } })
  // Each 300 splits evenly over the two flats, so 1ºA owes 150 a month and 12 × 150 = 1800,00.
  // Searching the serialised answer avoids depending on its shape.
  expect(JSON.stringify(await avisos.json())).toContain('Nuevos recibos: Cuota ordinaria · 12 recibo(s), 1800,00')

  await page.getByRole('tab', { name: 'Recibos' }).click()
  // Twelve fees for two flats make 24 receipts, and 12 × 300 = 3600,00. The flat without an owner
  // is charged too, which the filter on 1ºB confirms with its half.
  await expect(page.getByText(/^24 recibos · pendiente 3600,00/)).toBeVisible()
  await elegir(page, 'Vivienda', '1ºB')
  await expect(page.getByText(/^12 recibos · pendiente 1800,00/)).toBeVisible()
  await expect(page.locator('.pestana-contenido .fila-lista').first()).toContainText('1ºB · Cuota ordinaria')
  await expect(page.locator('.pestana-contenido .fila-lista').first().getByRole('button', { name: 'Cobrar' })).toBeVisible()

  await page.getByRole('tab', { name: 'Cuotas y derramas' }).click()
  await page.getByRole('button', { name: '+ Emitir cuotas o derrama' }).click()
  await elegir(ventana(page), 'Tipo', 'Derrama (gasto extraordinario)')
  // Choosing the levy type prefills the concept; `fill` replaces the whole value, so the full name
  // is given below.
  await expect(ventana(page).getByLabel('Concepto')).toHaveValue('Derrama ')
  await ventana(page).getByLabel('Concepto').fill('Derrama portal')
  await ventana(page).getByLabel('Importe total (€)').fill('1000')
  await elegir(ventana(page), 'Reparto', 'A partes iguales')
  await ventana(page).getByRole('button', { name: 'Emitir' }).click()
  await expect(page.getByText('1 cuota(s) emitida(s)')).toBeVisible()
  const derrama = fila(page, 'Derrama portal')
  await expect(derrama).toContainText('Derrama · a partes iguales')
  await derrama.getByRole('button', { name: 'Borrar cuota' }).click()
  // One receipt per flat goes with the levy, and the dialog states that number before anything is
  // deleted.
  await expect(ventana(page)).toContainText('Se borran «Derrama portal» y sus 2 recibos.')
  await ventana(page).getByRole('button', { name: 'Borrar' }).click()
  await expect(fila(page, 'Derrama portal')).toHaveCount(0)
  // Back to the twelve monthly fees: deleting the levy must not touch them.
  await expect(page.locator('.pestana-contenido .lista .fila-lista')).toHaveCount(12)
})
