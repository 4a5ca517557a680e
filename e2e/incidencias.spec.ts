/*
 * Follows reported faults through the roles that handle them, and checks the same screens for
 * accessibility. The first two tests build their own community through the API and then work in
 * the browser. One passes a tenant's report to the owner, on to the community and finally to a
 * supplier, with a separate session for each person; the other keeps an owner's report private and
 * checks the browser history. The last test uses demo accounts instead and gathers the
 * accessibility findings of two roles in both themes before judging them.
 */
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken } from './ayuda'

const auth = (token: string) => ({ Authorization: `Bearer ${token}` })
/**
 * Resolved from this module's own location, so the paths hold whatever directory the tests are
 * started from.
 */
const FOTOS = ['ascensor-puertas', 'mancha-techo', 'puerta-garaje'].map((n) => fileURLToPath(new URL(`../server/demo/fotos/${n}.jpg`, import.meta.url)))

// A manager's community with 1ºA owned by Pablo and rented to Inés, and a plumber.
async function edificio(request: APIRequestContext, nombre: string) {
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const cid = (await (await request.post('/api/comunidades', { headers: auth(gestora.token), data: { nombre, como: 'gestora' } })).json()).id as number
  const u = (await (await request.post(`/api/c/${cid}/unidades`, { headers: auth(gestora.token), data: { nombre: '1ºA' } })).json()).id as number
  // Every invitation is for the one flat and is issued by the manager; only the role differs. The
  // code is then handed to `cuentaConfirmada` with the person's name.
  const invitar = async (rol: string) =>
    (await (await request.post(`/api/c/${cid}/invitaciones`, { headers: auth(gestora.token), data: { rol, unidad_id: u } })).json()).codigo as string
  const dueno = await cuentaConfirmada(request, 'Pablo Dueño', await invitar('propietario'))
  const inquilina = await cuentaConfirmada(request, 'Inés Inquilina', await invitar('inquilino'))
  const p = await request.post(`/api/c/${cid}/proveedores`, {
    headers: auth(gestora.token), data: { nombre: 'Fontanería Gil', nif: '', oficio: 'Fontanería', telefono: '600 111 222', email: '', proxima_revision: '' },
  })
  // The other answers supply an id or a code that is used straight away. Nothing is read from this
  // one, so without the check a refused supplier would surface only as a missing option in the
  // drop-down.
  expect(p.ok()).toBe(true)
  return { cid, gestora, dueno, inquilina }
}

async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}

const ventana = (page: Page) => page.locator('.modal')
/**
 * Finds a field by the whole text of its label. The escaping is needed for labels such as "¿Qué
 * pasa?": unescaped, the last `?` would make the "a" optional and the pattern would not match the
 * real question mark.
 */
const campo = (raiz: ReturnType<Page['locator']>, etiqueta: string) =>
  raiz.locator('label.campo', { has: raiz.page().locator('.campo-texto', { hasText: new RegExp(`^${etiqueta.replace(/[?¿()]/g, '\\$&')}$`) }) })

// A drop-down through the app's own choice sheet.
async function elegir(raiz: ReturnType<Page['locator']>, etiqueta: string, opcion: string) {
  // The click goes to the app's replacement control, not to the native `select`. As the sheet
  // opens elsewhere in the page, it is searched from the page and must be gone before the next
  // step.
  await campo(raiz, etiqueta).locator('.tv-sel').click()
  await raiz.page().locator('.tv-hoja').getByRole('option', { name: opcion, exact: true }).click()
  await expect(raiz.page().locator('.tv-hoja')).toHaveCount(0)
}

/**
 * The exact heading picks out a single card, and a count of zero then shows that the card has left
 * the page.
 */
const tarjeta = (page: Page, titulo: string) => page.locator('section.tarjeta', { has: page.getByRole('heading', { name: titulo, exact: true }) })

test('una avería del inquilino llega al dueño, pasa a la comunidad y la gestora la encarga', async ({ page, browser, request }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const { gestora, dueno, inquilina } = await edificio(request, 'Comunidad Álamo 5')

  // Inés reports with two photos: it goes to her landlord.
  await entrarConToken(page, inquilina.token, '#/incidencias')
  await expect(page.getByRole('heading', { name: 'Incidencias' })).toBeVisible()
  await expect(page.getByText('No hay incidencias abiertas. ¡Todo en orden!')).toBeVisible()
  await page.getByRole('button', { name: '+ Nueva' }).click()
  await expect(ventana(page).getByText('Le llegará a tu propietario/a, que decidirá si la resuelve él o la pasa a la administración. Verás el estado aquí.')).toBeVisible()
  // `toBeHidden` passes whether the field is absent or merely not visible. A tenant is not asked
  // who resolves the fault, as the owner decides that.
  await expect(campo(ventana(page), '¿Quién la resuelve?')).toBeHidden()
  await campo(ventana(page), '¿Qué pasa?').locator('input').fill('Gotea el techo del baño')
  // The first two photos go with the report; the third is kept for the comment at the end.
  await ventana(page).locator('input[type=file]').setInputFiles(FOTOS.slice(0, 2))
  await expect(ventana(page).locator('.foto-miniatura')).toHaveCount(2)
  await ventana(page).getByRole('button', { name: 'Enviar' }).click()
  await expect(page.getByText('Enviada a tu propietario/a')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Gotea el techo del baño' })).toBeVisible()
  await expect(page.locator('.galeria img')).toHaveCount(2)
  await expect(page.locator('.galeria img').first()).toHaveJSProperty('complete', true)
  // `complete` is also true for an image that failed to load, so a width above zero is what proves
  // the photo was really served and decoded.
  expect(await page.locator('.galeria img').first().evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)

  // Pablo sees it waiting for him and passes it on.
  const pablo = await browser.newPage()
  await preparar(pablo)
  await entrarConToken(pablo, dueno.token, '#/incidencias')
  const fila = pablo.locator('a.fila-lista', { hasText: 'Gotea el techo del baño' })
  await expect(fila).toHaveClass(/resaltada/)
  // A list of texts must match in number and order: the open state first, then the mark that the
  // decision is his.
  await expect(fila.locator('.chip')).toHaveText(['Abierta', 'Decide tú'])
  await fila.click()
  await expect(tarjeta(pablo, 'Tu inquilino/a te avisa')).toBeVisible()
  await pablo.getByRole('button', { name: '🏢 Pasar a la comunidad' }).click()
  // Exact, because a text search otherwise accepts any element that merely contains the word.
  await expect(pablo.getByText('Hecho', { exact: true })).toBeVisible()
  await expect(tarjeta(pablo, 'Tu inquilino/a te avisa')).toHaveCount(0)
  // New entries go to the end of the history, so the latest step is the last item.
  await expect(pablo.locator('.historial li').last()).toContainText('Pasada a la comunidad')

  // Marta finds it in the community's list and gives it to the plumber, under way, with a note.
  const marta = await browser.newPage()
  await preparar(marta)
  await entrarConToken(marta, gestora.token, '#/incidencias')
  await expect(marta.getByRole('heading', { name: 'Incidencias de la comunidad' })).toBeVisible()
  await marta.locator('a.fila-lista', { hasText: 'Gotea el techo del baño' }).click()
  const gestionar = tarjeta(marta, 'Gestionar')
  // The option joins the supplier's name and trade, and the exact match needs both.
  await elegir(gestionar, 'Proveedor', 'Fontanería Gil (Fontanería)')
  await elegir(gestionar, 'Estado', 'En curso')
  await campo(gestionar, 'Nota').locator('input').fill('El fontanero viene el jueves')
  await gestionar.getByRole('button', { name: 'Guardar cambios' }).click()
  await expect(marta.getByText('Guardado. Se ha avisado a los implicados.')).toBeVisible()
  await expect(marta.locator('.incidencia-ficha')).toContainText('🔧 Asignada a Fontanería Gil · 600 111 222')

  // Inés's bell counts the decision and the change; she sees the plumber without his phone, and the note.
  await page.reload()
  // Supplier, state and note were saved together and count as one notice, which with Pablo's
  // decision makes two. The page has been open since the report, hence the reload.
  await expect(page.locator('#insignia')).toHaveText('2')
  // `toHaveText` compares the whole paragraph, so a phone number after the name would fail here.
  // The manager's check above expects that number.
  await expect(page.locator('.incidencia-ficha p', { hasText: '🔧 Asignada a' })).toHaveText('🔧 Asignada a Fontanería Gil')
  await expect(page.locator('.incidencia-ficha .chip')).toHaveText(['En curso', 'Comunidad'])
  await expect(page.locator('.historial')).toContainText('El fontanero viene el jueves')

  // Her comment's photo joins the gallery.
  const historial = tarjeta(page, 'Historial')
  await campo(historial, 'Comentar').locator('textarea').fill('Hoy gotea más')
  await historial.locator('input[type=file]').setInputFiles(FOTOS[2])
  // The thumbnail shows that the form has taken the file before the comment is sent.
  await expect(historial.locator('.foto-miniatura')).toHaveCount(1)
  await historial.getByRole('button', { name: 'Enviar comentario' }).click()
  // Two photos from the report plus one from the comment.
  await expect(page.locator('.galeria img')).toHaveCount(3)
  await expect(page.locator('.historial li').last()).toContainText('Hoy gotea más 📷 1')
})

test('el dueño apunta y resuelve su avería privada; el atajo del inicio abre el formulario sin quedarse en el historial', async ({ page, request }) => {
  test.setTimeout(45_000)
  await preparar(page)
  const { dueno } = await edificio(request, 'Comunidad Álamo 7')

  await entrarConToken(page, dueno.token, '#/inicio')
  // Home has to finish loading before the address changes, because the end of the test goes back
  // to it.
  await expect(page.locator('#vista')).not.toContainText('Cargando…')
  // Setting the hash inside the page adds a history entry without reloading, as following a link
  // in the app would.
  await page.evaluate(() => { location.hash = '#/incidencias?nueva=1' })
  await expect(ventana(page).getByRole('heading', { name: 'Nueva incidencia' })).toBeVisible()
  // The parameter must be gone from this entry, or going back to it later would open the form
  // again.
  await expect(page).toHaveURL(/#\/incidencias$/)

  const donde = campo(ventana(page), '¿Dónde?')
  // The native options can be read even though the app shows its own control. The owner gets the
  // common areas and his own flat, nothing else.
  await expect(donde.locator('select option')).toHaveText(['Zonas comunes (portal, ascensor, garaje…)', 'Mi vivienda: 1ºA'])
  await expect(campo(ventana(page), '¿Quién la resuelve?')).toBeHidden()
  // The question of who resolves it appears only once his own flat is chosen; for common areas it
  // stays hidden.
  await elegir(ventana(page), '¿Dónde?', 'Mi vivienda: 1ºA')
  await expect(campo(ventana(page), '¿Quién la resuelve?')).toBeVisible()
  // Two letters are too few, so the form must refuse them and stay open for the real text.
  await campo(ventana(page), '¿Qué pasa?').locator('input').fill('ab')
  await ventana(page).getByRole('button', { name: 'Enviar' }).click()
  await expect(ventana(page).getByText('Escribe qué pasa')).toBeVisible()
  await campo(ventana(page), '¿Qué pasa?').locator('input').fill('La cisterna no para de correr')
  await ventana(page).getByRole('button', { name: 'Enviar' }).click()
  await expect(page.getByText('Apuntada como privada')).toBeVisible()
  // The question of who resolves it was left untouched, so a fault in his own flat is private by
  // default.
  await expect(page.locator('.incidencia-ficha .chip')).toHaveText(['Abierta', 'Privada'])

  const gestionar = tarjeta(page, 'Gestionar')
  // A private fault offers its owner the state but no supplier to assign.
  await expect(campo(gestionar, 'Proveedor')).toHaveCount(0)
  await elegir(gestionar, 'Estado', 'Resuelta')
  await gestionar.getByRole('button', { name: 'Guardar cambios' }).click()
  await expect(page.getByText('Guardado. Se ha avisado a los implicados.')).toBeVisible()
  await expect(page.locator('.incidencia-ficha .chip')).toHaveText(['Resuelta', 'Privada'])

  // Back through the history: the list, then the Home; the form never comes back.
  await page.goBack()
  await expect(page).toHaveURL(/#\/incidencias$/)
  // The fault is now resolved, so the list of open ones is empty and it turns up only under
  // "Todas".
  await expect(page.getByText('No hay incidencias abiertas. ¡Todo en orden!')).toBeVisible()
  await page.getByRole('tab', { name: 'Todas' }).click()
  await expect(page.locator('a.fila-lista')).toContainText(['La cisterna no para de correr'])
  await page.goBack()
  await expect(page).toHaveURL(/#\/inicio$/)
  await expect(ventana(page)).toHaveCount(0)
})

// The menus' check reaches the list; the detail with its cards and the form are checked here.
test('la ficha, con galería, decisión y gestión, y el formulario pasan la revisión de accesibilidad en los dos temas', async ({ browser }) => {
  test.setTimeout(60_000)
  // Findings are collected over both roles and all screens and compared once at the end, so one
  // failing run names them all.
  const hallazgos: string[] = []
  for (const rol of ['propietario', 'gestor']) {
    // A new context per role starts with empty storage, so neither session nor chosen community
    // carries over.
    const contexto = await browser.newContext()
    const page = await contexto.newPage()
    page.setDefaultTimeout(10_000)
    // Analyses the page as it stands, once per theme, by setting the theme attribute directly.
    // Each offending node becomes one line that starts with the place and theme, such as "nueva
    // (gestor) (oscuro)".
    const revisar = async (donde: string) => {
      for (const tema of ['claro', 'oscuro']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-tema', t), tema)
        const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).disableRules(['meta-viewport']).analyze()
        for (const v of r.violations) for (const n of v.nodes) hallazgos.push(`${donde} (${tema}) ${v.id}: ${n.target.join(' ')}`)
      }
    }
    const { token, comunidad_id } = await (await page.request.post('/api/auth/demo', { data: { rol } })).json()
    // Init scripts run before the page's own on every navigation, so this must be registered
    // before the sign-in opens the app. The id is passed as an argument because the function runs
    // in the browser and cannot see variables of the test.
    await page.addInitScript((cid) => localStorage.setItem('teselia_cid', String(cid)), comunidad_id)
    await entrarConToken(page, token, '#/incidencias')
    // the guided tour greets a fresh account a moment later: it goes before anything is checked
    await page.getByRole('button', { name: 'Saltar' }).click()
    // The tour is dismissed by hand here and its disappearance awaited, so that the analysis does
    // not pick up its nodes.
    await expect(page.locator('.tv-tour')).toHaveCount(0)
    await page.locator('a.fila-lista', { hasText: rol === 'gestor' ? 'Ascensor parado' : 'El termo eléctrico no calienta' }).click()
    await expect(page.locator('.historial li').first()).toBeVisible()
    // Only the manager's example is expected to have photos; they should be loaded before the page
    // is analysed.
    if (rol === 'gestor') await expect(page.locator('.galeria img').first()).toHaveJSProperty('complete', true)
    await revisar(`incidencia (${rol})`)
    // The button for a new report is on the list, so the test leaves the detail first.
    await page.getByRole('link', { name: '← Incidencias' }).click()
    await page.getByRole('button', { name: '+ Nueva' }).click()
    await expect(ventana(page)).toBeVisible()
    await revisar(`nueva (${rol})`)
    await contexto.close()
  }
  // Comparing with an empty list makes a failure print every finding, which a plain count would
  // not.
  expect(hallazgos).toEqual([])
})
