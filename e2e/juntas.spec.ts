/*
 * Takes an owners' meeting through its whole life in the browser, then runs accessibility checks
 * on the meeting screen. The first test uses three sessions, a manager and two owners, over one
 * building made through the API; each step changes the server's state and the other pages reload
 * to see it. The coefficients 40, 35 and 25 set at the start reappear as percentages in the
 * results and the minutes, so changing them means changing those expectations too. The closing
 * tests use the demo data instead and gather their findings before failing.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken, recorridoVisto } from './ayuda'

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

async function preparar(page: Page) {
  // Limits actions such as clicks and fills to 10 seconds; the expect assertions keep their own
  // timeout.
  page.setDefaultTimeout(10_000)
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}
/**
 * Locators are resolved afresh at each use, so these two helpers serve for every dialog or sheet
 * opened in turn on the same page.
 */
const ventana = (page: Page) => page.locator('.modal')
const hoja = (page: Page) => page.locator('.tv-hoja')

// A building of three: 1ºA (40 %) and 1ºB (35 %) with their owners, 1ºC (25 %) with nobody yet.
async function edificio(request: APIRequestContext) {
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const cid = (await (await request.post('/api/comunidades', { headers: auth(gestora.token), data: { nombre: 'Comunidad Encina 3', como: 'gestora' } })).json()).id
  const unidad = async (nombre: string, coeficiente: string) =>
    (await (await request.post(`/api/c/${cid}/unidades`, { headers: auth(gestora.token), data: { nombre, coeficiente } })).json()).id as number
  // The awaits inside the array run one after the other, so the units are created in the order
  // 1ºA, 1ºB, 1ºC. The long test later expects 1ºB in the second row of the management table.
  const [a, b] = [await unidad('1ºA', '40'), await unidad('1ºB', '35')]
  await unidad('1ºC', '25')
  const invitar = async (unidad_id: number) => (await (await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(gestora.token), data: { rol: 'propietario', unidad_id } })).json()).codigo
  // The invitation code goes in as the account is created, so no separate joining call is made
  // here. 1ºC is never invited, which leaves a unit for the manager to vote for in person.
  const dueno = await cuentaConfirmada(request, 'Pablo Dueño', await invitar(a))
  const vecina = await cuentaConfirmada(request, 'Rosa Vecina', await invitar(b))
  return { gestora, dueno, vecina, cid }
}

test('una junta de principio a fin: convocar, votar, delegar, presentes, cerrar, acta y publicar', async ({ page, browser, request }) => {
  // Three sessions and the full sequence run in a single test, so it gets its own limit of 90
  // seconds.
  test.setTimeout(90_000)
  await preparar(page)
  const { gestora, dueno, vecina } = await edificio(request)

  // The manager convenes with the default agenda; an empty date is refused first.
  await entrarConToken(page, gestora.token, '#/juntas')
  await expect(page.getByText('No hay juntas todavía.')).toBeVisible()
  await page.getByRole('button', { name: '+ Convocar' }).click()
  await expect(ventana(page).getByLabel('Título')).toHaveValue('Junta ordinaria')
  await ventana(page).getByLabel('Título').fill('Junta de invierno')
  await ventana(page).getByRole('button', { name: 'Convocar' }).click()
  await expect(ventana(page).getByRole('alert')).toHaveText('Indica la fecha y la hora')
  // The click goes to the centre of the field by mouse coordinates and lands on whatever is
  // topmost there. A click on the locator would insist that the field itself receives the pointer.
  const caja = (await ventana(page).getByLabel('Fecha y hora').boundingBox())!
  await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2)
  // Day 28 exists in every month, so the choice works whichever month the sheet opens on.
  await hoja(page).locator('.tv-rejilla').getByRole('button', { name: '28', exact: true }).click()
  await hoja(page).locator('.tv-botones').getByRole('button', { name: 'Siguiente' }).click()
  await hoja(page).locator('.tv-columna').first().getByRole('button', { name: '19' }).click()
  await hoja(page).getByRole('button', { name: 'Aceptar', exact: true }).click()
  await ventana(page).getByLabel('Lugar').fill('Portal')
  // nth counts from zero, so this removes the third point. The three points expected after
  // convening mean that the default agenda had four.
  await ventana(page).getByRole('button', { name: 'Quitar punto' }).nth(2).click()
  await ventana(page).getByRole('button', { name: 'Convocar' }).click()
  await expect(page.getByText('Junta convocada')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Junta de invierno' })).toBeVisible()
  await expect(page.locator('.orden-dia > li')).toHaveCount(3)
  // Read after the meeting's heading is visible, when the address already points at it. The part
  // from '#' on, such as '#/junta?id=7', lets the owners open the same meeting directly.
  const url = page.url()
  const fragmento = url.slice(url.indexOf('#'))

  // An owner votes remotely; the results follow at once on the next read.
  const pDueno = await browser.newPage()
  await preparar(pDueno)
  await entrarConToken(pDueno, dueno.token, fragmento)
  await expect(pDueno.getByRole('heading', { name: 'Tu voto' })).toBeVisible()
  const fila = (p: Page, punto: string) => p.locator('.fila-voto').filter({ hasText: punto })
  await fila(pDueno, 'Aprobación de las cuentas del ejercicio').getByRole('button', { name: 'Sí' }).click()
  await fila(pDueno, 'Aprobación del presupuesto').getByRole('button', { name: 'No' }).click()
  await pDueno.getByRole('button', { name: 'Guardar voto' }).click()
  await expect(pDueno.getByText('Voto de 1ºA guardado (2 puntos)')).toBeVisible()
  // Right after saving, the delegation block has not been redrawn yet; the notice appears once the
  // page is reloaded.
  await expect(pDueno.getByText('Ya has votado: no puedes delegar.', { exact: false })).toHaveCount(0)
  await pDueno.reload()
  await expect(pDueno.getByText('Ya has votado: no puedes delegar. Quita el voto, guárdalo y entonces podrás delegar.')).toBeVisible()
  // 1ºA is the single vote so far: one yes with 40 of the 100 points of coefficient, hence 40 %
  // for yes and 40 % participation.
  await expect(pDueno.locator('.orden-dia > li').first()).toContainText('Sí 1 (40 %) · No 0 (0 %) · Abst. 0 (0 %) · participación 40 %')

  // Another owner delegates her vote to 1ºA.
  const pVecina = await browser.newPage()
  await preparar(pVecina)
  await entrarConToken(pVecina, vecina.token, fragmento)
  await expect(pVecina.getByRole('heading', { name: 'Tu voto' })).toBeVisible()
  // the choice sheet's button stands in for the drop-down and carries its name
  await pVecina.getByRole('button', { name: 'Delegar el voto de 1ºB' }).click()
  await hoja(pVecina).getByRole('option', { name: '1ºA' }).click()
  // The confirmation names both units, which guards against a delegation in the wrong direction.
  await expect(ventana(pVecina)).toContainText('1ºA votará por 1ºB.')
  await ventana(pVecina).getByRole('button', { name: 'Delegar' }).click()
  await expect(pVecina.getByText('Voto delegado')).toBeVisible()
  await expect(pVecina.getByText('Has delegado este voto en la vivienda 1ºA. Su voto suma tu coeficiente y esta vivienda no vota aparte.')).toBeVisible()

  // The manager marks who attends, enters an in-person vote and closes the voting.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Gestión de la junta' })).toBeVisible()
  // A unit that has voted cannot delegate, and a unit that has delegated cannot vote. 1ºA shows
  // the first rule here and 1ºB the second, two lines below.
  await expect(page.getByLabel('Delegar el voto de 1ºA')).toBeDisabled()
  // The expected text has no space between '1ºB' and 'Delega' because the texts of neighbouring
  // elements are joined as they stand.
  await expect(page.locator('tbody tr').nth(1).locator('td').first()).toContainText('1ºBDelega en 1ºA')
  await expect(page.getByLabel('1ºB, Aprobación de las cuentas del ejercicio')).toBeDisabled()
  await page.getByLabel('Asiste 1ºC').check()
  await page.getByLabel('1ºC, Aprobación de las cuentas del ejercicio').selectOption('no')
  await expect(page.getByLabel('1ºC, Aprobación de las cuentas del ejercicio')).toHaveClass(/no/)
  await page.getByRole('button', { name: 'Cerrar votación (junta celebrada)' }).click()
  await ventana(page).getByRole('button', { name: 'Sí, adelante' }).click()
  await expect(page.getByText('Hecho')).toBeVisible()
  await expect(page.locator('.chip', { hasText: 'Celebrada' })).toBeVisible()
  const editor = page.getByLabel('Acta', { exact: true })
  // Just 1ºC was marked as attending, so one unit with 25 % is present. The remote vote of 1ºA and
  // the delegated one of 1ºB do not count as presence.
  await expect(editor).toHaveValue(/Presentes \(1, 25 %\)/)
  // Yes holds 1ºA's own vote and the one it casts for 1ºB, 40 + 35 = 75 %; no is 1ºC with 25 %.
  // The counts are of units, not of people voting.
  await expect(editor).toHaveValue(/Sí: 2 \(75 %\) · No: 1 \(25 %\)/)

  // The draft is regenerated, filed in Documents, then published.
  await editor.fill('borrado por error')
  await page.getByRole('button', { name: 'Regenerar borrador' }).click()
  await expect(page.getByText('Borrador regenerado con los resultados')).toBeVisible()
  await expect(editor).toHaveValue(/ACTA DE LA JUNTA ORDINARIA/)
  await page.getByRole('button', { name: 'Cerrar acta' }).click()
  // The button that opens the dialog and the one that confirms it share a name, so the second
  // click is confined to the dialog.
  await ventana(page).getByRole('button', { name: 'Cerrar acta' }).click()
  await expect(page.getByText('Acta guardada en Documentos')).toBeVisible()
  await page.getByRole('button', { name: 'Publicar acta definitiva' }).click()
  await ventana(page).getByRole('button', { name: 'Sí, adelante' }).click()
  await expect(page.locator('.chip', { hasText: 'Acta publicada' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Borrar' })).toHaveCount(0)

  // The owner reads the minutes, gets the note and finds them under "Actas".
  await pDueno.reload()
  await expect(pDueno.getByRole('heading', { name: 'Tus votos' })).toBeVisible()
  await expect(pDueno.getByRole('heading', { name: 'Acta', exact: true })).toBeVisible()
  await expect(pDueno.locator('pre.acta')).toContainText('Junta: Junta de invierno')
  await pDueno.goto('/#/avisos')
  await expect(pDueno.locator('.fila-lista', { hasText: 'Acta publicada: Junta de invierno' })).toBeVisible()
  await pDueno.goto('/#/documentos')
  await expect(pDueno.locator('.seccion-documentos', { hasText: 'Actas' })).toContainText('📄 Acta: Junta de invierno')
})

// The meeting screen is off the menus, so the screen-by-screen check never reaches it: the demo's
// two meetings, as the owner and as the agency, in both themes, at a phone's width.
for (const rol of ['propietario', 'gestor']) {
  // The role is part of the title because Playwright refuses two tests with the same title in one
  // file.
  test(`la pantalla de una junta pasa la revisión de accesibilidad (${rol})`, async ({ page }) => {
    test.setTimeout(60_000)
    await preparar(page)
    await page.setViewportSize({ width: 360, height: 780 })
    const { token, comunidad_id } = await (await page.request.post('/api/auth/demo', { data: { rol } })).json()
    // the demo's own building, as the sign-in screen leaves it chosen
    await page.addInitScript((cid) => localStorage.setItem('teselia_cid', String(cid)), comunidad_id)
    await recorridoVisto(page, token)
    await entrarConToken(page, token, '#/juntas')
    // Waiting for both rows matters because evaluateAll does not wait: it would take whatever is
    // in the list at that moment.
    await expect(page.locator('a.fila-lista')).toHaveCount(2)
    // Addresses and titles are copied out as plain strings, since the loop leaves the list and its
    // elements would no longer be there.
    const enlaces = await page.locator('a.fila-lista').evaluateAll((as) => as.map((a) => [a.getAttribute('href')!, a.querySelector('strong')!.textContent!]))
    const hallazgos: string[] = []
    for (const [enlace, titulo] of enlaces) {
      // Changing the fragment moves between meetings without reloading the app. The title and the
      // agenda are awaited next, so that the analysis does not examine the previous screen.
      await page.evaluate((h) => { location.hash = h }, enlace)
      await expect(page.getByRole('heading', { name: titulo, exact: true })).toBeVisible()
      await expect(page.locator('.orden-dia')).toBeVisible()
      for (const tema of ['claro', 'oscuro']) {
        // The theme is set straight on the root element, not through the app's own choice, so
        // switching it needs no reload.
        await page.evaluate((t) => document.documentElement.setAttribute('data-tema', t), tema)
        // The tags keep the analysis to the WCAG A and AA rules.
        const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).disableRules(['meta-viewport']).analyze()
        // Findings are collected with meeting, theme, rule and element, so one run reports all of
        // them instead of stopping at the first.
        for (const v of r.violations) for (const n of v.nodes) hallazgos.push(`${enlace} (${tema}) ${v.id}: ${n.target.join(' ')}`)
      }
      // nothing runs past the phone's edge but the management table, which scrolls in its own box
      const ancho = await page.evaluate(() => document.documentElement.scrollWidth)
      // With nothing sticking out, the scroll width equals the viewport's 360; 361 would already
      // mean sideways scrolling.
      expect(ancho).toBeLessThanOrEqual(360)
    }
    expect(hallazgos).toEqual([])
  })
}
