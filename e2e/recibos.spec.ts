/*
 * Checks receipts and accounts from both sides of the line between owner and tenant. One test
 * raises two charges through the service, pays part of the overdue one and reads the amounts on
 * the owner's screen. The other asks the service with a tenant's token and then tries the same
 * screens in the browser. The data is set up by requests before the browser signs in, so the first
 * drawing already holds it.
 */
import { expect, test } from '@playwright/test'
import { entrarConToken } from './ayuda'
import { diaISO, edificio, fila, preparar } from './dinero-ayuda'

test('an owner sees what he owes in red and a partly paid receipt with its paid part', async ({ page, request }) => {
  await preparar(page)
  const e = await edificio(request, 'Comunidad Recibos')
  // Issued forty days ago and due thirty days ago, so the charge is overdue on whatever day the
  // test runs. The share of 1ºA in the 240 is 120,00 €, the amount its row shows.
  await e.api('post', '/cuotas', {
    tipo: 'ordinaria', concepto: 'Cuota vencida', importe_total: '240', reparto: 'coeficiente',
    emision: diaISO(-40), vencimiento: diaISO(-30), meses: 1, avisar: false,
  })
  await e.api('post', '/cuotas', {
    tipo: 'derrama', concepto: 'Derrama futura', importe_total: '100', reparto: 'partes_iguales',
    emision: diaISO(0), vencimiento: diaISO(20), meses: 1, avisar: false,
  })
  const [vencido] = (await e.api('get', `/recibos?unidad_id=${e.id('1ºA')}&estado=vencidos`)).recibos
  // Paying 50 of 120 leaves 70 owed: the red figure shows 70,00 €, while the row keeps the full
  // 120,00 € next to the paid part.
  await e.api('post', '/cobros', { unidad_id: e.id('1ºA'), recibo_id: vencido.id, importe: '50', fecha: diaISO(-5) })

  await entrarConToken(page, e.dueno.token, '#/recibos')
  await expect(page.getByRole('heading', { name: 'Mis recibos' })).toBeVisible()
  const rojo = page.locator('.dato.mal')
  await expect(rojo).toContainText('Vencido sin pagar')
  await expect(rojo).toContainText('70,00 €')
  await expect(page.locator('.dato').nth(1)).toContainText('120,00 €')
  const r = fila(page, 'Cuota vencida')
  await expect(r).toContainText(`Nº R-${vencido.id}`)
  await expect(r).toContainText('120,00 €')
  await expect(r).toContainText('pagado 50,00 €')
  await expect(r.locator('.chip')).toHaveText('Vencido')
  await expect(fila(page, 'Derrama futura').locator('.chip')).toHaveText('Pendiente')
  await expect(fila(page, 'Derrama futura')).not.toContainText('pagado')

  await page.getByRole('tab', { name: 'Pagados' }).click()
  await expect(page.getByText('No hay recibos.')).toBeVisible()

  await page.goto('/#/cuentas')
  await expect(page.getByRole('heading', { name: /^Cuentas \d{4}$/ })).toBeVisible()
  await expect(page.getByText('Sin presupuesto este año.')).toBeVisible()
})

test('a tenant is kept out of receipts and accounts, on the screen and by the service', async ({ page, request }) => {
  await preparar(page)
  const e = await edificio(request, 'Comunidad Inquilina')
  for (const ruta of ['/recibos?mios=1', '/cuentas']) {
    // Asked directly with the tenant's token, so the refusal is proved apart from what the menu
    // hides.
    const r = await request.get(`/api/c/${e.cid}${ruta}`, { headers: { Authorization: `Bearer ${e.inquilina.token}` } })
    expect(r.status()).toBe(403)
    expect((await r.json()).error).toBe('Los recibos y las cuentas son solo para propietarios.')
  }
  await entrarConToken(page, e.inquilina.token, '#/inicio')
  await expect(page.locator('.papel-inquilino')).toHaveCount(1)
  await expect(page.getByRole('link', { name: 'Recibos' })).toHaveCount(0)
  for (const ruta of ['recibos', 'cuentas']) {
    await page.goto(`/#/${ruta}`)
    // the shell draws the Home instead
    await expect(page.getByRole('heading', { name: 'Hola, Inés' })).toBeVisible()
    await expect(page.getByRole('heading', { name: /^(Mis recibos|Cuentas \d{4})$/ })).toHaveCount(0)
  }
})
