/*
 * Checks in a browser what the style sheet and the small page scripts produce: colours, layout,
 * text selection, the password eye and printing. Most tests replace the body of a plain page with
 * the markup they need and then read computed styles or measured boxes, so they need neither an
 * account nor the app's screens. The expected colours and widths repeat values of the style sheet,
 * and a change there has to be made here as well. Three tests load the app itself or follow the
 * device's theme to cover start-up and stored choices.
 */
import { expect, test, type Page } from '@playwright/test'

// The style sheet, the theme and the password reveal in a real browser. The privacy page
// loads the theme script and the style sheet on its own, so it is a quiet place to test them.

const token = (page: Page, nombre: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), nombre)

// A frame as the shell draws it, without the shell.
const MARCO = `
<div id="app">
  <header class="cabecera"><a class="marca" href="#/"><img class="marca-icono" src="icon-192.png" width="32" height="32" alt=""><span class="marca-texto">Teselia</span></a>
    <button class="selector-comunidad"><span class="selector-nombre">Residencial con un nombre muy largo que no cabe</span></button>
    <a class="campana" href="#/avisos" aria-label="Avisos"><span id="insignia" class="insignia" hidden>3</span></a></header>
  <div class="banda-papel" role="status"><span class="banda-signo">🔑</span><strong>Propietario/a</strong><span class="banda-detalle"> · 1º A</span></div>
  <main id="vista"><div class="tarjeta" id="alta">Contenido <button class="btn btn-primario" id="primario">Guardar</button></div></main>
  <nav id="nav" class="menu" aria-label="Secciones"><a class="menu-item activo" href="#/inicio"><span>Inicio</span></a><a class="menu-item" href="#/recibos"><span>Recibos</span></a></nav>
</div>`

/**
 * Swaps the body for the frame above while the head, with its styles and theme script, stays in
 * place. The viewport is always 700 px high and the card 3000 px, so the content is sure to
 * overflow; the layout tests count on both numbers.
 */
async function conMarco(page: Page, ancho: number) {
  await page.setViewportSize({ width: ancho, height: 700 })
  await page.goto('/privacidad.html')
  await page.evaluate((html) => {
    document.body.innerHTML = html
    // Set through the style object: the privacy page's policy refuses inline style attributes.
    document.getElementById('alta')!.style.height = '3000px'
  }, MARCO)
}

test.describe('colour sets', () => {
  // A null theme means that nothing is pinned and the device decides. The other rows pin a theme,
  // twice against the device and once in agreement with it, and the pinned one must win.
  const CASOS = [
    { dispositivo: 'light', tema: null, fondo: '#f4f1ea', esquema: 'light' },
    { dispositivo: 'dark', tema: null, fondo: '#101613', esquema: 'dark' },
    { dispositivo: 'dark', tema: 'claro', fondo: '#f4f1ea', esquema: 'light' },
    { dispositivo: 'light', tema: 'oscuro', fondo: '#101613', esquema: 'dark' },
    { dispositivo: 'dark', tema: 'oscuro', fondo: '#101613', esquema: 'dark' },
  ] as const
  for (const c of CASOS) {
    test(`device ${c.dispositivo}, theme ${c.tema ?? 'auto'}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: c.dispositivo })
      await page.goto('/privacidad.html')
      await page.evaluate((t) => window.teseliaTema.elegir(t ?? 'auto'), c.tema)
      expect(await token(page, '--fondo')).toBe(c.fondo)
      const fondoPagina = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
      // A custom property keeps the text written in the style sheet, but a computed colour comes
      // back as rgb(). #101613 is therefore compared as 16, 22, 19 and #f4f1ea as 244, 241, 234.
      expect(fondoPagina).toBe(c.fondo === '#101613' ? 'rgb(16, 22, 19)' : 'rgb(244, 241, 234)')
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(c.esquema)
      // The browser's own bar takes its colour from this meta tag, which has to follow the chosen
      // theme and not just the device.
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(c.fondo)
      // The pickers get exactly their three tokens.
      expect(await token(page, '--tv-radius')).toBe('9px')
      expect(await token(page, '--tv-border')).not.toBe('')
      expect(await token(page, '--tv-surface')).toBe('')
    })
  }

  // No theme is chosen here: a new test starts with empty storage, which amounts to auto. The
  // assertions retry, so the page has time to react to the change of scheme.
  test('under auto the theme colour follows the device without reloading', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/privacidad.html')
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#101613')
    await page.emulateMedia({ colorScheme: 'light' })
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f4f1ea')
  })
})

test('the theme choice survives a reload of the app', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await page.goto('/')
  await page.evaluate(() => window.teseliaTema.elegir('oscuro'))
  await page.reload()
  // The attribute is checked after the reload, so it must come from the stored choice and not from
  // the earlier call.
  await expect(page.locator('html')).toHaveAttribute('data-tema', 'oscuro')
  expect(await token(page, '--fondo')).toBe('#101613')
  expect(await page.evaluate(() => window.teseliaTema.actual())).toBe('oscuro')
  await page.evaluate(() => window.teseliaTema.elegir('auto'))
  await page.reload()
  // Going back to auto has to drop the attribute; any text left in it would keep a theme pinned.
  await expect(page.locator('html')).not.toHaveAttribute('data-tema', /./)
})

test('the page loads its parts without breaking its own content policy', async ({ page }) => {
  const violaciones: string[] = []
  // Both listeners are attached before the navigation, because messages and responses that arrive
  // during loading are not replayed.
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violaciones.push(m.text()) })
  const fallidas: string[] = []
  // Limits the check to the app's own static files, so a refused API call does not count. The
  // ending accepts a version, as in 'estilos.css?v=2', but not a longer name such as
  // 'estilos.css.map'.
  const PROPIAS = /\/(app\/(tema|nativo|ojo-contrasena)\.js|styles\/estilos\.css|favicon\.ico|icon-192\.png|manifest\.webmanifest)(\?|$)/
  page.on('response', (r) => { if (r.status() >= 400 && PROPIAS.test(r.url())) fallidas.push(r.url()) })
  await page.goto('/')
  // Waits until the network has been quiet for a moment; reading the two lists sooner could miss a
  // late failure.
  await page.waitForLoadState('networkidle')
  // The optional chaining turns a script that did not load into a plain 'undefined' and a readable
  // failure instead of an exception.
  expect(await page.evaluate(() => typeof window.teseliaTema?.elegir)).toBe('function')
  expect(await page.evaluate(() => !!window.__ojoContrasena)).toBe(true)
  expect(violaciones).toEqual([])
  expect(fallidas).toEqual([])
  const manifiesto = await (await page.request.get('/manifest.webmanifest')).json()
  // toMatchObject compares these keys and ignores the rest, so the manifest may gain others.
  expect(manifiesto).toMatchObject({ short_name: 'Teselia', start_url: './', display: 'standalone', theme_color: '#1f6f5c' })
  for (const icono of manifiesto.icons as { src: string }[]) expect((await page.request.get('/' + icono.src)).ok()).toBe(true)
})

test.describe('frame layout', () => {
  test('below 900 px: one column, bottom bar, only the view area scrolls', async ({ page }) => {
    // 899 is the last width with the bottom bar, and the next test takes 900, the first with the
    // rail. Together they pin the break point to the pixel.
    await conMarco(page, 899)
    const nav = (await page.locator('#nav').boundingBox())!
    expect(nav.width).toBe(899)
    // The bar's lower edge must meet the bottom of the 700 px viewport; zero decimals allow a
    // difference below half a pixel.
    expect(nav.y + nav.height).toBeCloseTo(700, 0)
    expect((await page.locator('#vista').boundingBox())!.x).toBe(0)
    const vista = page.locator('#vista')
    expect(await vista.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true)
    // The root and the body stay at the viewport's height although the card measures 3000 px, so
    // the scrolling happens inside the view area.
    expect(await page.evaluate(() => [document.documentElement.scrollHeight, document.body.scrollHeight])).toEqual([700, 700])
    // The long community name is cut, not pushing the bell off the screen.
    const campana = (await page.locator('.campana').boundingBox())!
    expect(campana.x + campana.width).toBeLessThanOrEqual(899)
    // The badge has the hidden attribute, which a display rule for its class could override.
    await expect(page.locator('#insignia')).toBeHidden()
  })

  test('from 900 px: a 96 px rail on the left, the root indented, the header full width', async ({ page }) => {
    await conMarco(page, 900)
    const nav = (await page.locator('#nav').boundingBox())!
    expect([nav.x, nav.y, nav.width, nav.height]).toEqual([0, 0, 96, 700])
    // The content begins at 96, exactly where the rail ends, so they neither overlap nor leave a
    // gap.
    expect((await page.locator('#vista').boundingBox())!.x).toBe(96)
    const cabecera = (await page.locator('.cabecera').boundingBox())!
    expect([cabecera.x, cabecera.width]).toEqual([0, 900])
    // Nothing of the rail or the clipping root covers the brand.
    expect(await page.evaluate(() => document.elementFromPoint(30, 28)?.closest('.marca') != null)).toBe(true)
    const primera = (await page.locator('#nav .menu-item').first().boundingBox())!
    // The first entry starts below the area taken by the brand, although the rail's own box begins
    // at 0.
    expect(primera.y).toBeGreaterThanOrEqual(70)
  })

  test('primary buttons take the accent of the mode and role', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await conMarco(page, 400)
    const boton = page.locator('#primario')
    // Replaces the whole class list of the body, so no role or mode is left over from the previous
    // call.
    const colores = async (marca: string) => {
      await page.evaluate((m) => { document.body.className = m }, marca)
      return boton.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color])
    }
    expect(await colores('')).toEqual(['rgb(31, 111, 92)', 'rgb(255, 255, 255)'])
    expect(await colores('modo-gestion papel-gestion')).toEqual(['rgb(149, 88, 18)', 'rgb(255, 255, 255)'])
    expect(await colores('papel-inquilino')).toEqual(['rgb(45, 105, 172)', 'rgb(255, 255, 255)'])
    // The platform mode has no accent of its own and keeps the base colour of the first case.
    expect(await colores('modo-plataforma')).toEqual(['rgb(31, 111, 92)', 'rgb(255, 255, 255)'])
    // The dark accents are light: their buttons take dark text.
    await page.emulateMedia({ colorScheme: 'dark' })
    expect(await colores('modo-gestion papel-gestion')).toEqual(['rgb(226, 166, 90)', 'rgb(11, 21, 17)'])
    expect(await colores('papel-inquilino')).toEqual(['rgb(138, 184, 240)', 'rgb(11, 21, 17)'])
  })
})

test('grids change their columns at their break points', async ({ page }) => {
  await page.goto('/privacidad.html')
  await page.evaluate(() => {
    document.body.innerHTML = '<div class="pagina"><div class="rejilla-4" id="r4"><i>1</i><i>2</i><i>3</i><i>4</i></div>'
      + '<div class="rejilla-3" id="r3"><i>1</i><i>2</i><i>3</i></div></div>'
  })
  // Elements of one row share their top edge, so the number of different tops is the number of
  // rows. Rounding keeps fractions of a pixel from counting as another row.
  const filas = (id: string) => page.locator(`#${id} > i`).evaluateAll((es) => es.map((e) => Math.round(e.getBoundingClientRect().top)))
  const anchos = (id: string) => page.locator(`#${id} > i`).evaluateAll((es) => es.map((e) => Math.round(e.getBoundingClientRect().width)))
  await page.setViewportSize({ width: 699, height: 600 })
  // At 699 px the four cells take two rows, and at 700 px they fit in one.
  expect(new Set(await filas('r4')).size).toBe(2)
  await page.setViewportSize({ width: 700, height: 600 })
  expect(new Set(await filas('r4')).size).toBe(1)
  await page.setViewportSize({ width: 520, height: 600 })
  const [a, b, c] = await anchos('r3')
  expect(a).toBe(b)
  // At 520 px the third cell spans both columns and the gap between them. With columns of 240 and
  // a gap of 12 it would measure 492, more than twice 240.
  expect(c).toBeGreaterThan(a * 2)
  await page.setViewportSize({ width: 521, height: 600 })
  expect(new Set(await filas('r3')).size).toBe(1)
})

test('text is not selectable except where the user needs it', async ({ page }) => {
  await page.goto('/privacidad.html')
  await page.evaluate(() => {
    document.body.innerHTML = '<div class="tarjeta" id="t">Texto</div><pre class="acta" id="a">Acta</pre>'
      + '<span class="codigo-grande" id="c">AB12CD</span><div class="tarjeta" id="h" hidden>x</div>'
      + '<p class="texto-largo" id="n"><a id="l" href="https://example.com/' + 'x'.repeat(200) + '">https://example.com/' + 'x'.repeat(200) + '</a></p>'
    // An inline display beats ordinary style rules, so the element stays hidden only if the style
    // sheet enforces the hidden attribute with !important.
    document.getElementById('h')!.style.display = 'flex'
    // The link's address has more than 200 characters without a space. In a paragraph 200 px wide
    // it must break inside the word to stay within the box.
    document.getElementById('n')!.style.width = '200px'
  })
  const seleccion = (id: string) => page.locator('#' + id).evaluate((e) => getComputedStyle(e).userSelect)
  expect([await seleccion('t'), await seleccion('a'), await seleccion('c')]).toEqual(['none', 'text', 'text'])
  await expect(page.locator('#h')).toBeHidden()
  expect((await page.locator('#l').boundingBox())!.width).toBeLessThanOrEqual(200)
})

test('a password field drawn later gets one eye that shows the text and keeps the focus', async ({ page }) => {
  await page.goto('/privacidad.html')
  // The script is loaded before the field exists, so it has to notice fields added afterwards, as
  // happens when the app draws a form.
  await page.addScriptTag({ url: '/app/ojo-contrasena.js?v=2' })
  await page.evaluate(() => {
    const caja = document.createElement('div')
    caja.className = 'tarjeta'
    caja.style.width = '320px'
    caja.innerHTML = '<label class="campo"><span class="campo-texto">Contraseña</span><input type="password" id="p"></label>'
    document.querySelector('main')!.prepend(caja)
  })
  const campo = page.locator('#p')
  const ojo = page.getByRole('button', { name: 'Mostrar contraseña' })
  // Exactly one eye: noticing the same field twice must not add a second button.
  await expect(ojo).toHaveCount(1)
  await expect(ojo).toBeVisible()
  const c = (await campo.boundingBox())!
  const o = (await ojo.boundingBox())!
  expect(o.x + o.width).toBeLessThanOrEqual(c.x + c.width)
  // The eye lies within the last 48 px of the field. For a field from 20 to 300 it must start
  // after 252 and, by the check above, end no later than 300.
  expect(o.x).toBeGreaterThan(c.x + c.width - 48)
  // Compares the vertical centres of the eye and the field, with one pixel allowed for rounding.
  expect(Math.abs(o.y + o.height / 2 - (c.y + c.height / 2))).toBeLessThanOrEqual(1)

  await campo.fill('secreta')
  await ojo.click()
  await expect(campo).toHaveAttribute('type', 'text')
  // A click on a button would normally take the focus away; here the field must have it afterwards
  // so that typing can go on.
  await expect(campo).toBeFocused()
  // The button changes its name with its state, so it has to be looked up again: the earlier
  // locator searches for the old name and no longer finds it.
  await page.getByRole('button', { name: 'Ocultar contraseña' }).click()
  await expect(campo).toHaveAttribute('type', 'password')
})

test('printing lets the content flow and leaves the frame out only for the report', async ({ page }) => {
  await conMarco(page, 400)
  await page.evaluate(() => {
    // This extra line carries the class for things that must not be printed, and is checked at the
    // end along with the frame.
    const pie = document.createElement('p')
    pie.className = 'no-imprimir'
    pie.id = 'pie'
    pie.textContent = 'Imprimir'
    document.getElementById('vista')!.append(pie)
  })
  await page.emulateMedia({ media: 'print' })
  const vista = page.locator('#vista')
  // In print the view area has to grow to its content: a box that still scrolled would cut the
  // paper copy off after one screen. The extra pixel allows for rounding.
  expect(await vista.evaluate((e) => [getComputedStyle(e).overflowY, e.scrollHeight <= e.clientHeight + 1])).toEqual(['visible', true])
  // Print styles alone keep the header; it goes away once the body has the class added on the next
  // line.
  await expect(page.locator('.cabecera')).toBeVisible()
  await page.evaluate(() => document.body.classList.add('imprimiendo'))
  for (const marca of ['.cabecera', '#nav', '.banda-papel', '#pie']) await expect(page.locator(marca)).toBeHidden()
  expect(await page.locator('.tarjeta').first().evaluate((e) => getComputedStyle(e).boxShadow)).toBe('none')
})
