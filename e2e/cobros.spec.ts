/*
 * Tests a manager's money screens: recording and deleting a payment, importing bank statements,
 * reminding a debtor and producing the direct-debit files. For the first three tests
 * comunidadConRecibos builds a fresh community through the API, and the receipt amounts and counts
 * checked later derive from its four flats and two fees. The browser then does the work under
 * test, and downloaded files are read back from disk. The last test uses the demonstration account
 * instead and looks at accessibility.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { cuentaConfirmada, entrarConToken, recorridoVisto } from './ayuda'

/**
 * Resolved from the working directory, so the run has to start in a folder that sits beside
 * shared.
 */
const ESQUEMA = resolve(process.cwd(), '../shared/fixtures/sepa/pain.008.001.02.xsd')

// A manager's community of four flats, each owing one overdue fee of 60 € and one still to fall
// due of 40 €; 1ºA is owned by an account of its own, 1ºB has an IBAN.
async function comunidadConRecibos(request: APIRequestContext) {
  const gestora = await cuentaConfirmada(request, 'Marta Gestora')
  const auth = { Authorization: `Bearer ${gestora.token}` }
  const c = await request.post('/api/comunidades', { headers: auth, data: { nombre: 'Comunidad Almendro 3', direccion: 'Calle del Almendro 3', como: 'gestora' } })
  const cid = (await c.json()).id as number
  const api = async (metodo: 'get' | 'post' | 'put', ruta: string, data?: unknown) => {
    const r = await request[metodo](`/api/c/${cid}${ruta}`, { headers: auth, data })
    if (!r.ok()) throw new Error(`${ruta}: ${r.status()} ${await r.text()}`)
    return r.json()
  }
  await api('post', '/unidades/generar', { plantas: '2', puertas: '2' })
  const unidades: { id: number; nombre: string }[] = (await api('get', '/unidades')).unidades
  // The names come from the generator, two floors with two doors; a name it did not produce would
  // throw here when id is read.
  const id = (nombre: string) => unidades.find((u) => u.nombre === nombre)!.id
  // The one flat with an IBAN, which the direct-debit test counts on: its two receipts reach the
  // XML and the other six do not.
  await api('put', `/unidades/${id('1ºB')}`, { iban: 'ES91 2100 0418 4502 0005 1332' })
  // 240 in equal parts over four flats is 60 each. The due date lies in the past, so this is the
  // debt that the debtors tab shows.
  await api('post', '/cuotas', { tipo: 'ordinaria', reparto: 'partes_iguales', concepto: 'Cuota de octubre', importe_total: '240', emision: '2026-01-01', vencimiento: '2026-01-10', meses: '1', avisar: false })
  // 160 over four flats is 40 each; the due date in 2099 keeps these receipts pending without
  // being overdue.
  await api('post', '/cuotas', { tipo: 'ordinaria', reparto: 'partes_iguales', concepto: 'Cuota de diciembre', importe_total: '160', emision: '2026-01-02', vencimiento: '2099-12-10', meses: '1', avisar: false })
  const { codigo } = await api('post', '/invitaciones', { rol: 'propietario', unidad_id: id('1ºA') })
  // Registering with the code links Ana to 1ºA, which gives that debtor an account to be reminded.
  await cuentaConfirmada(request, 'Ana Almendro', codigo)
  const recibos: { id: number; unidad: string; concepto: string }[] = (await api('get', '/recibos?estado=pendientes')).recibos
  return { ...gestora, cid, id, recibos }
}

async function preparar(page: Page) {
  page.setDefaultTimeout(10_000)
  await page.addLocatorHandler(page.getByRole('button', { name: 'Saltar' }), (b) => b.click())
}
const ventana = (page: Page) => page.locator('.modal')
const toastCon = (page: Page, texto: string | RegExp) => page.locator('.toast', { hasText: texto })

test('«Cobrar» un recibo con sobrante y borrar el cobro', async ({ page, request }) => {
  await preparar(page)
  const g = await comunidadConRecibos(request)
  await entrarConToken(page, g.token, '#/dinero')
  const fila = page.locator('.fila-lista', { hasText: '1ºA · Cuota de octubre' })
  await fila.getByRole('button', { name: 'Cobrar' }).click()
  const recibo = g.recibos.find((r) => r.unidad === '1ºA' && r.concepto === 'Cuota de octubre')!
  await expect(ventana(page).getByRole('heading', { name: `Cobrar R-${recibo.id}` })).toBeVisible()
  await expect(ventana(page).getByLabel('Importe (€)')).toHaveValue('60.00')
  // More than the 60 due, so the surplus of 50 has to go somewhere: it covers the flat's next
  // receipt and leaves a balance.
  await ventana(page).getByLabel('Importe (€)').fill('110')
  await ventana(page).getByRole('button', { name: 'Apuntar' }).click()
  await expect(toastCon(page, 'Cobro apuntado')).toBeVisible()
  await expect(fila).toHaveCount(0)

  // 60 to October, 40 to December, 10 left in favour
  await page.getByRole('tab', { name: 'Cobros' }).click()
  const filas = page.locator('.pestana-contenido .fila-lista')
  // The single payment of 110 is listed as three entries, and a part can be deleted by itself.
  await expect(filas).toHaveCount(3)
  await expect(filas.filter({ hasText: 'saldo a favor' })).toContainText('1ºA · 10,00 €')
  await expect(filas.filter({ hasText: `(R-${recibo.id})` })).toContainText('a mano')

  // Removes the part assigned to October alone; the other two entries stay, and the receipt
  // returns to the pending list.
  await filas.filter({ hasText: `(R-${recibo.id})` }).getByRole('button', { name: 'Borrar cobro' }).click()
  await expect(ventana(page)).toContainText('El recibo volverá a quedar pendiente por ese importe.')
  await ventana(page).getByRole('button', { name: 'Borrar' }).click()
  await expect(filas).toHaveCount(2)
  await page.getByRole('tab', { name: 'Recibos' }).click()
  await expect(page.locator('.fila-lista', { hasText: '1ºA · Cuota de octubre' })).toBeVisible()
})

test('importar un extracto en Windows-1252 con preámbulo y otro en UTF-8 con BOM; al repetirlo, «Ya importado»', async ({ page, request }) => {
  test.setTimeout(45_000)
  await preparar(page)
  const g = await comunidadConRecibos(request)
  const r2B = g.recibos.find((r) => r.unidad === '2ºB' && r.concepto === 'Cuota de octubre')!
  // Characters such as Á, ñ and º have the same byte in Latin-1 and Windows-1252, so this encoding
  // serves for both. Two title lines and a blank one precede the header. Of the rows after it, the
  // negative commission and the undated closing balance are left out, which gives the 2 incomes
  // expected below.
  const ansi = Buffer.from([
    'Extracto de movimientos;;', 'Titular: Comunidad Almendro 3;;', '',
    'Fecha operación;Concepto;Importe', `03/02/2026;Transferencia de Ángel Núñez R-${r2B.id};60,00`,
    '04/02/2026;Comisión de mantenimiento;-3,50', '05/02/2026;Ingreso piso 2ºA;60,00', 'Saldo final;;1.116,50', '',
  ].join('\r\n'), 'latin1')
  // The other variant: byte order mark, commas as separators, ISO date and a quoted amount whose
  // comma marks thousands, so 1,000.00 must be read as one thousand. The dash in the text does not
  // exist in Latin-1, so its correct display shows that the file was decoded as UTF-8.
  const utf8 = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Fecha,Descripción,Importe\n2026-02-06,Ingreso vecino 1ºB – señal,"1,000.00"\n', 'utf8')])

  await entrarConToken(page, g.token, '#/dinero?pestana=cobros')
  const importar = async (nombre: string, buffer: Buffer) => {
    await page.getByRole('button', { name: '⬆ Importar extracto CSV' }).click()
    await ventana(page).getByLabel('Archivo CSV').setInputFiles({ name: nombre, mimeType: 'text/csv', buffer })
    await ventana(page).getByRole('button', { name: 'Analizar' }).click()
  }

  await importar('extracto.csv', ansi)
  await expect(ventana(page).getByRole('heading', { name: '2 ingresos encontrados' })).toBeVisible()
  const filas = ventana(page).locator('tbody tr')
  await expect(filas.nth(0)).toContainText('Transferencia de Ángel Núñez')
  // Matched by the receipt reference inside the concept; the next row has no reference and is
  // matched to a flat by its name.
  await expect(filas.nth(0)).toContainText(`Recibo R-${r2B.id}`)
  await expect(filas.nth(1)).toContainText('Vivienda 2ºA')
  await expect(filas.nth(0).getByRole('checkbox')).toBeChecked()
  await ventana(page).getByRole('button', { name: 'Apuntar los marcados' }).click()
  await expect(toastCon(page, '2 cobros apuntados (120,00 €)')).toBeVisible()

  await importar('extracto-utf8.csv', utf8)
  await expect(ventana(page).getByRole('heading', { name: '1 ingresos encontrados' })).toBeVisible()
  await expect(ventana(page).locator('tbody tr')).toContainText('Ingreso vecino 1ºB – señal')
  await ventana(page).getByRole('button', { name: 'Apuntar los marcados' }).click()
  // Spanish formatting may omit the thousands dot in four-digit amounts and puts a non-breaking
  // space before the euro sign; the pattern allows for both.
  await expect(toastCon(page, /1 cobros apuntados \(1\.?000,00\s€\)/)).toBeVisible()
  await expect(page.locator('.pestana-contenido .fila-lista', { hasText: 'extracto' }).first()).toBeVisible()

  // Exactly the same bytes as the first import. The rows are still listed but cannot be ticked, so
  // recording adds 0 payments.
  await importar('extracto.csv', ansi)
  const otraVez = ventana(page).locator('tbody tr')
  await expect(otraVez).toHaveCount(2)
  for (let i = 0; i < 2; i++) {
    await expect(otraVez.nth(i)).toContainText('Ya importado')
    await expect(otraVez.nth(i)).toHaveClass(/tachado/)
    await expect(otraVez.nth(i).getByRole('checkbox')).toBeDisabled()
  }
  await ventana(page).getByRole('button', { name: 'Apuntar los marcados' }).click()
  await expect(toastCon(page, '0 cobros apuntados (0,00 €)')).toBeVisible()
})

test('«Recordar» a un moroso con cuenta, y los dos ficheros de la remesa', async ({ page, request }) => {
  await preparar(page)
  const g = await comunidadConRecibos(request)
  await entrarConToken(page, g.token, '#/dinero?pestana=morosos')
  const fila = page.locator('.fila-lista', { hasText: '1ºA' })
  // One receipt, not two: December's is pending but not overdue.
  await expect(fila).toContainText('Ana Almendro · 1 recibos desde 10/01/2026')
  await fila.getByRole('button', { name: 'Recordar' }).click()
  await expect(toastCon(page, 'Recordatorio enviado a 1 persona(s)')).toBeVisible()
  await fila.getByRole('button', { name: 'Recordar' }).click()
  await expect(toastCon(page, 'A Ana Almendro ya se le ha recordado hoy')).toBeVisible()

  await page.getByRole('tab', { name: 'Remesa de adeudos' }).click()
  await expect(page.getByLabel('Nombre del acreedor')).toHaveValue('Comunidad Almendro 3')
  // Lower case, spaces and a hyphen are accepted as typed; the XML must carry the IBAN in capitals
  // without separators.
  await page.getByLabel('IBAN del acreedor').fill('es79 2100-0813 6101 2345 6789')
  await page.getByLabel('Identificador del acreedor').fill('ES12000H12345678')
  await page.getByRole('button', { name: 'Preparar' }).click()
  // Four flats with two pending receipts each make 8; three of the flats lack an IBAN, which
  // accounts for the 6 in the warning.
  await expect(ventana(page).getByRole('heading', { name: '8 adeudos' })).toBeVisible()
  await expect(ventana(page)).toContainText('6 vivienda(s) sin IBAN.')

  // The wait for the download starts before the click, or a quick download could be missed.
  const [csv] = await Promise.all([page.waitForEvent('download'), ventana(page).getByRole('button', { name: 'Descargar CSV' }).click()])
  expect(csv.suggestedFilename()).toMatch(/^remesa-\d{4}-\d{2}-\d{2}\.csv$/)
  const texto = readFileSync((await csv.path())!, 'utf8')
  expect(texto.startsWith('\uFEFFnombre;iban;importe;concepto;fecha;aviso\r\n')).toBe(true)
  // One header line and 8 debits; trimEnd drops a final line break, which would otherwise count as
  // an extra line.
  expect(texto.trimEnd().split('\r\n')).toHaveLength(9)

  const [xml] = await Promise.all([page.waitForEvent('download'), ventana(page).getByRole('button', { name: 'Descargar XML SEPA' }).click()])
  await expect(toastCon(page, 'El XML omite las filas sin IBAN. Esas solo están en el CSV.')).toBeVisible()
  const archivo = (await xml.path())!
  const mensaje = readFileSync(archivo, 'utf8')
  expect(mensaje.match(/<DrctDbtTxInf>/g)).toHaveLength(2)
  expect(mensaje).toContain('<IBAN>ES7921000813610123456789</IBAN>')
  // xmllint must be installed on the machine. A non-zero exit makes execFileSync throw, so a file
  // that breaks the schema fails the test.
  execFileSync('xmllint', ['--noout', '--schema', ESQUEMA, archivo], { stdio: 'pipe' })
})

// axe-core over the payments tabs and their windows, in both themes, with the demonstration's data.
test('las pestañas de cobros, morosos y remesa y sus ventanas pasan la revisión de accesibilidad', async ({ page }) => {
  test.setTimeout(60_000)
  await preparar(page)
  const r = await page.request.post('/api/auth/demo', { data: { rol: 'gestor' } })
  const { token } = await r.json()
  // Has to come before the page is opened, because an init script acts on later loads and not on
  // the current one.
  await recorridoVisto(page, token)
  await entrarConToken(page, token, '#/dinero?pestana=cobros')
  const hallazgos: string[] = []
  const revisar = async (donde: string) => {
    for (const tema of ['claro', 'oscuro']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-tema', t), tema)
      // toasts come and go (fading in and out): the page-wide ones are checked where they are built
      const a = await new AxeBuilder({ page }).exclude('#toasts').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).disableRules(['meta-viewport']).analyze()
      for (const v of a.violations) for (const n of v.nodes) hallazgos.push(`${donde} (${tema}) ${v.id}: ${n.target.join(' ')}`)
    }
  }
  const lista = page.locator('.pestana-contenido .fila-lista').first()
  await expect(lista).toBeVisible()
  await revisar('cobros')
  await page.getByRole('button', { name: '+ Apuntar cobro' }).click()
  await revisar('apuntar cobro')
  await ventana(page).getByRole('button', { name: 'Cancelar' }).click()

  // a statement recorded once, then read again beside an income without a proposal
  const importar = async (lineas: string[]) => {
    await page.getByRole('button', { name: '⬆ Importar extracto CSV' }).click()
    await ventana(page).getByLabel('Archivo CSV').setInputFiles({ name: 'e.csv', mimeType: 'text/csv', buffer: Buffer.from(['Fecha;Concepto;Importe', ...lineas].join('\n')) })
    await ventana(page).getByRole('button', { name: 'Analizar' }).click()
    await expect(ventana(page).locator('table')).toBeVisible()
  }
  await importar(['02/01/2026;Ingreso 1ºA;5,00'])
  await ventana(page).getByRole('button', { name: 'Apuntar los marcados' }).click()
  await expect(toastCon(page, /cobros apuntados/)).toBeVisible()
  // Three kinds of row in one preview: already imported, without a hint of a flat, and naming a
  // flat.
  await importar(['02/01/2026;Ingreso 1ºA;5,00', '01/01/2026;Ingreso sin pista;1,23', '03/01/2026;Ingreso 2ºB;7,00'])
  await expect(ventana(page).getByText('Ya importado')).toBeVisible()
  await revisar('importar extracto')
  await ventana(page).getByRole('button', { name: 'Cancelar' }).click()

  await page.getByRole('tab', { name: 'Morosos' }).click()
  await expect(page.getByRole('button', { name: '✉ Recordar a todos' })).toBeVisible()
  await revisar('morosos')
  await page.getByRole('tab', { name: 'Remesa de adeudos' }).click()
  await page.getByRole('button', { name: 'Preparar' }).click()
  await expect(ventana(page).locator('table')).toBeVisible()
  await revisar('remesa')
  expect(hallazgos).toEqual([])
})
