/*
 * Checks the management dashboard with the demo agency's account: its figures, the printable
 * report and the step from one community to another. The helper signs in and stores the demo
 * community before the app opens on the wanted screen. The dashboard test compares figures with
 * each other rather than with fixed amounts, so it holds when the demo's sums change. The number
 * of communities, debtors and reviews is fixed, however, and depends on that data.
 */
import { expect, test, type Page } from '@playwright/test'
import { entrarConToken } from './ayuda'

async function gestora(page: Page, fragmento: string) {
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
  const r = await page.request.post('/api/auth/demo', { data: { rol: 'gestor' } })
  expect(r.ok()).toBe(true)
  const { token, comunidad_id } = await r.json()
  // The community is stored only when none is there yet. The script runs on every page load, and
  // without the check a reload would undo a community chosen in the app.
  await page.addInitScript((cid) => { if (!localStorage.getItem('teselia_cid')) localStorage.setItem('teselia_cid', String(cid)) }, comunidad_id)
  await entrarConToken(page, token, fragmento)
}

// "1.234,56 €" as a number of cents
const centimos = (texto: string) => Math.round(Number(texto.replace(/[^\d,-]/g, '').replace(',', '.')) * 100)

test('the agency\'s dashboard: its overdue debt is the sum of its debtors, every block full', async ({ page }) => {
  await gestora(page, '#/panel')
  const vista = page.locator('#vista')
  await expect(vista.getByRole('heading', { name: 'Residencial Los Olivos', level: 1 })).toBeVisible()
  await expect(vista.locator('.aviso-caja').filter({ hasText: 'Los coeficientes suman' })).toHaveCount(0)
  const deuda = vista.locator('a.dato[href="#/dinero?pestana=morosos"]')
  await expect(deuda).toHaveClass(/mal/)
  // The section is found through the heading it contains, so rows of the other blocks are not
  // counted.
  const morosos = vista.locator('section').filter({ has: page.getByRole('heading', { name: 'Morosos' }) }).locator('.fila-lista')
  // count() reads once without waiting; the card's class was awaited before this, so the dashboard
  // is already drawn.
  const n = await morosos.count()
  expect(n).toBeGreaterThanOrEqual(3)
  expect(n).toBeLessThanOrEqual(6)
  // The card's count has to equal the rows listed, so this fails if the list is cut short while
  // the card counts every debtor.
  await expect(deuda.locator('small')).toHaveText(`${n} unidades con deuda`)
  const filas = await morosos.locator('strong.error').allTextContents()
  // Adding whole cents allows an exact comparison: 10,10 € and 20,20 € give 1010 + 2020 = 3030,
  // with no drift from decimal fractions.
  expect(centimos(await deuda.locator('strong').textContent() ?? '')).toBe(filas.reduce((t, f) => t + centimos(f), 0))

  await expect(vista.getByRole('heading', { name: 'Revisiones de proveedores' })).toBeVisible()
  await expect(vista.locator('.panel-revisiones p')).toHaveCount(2)
  // Of the two lines, one must be overdue and the other still to come; the days are left open
  // because they move with the calendar.
  await expect(vista.locator('.panel-revisiones')).toContainText(/vencida hace \d+ día\(s\)/)
  await expect(vista.locator('.panel-revisiones')).toContainText(/revisión en \d+ día\(s\)/)
  const incidencias = vista.locator('section').filter({ has: page.getByRole('heading', { name: 'Incidencias', exact: true }) }).locator('.fila-lista')
  // The first row carries the alarm sign, so urgent incidents are expected at the top.
  await expect(incidencias.first()).toContainText('🚨')
  await expect(vista.getByText('sin asignar').first()).toBeVisible()
  await expect(vista.locator('section').filter({ has: page.getByRole('heading', { name: 'Paquetería' }) }).getByRole('button', { name: 'Recogido' })).not.toHaveCount(0)
  await expect(vista.getByRole('heading', { name: 'Juntas convocadas' })).toBeVisible()
  await expect(vista.locator('a.dato[href="#/gastos"] strong')).not.toHaveText(/^0,00/)
  await expect(vista.locator('a.dato[href="#/dinero?pestana=cobros"] strong')).not.toHaveText(/^0,00/)
})

test('the report prints without the frame, calls the print dialog once and leaves print mode behind', async ({ page }) => {
  // Replaces the print dialog with a counter before the app's scripts run. The counter starts
  // again from zero with each full page load.
  await page.addInitScript(() => {
    (window as any).__impresiones = 0
    window.print = () => { (window as any).__impresiones++ }
  })
  await gestora(page, '#/panel')
  await page.getByRole('link', { name: 'Informe para imprimir' }).click()
  await expect(page.locator('body')).toHaveClass(/imprimiendo/)
  await expect(page.getByRole('heading', { name: 'Morosos' })).toBeVisible()
  await expect(page.locator('table').first().locator('tbody tr')).not.toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible()
  await expect.poll(() => page.evaluate(() => (window as any).__impresiones)).toBe(1)
  // The poll stops as soon as it sees 1, so a second call shortly afterwards would go unnoticed.
  // This pause gives it time to happen before the count is read again.
  await page.waitForTimeout(600)
  expect(await page.evaluate(() => (window as any).__impresiones)).toBe(1)

  // Applies the print styles without printing, which lets the usual visibility checks work on
  // them.
  await page.emulateMedia({ media: 'print' })
  await expect(page.locator('.cabecera')).toBeHidden()
  await expect(page.locator('.menu')).toBeHidden()
  await expect(page.getByRole('button', { name: 'Imprimir' })).toBeHidden()
  await expect(page.getByRole('heading', { name: 'Próxima junta' })).toBeVisible()
  await page.emulateMedia({ media: 'screen' })

  await page.getByRole('link', { name: 'Volver al panel' }).click()
  await expect(page.getByRole('heading', { name: 'Residencial Los Olivos', level: 1 })).toBeVisible()
  await expect(page.locator('body')).not.toHaveClass(/imprimiendo/)
  // Under print styles the header shows again on the dashboard, which proves that hiding it
  // belonged to the report and did not linger.
  await page.emulateMedia({ media: 'print' })
  await expect(page.locator('.cabecera')).toBeVisible()
})

test('from "Mis comunidades" the second community opens on its own dashboard', async ({ page }) => {
  await gestora(page, '#/panel')
  // second in the management menu; on a phone it may sit under "Más"
  await expect(page.getByRole('heading', { name: 'Residencial Los Olivos', level: 1 })).toBeVisible()
  // isVisible answers at once without waiting, so the dashboard's heading has to be there first;
  // otherwise the link could be taken for hidden while the menu is still being drawn.
  const enlace = page.getByRole('link', { name: 'Mis comunidades' })
  if (!(await enlace.isVisible())) await page.getByRole('button', { name: 'Más' }).click()
  await enlace.click()
  await expect(page.getByRole('heading', { name: 'Mis comunidades' })).toBeVisible()
  await expect(page.locator('p.suave').first()).toHaveText(/^2 comunidades · \d+ viviendas · \d+ propietarios$/)
  const tarjetas = page.locator('.cartera-comunidad')
  // An array of texts checks number and order together: exactly these two cards, in this order.
  await expect(tarjetas.locator('strong')).toHaveText(['Edificio Mirador', 'Residencial Los Olivos'])
  const mirador = tarjetas.filter({ hasText: 'Edificio Mirador' })
  await expect(mirador).toContainText('Junta: Junta extraordinaria: reparación de la fachada')
  await expect(mirador.locator('.chip.naranja')).toHaveText(/ debidos$/)
  await expect(mirador.locator('.chip.azul')).toHaveText('2 incid. · 1 sin asignar')
  await mirador.click()
  await expect(page.getByRole('heading', { name: 'Edificio Mirador', level: 1 })).toBeVisible()
  // The address ends in '#/panel' and names no community, so the heading and the selector are what
  // show which one is open.
  await expect(page).toHaveURL(/#\/panel$/)
  await expect(page.locator('.selector-comunidad')).toContainText('Edificio Mirador')
  await expect(page.locator('section').filter({ has: page.getByRole('heading', { name: 'Morosos' }) }).locator('.fila-lista')).toHaveCount(1)
})
