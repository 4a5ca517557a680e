import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { Ctx } from '../app'
import { decodificarExtracto, importarCsv, nuevoCobro, pestanaCobros, pestanaMorosos, pestanaRemesa } from './dinero-cobros'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), del = vi.mocked(api.del)

const esperar = (ms = 0) => new Promise((r) => setTimeout(r, ms))
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const ventana = () => document.querySelector<HTMLElement>('.modal')
const campoDe = <T extends HTMLElement>(etiqueta: string) =>
  [...document.querySelectorAll('label.campo')].find((l) => l.querySelector('.campo-texto')?.textContent === etiqueta)!
    .querySelector('input, select') as unknown as T
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className.replace('toast toast-', ''), t.textContent])

const UNIDADES = [{ id: 1, nombre: '1ºA', propietario: 'Ana Gil' }, { id: 2, nombre: '1ºB', propietario: '' }, { id: 3, nombre: 'Local 1' }]

function contexto(params: Record<string, string> = {}, comunidad: Record<string, unknown> = { nombre: 'Los Olivos', iban: '', cif: '' }) {
  return {
    cid: 5, params: new URLSearchParams(params), ruta: (c = '') => `/c/5${c}`, navegar: vi.fn(),
    com: { comunidad, yo: {}, unidades: [] },
  } as unknown as Ctx
}

beforeEach(() => { get.mockReset(); post.mockReset(); del.mockReset() })
afterEach(() => { document.body.replaceChildren() })

describe('reading a statement file', () => {
  const enc = (s: string) => new TextEncoder().encode(s)
  it.each([
    ['UTF-8', enc('Fecha;Concepto\n1/1/2026;Núñez'), 'Fecha;Concepto\n1/1/2026;Núñez'],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...enc('Peña')]), 'Peña'],
    ['Windows-1252', new Uint8Array([0x4e, 0xfa, 0xf1, 0x65, 0x7a, 0x20, 0x80]), 'Núñez €'],
    ['UTF-8 that holds U+FFFD itself', enc('Pe\uFFFDa'), 'Pe\u00ef\u00bf\u00bda'],
  ])('%s', (_caso, bytes, texto) => {
    expect(decodificarExtracto(bytes)).toBe(texto)
  })
})

describe('payments tab and dialog', () => {
  it('lists payments with their concept, credit, receipt and origin, and deletes after asking', async () => {
    get.mockImplementation(async (ruta: string) => (ruta.endsWith('/cobros')
      ? { cobros: [
        { id: 9, unidad: '1ºA', importe: 20, fecha: '2026-11-12', concepto: '', recibo_id: null, origen: 'mano' },
        { id: 8, unidad: '1ºB', importe: '50.5', fecha: '2026-11-10', concepto: 'Transferencia', recibo_id: 31, origen: 'csv' },
      ] }
      : { unidades: UNIDADES }))
    del.mockResolvedValue({})
    const ctx = contexto()
    const cont = document.body.appendChild(document.createElement('div'))
    await pestanaCobros(cont, ctx)
    expect([...cont.querySelectorAll('.fila-lista small')].map((s) => s.textContent)).toEqual([
      '12/11/2026 · saldo a favor · a mano', '10/11/2026 · Transferencia (R-31) · extracto',
    ])
    boton('Borrar cobro', cont.querySelectorAll('.fila-lista')[1]).click()
    expect(ventana()!.textContent).toContain('El recibo volverá a quedar pendiente por ese importe.')
    boton('Borrar').click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/cobros/8')
    expect(ctx.navegar).toHaveBeenCalledWith('dinero', { pestana: 'cobros' })
  })

  it('opens the dialog once per arrival with «nuevo», and shows the empty text', async () => {
    get.mockImplementation(async (ruta: string) => (ruta.endsWith('/cobros') ? { cobros: [] } : { unidades: UNIDADES }))
    const replace = vi.spyOn(history, 'replaceState')
    const ctx = contexto({ pestana: 'cobros', nuevo: '1' })
    const cont = document.body.appendChild(document.createElement('div'))
    await pestanaCobros(cont, ctx)
    expect(cont.textContent).toContain('Todavía no hay cobros.')
    await esperar()
    expect(ventana()!.querySelector('h2')!.textContent).toBe('Apuntar cobro')
    expect(replace.mock.calls.at(-1)?.[2]).toBe('#/dinero?pestana=cobros')
    boton('Cancelar').click()
    await esperar()
    await pestanaCobros(document.body.appendChild(document.createElement('div')), ctx)
    await esperar()
    expect(ventana()).toBeNull()
  })

  it('prefills a receipt\'s outstanding and sends its id; without a receipt the field is left out', async () => {
    post.mockResolvedValue({})
    const conRecibo = nuevoCobro(contexto(), UNIDADES, { id: 31, unidad_id: 2, pendiente: 50 })
    expect(ventana()!.querySelector('h2')!.textContent).toBe('Cobrar R-31')
    expect(campoDe<HTMLSelectElement>('Vivienda o local').value).toBe('2')
    expect([...campoDe<HTMLSelectElement>('Vivienda o local').options].map((o) => o.textContent)).toEqual(['1ºA · Ana Gil', '1ºB', 'Local 1'])
    expect(campoDe<HTMLInputElement>('Importe (€)').value).toBe('50.00')
    expect(ventana()!.textContent).toContain('Si sobra dinero, se aplica a los siguientes recibos pendientes de la misma vivienda.')
    boton('Apuntar').click()
    expect(await conRecibo).toBe(true)
    expect(post).toHaveBeenLastCalledWith('/c/5/cobros', { unidad_id: '2', importe: '50.00', fecha: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), recibo_id: 31 })
    expect(toasts()).toEqual([['ok', 'Cobro apuntado']])

    const suelto = nuevoCobro(contexto(), UNIDADES)
    expect(campoDe<HTMLSelectElement>('Vivienda o local').value).toBe('1')
    for (const v of ['', '0']) {
      campoDe<HTMLInputElement>('Importe (€)').value = v
      boton('Apuntar').click()
      await esperar()
      expect(ventana()!.querySelector('.modal-error')!.textContent).toBe('Indica el importe')
    }
    campoDe<HTMLInputElement>('Importe (€)').value = '12.5'
    boton('Apuntar').click()
    expect(await suelto).toBe(true)
    expect(post.mock.calls.at(-1)![1]).not.toHaveProperty('recibo_id')
  })

  it('shows the service\'s refusal and answers false', async () => {
    post.mockRejectedValue(new ApiError('El recibo R-31 ya está pagado', 409))
    const r = nuevoCobro(contexto(), UNIDADES, { id: 31, unidad_id: 2, pendiente: 50 })
    boton('Apuntar').click()
    expect(await r).toBe(false)
    expect(toasts()).toEqual([['error', 'El recibo R-31 ya está pagado']])
  })
})

describe('statement import', () => {
  const LINEAS = [
    { fecha: '2026-11-01', importe: 60, concepto: 'R-31', referencia: 'A', unidad_id: 2, recibo_id: 31, duplicado: false, motivo: 'Recibo R-31' },
    { fecha: '2026-11-02', importe: -3, concepto: 'Comisión', referencia: '', unidad_id: null, recibo_id: null, duplicado: false, motivo: '' },
    { fecha: '2026-11-03', importe: 20, concepto: 'Bizum', referencia: '', unidad_id: null, recibo_id: null, duplicado: false, motivo: '' },
    { fecha: '2026-11-04', importe: 40, concepto: 'Ingreso 1ºA', referencia: 'B', unidad_id: 1, recibo_id: 7, duplicado: false, motivo: 'Vivienda 1ºA' },
    { fecha: '2026-10-04', importe: 10, concepto: 'Antiguo', referencia: '', unidad_id: 3, recibo_id: null, duplicado: true, motivo: '' },
  ]

  async function abrir(lineas: unknown[] = LINEAS) {
    post.mockImplementation(async (_ruta: string, cuerpo: Record<string, unknown> = {}) =>
      ('texto' in cuerpo ? { lineas } : { apuntados: (cuerpo.lineas as unknown[]).length, total: 12.5 }))
    const r = importarCsv(contexto(), UNIDADES)
    boton('Analizar').click()
    await esperar()
    expect(ventana()!.querySelector('.modal-error')!.textContent).toBe('Elige el archivo')
    const entrada = campoDe<HTMLInputElement>('Archivo CSV')
    expect(entrada.accept).toBe('.csv,.txt,text/csv')
    Object.defineProperty(entrada, 'files', { value: [new File(['Fecha;Importe'], 'e.csv', { type: 'text/csv' })] })
    boton('Analizar').click()
    for (let i = 0; i < 20 && !document.querySelector('.modal table') && !document.querySelector('.toast'); i++) await esperar(5)
    return { r } // not the promise itself: awaiting this must not wait for the import to end
  }
  const filas = () => [...document.querySelectorAll<HTMLTableRowElement>('.modal tbody tr')]
  const marca = (i: number) => filas()[i].querySelector<HTMLInputElement>('input[type=checkbox]')!
  const unidad = (i: number) => filas()[i].querySelector<HTMLSelectElement>('select')!
  const elegir = (i: number, v: string) => { unidad(i).value = v; unidad(i).dispatchEvent(new Event('change')) }
  const enviado = () => (post.mock.calls.at(-1)![1] as { lineas: unknown[] }).lineas

  it('shows the incomes only, ticked when proposed; a duplicate struck through, disabled and unticked whatever is chosen', async () => {
    const { r } = await abrir()
    expect(ventana()!.querySelector('h2')!.textContent).toBe('4 ingresos encontrados')
    expect(filas().map((f) => f.cells[2].textContent)).toEqual(['R-31Recibo R-31', 'Bizum', 'Ingreso 1ºAVivienda 1ºA', 'AntiguoYa importado'])
    expect([0, 1, 2, 3].map((i) => marca(i).checked)).toEqual([true, false, true, false])
    expect([0, 1, 2, 3].map((i) => unidad(i).value)).toEqual(['2', '', '1', '3'])
    expect(unidad(0).hasAttribute('data-native')).toBe(true)
    expect(filas()[3].className).toContain('tachado')
    expect(marca(3).disabled).toBe(true)
    elegir(3, '1')
    expect(marca(3).checked).toBe(false)

    // an unproposed income chosen by hand; a proposal changed and changed back loses its receipt
    elegir(1, '3')
    expect(marca(1).checked).toBe(true)
    elegir(2, '2')
    elegir(2, '1')
    boton('Apuntar los marcados').click()
    expect(await r).toBe(true)
    expect(enviado()).toEqual([
      { fecha: '2026-11-01', importe: 60, concepto: 'R-31', referencia: 'A', unidad_id: 2, recibo_id: 31 },
      { fecha: '2026-11-03', importe: 20, concepto: 'Bizum', referencia: '', unidad_id: 3, recibo_id: null },
      { fecha: '2026-11-04', importe: 40, concepto: 'Ingreso 1ºA', referencia: 'B', unidad_id: 1, recibo_id: null },
    ])
    expect(toasts().at(-1)).toEqual(['ok', '3 cobros apuntados (12,50\u00a0€)'])
  })

  it('sends an empty list when every row is unticked, and unticks a row set back to «— Elegir —»', async () => {
    const { r } = await abrir()
    elegir(0, '')
    expect(marca(0).checked).toBe(false)
    marca(2).click()
    boton('Apuntar los marcados').click()
    await r
    expect(enviado()).toEqual([])
  })

  it('warns when the statement has no incomes', async () => {
    const { r } = await abrir([LINEAS[1]])
    expect(await r).toBe(false)
    expect(toasts()).toEqual([['aviso', 'No hay ingresos en el extracto']])
  })
})

describe('debtors tab', () => {
  it('lists debtors and reminds one or all without reloading', async () => {
    get.mockResolvedValue({ morosos: [
      { unidad_id: 4, unidad: '3ºD', propietario: '', telefono: '', recibos: 3, desde: '2026-08-10', deuda: 450 },
      { unidad_id: 1, unidad: '1ºA', propietario: 'Ana Gil', telefono: '600 111', recibos: 1, desde: '2026-10-10', deuda: '60' },
    ] })
    post.mockResolvedValue({ avisados: 2 })
    const cont = document.body.appendChild(document.createElement('div'))
    await pestanaMorosos(cont, contexto())
    expect([...cont.querySelectorAll('.fila-lista small')].map((s) => s.textContent)).toEqual([
      'sin propietario · 3 recibos desde 10/08/2026', 'Ana Gil · 600 111 · 1 recibos desde 10/10/2026',
    ])
    expect(cont.querySelector<HTMLAnchorElement>('.fila-lista a')!.getAttribute('href')).toBe('#/dinero?pestana=recibos')
    boton('✉ Recordar a todos', cont).click()
    await esperar()
    expect(post).toHaveBeenLastCalledWith('/c/5/morosos/recordar', { unidad_id: null })
    boton('Recordar', cont.querySelectorAll('.fila-lista')[1]).click()
    await esperar()
    expect(post).toHaveBeenLastCalledWith('/c/5/morosos/recordar', { unidad_id: 1 })
    expect(toasts()).toEqual([['ok', 'Recordatorio enviado a 2 persona(s)'], ['ok', 'Recordatorio enviado a 2 persona(s)']])
  })

  it('says nobody owes', async () => {
    get.mockResolvedValue({ morosos: [] })
    const cont = document.body.appendChild(document.createElement('div'))
    await pestanaMorosos(cont, contexto())
    expect(cont.textContent).toBe('Nadie debe nada. 🎉')
  })
})

describe('remittance', () => {
  const CUOTAS = [
    { id: 1, concepto: 'Cuota enero', importe_total: 100, cobrado: 100, vencimiento: '2027-01-10' },
    { id: 2, concepto: 'Derrama', importe_total: '300', cobrado: '10', vencimiento: '2027-01-15' },
  ]
  const FILAS = [
    { recibo_id: 7, unidad_id: 1, nombre: 'Ana', iban: 'ES9121000418450200051332', importe: 10.1, concepto: 'Derrama', fecha: '2027-01-20', emision: '2026-12-01', aviso: '' },
    { recibo_id: 8, unidad_id: 2, nombre: 'Luis', iban: '', importe: 20.2, concepto: 'Derrama', fecha: '2027-01-20', emision: '2026-12-01', aviso: 'Sin IBAN' },
  ]

  async function preparar(comunidad: Record<string, unknown>, filas = FILAS) {
    get.mockResolvedValue({ cuotas: CUOTAS })
    post.mockResolvedValue({ filas, sin_iban: filas.filter((f) => !f.iban).length })
    const cont = document.body.appendChild(document.createElement('div'))
    await pestanaRemesa(cont, contexto({}, comunidad))
    return cont
  }

  it('starts with the fees not fully collected ticked and the creditor prefilled, and refuses without fees or date', async () => {
    const cont = await preparar({ nombre: 'Los Olivos', iban: 'ES79 2100 0813 6101 2345 6789', cif: 'H28765432' })
    expect([...cont.querySelectorAll<HTMLInputElement>('.casilla input')].map((c) => c.checked)).toEqual([false, true])
    expect(campoDe<HTMLInputElement>('Nombre del acreedor').value).toBe('Los Olivos')
    expect(campoDe<HTMLInputElement>('Identificador del acreedor').value).toBe('H28765432')
    cont.querySelectorAll<HTMLInputElement>('.casilla input')[1].click()
    boton('Preparar', cont).click()
    await esperar()
    expect(cont.querySelector('.error')!.textContent).toBe('Elige al menos una cuota')
    cont.querySelectorAll<HTMLInputElement>('.casilla input')[0].click()
    campoDe<HTMLInputElement>('Fecha de cobro').value = ''
    boton('Preparar', cont).click()
    await esperar()
    expect(cont.querySelector('.error')!.textContent).toBe('Indica la fecha de cobro')
    expect(post).not.toHaveBeenCalled()
  })

  it('asks for the rows, warns of those without IBAN, and names each missing input of the XML before any file', async () => {
    const descargas: string[] = []
    const crear = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { descargas.push(this.download) })
    const cont = await preparar({ nombre: 'Los Olivos', iban: '', cif: '' })
    campoDe<HTMLInputElement>('Fecha de cobro').value = '2027-01-20'
    boton('Preparar', cont).click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/remesa', { cuota_ids: [2], fecha: '2027-01-20' })
    expect(ventana()!.querySelector('h2')!.textContent).toBe('2 adeudos')
    expect(ventana()!.querySelector('.aviso-caja')!.textContent).toContain('1 vivienda(s) sin IBAN.')
    expect([...ventana()!.querySelectorAll('tbody td:nth-child(2)')].map((td) => td.textContent)).toEqual(['ES9121000418450200051332', '—'])
    expect(toasts()).toEqual([['aviso', '1 fila(s) sin IBAN: en el CSV esa columna queda vacía']])

    boton('Descargar CSV').click()
    const paso = async (campo: string, valor: string, aviso: string) => {
      boton('Descargar XML SEPA').click()
      expect(toasts().at(-1)).toEqual(['aviso', aviso])
      campoDe<HTMLInputElement>(campo).value = valor
    }
    // the creditor's fields are read when "Preparar" was pressed: a new preparation takes the new values
    await paso('IBAN del acreedor', 'es79 2100-0813 6101 2345 6789', 'Escribe un IBAN de acreedor válido para el XML. El CSV no lo necesita.')
    boton('Cerrar').click()
    boton('Preparar', cont).click()
    await esperar()
    await paso('Identificador del acreedor', ' ES12000H12345678 ', 'Escribe el identificador del acreedor. Teselia no lo inventa.')
    boton('Cerrar').click()
    campoDe<HTMLInputElement>('Nombre del acreedor').value = '  '
    boton('Preparar', cont).click()
    await esperar()
    await paso('Nombre del acreedor', 'Los Olivos', 'Escribe el nombre del acreedor')
    boton('Cerrar').click()
    boton('Preparar', cont).click()
    await esperar()
    boton('Descargar XML SEPA').click()
    expect(toasts().at(-1)).toEqual(['aviso', 'El XML omite las filas sin IBAN. Esas solo están en el CSV.'])
    expect(descargas).toEqual(['remesa-2027-01-20.csv', 'remesa-2027-01-20.xml'])
    const xml = await (crear.mock.calls.at(-1)![0] as Blob).text()
    expect(xml).toContain('<IBAN>ES7921000813610123456789</IBAN>')
    expect(xml).toContain('<Id>ES12000H12345678</Id>')
    expect(xml).toContain('<CtrlSum>10.10</CtrlSum>')
    vi.restoreAllMocks()
  })

  it('warns when no row has an IBAN, and when the fees have nothing outstanding', async () => {
    const cont = await preparar({ nombre: 'C', iban: 'ES7921000813610123456789', cif: 'X' }, [FILAS[1]])
    boton('Preparar', cont).click()
    await esperar()
    boton('Descargar XML SEPA').click()
    expect(toasts().at(-1)).toEqual(['aviso', 'Ningún adeudo tiene IBAN de la vivienda. El CSV sí incluye las filas vacías.'])
    boton('Cerrar').click()
    post.mockResolvedValue({ filas: [], sin_iban: 0 })
    boton('Preparar', cont).click()
    await esperar()
    expect(ventana()).toBeNull()
    expect(toasts().at(-1)).toEqual(['aviso', 'Esas cuotas no tienen importes pendientes'])
  })

  it('asks for a fee first when there is none', async () => {
    get.mockResolvedValue({ cuotas: [] })
    const cont = document.body.appendChild(document.createElement('div'))
    await pestanaRemesa(cont, contexto())
    expect(cont.textContent).toBe('Primero emite una cuota')
  })
})
