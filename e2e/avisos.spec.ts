/*
 * Follows one neighbour who belongs to two communities from her list of notes to the board of the
 * community a note came from. The setup runs through the API: a manager creates both communities,
 * issues an invitation for each and posts one announcement in each. The browser part then checks
 * the unread badge as it falls from 2 to 1 to hidden, with an accessibility check on the way.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken, recorridoVisto } from './ayuda'

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}

test('un aviso de otra comunidad abre su pantalla dentro de esa comunidad', async ({ page, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const nueva = async (nombre: string) => {
    const cid = (await (await request.post('/api/comunidades', { headers: auth(gestora.token), data: { nombre, como: 'gestora' } })).json()).id
    const u = (await (await request.post(`/api/c/${cid}/unidades`, { headers: auth(gestora.token), data: { nombre: 'Bajo A' } })).json()).id
    // The invitation names a flat, so the flat has to exist before the code can be requested.
    return { cid, inv: (await (await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(gestora.token), data: { rol: 'propietario', unidad_id: u } })).json()).codigo }
  }
  const alfa = await nueva('Comunidad Alfa')
  const beta = await nueva('Comunidad Beta')
  // Registering with Alfa's code makes it her first community; Beta is joined afterwards and does
  // not become the current one, which the selector check below relies on.
  const vecina = await cuentaConfirmada(request, 'Vera Vecina', alfa.inv)
  expect((await request.post('/api/unirse', { headers: auth(vecina.token), data: { codigo: beta.inv } })).ok()).toBe(true)
  await request.post(`/api/c/${alfa.cid}/anuncios`, { headers: auth(gestora.token), data: { titulo: 'Pintura del portal', texto: 'El martes.', correo: false } })
  // Posted second, hence listed first; importante is what changes the title to "Anuncio
  // importante".
  await request.post(`/api/c/${beta.cid}/anuncios`, { headers: auth(gestora.token), data: { titulo: 'Poda de los árboles', texto: 'El jueves.', importante: true, correo: false } })

  // She is in Alfa; the bell lists both communities' notes, newest first, both unread.
  await recorridoVisto(page, vecina.token)
  await entrarConToken(page, vecina.token, '#/avisos')
  await expect(page.locator('.selector-comunidad')).toContainText('Comunidad Alfa')
  await expect(page.locator('#insignia')).toHaveText('2')
  const filas = page.locator('.fila-lista')
  // An array makes toHaveText check the number of rows and their order as well as their text.
  await expect(filas).toHaveText([/Anuncio importante: Poda de los árboles\s*Comunidad Beta · ahora/, /Nuevo anuncio: Pintura del portal\s*Comunidad Alfa · ahora/])
  await expect(page.locator('.fila-lista.no-leido')).toHaveCount(2)
  // the screen is off the menus, so the accessibility sweep does not reach it: checked here
  for (const tema of ['claro', 'oscuro']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-tema', t), tema)
    const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).disableRules(['meta-viewport']).analyze()
    expect(r.violations.map((v) => `${tema} ${v.id}`)).toEqual([])
  }

  // Beta's note reloads the app into Beta, on its board.
  await filas.first().click()
  await expect(page.getByRole('heading', { name: 'Tablón' })).toBeVisible()
  await expect(page.locator('.selector-comunidad')).toContainText('Comunidad Beta')
  await expect(page.locator('.anuncio h2')).toHaveText(['⚠ Poda de los árboles'])
  // Opening the note has marked it as read, so one of the two remains.
  await expect(page.locator('#insignia')).toHaveText('1')

  // "Marcar todo como leído" empties the badge and goes away.
  await page.goto('/#/avisos')
  await page.getByRole('button', { name: 'Marcar todo como leído' }).click()
  await expect(page.locator('.fila-lista.no-leido')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Marcar todo como leído' })).toHaveCount(0)
  // toBeHidden accepts a badge that is present but not shown as well as one that has left the
  // page.
  await expect(page.locator('#insignia')).toBeHidden()
})
