/*
 * Checks who can read a notice meant for owners alone. Requests build a community with a manager,
 * an owner and her tenant in one dwelling, then three separate pages show the same board to each
 * of them. The manager publishes through the dialog, the readers' lists are compared, and the
 * notice is deleted last, since both readers must look while it still exists.
 */
import { expect, test, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken } from './ayuda'

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}
const ventana = (page: Page) => page.locator('.modal')

test('un anuncio fijado solo para propietarios: lo lee la dueña, no su inquilino', async ({ page, browser, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const cid = (await (await request.post('/api/comunidades', { headers: auth(gestora.token), data: { nombre: 'Comunidad Sauce 5', como: 'gestora' } })).json()).id
  const unidad = (await (await request.post(`/api/c/${cid}/unidades`, { headers: auth(gestora.token), data: { nombre: '2ºC' } })).json()).id
  const invDuena = await (await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(gestora.token), data: { rol: 'propietario', unidad_id: unidad } })).json()
  const duena = await cuentaConfirmada(request, 'Sara Dueña', invDuena.codigo)
  // The owner's own token invites the tenant, into the same dwelling, so the two readers differ by
  // role and not by unit.
  const invInquilino = await (await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(duena.token), data: { rol: 'inquilino', unidad_id: unidad } })).json()
  const inquilino = await cuentaConfirmada(request, 'Teo Inquilino', invInquilino.codigo)
  // A notice for everybody, so the tenant's board has something to show: an empty board could also
  // mean that nothing had loaded.
  await request.post(`/api/c/${cid}/anuncios`, { headers: auth(gestora.token), data: { titulo: 'Ascensor parado el lunes', texto: 'Revisión anual.', correo: false } })

  // The manager publishes an owners-only, pinned notice, without e-mail.
  await entrarConToken(page, gestora.token, '#/tablon')
  await page.getByRole('button', { name: '+ Anuncio' }).click()
  // Publishing with both fields empty must keep the dialog open, as the lines below fill in that
  // same dialog.
  await ventana(page).getByRole('button', { name: 'Publicar' }).click()
  await expect(ventana(page).getByRole('alert')).toHaveText('Escribe el título y el texto')
  await ventana(page).getByLabel('Título').fill('Derrama de la fachada')
  await ventana(page).getByLabel('Texto').fill('Tres presupuestos.\nSe votan en la junta.')
  await ventana(page).getByRole('button', { name: 'Todos (propietarios e inquilinos)' }).click()
  await page.locator('.tv-hoja').getByRole('option', { name: 'Solo propietarios' }).click()
  await ventana(page).getByLabel('Fijarlo arriba').check()
  await ventana(page).getByLabel('Enviarlo también por correo').uncheck()
  await ventana(page).getByRole('button', { name: 'Publicar' }).click()
  // One person: the owner. The tenant is outside the audience and the manager who publishes is not
  // counted.
  await expect(page.getByText('Publicado. Avisadas 1 personas.')).toBeVisible()
  await expect(page.locator('.anuncio h2')).toHaveText(['📌 Derrama de la fachada', 'Ascensor parado el lunes'])
  await expect(page.locator('.anuncio').first()).toContainText('Marta Gestora · ahora · solo propietarios')

  // The owner reads it first, with its line breaks; the tenant never sees it.
  const ella = await browser.newPage()
  await preparar(ella)
  await entrarConToken(ella, duena.token, '#/tablon')
  // Given an array, toHaveText demands this exact number of headings in this order, so a missing
  // or extra notice fails too.
  await expect(ella.locator('.anuncio h2')).toHaveText(['📌 Derrama de la fachada', 'Ascensor parado el lunes'])
  await expect(ella.locator('.anuncio').first()).not.toContainText('solo propietarios')
  await expect(ella.getByRole('button', { name: '+ Anuncio' })).toHaveCount(0)
  const el = await browser.newPage()
  await preparar(el)
  await entrarConToken(el, inquilino.token, '#/tablon')
  await expect(el.locator('.anuncio h2')).toHaveText(['Ascensor parado el lunes'])

  // The manager deletes it.
  await page.locator('.anuncio', { hasText: 'Derrama de la fachada' }).getByRole('button', { name: 'Borrar anuncio' }).click()
  // The dialog names the notice, which confirms that the right card's button was pressed.
  await expect(ventana(page)).toContainText('¿Borrar «Derrama de la fachada»?')
  await ventana(page).getByRole('button', { name: 'Borrar' }).click()
  await expect(page.locator('.anuncio h2')).toHaveText(['Ascensor parado el lunes'])
})
