/*
 * Drives the ways into and out of the app through a real browser: signing up, confirming by code
 * or link, logging in, demo roles, an expired session and password recovery. Sign-up tests begin
 * on the screen with `crearCuenta`, while those that need an existing account get one from
 * `cuentaConfirmada` and go straight to the step under test. Codes and links are taken from the
 * last mail to the address, so a test reads the mail only after the screen shows that the request
 * went through. The closing tests measure layout instead: where the menu sits at two widths, and
 * how the role names wrap in each language.
 */
import { expect, test, type Page } from '@playwright/test'
import { readdirSync } from 'node:fs'
import { codigoDe, cuentaConfirmada, emailNuevo, entrarConToken, ultimoCorreo } from './ayuda'

/**
 * Gives back a locator, not elements, so each assertion looks the menu up again and retries while
 * the screen is still drawing.
 */
const menu = (page: Page) => page.locator('#nav .menu-item')

// Signs up on the screen, as a newcomer does, up to the step that asks for the e-mail's code.
async function crearCuenta(page: Page, nombre: string, email: string) {
  await page.goto('/')
  // More than one button can carry this name. The first one opens the sign-up form, and the click
  // that submits is scoped to `form`.
  await page.getByRole('button', { name: 'Crear cuenta' }).first().click()
  await page.getByLabel('Tu nombre').fill(nombre)
  await page.getByLabel('Correo').fill(email)
  // Label matching is by substring unless `exact` is set, so another control whose label contains
  // the word would make the locator ambiguous.
  await page.getByLabel('Contraseña', { exact: true }).fill('una-clave-larga')
  await page.locator('form').getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(page.getByRole('heading', { name: 'Verifica tu correo' })).toBeVisible()
}

test('crear cuenta, confirmar con el código y crear la primera comunidad', async ({ page }) => {
  const email = emailNuevo('nueva')
  await crearCuenta(page, 'Marta Vecina', email)
  await expect(page.getByText(email)).toBeVisible()
  await page.getByLabel('Código').fill(codigoDe(await ultimoCorreo(email)))
  await page.getByRole('button', { name: 'Verificar y entrar' }).click()

  await expect(page.getByRole('heading', { name: '¡Hola, Marta!' })).toBeVisible()
  await expect(page).toHaveTitle('Empezar — Teselia')
  // An array must match the whole list, so this also proves that an account without a community
  // gets no other menu entry.
  await expect(menu(page)).toHaveText(['Mi cuenta'])

  await page.getByLabel('Nombre').fill('Comunidad Calle Mayor 3')
  await page.getByLabel('Dirección').fill('Calle Mayor 3, 28013 Madrid')
  await page.getByRole('button', { name: 'Crear comunidad' }).click()
  await expect(page.getByText('Comunidad creada. Ahora añade las viviendas.')).toBeVisible()
  await expect(page.locator('.selector-comunidad')).toContainText('Comunidad Calle Mayor 3')
  await expect(page.locator('body')).toHaveClass(/modo-gestion/)
  await expect(page.locator('.banda-papel')).toContainText('Gestoría')
})

test('confirmar el correo con el enlace y entrar después con la contraseña', async ({ page }) => {
  const email = emailNuevo('enlace')
  await crearCuenta(page, 'Pablo Enlace', email)

  // The match runs up to the next whitespace, which keeps any query after `confirmar`. With no
  // match the empty string fails the assertion below, before any navigation.
  const enlace = /https?:\/\/\S+confirmar\S*/.exec((await ultimoCorreo(email)).texto)?.[0] ?? ''
  expect(enlace).not.toBe('')
  await page.goto(enlace)
  await expect(page.getByRole('heading', { name: '¡Correo confirmado!' })).toBeVisible()
  await expect(page.locator('body')).toContainText(email)
  // a second use of the same link is refused
  await page.goto(enlace)
  await expect(page.getByRole('heading', { name: 'Este enlace ya no sirve' })).toBeVisible()

  await page.getByRole('link', { name: 'Abrir Teselia' }).click()
  await page.getByLabel('Correo').fill(email)
  // Must equal the password typed in `crearCuenta`.
  await page.getByLabel('Contraseña', { exact: true }).fill('una-clave-larga')
  await page.locator('form').getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.getByRole('heading', { name: '¡Hola, Pablo!' })).toBeVisible()
})

test('entrar con una contraseña equivocada muestra el error del servicio', async ({ page, request }) => {
  const { email } = await cuentaConfirmada(request)
  await page.goto('/')
  await page.getByLabel('Correo').fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta-clave')
  await page.locator('form').getByRole('button', { name: 'Entrar', exact: true }).click()
  await expect(page.locator('.toast-error')).toBeVisible()
  // After a refused login the form has to be usable again, not stuck in its sending state.
  await expect(page.locator('form').getByRole('button', { name: 'Entrar', exact: true })).toBeEnabled()
})

/**
 * One row per demo role: `boton` picks the role's button, `banda` and `modo` are the label and
 * body class it must produce, `primero` is its first menu entry, and `tieneRecibos` says whether
 * receipts appear in its menu.
 */
const DEMOS = [
  { boton: 'Gestora', banda: 'Gestoría', modo: /modo-gestion/, primero: 'Panel', tieneRecibos: false },
  { boton: 'Propietario', banda: 'Propietario/a', modo: /papel-propietario/, primero: 'Inicio', tieneRecibos: true },
  { boton: 'Inquilina', banda: 'Inquilino/a', modo: /papel-inquilino/, primero: 'Inicio', tieneRecibos: false },
]

for (const d of DEMOS) {
  test(`la demostración como ${d.boton}`, async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: new RegExp(d.boton) }).click()
    await expect(page.locator('.selector-comunidad')).toContainText('Residencial Los Olivos')
    await expect(page.locator('.banda-demo')).toContainText('Estás en la demostración.')
    await expect(page.locator('.banda-papel')).toContainText(d.banda)
    await expect(page.locator('body')).toHaveClass(d.modo)
    await expect(menu(page).first()).toContainText(d.primero)
    // `allTextContents` reads once without waiting, so it relies on the assertion above having
    // seen the menu drawn. Entries under `#menu-mas` count too, since an entry may sit there
    // instead of in the bar.
    const textos = await page.locator('#nav .menu-item, #menu-mas .menu-item').allTextContents()
    expect(textos.some((t) => t.includes('Recibos'))).toBe(d.tieneRecibos)

    await page.getByRole('button', { name: 'Salir de la demo' }).click()
    await expect(page.getByRole('heading', { name: 'Pruébala sin registrarte' })).toBeVisible()
  })
}

test('una sesión caducada vuelve a la entrada con un solo aviso', async ({ page, request }) => {
  const { token } = await cuentaConfirmada(request)
  // Logging out through the API ends the session while the test still holds its token, which the
  // browser then starts with.
  await request.post('/api/auth/logout', { headers: { Authorization: `Bearer ${token}` }, data: {} })
  await entrarConToken(page, token)
  await expect(page.getByRole('heading', { name: 'Pruébala sin registrarte' })).toBeVisible()
  await expect(page.locator('.acceso')).toHaveCount(1)
  // Exactly one: several requests refused at once must not stack up the same notice.
  await expect(page.getByText('Tu sesión ha caducado. Inicia sesión de nuevo.')).toHaveCount(1)
  expect(await page.evaluate(() => localStorage.getItem('teselia_token'))).toBeNull()
})

test('recuperar la contraseña con el enlace del correo', async ({ page, request }) => {
  const { email } = await cuentaConfirmada(request)
  await page.goto('/')
  await page.getByRole('button', { name: '¿Has olvidado la contraseña?' }).click()
  await page.getByLabel('Correo').fill(email)
  await page.getByRole('button', { name: 'Enviar enlace' }).click()
  await expect(page.locator('.toast-ok')).toBeVisible()
  await expect(page.locator('form').getByRole('button', { name: 'Entrar', exact: true })).toBeVisible()

  const enlace = /https?:\/\/\S+restablecer\S*/.exec((await ultimoCorreo(email)).texto)?.[0] ?? ''
  expect(enlace).not.toBe('')
  await page.goto(enlace)
  await page.locator('input[type=password]').first().fill('la-clave-nueva')
  const segunda = page.locator('input[type=password]').nth(1)
  // `count` does not wait, but the fill above has already waited for the form, so a confirmation
  // field drawn with it is found.
  if (await segunda.count()) await segunda.fill('la-clave-nueva')
  await page.locator('button[type=submit], input[type=submit]').first().click()
  await expect(page.locator('body')).toContainText(/contraseña/i)

  // A login through the API proves that the service took the new password, whatever the page says.
  const r = await request.post('/api/auth/login', { data: { email, password: 'la-clave-nueva' } })
  expect(r.ok()).toBe(true)
})

test.describe('anchura de la pantalla', () => {
  // The two widths on either side of the layout switch: 899 still has the bottom bar, 900 already
  // has the side rail.
  for (const [ancho, carril] of [[899, false], [900, true]] as const) {
    test(`${ancho} px: ${carril ? 'carril lateral' : 'barra inferior'}`, async ({ page }) => {
      await page.setViewportSize({ width: ancho, height: 800 })
      await page.goto('/')
      await page.getByRole('button', { name: /Propietario/ }).click()
      const nav = page.locator('#nav')
      await expect(nav).toBeVisible()
      const caja = (await nav.boundingBox())!
      if (carril) {
        expect(caja.x).toBe(0)
        expect(caja.width).toBeLessThanOrEqual(100)
        expect(caja.height).toBeGreaterThan(700)
      } else {
        expect(caja.width).toBe(ancho)
        // The viewport is 800 high, so a bar with y 740 and height 60 ends at 800 and passes,
        // while one ending at 780 fails.
        expect(caja.y + caja.height).toBeGreaterThan(780)
        await expect(page.getByRole('button', { name: 'Más' })).toBeVisible()
      }
    })
  }
})

test('on a phone, in every language, no demo role name breaks inside a word or leaves its button', async ({ page }) => {
  // Spanish is the source language and has no dictionary to load, so it is added by hand to the 13
  // built ones. The folder must exist beforehand, or `readdirSync` throws.
  const idiomas = ['es', ...readdirSync('dist/i18n').filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5))]
  expect(idiomas.length).toBe(14)
  const fallos: string[] = []
  await page.goto('/')
  for (const ancho of [360, 390]) {
    await page.setViewportSize({ width: ancho, height: 800 })
    for (const idioma of idiomas) {
      // The language is chosen from this key when the page loads, hence the reload after writing
      // it.
      await page.evaluate((l) => localStorage.setItem('tolvo_lang', l), idioma)
      await page.reload()
      await expect(page.locator('html')).toHaveAttribute('lang', idioma)
      // `evaluateAll` does not wait and accepts an empty list, so without this count a page not
      // yet drawn would pass with nothing measured.
      await expect(page.locator('.demo-rol strong')).toHaveCount(3)
      // Two frames: the names are measured once the page's language has rewritten them.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      const malos = await page.locator('.demo-rol').evaluateAll((bs) => bs.flatMap((b) => {
        const s = b.querySelector('strong')!
        const caja = b.getBoundingClientRect()
        const t = s.getBoundingClientRect()
        // Half a pixel of slack absorbs fractional layout: with the button's left edge at 20, a
        // name starting at 19.6 passes and one at 19.4 is reported.
        const fuera = t.left < caja.left - 0.5 || t.right > caja.right + 0.5 ? [`${s.textContent} sale del botón`] : []
        const texto = s.firstChild as Text
        // Each run without spaces is measured through a range of its own, whose rectangles have
        // different tops when it spans lines: 100 and 118 make two, a break, while 100.2 and 100.4
        // both round to 100. Wrapping between words is allowed. The offsets index `texto`, so the
        // name must be a single text node.
        const partidas = [...(s.textContent ?? '').matchAll(/\S+/g)].filter((m) => {
          const r = document.createRange()
          r.setStart(texto, m.index)
          r.setEnd(texto, m.index + m[0].length)
          return new Set([...r.getClientRects()].map((c) => Math.round(c.top))).size > 1
        }).map((m) => `«${m[0]}» partida`)
        return [...fuera, ...partidas]
      }))
      fallos.push(...malos.map((m) => `${ancho} ${idioma}: ${m}`))
    }
  }
  // Checked once at the end, so one run lists the faults of every width and language.
  expect(fallos).toEqual([])
})
