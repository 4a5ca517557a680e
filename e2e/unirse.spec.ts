/*
 * Follows an invitation code from its creation to membership, along the ways a neighbour can use
 * it: the link while signed out, the link with a session open, and the code typed on the welcome
 * screen, plus a code that does not exist. invitacion prepares the community through the API, so
 * the browser only covers the neighbour's side. Each successful way ends on #/inicio with the
 * community chosen in the selector.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { codigoDe, cuentaConfirmada, emailNuevo, entrarConToken, ultimoCorreo } from './ayuda'

// A community run by an agency, with one invitation for a neighbour.
async function invitacion(request: APIRequestContext, nombre: string) {
  const gestora = await cuentaConfirmada(request, 'Gestoría Prueba')
  const auth = { Authorization: `Bearer ${gestora.token}` }
  const c = await request.post('/api/comunidades', { headers: auth, data: { nombre, direccion: 'Calle del Pez 4, Madrid', como: 'gestora' } })
  // Checked here so that a refused setup call stops the test at its cause and not later at a
  // missing text.
  expect(c.ok()).toBe(true)
  const { id } = await c.json()
  const i = await request.post(`/api/c/${id}/invitaciones`, { headers: auth, data: { rol: 'propietario', unidad_id: null, nombre: 'Vecino' } })
  expect(i.ok()).toBe(true)
  return (await i.json()).codigo as string
}

test('el enlace de invitación sin sesión: crear cuenta y entrar en la comunidad', async ({ page, request }) => {
  const codigo = await invitacion(request, 'Comunidad Pez 4')
  const email = emailNuevo('invitado')
  await page.goto(`/#/unirse?codigo=${codigo}`)
  await expect(page.getByText('Te invitan a «Comunidad Pez 4»')).toBeVisible()
  await expect(page.getByLabel('Código de invitación')).toHaveValue(codigo)
  await page.getByLabel('Tu nombre').fill('Pablo Invitado')
  await page.getByLabel('Correo').fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill('otra-clave-larga')
  await page.locator('form').getByRole('button', { name: 'Crear cuenta' }).click()
  // The confirmation digits come from the last mail sent to this address, which is new for the
  // test and got no invitation by mail.
  await page.getByLabel('Código').fill(codigoDe(await ultimoCorreo(email)))
  await page.getByRole('button', { name: 'Verificar y entrar' }).click()

  await expect(page.locator('.selector-comunidad')).toContainText('Comunidad Pez 4')
  await expect(page).toHaveURL(/#\/inicio$/)
})

test('el enlace de invitación con sesión abierta une y elige la comunidad', async ({ page, request }) => {
  const codigo = await invitacion(request, 'Comunidad Pez 6')
  const vecina = await cuentaConfirmada(request, 'Ana Vecina')
  // The code is in the address from the start, so joining needs no press on the page.
  await entrarConToken(page, vecina.token, `#/unirse?codigo=${codigo}`)
  await expect(page.getByText('¡Ya formas parte de la comunidad!')).toBeVisible()
  await expect(page.locator('.selector-comunidad')).toContainText('Comunidad Pez 6')
  await expect(page).toHaveURL(/#\/inicio$/)
})

test('un código equivocado muestra el mensaje y deja en la bienvenida', async ({ page, request }) => {
  const vecina = await cuentaConfirmada(request, 'Rosa Sin Comunidad')
  await entrarConToken(page, vecina.token, '#/unirse?codigo=NOEXISTE')
  await expect(page.locator('.toast-error')).toBeVisible()
  // The account stays usable without a community; the greeting takes just the first word of "Rosa
  // Sin Comunidad".
  await expect(page.getByRole('heading', { name: '¡Hola, Rosa!' })).toBeVisible()
})

test('escribir el código en la bienvenida une a la comunidad', async ({ page, request }) => {
  const codigo = await invitacion(request, 'Comunidad Pez 8')
  const vecina = await cuentaConfirmada(request, 'Inés Vecina')
  // No hash is passed here, so the account, still without a community, lands on the welcome
  // screen.
  await entrarConToken(page, vecina.token)
  await expect(page.getByRole('heading', { name: '¡Hola, Inés!' })).toBeVisible()
  // typed in lower case, as people do: the field writes it as the code is printed
  await page.getByLabel('Código', { exact: true }).fill(codigo.toLowerCase())
  // codigo is compared as the API gave it, so the field must have turned the lower-case text back
  // to capitals before it is sent.
  await expect(page.getByLabel('Código', { exact: true })).toHaveValue(codigo)
  await page.getByRole('button', { name: 'Unirme' }).click()
  await expect(page.locator('.selector-comunidad')).toContainText('Comunidad Pez 8')
  await expect(page).toHaveURL(/#\/inicio$/)
})
