/*
 * Walks a building's life through three people with a page each: the manager creates the units and
 * invites an owner, the owner invites a tenant, grants him bookings and later ends the tenancy. A
 * second test covers the community's own data. Accounts and communities are set up through the API
 * and the rest happens on screen, so the steps of the long test depend on the ones before. Pages
 * do not follow each other's changes here: they are reloaded where another person's action has to
 * show.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { codigoDe, cuentaConfirmada, emailNuevo, entrarConToken, ultimoCorreo } from './ayuda'

// An agency's manager with a community of her own, still without units.
async function gestoraConComunidad(request: APIRequestContext, nombre: string) {
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const c = await request.post('/api/comunidades', {
    headers: { Authorization: `Bearer ${gestora.token}` }, data: { nombre, direccion: 'Calle del Olmo 2, Madrid', como: 'gestora' },
  })
  expect(c.ok()).toBe(true)
  // Adds cid to the account's own fields, so callers have the token and the community id in one
  // object.
  return { ...gestora, cid: (await c.json()).id as number }
}

const ventana = (page: Page) => page.locator('.modal')

// The address already got the invitation: wait for the mail that carries the six digits.
async function codigoVerificacion(email: string): Promise<string> {
  // Up to 40 reads with 150 ms between them, some 6 seconds plus the reads themselves. A mail
  // without the digits gives an empty result and the loop goes on, so the invitation is not
  // mistaken for the verification.
  for (let i = 0; i < 40; i++) {
    const codigo = codigoDe(await ultimoCorreo(email))
    if (codigo) return codigo
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`No ha llegado el código a ${email}`)
}

// The guided tour greets every new account; these flows are not about it. A step that cannot
// be done fails on its own instead of using up the whole test.
async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  // Playwright runs the handler when "Saltar" shows up while an action or a check is waiting. It
  // belongs to one page, so each new page needs its own call to preparar.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}
/**
 * The exact name keeps a unit such as 1ºA from matching rows where that text is only a part of
 * something longer.
 */
const fila = (page: Page, nombre: string) => page.locator('.fila-lista').filter({ has: page.getByText(nombre, { exact: true }) })

test('del edificio a la vivienda: crear, ajustar, invitar al dueño, al inquilino y despedirle', async ({ page, browser, request }) => {
  // Three people and several mails do not fit well in the 30 seconds the configuration gives a
  // test.
  test.setTimeout(60_000)
  await preparar(page)
  const gestora = await gestoraConComunidad(request, 'Comunidad Olmo 2')

  // The manager builds the block at once and fixes one coefficient.
  await entrarConToken(page, gestora.token, '#/viviendas')
  await expect(page.getByRole('heading', { name: 'Viviendas y vecinos' })).toBeVisible()
  await expect(page.getByText('0 unidades · los coeficientes suman 0 %')).toBeVisible()
  await page.getByRole('button', { name: 'Crear varias de golpe' }).click()
  await ventana(page).getByLabel('Plantas').fill('2')
  await ventana(page).getByLabel('Puertas por planta').fill('2')
  await ventana(page).getByRole('button', { name: 'Crear', exact: true }).click()
  await expect(page.getByText('4 unidades creadas')).toBeVisible()
  // 2 floors by 2 doors make 4 units, with the 100 % shared among them: 25 % each.
  await expect(page.locator('p.suave', { hasText: '4 unidades · los coeficientes suman 100 %' })).toBeVisible()
  await expect(page.locator('.fila-lista strong')).toHaveText(['1ºA', '1ºB', '2ºA', '2ºB'])

  await fila(page, '1ºA').getByText('1ºA', { exact: true }).click()
  await expect(ventana(page).getByRole('heading', { name: 'Editar 1ºA' })).toBeVisible()
  await ventana(page).getByLabel('Coeficiente de participación (%)').fill('30')
  await ventana(page).getByRole('button', { name: 'Guardar' }).click()
  // 30 + 3 × 25 = 105. The same sentence moves from the plain paragraph to the warning box once
  // the sum is no longer 100.
  await expect(page.locator('p.aviso-caja', { hasText: '4 unidades · los coeficientes suman 105 %' })).toBeVisible()

  // An owner invitation for 1ºB, e-mailed.
  const emailDueno = emailNuevo('dueno')
  await fila(page, '1ºB').getByRole('button', { name: 'Invitar' }).click()
  // The dialog opened from the row of 1ºB, so the unit must already be chosen; any numeric id will
  // do.
  await expect(ventana(page).getByLabel('Vivienda o local')).toHaveValue(/\d+/)
  await ventana(page).getByLabel('Nombre').fill('Pablo Dueño')
  await ventana(page).getByLabel('Correo').fill(emailDueno)
  await ventana(page).getByRole('button', { name: 'Crear invitación' }).click()
  await expect(ventana(page).getByText('✉ Le hemos enviado el código por correo.')).toBeVisible()
  // Link and code are read while the dialog is open, as both are needed after it closes: for the
  // list, the mail and the owner's visit.
  const enlace = await ventana(page).locator('input[readonly]').inputValue()
  const codigo = (await ventana(page).locator('.codigo-grande').textContent())!
  expect(enlace).toMatch(new RegExp(`#/unirse\\?codigo=${codigo}$`))
  await ventana(page).getByRole('button', { name: 'Hecho' }).click()
  await page.getByRole('tab', { name: 'Invitaciones (1)' }).click()
  await expect(page.locator('.fila-lista', { hasText: codigo })).toContainText('Propietario/a · 1ºB · Pablo Dueño')
  expect((await ultimoCorreo(emailDueno)).texto).toContain(`#/unirse?codigo=${codigo}`)

  // The owner opens the link signed out, creates an account and lands as owner of 1ºB.
  const dueno = await browser.newPage()
  await preparar(dueno)
  // Only the part from "#" is kept, so the visit goes to the base address of the tests whatever
  // host the link carries.
  await dueno.goto('/' + enlace.slice(enlace.indexOf('#')))
  await expect(dueno.getByText('Te invitan a «Comunidad Olmo 2»')).toBeVisible()
  await dueno.getByLabel('Tu nombre').fill('Pablo Dueño')
  await dueno.getByLabel('Correo').fill(emailDueno)
  await dueno.getByLabel('Contraseña', { exact: true }).fill('clave-del-dueno')
  await dueno.locator('form').getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(dueno.getByRole('heading', { name: 'Verifica tu correo' })).toBeVisible()
  // This address already holds the invitation mail, so a single read could come too early; the
  // helper waits for the one with digits.
  await dueno.getByLabel('Código').fill(await codigoVerificacion(emailDueno))
  await dueno.getByRole('button', { name: 'Verificar y entrar' }).click()
  await expect(dueno.locator('.banda-papel')).toContainText('Propietario/a · 1ºB')
  // the join by link ends on the start screen
  await expect(dueno).toHaveURL(/#\/inicio$/)

  // He invites his tenant from "Mi vivienda".
  await dueno.goto('/#/vivienda')
  await expect(dueno.getByRole('heading', { name: 'Mi vivienda' })).toBeVisible()
  await dueno.getByRole('button', { name: '+ Invitar inquilino/a' }).click()
  await ventana(dueno).getByLabel('Nombre').fill('Teo Inquilino')
  await ventana(dueno).getByRole('button', { name: 'Crear invitación' }).click()
  const codigoInquilino = (await ventana(dueno).locator('.codigo-grande').textContent())!
  await ventana(dueno).getByRole('button', { name: 'Hecho' }).click()
  await dueno.reload()
  await expect(dueno.getByText('Invitaciones pendientes')).toBeVisible()
  await expect(dueno.locator('.fila-lista', { hasText: codigoInquilino })).toContainText('Teo Inquilino · 1ºB')

  // The tenant joins with the code and may not book until the owner says so.
  const teo = await cuentaConfirmada(request, 'Teo Inquilino', codigoInquilino)
  const inquilino = await browser.newPage()
  await preparar(inquilino)
  await entrarConToken(inquilino, teo.token, '#/vivienda')
  await expect(inquilino.locator('.banda-papel')).toContainText('Inquilino/a · 1ºB · alquiler')
  await expect(inquilino.getByText('Para reservar zonas comunes, pide permiso a tu propietario/a.')).toBeVisible()

  await dueno.reload()
  await expect(dueno.getByText('Inquilino/a: Teo Inquilino')).toBeVisible()
  // Once used, the invitation leaves the pending list and the tenant takes its place.
  await expect(dueno.getByText('Invitaciones pendientes')).toBeHidden()
  await dueno.getByLabel('Puede reservar zonas comunes (pista, piscina, local…)').check()
  await expect(dueno.getByText('Ahora puede reservar zonas comunes')).toBeVisible()
  // The permission was given on the owner's page; the tenant sees it after loading his own again.
  await inquilino.reload()
  await expect(inquilino.getByText('Tu propietario/a te permite reservar zonas comunes.')).toBeVisible()

  // The tenancy ends: the owner can invite again and the tenant is out.
  await dueno.getByRole('button', { name: 'Ya no vive aquí' }).click()
  await expect(ventana(dueno)).toContainText('Teo Inquilino dejará de tener acceso a la comunidad por 1ºB.')
  await ventana(dueno).getByRole('button', { name: 'Quitar' }).click()
  await expect(dueno.getByRole('button', { name: '+ Invitar inquilino/a' })).toBeVisible()
  // Asked of the API with the tenant's earlier token: hiding the community on screen would not be
  // enough. The answer is 404, as if the community did not exist, and not a 403.
  const fuera = await request.get(`/api/c/${gestora.cid}`, { headers: { Authorization: `Bearer ${teo.token}` } })
  expect(fuera.status()).toBe(404)

  // The manager sees the owner among the neighbours.
  await page.goto('/#/viviendas?pestana=vecinos')
  await expect(page.locator('.fila-lista', { hasText: 'Pablo Dueño' })).toContainText('Propietario/a · dueño/a de 1ºB')
})

test('los datos de la comunidad cambian el nombre del marco', async ({ page, request }) => {
  const gestora = await gestoraConComunidad(request, 'Comunidad Olmo 4')
  await preparar(page)
  await entrarConToken(page, gestora.token, '#/ajustes')
  await expect(page.getByRole('heading', { name: 'Datos de la comunidad' })).toBeVisible()
  await expect(page.getByLabel('Zona horaria (juntas y reservas)')).toHaveValue('Europe/Madrid')
  await page.getByLabel('Nombre').fill('Residencial El Olmo')
  await page.getByLabel('IBAN').fill('ES91 2100 0418 4502 0005 1332')
  await page.getByRole('button', { name: 'Guardar' }).click()
  await expect(page.getByText('Guardado')).toBeVisible()
  await expect(page.locator('.selector-comunidad')).toContainText('Residencial El Olmo')
  await page.reload()
  // The IBAN comes back without the blanks it was typed with, so it is compared in its stored
  // form, after a reload.
  await expect(page.getByLabel('IBAN')).toHaveValue('ES9121000418450200051332')

  await page.getByLabel('IBAN').fill('ES00 1234')
  await page.getByRole('button', { name: 'Guardar' }).click()
  await expect(page.locator('.toast-error')).toContainText('El IBAN de la comunidad no es válido')
  // A refused value stays in the field as typed, so the manager can correct it instead of starting
  // again.
  await expect(page.getByLabel('IBAN')).toHaveValue('ES00 1234')
})
