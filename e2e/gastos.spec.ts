/*
 * Walks a manager through the yearly budget, with a supplier and an expense that depend on each
 * other. The supplier is created first so the expense can name it, and the budget is saved before
 * the expense so that the overspend can be computed. Both are then deleted, the expense before the
 * supplier. What remains is the budget of two headings, which an owner reads in a separate
 * session.
 */
import { expect, test } from '@playwright/test'
import { entrarConToken } from './ayuda'
import { edificio, elegir, fila, preparar, ventana } from './dinero-ayuda'

test('a manager edits the budget, adds and deletes an expense and a supplier', async ({ page, browser, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const e = await edificio(request, 'Comunidad Gastos')
  const anio = new Date().getFullYear()

  await entrarConToken(page, e.gestora.token, '#/gastos')
  await expect(page.getByRole('heading', { name: `Presupuesto y gastos ${anio}` })).toBeVisible()
  await expect(page.getByText('Sin presupuesto para este año.')).toBeVisible()

  // A supplier first, so the expense can name it.
  await page.getByRole('button', { name: '+ Proveedor' }).click()
  await expect(ventana(page).getByRole('heading', { name: 'Nuevo proveedor' })).toBeVisible()
  await ventana(page).getByLabel('Nombre').fill('Limpiezas Brillo')
  await ventana(page).getByLabel('Oficio').fill('Limpieza')
  await ventana(page).getByLabel('Teléfono').fill('600 12 34 56')
  await ventana(page).getByRole('button', { name: 'Guardar' }).click()
  const proveedor = fila(page, 'Limpiezas Brillo')
  await expect(proveedor).toContainText('Limpieza · 600 12 34 56')
  // The spaces shown in the list must be gone from the link: "600 12 34 56" becomes
  // `tel:600123456`.
  await expect(proveedor.getByRole('link', { name: /📞|Llamar/ })).toHaveAttribute('href', 'tel:600123456')

  // The budget: six typical headings to start; one spent left empty, one typed as 0.
  await page.getByRole('button', { name: 'Editar presupuesto' }).click()
  const filas = ventana(page).locator('.presupuesto-fila')
  await expect(filas).toHaveCount(6)
  await expect(filas.first().getByPlaceholder('Concepto')).toHaveValue('Limpieza')
  await filas.nth(0).getByPlaceholder('Previsto').fill('1200')
  await filas.nth(1).getByPlaceholder('Previsto').fill('600')
  // A typed 0 is an amount entered by hand, while the field left empty in the first row means the
  // sum of the expenses. The table must tell the two apart after saving.
  await filas.nth(1).getByPlaceholder('Gastado').fill('0')
  // Removing a row moves the next one up into its place, so clicking index 2 four times takes out
  // rows three to six and leaves the two filled in.
  for (let i = 0; i < 4; i++) await filas.nth(2).getByRole('button', { name: 'Quitar' }).click()
  await expect(filas).toHaveCount(2)
  await ventana(page).getByRole('button', { name: 'Guardar' }).click()
  await expect(page.getByText('Presupuesto guardado')).toBeVisible()
  const tabla = page.locator('table.tabla')
  await expect(tabla.locator('tbody tr').nth(0)).toContainText('Suma de gastos')
  await expect(tabla.locator('tbody tr').nth(1)).toContainText('Apuntado a mano')
  // 1200 + 600 = 1800 for the year, which is 150,00 a month.
  await expect(page.locator('.dato').first()).toContainText('150,00 € al mes')

  // An expense under a budgeted heading, with the supplier.
  await page.getByRole('button', { name: '+ Gasto' }).click()
  // The same text as the first budget heading, which is how the expense comes to count in that
  // row.
  await ventana(page).getByLabel('Partida').fill('Limpieza')
  await ventana(page).getByLabel('Concepto').fill('Limpieza de portal')
  await ventana(page).getByLabel('Importe (€)').fill('1250')
  await elegir(ventana(page), 'Proveedor', 'Limpiezas Brillo')
  await ventana(page).getByRole('button', { name: 'Apuntar' }).click()
  await expect(page.getByText('Gasto apuntado')).toBeVisible()
  const gasto = fila(page, 'Limpieza de portal')
  await expect(gasto).toContainText('Limpieza · Limpiezas Brillo')
  const limpieza = tabla.locator('tbody tr').nth(0)
  // 1200 planned less 1250 spent leaves -50,00, marked as an error in the cell.
  await expect(limpieza.locator('td.error')).toContainText('-50,00')
  // No fees were issued in this building, so the whole 1250 shows as a negative figure.
  await expect(page.locator('.dato.mal')).toContainText('-1250,00')

  await gasto.getByRole('button', { name: 'Borrar gasto' }).click()
  await expect(ventana(page)).toContainText('¿Borrar «Limpieza de portal»?')
  await ventana(page).getByRole('button', { name: 'Borrar' }).click()
  await expect(page.getByText('Sin gastos este año.')).toBeVisible()

  await fila(page, 'Limpiezas Brillo').getByRole('button', { name: 'Borrar proveedor' }).click()
  await ventana(page).getByRole('button', { name: 'Borrar' }).click()
  await expect(page.getByText('Añade a tus fontaneros, electricistas, empresa de limpieza… para asignarles incidencias.')).toBeVisible()

  // Owners read the same year.
  const dueno = await browser.newPage()
  await preparar(dueno)
  await entrarConToken(dueno, e.dueno.token, '#/cuentas')
  await expect(dueno.getByRole('heading', { name: `Cuentas ${anio}` })).toBeVisible()
  // Two headings are still listed although the expense is gone; the second keeps its planned
  // 600,00.
  await expect(dueno.locator('.partida')).toHaveCount(2)
  await expect(dueno.locator('.partida').nth(1)).toContainText('de 600,00')
  await dueno.close()
})
