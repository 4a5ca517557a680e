import { expect, test, type Page } from '@playwright/test'
import { emailNuevo, GOOGLE_CLIENTE } from './ayuda'

// The built client has no Google client id; these tests serve its Google module with the one the
// test service accepts, and play Google's library: its token client answers with an access token
// for `email` (which the stand-in tokeninfo reads back), or with the error it is told to give.
async function conGoogle(page: Page, respuesta: { email: string } | { error: string }) {
  await page.route(/\/app\/google\.js(\?|$)/, async (route) => {
    const original = await route.fetch()
    const cuerpo = (await original.text()).replace('GOOGLE_WEB_CLIENT_ID = ""', `GOOGLE_WEB_CLIENT_ID = ${JSON.stringify(GOOGLE_CLIENTE)}`)
    await route.fulfill({ response: original, body: cuerpo })
  })
  const token = 'email' in respuesta ? 'ya29.' + Buffer.from(respuesta.email).toString('base64url') : ''
  await page.route('https://accounts.google.com/gsi/client', (route) => route.fulfill({
    contentType: 'text/javascript',
    body: `window.google = { accounts: { oauth2: { initTokenClient(op) {
      if (op.client_id !== ${JSON.stringify(GOOGLE_CLIENTE)}) throw new Error('client id')
      return { requestAccessToken() { setTimeout(() => ${JSON.stringify(token)}
        ? op.callback({ access_token: ${JSON.stringify(token)} })
        : op.error_callback({ type: ${JSON.stringify('error' in respuesta ? respuesta.error : '')} }), 50) } }
    } } } }`,
  }))
}

test('continuar con Google crea la cuenta y entra; la segunda vez entra en la misma', async ({ page, context }) => {
  const email = emailNuevo('google')
  await conGoogle(page, { email })
  await page.goto('/')
  await page.getByRole('button', { name: 'Continuar con Google' }).click()
  await expect(page.locator('.acceso')).toHaveCount(0)
  await expect(page.getByRole('heading', { name: /^¡Hola/ })).toBeVisible()
  const primera = await page.evaluate(() => localStorage.getItem('teselia_token'))
  const yo = await (await page.request.get('/api/auth/yo', { headers: { authorization: `Bearer ${primera}` } })).json()
  expect(yo.usuario.email).toBe(email)

  // signed out, on another page: the same Google address gets into the same account
  await page.evaluate(() => localStorage.removeItem('teselia_token'))
  const otra = await context.newPage()
  await conGoogle(otra, { email })
  await otra.goto('/')
  await otra.getByRole('button', { name: 'Continuar con Google' }).click()
  await expect(otra.getByRole('heading', { name: /^¡Hola/ })).toBeVisible()
  const segunda = await otra.evaluate(() => localStorage.getItem('teselia_token'))
  const yo2 = await (await otra.request.get('/api/auth/yo', { headers: { authorization: `Bearer ${segunda}` } })).json()
  expect(yo2.usuario.id).toBe(yo.usuario.id)
})

test('cerrar la ventana de Google avisa y deja en la entrada', async ({ page }) => {
  await conGoogle(page, { error: 'popup_closed' })
  await page.goto('/')
  await page.getByRole('button', { name: 'Continuar con Google' }).click()
  await expect(page.locator('.acceso p.error')).toHaveText('Has cerrado la ventana de Google.')
  await expect(page.locator('.acceso')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Continuar con Google' })).toBeEnabled()
})
