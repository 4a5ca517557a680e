/*
 * Drives the browser module tolvo-ui.js from the outside: the sheets that stand in for native
 * lists and date fields, the dialogs, the release note and the guided tour. Each test calls abrir,
 * which answers a made-up origin with a page built in memory plus files from dist, so the tree has
 * to be built first. That page writes its input and change events into #log, where the tests check
 * which events fired and in what order. Device storage belongs to the test's browser context, so
 * it survives a reload within a test but not into the next one.
 */
import { expect, test, type Page } from '@playwright/test'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

// The module on a page of its own, served from the built tree under an origin of its own so
// that device storage works and nothing of the app's shell is in the way.
const ORIGEN = 'http://pagina.prueba'

/**
 * guion is the attribute text of the module's script tag, cabeza is markup placed before that tag,
 * and diccionario is the JSON given for any /i18n/ path. A guion replaces the default whole, so it
 * has to name data-app again.
 */
interface Opciones { guion?: string; cabeza?: string; diccionario?: Record<string, string> }

async function abrir(page: Page, cuerpo: string, op: Opciones = {}) {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8">${op.cabeza ?? ''}
    <script src="/app/tolvo-ui.js?v=10" ${op.guion ?? 'data-app="teselia"'}></script></head>
    <body>${cuerpo}<pre id="log"></pre>
    <script>
      const log = (t) => { document.getElementById('log').textContent += t + ' ' }
      for (const tipo of ['input', 'change']) document.addEventListener(tipo, (e) => log(tipo + ':' + e.target.value))
    </script></body></html>`
  // Registered before goto because the origin exists only through this handler. The route outlives
  // the first load, so page.reload() gets the same html back.
  await page.route(ORIGEN + '/**', async (route) => {
    // The pathname drops the query: /app/tolvo-ui.js?v=10 is looked up as dist/app/tolvo-ui.js.
    const ruta = new URL(route.request().url()).pathname
    if (ruta === '/') return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html })
    // Checked before the disk, so a test's own dictionary wins over the built one, whichever
    // language is asked for.
    if (ruta.startsWith('/i18n/') && op.diccionario) return route.fulfill({ json: op.diccionario })
    const fichero = join('dist', ruta)
    if (existsSync(fichero)) return route.fulfill({ path: fichero })
    return route.fulfill({ status: 404, body: '' })
  })
  await page.goto(ORIGEN + '/')
}

/**
 * A locator is resolved anew at each use, so toHaveCount(0) on it means the sheet has left the
 * document, not just that it is hidden.
 */
const hoja = (page: Page) => page.locator('.tv-hoja')

// A real press at the field's centre. The sheet opens on the press itself, so the click that
// follows lands on the shade: Playwright's own click would take that for a covered target.
async function pulsar(page: Page, selector: string) {
  // boundingBox gives null for a field that is not visible, and the next line would then throw.
  // The mouse works in viewport coordinates and does not scroll, so the field must already be in
  // view.
  const caja = (await page.locator(selector).boundingBox())!
  await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2)
}
const log = (page: Page) => page.locator('#log')

test.describe('hoja de elección', () => {
  // No option is marked selected, so the browser picks the first and the test starts from
  // "Abierta".
  const LISTA = `<label>Estado <select id="estado"><option value="a">Abierta</option><option value="b">Cerrada</option></select></label>`

  test('el botón que sustituye a la lista conserva el valor y lanza change', async ({ page }) => {
    await abrir(page, LISTA)
    // The select stays in the document, hidden by a class, and goes on holding the value; the
    // button only represents it.
    await expect(page.locator('#estado')).toHaveClass(/tv-hidden/)
    await page.getByRole('button', { name: 'Abierta' }).click()
    await expect(hoja(page).getByRole('heading')).toHaveText('Estado Abierta')
    await hoja(page).getByRole('option', { name: 'Cerrada' }).click()
    await expect(hoja(page)).toHaveCount(0)
    await expect(page.locator('#estado')).toHaveValue('b')
    // One input and then one change, as a native list fires them. toHaveText normalises white
    // space, so the trailing blank left by log() does not matter.
    await expect(log(page)).toHaveText('input:b change:b')
    await expect(page.locator('.tv-sel')).toHaveText('Cerrada')
    await expect(page.locator('.tv-sel')).toBeFocused()
  })

  test('una lista desactivada no abre nada y una data-native guarda la del sistema', async ({ page }) => {
    await abrir(page, `<select id="off" disabled><option>Uno</option></select><select id="nat" data-native><option>Dos</option></select>`)
    // The + selector relies on the replacement button being the very next sibling of its select.
    await expect(page.locator('#off + .tv-sel')).toBeDisabled()
    await expect(page.locator('#nat')).toBeVisible()
    await expect(page.locator('#nat + .tv-sel')).toHaveCount(0)
    // Changing the property from script fires no event, so the button has to pick up the new state
    // by itself; click() waits until it is enabled.
    await page.evaluate(() => { (document.getElementById('off') as HTMLSelectElement).disabled = false })
    await page.locator('#off + .tv-sel').click()
    await expect(hoja(page)).toBeVisible()
  })

  test('el barrido recoge un valor y unas opciones cambiados después de pintar', async ({ page }) => {
    await abrir(page, LISTA)
    await page.evaluate(() => {
      const s = document.getElementById('estado') as HTMLSelectElement
      // Assigning value from script fires no change either; the retrying assertion after it gives
      // the module time to repaint the button.
      s.value = 'b'
    })
    await expect(page.locator('.tv-sel')).toHaveText('Cerrada')
    await page.evaluate(() => {
      const s = document.getElementById('estado') as HTMLSelectElement
      // Option takes text, value, defaultSelected and selected, so "Resuelta" becomes the choice.
      // The next line empties the label of its text and of the old button, which forces the module
      // to make a new one beside the same select.
      s.replaceChildren(new Option('Pendiente', 'p'), new Option('Resuelta', 'r', true, true))
      s.parentElement!.replaceChildren(s)
    })
    await expect(page.locator('#estado + .tv-sel')).toHaveText('Resuelta')
    await page.locator('.tv-sel').click()
    // The tick is part of the chosen option's text, so this checks the options and the selection
    // together.
    await expect(hoja(page).getByRole('option')).toHaveText(['Pendiente', 'Resuelta✓'])
  })

  test('una lista larga busca sin acentos', async ({ page }) => {
    const opciones = ['Ático', 'Bajo', 'Entresuelo', 'Primero', 'Segundo', 'Tercero', 'Cuarto', 'Quinto', 'Sexto', 'Garaje']
    await abrir(page, `<select aria-label="Planta">${opciones.map((o) => `<option>${o}</option>`).join('')}</select>`)
    await page.getByRole('button', { name: 'Planta' }).click()
    await expect(page.getByPlaceholder('Buscar…')).toBeFocused()
    // "ATI" finds "Ático" only if both case and accent are ignored. The result carries the tick
    // because the first option is the default choice.
    await page.keyboard.type('ATI')
    await expect(hoja(page).getByRole('option')).toHaveText(['Ático✓'])
  })
})

test.describe('hoja de fecha', () => {
  const CAMPOS = `
    <input id="dia" type="date" value="2026-11-13">
    <input id="hora" type="time" value="19:30" step="900">
    <input id="mes" type="month" value="2026-03">
    <input id="cuando" type="datetime-local" value="2026-11-13T10:00">
    <input id="nativo" type="date" data-native>`
  // exact matters for short names: a loose match takes any button whose name contains the text.
  const boton = (page: Page, nombre: string) => hoja(page).getByRole('button', { name: nombre, exact: true })

  test('escribe fecha, hora, mes y fecha con hora y lanza sus eventos', async ({ page }) => {
    await abrir(page, CAMPOS)
    await pulsar(page, '#dia')
    await expect(hoja(page)).toHaveCount(1)
    await expect(hoja(page).locator('.tv-grande')).toHaveText('13 de noviembre de 2026')
    await hoja(page).locator('.tv-rejilla').getByRole('button', { name: '27', exact: true }).click()
    await boton(page, 'Aceptar').click()
    await expect(page.locator('#dia')).toHaveValue('2026-11-27')
    await expect(log(page)).toHaveText('input:2026-11-27 change:2026-11-27')

    // The module does not open again within 600 ms, so each further field in this test waits 650
    // ms first.
    await page.waitForTimeout(650)
    await pulsar(page, '#hora')
    // The second column holds the minutes. step="900" is in seconds, so it gives 15-minute steps:
    // 00, 15, 30 and 45.
    await expect(hoja(page).locator('.tv-columna').nth(1).getByRole('button')).toHaveText(['00', '15', '30', '45'])
    await hoja(page).locator('.tv-columna').first().getByRole('button', { name: '08' }).click()
    await hoja(page).locator('.tv-columna').nth(1).getByRole('button', { name: '45' }).click()
    await boton(page, 'Aceptar').click()
    await expect(page.locator('#hora')).toHaveValue('08:45')

    await page.waitForTimeout(650)
    await pulsar(page, '#mes')
    await boton(page, 'oct').click()
    await boton(page, 'Aceptar').click()
    await expect(page.locator('#mes')).toHaveValue('2026-10')

    await page.waitForTimeout(650)
    await pulsar(page, '#cuando')
    await expect(hoja(page).locator('.tv-titulo')).toHaveText('Fecha y hora')
    await hoja(page).locator('.tv-rejilla').getByRole('button', { name: '1', exact: true }).click()
    // A date with time takes two stages: the day first, then the hour columns after "Siguiente".
    await hoja(page).locator('.tv-botones').getByRole('button', { name: 'Siguiente' }).click()
    await hoja(page).locator('.tv-columna').first().getByRole('button', { name: '21' }).click()
    await boton(page, 'Aceptar').click()
    // Day 13 became 1 and hour 10 became 21; the minutes were not touched and keep their 00.
    await expect(page.locator('#cuando')).toHaveValue('2026-11-01T21:00')
    // toContainText here, because #log still holds the events of the three fields before.
    await expect(log(page)).toContainText('input:2026-11-01T21:00 change:2026-11-01T21:00')
  })

  test('cancelar no escribe; un campo data-native no abre la hoja', async ({ page }) => {
    await abrir(page, CAMPOS)
    await pulsar(page, '#dia')
    // Without exact, "2" would also match 12 or 20 and the click would fail for finding several
    // buttons.
    await hoja(page).locator('.tv-rejilla').getByRole('button', { name: '2', exact: true }).click()
    await page.keyboard.press('Escape')
    await expect(hoja(page)).toHaveCount(0)
    await expect(page.locator('#dia')).toHaveValue('2026-11-13')
    // Waiting out the 600 ms proves the point: otherwise the missing sheet could be due to the
    // pause and not to data-native.
    await page.waitForTimeout(650)
    await pulsar(page, '#nativo')
    await expect(hoja(page)).toHaveCount(0)
    await expect(log(page)).toHaveText('')
  })

  test('el botón del mes muestra su nombre con mayúscula inicial en cada idioma', async ({ page }) => {
    test.skip(!existsSync('dist/i18n.js'), 'falta el motor de traducción')
    // Spanish is the source language and is added by hand; the rest come from the file names, with
    // slice(0, -5) cutting ".json", so "en.json" gives "en".
    const idiomas = ['es', ...readdirSync('dist/i18n').filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5))]
    // Pins Spanish plus 13 dictionaries; adding or removing a language means changing this number.
    expect(idiomas.length).toBe(14)
    await abrir(page, CAMPOS, { cabeza: '<script src="/i18n.js?v=4" data-picker="off"></script>' })
    for (const idioma of idiomas) {
      // The language is picked up on load, hence the reload after writing it.
      await page.evaluate((l) => localStorage.setItem('tolvo_lang', l), idioma)
      await page.reload()
      await expect(page.locator('html')).toHaveAttribute('lang', idioma)
      const dic = idioma === 'es' ? {} : JSON.parse(readFileSync(join('dist/i18n', idioma + '.json'), 'utf8'))
      // Dictionaries are keyed by the Spanish text, so a language without the entry is expected to
      // show the Spanish word.
      const nombre: string = dic.noviembre ?? 'noviembre'
      await pulsar(page, '#dia')
      const salto = hoja(page).locator('.tv-salto').first()
      // toHaveText reads the text node, which keeps the dictionary's own case, while innerText
      // below includes CSS text-transform. The language goes to toLocaleUpperCase because capitals
      // can depend on it, as with the Turkish i.
      await expect(salto).toHaveText(nombre)
      // What the eye reads: the button's own rendering, not its text node.
      expect(await salto.evaluate((b) => (b as HTMLElement).innerText), idioma).toBe(nombre.charAt(0).toLocaleUpperCase(idioma) + nombre.slice(1))
    }
  })

  test('una pulsación abre una sola hoja, y no se reabre antes de 600 ms', async ({ page }) => {
    await abrir(page, CAMPOS)
    await pulsar(page, '#dia')
    await expect(page.locator('.tv-sombra')).toHaveCount(1)
    await boton(page, 'Cancelar').click()
    // Sent straight after closing, inside the 600 ms, so it must be ignored. Dispatching on the
    // element avoids needing the mouse position.
    await page.locator('#dia').dispatchEvent('pointerdown', { button: 0 })
    await expect(page.locator('.tv-sombra')).toHaveCount(0)
    await page.waitForTimeout(650)
    await pulsar(page, '#dia')
    await expect(page.locator('.tv-sombra')).toHaveCount(1)
  })
})

test.describe('diálogos, novedades y recorrido', () => {
  const SEIS = [
    { icono: '🏛️', titulo: 'Bienvenido', texto: 'Primero', consejo: 'Un minuto' },
    { titulo: 'Dos' }, { titulo: 'Tres' }, { titulo: 'Cuatro' }, { titulo: 'Cinco' }, { titulo: 'Listo' },
  ]

  test('confirm y prompt responden con lo pulsado', async ({ page }) => {
    await abrir(page, '')
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would block the test. The first line of the text becomes the heading.
    const si = page.evaluate(() => (window as any).tolvoUI.confirm('Borrar la reserva\nNo se puede deshacer.', { danger: true }))
    await expect(hoja(page).getByRole('heading')).toHaveText('Borrar la reserva')
    await hoja(page).getByRole('button', { name: 'Aceptar' }).click()
    expect(await si).toBe(true)

    const no = page.evaluate(() => (window as any).tolvoUI.confirm('¿Seguro?'))
    // A text of a single line leaves the heading to the default, "Confirmar".
    await expect(hoja(page).getByRole('heading')).toHaveText('Confirmar')
    // A point by the lower left corner, outside the sheet: pressing the shade counts as a no.
    await page.mouse.click(5, 700)
    expect(await no).toBe(false)

    const texto = page.evaluate(() => (window as any).tolvoUI.prompt('Motivo', 'avería'))
    await expect(hoja(page).getByRole('textbox')).toBeFocused()
    // The typed text lands after "avería", so the field opens with its caret at the end of the
    // initial value.
    await page.keyboard.type(' grave')
    await page.keyboard.press('Enter')
    expect(await texto).toBe('avería grave')
  })

  test('la nota de novedades sale una vez en un dispositivo que ya tenía la app', async ({ page }) => {
    // Init scripts run before the page's own on every load, so the module finds the key of an
    // earlier use when it starts.
    await page.addInitScript(() => localStorage.setItem('teselia_cid', '1'))
    // "|" separates the notes and the part before ":" goes in bold. Only the first note has one,
    // so the strong locator below finds a single element.
    const guion = 'data-app="teselia" data-version="2" data-cambios="Recibos: ahora en PDF|Reservas por horas"'
    await abrir(page, '', { guion })
    await expect(hoja(page).getByRole('heading')).toHaveText('Novedades')
    await expect(hoja(page).locator('.tv-item')).toHaveCount(2)
    await expect(hoja(page).locator('.tv-item strong')).toHaveText('Recibos')
    await hoja(page).getByRole('button', { name: 'Entendido' }).click()
    await page.reload()
    // toHaveCount(0) passes at once on an empty page; the pause gives a late note the chance to
    // appear and fail the test.
    await page.waitForTimeout(300)
    await expect(hoja(page)).toHaveCount(0)
  })

  test('la nota de novedades nunca sale en una instalación nueva', async ({ page }) => {
    await abrir(page, '', { guion: 'data-app="teselia" data-cambios="Algo nuevo"' })
    await page.waitForTimeout(300)
    await expect(hoja(page)).toHaveCount(0)
    // With no note shown the version is still stored as seen, so a later visit does not take it
    // for news. The key ends in 1 because no data-version was given.
    expect(await page.evaluate(() => localStorage.getItem('tolvo.novedades.teselia.1'))).toBe('1')
  })

  test('el recorrido sale una vez por cuenta y dispositivo, y otra vez al forzarlo', async ({ page }) => {
    await abrir(page, '')
    // The options travel to the page as an argument, since the function given to evaluate cannot
    // see the test's variables. The promise resolves when the tour closes, or at once if it is not
    // shown.
    const llamar = (o: unknown): Promise<boolean> => page.evaluate((o) => (window as any).tolvoUI.tutorial(o), o)
    const primera = llamar({ app: 'teselia', uid: 42, pasos: SEIS })
    await expect(hoja(page).locator('.tv-paso')).toHaveText('Paso 1 de 6')
    await expect(hoja(page).getByRole('button')).toHaveText(['Saltar', 'Siguiente'])
    // Five presses go from step 1 to step 6, where "Empezar" replaces "Siguiente".
    for (let i = 0; i < 5; i++) await hoja(page).getByRole('button', { name: 'Siguiente' }).click()
    await expect(hoja(page).locator('.tv-paso')).toHaveText('Paso 6 de 6')
    await expect(hoja(page).getByRole('button')).toHaveText(['Atrás', 'Empezar'])
    await hoja(page).getByRole('button', { name: 'Empezar' }).click()
    expect(await primera).toBe(true)

    await page.reload()
    expect(await llamar({ app: 'teselia', uid: 42, pasos: SEIS })).toBe(false)
    await expect(hoja(page)).toHaveCount(0)
    const forzada = llamar({ app: 'teselia', pasos: SEIS, forzar: true })
    await expect(hoja(page).locator('.tv-paso')).toHaveText('Paso 1 de 6')
    await page.keyboard.press('Escape')
    // Leaving with Escape also gives true: the result says that the tour was shown, not that it
    // was finished.
    expect(await forzada).toBe(true)
  })

  test('el contador de pasos se traduce con la plantilla "Paso {0} de {1}"', async ({ page }) => {
    test.skip(!existsSync('dist/i18n.js'), 'falta el motor de traducción')
    await page.addInitScript(() => localStorage.setItem('tolvo_lang', 'en'))
    await abrir(page, '', {
      cabeza: '<script src="/i18n.js?v=4" data-picker="off"></script>',
      diccionario: { 'Paso {0} de {1}': 'Step {0} of {1}', 'Siguiente': 'Next', 'Saltar': 'Skip' },
    })
    await expect(page.locator('html')).toHaveAttribute('lang', 'en')
    const recorrido = page.evaluate(() => (window as any).tolvoUI.tutorial({ app: 'teselia', uid: 'en', pasos: [{ titulo: 'Uno' }, { titulo: 'Dos' }] }))
    // The template is translated before its numbers go in: "Step {0} of {1}" gives "Step 1 of 2",
    // whereas a finished "Paso 1 de 2" would match no key.
    await expect(hoja(page).locator('.tv-paso')).toHaveText('Step 1 of 2')
    await hoja(page).getByRole('button', { name: 'Next' }).click()
    await expect(hoja(page).locator('.tv-paso')).toHaveText('Step 2 of 2')
    await page.keyboard.press('Escape')
    expect(await recorrido).toBe(true)
  })
})
