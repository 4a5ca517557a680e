/*
 * Checks who gets to see a community's documents, from upload to deletion. The API first creates a
 * chain of accounts, in which the manager invites the owner and the owner invites the tenant to
 * the same flat. The manager then uploads two files, one of them open to tenants, and a second
 * browser page signed in as the tenant must list and download just that one. Both pages stay open,
 * so the deletion at the end can be checked from either side.
 */
import { expect, test, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken } from './ayuda'

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  // The handler belongs to one page, so the tenant's page needs its own call.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}
const ventana = (page: Page) => page.locator('.modal')

test('la gestora sube un documento visible para inquilinos, el inquilino lo abre y ella lo borra', async ({ page, browser, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const cid = (await (await request.post('/api/comunidades', { headers: auth(gestora.token), data: { nombre: 'Comunidad Tilo 8', como: 'gestora' } })).json()).id
  const unidad = (await (await request.post(`/api/c/${cid}/unidades`, { headers: auth(gestora.token), data: { nombre: '3ºA' } })).json()).id
  const invDuena = await (await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(gestora.token), data: { rol: 'propietario', unidad_id: unidad } })).json()
  const duena = await cuentaConfirmada(request, 'Sara Dueña', invDuena.codigo)
  // This invitation is sent with the owner's token, not the manager's, so her account must have
  // been created with her code first.
  const invInquilino = await (await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(duena.token), data: { rol: 'inquilino', unidad_id: unidad } })).json()
  const inquilino = await cuentaConfirmada(request, 'Teo Inquilino', invInquilino.codigo)

  await entrarConToken(page, gestora.token, '#/documentos')
  await expect(page.getByText('Todavía no hay documentos.')).toBeVisible()
  // one only for owners, one for everyone
  for (const [i, [nombre, visible]] of ([['Póliza seguro.pdf', false], ['Normas piscina.pdf', true]] as const).entries()) {
    await page.getByRole('button', { name: '+ Subir' }).click()
    // Looked up inside the dialog because role names match on part of the text, and "+ Subir" on
    // the page behind would match as well.
    await ventana(page).getByRole('button', { name: 'Subir' }).click()
    await expect(ventana(page).getByRole('alert')).toHaveText('Elige un archivo')
    // The file is made in memory, so the test needs none on disk.
    await ventana(page).getByLabel('Archivo (PDF, foto, Word, Excel; máx. 10 MB)').setInputFiles({
      name: nombre, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n'),
    })
    // The title is suggested from the file name without its extension: "Normas piscina.pdf" gives
    // "Normas piscina".
    await expect(ventana(page).getByLabel('Título')).toHaveValue(nombre.replace('.pdf', ''))
    if (visible) {
      await ventana(page).getByLabel('Visible también para inquilinos').check()
      await ventana(page).getByLabel('Avisar a los vecinos').check()
    }
    await ventana(page).getByRole('button', { name: 'Subir' }).click()
    // On the second round the first upload's toast may still be showing, and without `first` two
    // matches would fail the assertion.
    await expect(page.locator('.toast', { hasText: 'Documento subido' }).first()).toBeVisible()
    await expect(page.locator('.fila-lista')).toHaveCount(i + 1)
  }
  // A list of one text demands exactly one heading, so both documents must fall under the same
  // section.
  await expect(page.locator('.seccion-documentos h2')).toHaveText(['Estatutos y normas'])
  await expect(page.locator('.fila-lista', { hasText: 'Normas piscina' })).toContainText('· visible para inquilinos')

  // The tenant sees only the one open to tenants, without the mark, and opens it.
  const otra = await browser.newPage()
  // `browser.newPage` opens a separate context, so the tenant's session does not replace the
  // manager's in browser storage.
  await preparar(otra)
  await entrarConToken(otra, inquilino.token, '#/documentos')
  await expect(otra.getByRole('heading', { name: 'Documentos' })).toBeVisible()
  await expect(otra.locator('.fila-lista')).toHaveCount(1)
  await expect(otra.locator('.fila-lista')).toContainText('📄 Normas piscina')
  // Checks for absence would also pass on a page that is still loading, which is why they follow
  // the one that waits for the row.
  await expect(otra.getByText('visible para inquilinos')).toHaveCount(0)
  await expect(otra.getByRole('button', { name: 'Borrar documento' })).toHaveCount(0)
  // The wait starts before the click; started afterwards, it could miss the download event.
  const descarga = otra.waitForEvent('download')
  await otra.getByText('📄 Normas piscina').click()
  // The download carries the uploaded file's name, extension included, and not the title shown in
  // the list.
  expect((await descarga).suggestedFilename()).toBe('Normas piscina.pdf')

  // The manager deletes it.
  await page.locator('.fila-lista', { hasText: 'Normas piscina' }).getByRole('button', { name: 'Borrar documento' }).click()
  await expect(ventana(page)).toContainText('¿Borrar «Normas piscina»?')
  await ventana(page).getByRole('button', { name: 'Borrar' }).click()
  await expect(page.locator('.fila-lista')).toHaveCount(1)
  // The manager still has the owners' document, but the tenant's list must now be empty. The
  // reload fetches it again.
  await otra.reload()
  await expect(otra.getByText('Todavía no hay documentos.')).toBeVisible()
})
