/*
 * Exercises the account screen: saving personal data, changing the password, deleting the account,
 * the limits of the demonstration, the guided tour and the language chooser. Most tests get a
 * token through the API and enter through abrirCuenta, which marks the tour as seen; the test of
 * the first visit does without it for that very reason. After a password change or a deletion, a
 * login through the API shows whether the service really applied it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { cuentaConfirmada } from './ayuda'

const auth = (token: string) => ({ authorization: `Bearer ${token}` })

// Opens "Mi cuenta" signed in, with the first-time tour already seen so it covers nothing.
async function abrirCuenta(page: Page, request: APIRequestContext, token: string) {
  const { usuario } = await (await request.get('/api/auth/yo', { headers: auth(token) })).json()
  // The key contains the account's id, which is why the account is fetched first.
  await page.addInitScript((clave) => localStorage.setItem(clave, '1'), `tolvo.tutorial.teselia.${usuario.id}`)
  await page.addInitScript((t) => {
    // Init scripts run again on each load. The marker in sessionStorage lets the token be written
    // once per tab, so a reload does not bring back a token the app has since replaced or removed.
    if (!sessionStorage.getItem('e2e-token-puesto')) { localStorage.setItem('teselia_token', t); sessionStorage.setItem('e2e-token-puesto', '1') }
  }, token)
  await page.goto('/#/cuenta')
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible()
  return usuario
}

const entra = (request: APIRequestContext, email: string, password: string) =>
  request.post('/api/auth/login', { data: { email, password } })

test('editar y guardar mis datos', async ({ page, request }) => {
  const c = await cuentaConfirmada(request, 'Lucía Prueba')
  await abrirCuenta(page, request, c.token)
  await expect(page.getByText(c.email)).toBeVisible()
  await expect(page.getByLabel('Nombre')).toHaveValue('Lucía Prueba')
  await expect(page.getByLabel('Teléfono')).toHaveValue('')

  await page.getByLabel('Nombre').fill('Lucía Martín')
  await page.getByLabel('Teléfono').fill('600 111 222')
  await page.getByLabel(/Recibir también por correo/).uncheck()
  await page.getByRole('button', { name: 'Guardar' }).click()
  // Waiting for the toast makes sure the save has finished before the reload below, which then
  // reads the values back.
  await expect(page.locator('.toast-ok')).toHaveText('Guardado')

  await page.reload()
  await expect(page.getByLabel('Nombre')).toHaveValue('Lucía Martín')
  await expect(page.getByLabel('Teléfono')).toHaveValue('600 111 222')
  await expect(page.getByLabel(/Recibir también por correo/)).not.toBeChecked()
})

test('cambiar la contraseña: la actual equivocada avisa y no saca de la sesión', async ({ page, request }) => {
  const c = await cuentaConfirmada(request)
  await abrirCuenta(page, request, c.token)

  await page.getByRole('button', { name: 'Cambiar contraseña' }).click()
  await page.getByLabel('Contraseña actual').fill('no-es-esta')
  await page.getByLabel('Nueva (mín. 8 caracteres)').fill('otra-clave-larga')
  // Without exact the name would also match the button "Cambiar contraseña".
  await page.getByRole('button', { name: 'Cambiar', exact: true }).click()
  await expect(page.locator('.toast-error')).toHaveText('La contraseña actual no es correcta')
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible()

  // The failed attempt is not resumed: the change starts over from the button, and both fields are
  // filled again.
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click()
  await page.getByLabel('Contraseña actual').fill(c.password)
  await page.getByLabel('Nueva (mín. 8 caracteres)').fill('otra-clave-larga')
  await page.getByRole('button', { name: 'Cambiar', exact: true }).click()
  await expect(page.locator('.toast-ok')).toHaveText('Contraseña cambiada')

  // Asked of the service rather than the screen: the old password must now be refused and the new
  // one accepted.
  expect((await entra(request, c.email, c.password)).status()).toBe(401)
  expect((await entra(request, c.email, 'otra-clave-larga')).ok()).toBe(true)
})

test('borrar la cuenta pide dos veces y luego la contraseña', async ({ page, request }) => {
  const c = await cuentaConfirmada(request)
  await abrirCuenta(page, request, c.token)

  // refusing the first question leaves everything as it was
  await page.getByRole('button', { name: 'Borrar mi cuenta' }).click()
  await expect(page.getByText('Las viviendas, recibos e incidencias de la comunidad se quedan (sin tu nombre).', { exact: false })).toBeVisible()
  await page.getByRole('button', { name: 'Cancelar' }).click()
  await expect(page.locator('.modal')).toHaveCount(0)

  await page.getByRole('button', { name: 'Borrar mi cuenta' }).click()
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expect(page.getByRole('heading', { name: 'Confirma con tu contraseña' })).toBeVisible()
  // exact keeps longer labels that contain the word from matching.
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta')
  await page.getByRole('button', { name: 'Borrar para siempre' }).click()
  await expect(page.locator('.toast-error')).toHaveText('La contraseña no es correcta')
  // A wrong password neither deletes the account nor signs out; the sequence has to begin again
  // from the first question.
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible()

  await page.getByRole('button', { name: 'Borrar mi cuenta' }).click()
  await page.getByRole('button', { name: 'Continuar' }).click()
  await page.getByLabel('Contraseña', { exact: true }).fill(c.password)
  await page.getByRole('button', { name: 'Borrar para siempre' }).click()
  await expect(page.locator('.toast-ok')).toHaveText('Cuenta borrada')
  await expect(page.locator('.acceso')).toBeVisible()
  // The deleted account gets the same 401 as the outdated password did in the test above.
  expect((await entra(request, c.email, c.password)).status()).toBe(401)
})

test('la cuenta de la demostración', async ({ page, request }) => {
  const { token } = await (await request.post('/api/auth/demo', { data: { rol: 'propietario' } })).json()
  await abrirCuenta(page, request, token)

  const comunidad = page.locator('.eleccion-comunidad.activo')
  await expect(comunidad).toContainText('Residencial Los Olivos')
  await expect(comunidad.locator('.chip')).toHaveText('Actual')
  // The demonstration account is offered none of these, not even the usual sign-out; its way out
  // is the button pressed at the end.
  for (const texto of ['Cambiar contraseña', 'Borrar mi cuenta', 'Unirme con un código o crear otra', 'Cerrar sesión']) {
    await expect(page.getByRole('button', { name: texto })).toHaveCount(0)
  }
  // whatever the screen hides, the service refuses too
  const r = await request.post('/api/auth/cambiar-password', { headers: auth(token), data: { actual: 'x', nueva: 'otra-clave-larga' } })
  expect(r.status()).toBe(403)

  // Limited to #vista, so that a button of the same name elsewhere in the page cannot make the
  // match ambiguous.
  await page.locator('#vista').getByRole('button', { name: 'Salir de la demostración' }).click()
  await expect(page.locator('.acceso')).toBeVisible()
})

test('«📖 Ver tutorial» enseña el recorrido aunque ya se viera', async ({ page, request }) => {
  const c = await cuentaConfirmada(request)
  await abrirCuenta(page, request, c.token)
  await page.getByRole('button', { name: '📖 Ver tutorial' }).click()
  // abrirCuenta has stored the tour as seen, so this shows that the button ignores that mark.
  await expect(page.getByText('Paso 1 de 6')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Bienvenido a Teselia' })).toBeVisible()
  await page.getByRole('button', { name: 'Siguiente' }).click()
  await expect(page.getByText('Paso 2 de 6')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByText('Paso 2 de 6')).toHaveCount(0)
})

test('el recorrido sale solo la primera vez que entra una cuenta', async ({ page, request }) => {
  const c = await cuentaConfirmada(request)
  // Signs in without abrirCuenta, which would mark the tour as seen. The token may be written at
  // each load here, since the session lasts for the whole test.
  await page.addInitScript((t) => localStorage.setItem('teselia_token', t), c.token)
  await page.goto('/#/cuenta')
  await expect(page.getByText('Paso 1 de 6')).toBeVisible()
  await page.getByRole('button', { name: 'Saltar' }).click()
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible()
  // The check for absence would pass at once, before a late tour could appear; the pause gives it
  // a second to do so.
  await page.waitForTimeout(1000)
  await expect(page.getByText('Paso 1 de 6')).toHaveCount(0)
})

// Picks a language in the account screen's chooser, as a user does: the list is the app's sheet.
async function elegirIdioma(page: Page, actual: string, nombre: string) {
  // actual is the language name the chooser shows at the moment, so the calls have to follow the
  // order of the changes: from Español to English, from English to Arabic, and back.
  await page.locator('.tv-sel', { hasText: actual }).click()
  await page.locator('.tv-hoja').getByRole('option', { name: nombre }).click()
  // Waits for the sheet to go, so that it covers nothing in the next step.
  await expect(page.locator('.tv-hoja')).toHaveCount(0)
}

test('el idioma elegido traduce toda la pantalla, en árabe de derecha a izquierda, y el español vuelve tal cual', async ({ page, request }) => {
  const c = await cuentaConfirmada(request)
  await abrirCuenta(page, request, c.token)
  const html = page.locator('html')

  await elegirIdioma(page, 'Español', 'English')
  await expect(page.getByRole('heading', { name: 'My account' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible()
  // Samples three Spanish labels over the whole app, once the English heading has shown that the
  // change took place.
  for (const es of ['Cerrar sesión', 'Cambiar contraseña', 'Guardar']) await expect(page.locator('#app')).not.toContainText(es)
  await expect(html).toHaveAttribute('lang', 'en')
  // the person's own data is never translated
  await expect(page.getByLabel('Name')).toHaveValue('Lucía Prueba')

  await page.reload()
  await expect(page.getByRole('heading', { name: 'My account' })).toBeVisible()

  await elegirIdioma(page, 'English', 'العربية')
  await expect(page.getByRole('heading', { name: 'حسابي' })).toBeVisible()
  await expect(html).toHaveAttribute('dir', 'rtl')
  await expect(html).toHaveAttribute('lang', 'ar')

  await elegirIdioma(page, 'العربية', 'Español')
  await expect(page.getByRole('heading', { name: 'Mi cuenta' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Guardar' })).toBeVisible()
  // Going back from Arabic must reset the direction too, not just the texts.
  await expect(html).toHaveAttribute('dir', 'ltr')
  await expect(html).toHaveAttribute('lang', 'es')
})
