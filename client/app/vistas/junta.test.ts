import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { vista, type RespuestaJunta } from './junta'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn() }))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), put = vi.mocked(api.put)

const esperar = async () => { for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0)) }
const botones = (texto: string, raiz: ParentNode = document) =>
  [...raiz.querySelectorAll('button')].filter((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = botones(texto, raiz)[0]
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const ventana = () => document.querySelector<HTMLElement>('.modal')!
const porEtiqueta = <T extends Element>(etiqueta: string) => document.querySelector<T & HTMLElement>(`[aria-label="${etiqueta}"]`)!
const cambiar = (el: HTMLSelectElement | HTMLInputElement, valor?: string) => {
  if (valor !== undefined) el.value = valor
  el.dispatchEvent(new Event('change'))
}

const cifra = (unidades: number, coeficiente: number) => ({ unidades, coeficiente })
const PUNTOS = [
  { id: 10, titulo: 'Cuentas', descripcion: '', votable: 1 },
  { id: 11, titulo: 'Presupuesto', descripcion: 'Sube un 3 %', votable: 1 },
  { id: 12, titulo: 'Ruegos', descripcion: '', votable: 0 },
]
const propia = (id: number, nombre: string, extra: Record<string, unknown> = {}) =>
  ({ id, nombre, coeficiente: 30, propia: true, propietario: 'Pablo', delegado_unidad_id: null, delegado_unidad: '', delegado_id: null, delegado: '', representa: [], ...extra })

function junta(cambio: Partial<RespuestaJunta> & { estado?: string; acta?: string } = {}): RespuestaJunta {
  const { estado = 'convocada', acta = '', ...resto } = cambio
  return {
    junta: { titulo: 'Junta de invierno', estado, tipo: 'ordinaria', fecha: '2026-12-10 19:30', lugar: 'Portal', acta },
    puntos: PUNTOS,
    resultados: { por_punto: { 10: { si: cifra(2, 40), no: cifra(1, 25), abstencion: cifra(1, 5), participacion: 70, aprobado: true } } },
    mis_unidades: [],
    unidades_comunidad: [{ id: 1, nombre: '1ºA' }, { id: 2, nombre: '1ºB' }, { id: 3, nombre: '1ºC' }],
    mis_votos: {},
    ...resto,
  }
}

async function pintar(d: RespuestaJunta, esAdmin = false) {
  get.mockResolvedValue(d)
  const ctx = { esAdmin, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn(), params: new URLSearchParams({ id: '7' }) } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => { get.mockReset(); post.mockReset(); put.mockReset(); post.mockResolvedValue({}); put.mockResolvedValue({}) })
afterEach(() => { document.body.replaceChildren() })

describe('agenda and results', () => {
  it('draws the bar from the coefficients, the figures and the outcome; no votes yet and unvoted items say so', async () => {
    const { main } = await pintar(junta())
    expect(get).toHaveBeenCalledWith('/c/5/juntas/7')
    expect(main.querySelector('.junta-cabecera p')!.textContent).toBe('Junta ordinaria · 10/12/2026 19:30 · Portal')
    const [cuentas, presupuesto, ruegos] = main.querySelectorAll('.orden-dia > li')
    expect([...cuentas.querySelectorAll<HTMLElement>('.barra-junta span')].map((s) => s.style.width)).toEqual(['40%', '25%', '5%'])
    expect(cuentas.querySelector('.resultado-punto small')!.textContent).toBe('Sí 2 (40\u00a0%) · No 1 (25\u00a0%) · Abst. 1 (5\u00a0%) · participación 70\u00a0%')
    expect(cuentas.querySelector('.chip')!.textContent).toBe('Aprobado')
    expect(presupuesto.textContent).toContain('Sube un 3 %')
    expect(presupuesto.textContent).toContain('Sin votos todavía')
    expect(ruegos.textContent).toContain('Sin votación')
    expect(main.querySelector('.tarjeta-voto')).toBeNull()
  })
})

describe('voting card', () => {
  it('toggles a sense, sends every voted item with the empty text where none, and says how many', async () => {
    post.mockResolvedValue({ votos: 1 })
    const { main } = await pintar(junta({ mis_unidades: [propia(1, '1ºA')] }))
    const [filaCuentas, filaPresupuesto] = main.querySelectorAll('.fila-voto')
    boton('Sí', filaCuentas).click()
    boton('No', filaPresupuesto).click()
    boton('No', filaPresupuesto).click()
    expect(boton('Sí', filaCuentas).classList.contains('activo')).toBe(true)
    boton('Guardar voto', main).click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/juntas/7/votar', { unidad_id: 1, votos: { 10: 'si', 11: '' } })
    expect(document.querySelector('.toast')!.textContent).toBe('Voto de 1ºA guardado (1 puntos)')
  })

  it('offers every other unit to delegate to, asks first, and returns to empty when declined', async () => {
    const { main, ctx } = await pintar(junta({ mis_unidades: [propia(1, '1ºA')] }))
    const sel = porEtiqueta<HTMLSelectElement>('Delegar el voto de 1ºA')
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Delegar en otra vivienda…', '1ºB', '1ºC'])
    cambiar(sel, '3')
    await esperar()
    expect(ventana().textContent).toContain('1ºC votará por 1ºA. Su voto suma también el coeficiente de 1ºA, que no vota aparte.')
    boton('Cancelar', ventana()).click()
    await esperar()
    expect(sel.value).toBe('')
    cambiar(sel, '3')
    await esperar()
    boton('Delegar', ventana()).click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/juntas/7/delegar', { unidad_id: 1, delegado_unidad_id: 3 })
    expect(ctx.navegar).toHaveBeenCalledWith('junta', { id: 7 })
    expect(main.querySelector('.tarjeta-voto')).not.toBeNull()
  })

  it.each([
    ['a unit that voted', propia(1, '1ºA'), { '10-1': 'si' }, 'Ya has votado: no puedes delegar.', true, false],
    ['a unit delegated to a person', propia(1, '1ºA', { delegado_id: 4, delegado: 'Rosa Vecina' }), {}, 'Has delegado este voto en Rosa Vecina.', false, false],
    ['a unit delegated to a unit', propia(1, '1ºA', { delegado_unidad_id: 2, delegado_unidad: '1ºB' }), {}, 'Has delegado este voto en la vivienda 1ºB. Su voto suma tu coeficiente', false, false],
    ['a unit delegated to the user', { ...propia(2, '1ºB'), propia: false, propietario: '' }, {}, 'Delegado por su propietario', true, false],
    ['a unit representing others', propia(1, '1ºA', { representa: [{ nombre: '1ºC', coeficiente: 12.5 }] }), {}, 'Tu voto suma también el coeficiente de 1ºC (12,5\u00a0%). Esas viviendas no votan aparte.', true, true],
  ])('%s', async (_caso, unidad, mis_votos, texto, votaAqui, delegable) => {
    const { main } = await pintar(junta({ mis_unidades: [unidad as any], mis_votos }))
    const card = main.querySelector('.tarjeta-voto')!
    expect(card.textContent).toContain(texto)
    expect(card.querySelectorAll('.fila-voto').length > 0).toBe(votaAqui)
    // only an own unit that has not voted may be delegated from here
    expect(card.querySelector('select') !== null).toBe(delegable)
    expect(botones('Retirar delegación', card).length > 0).toBe(!votaAqui)
  })

  it('withdraws a delegation and redraws; a failure shows the service\'s message', async () => {
    const { main, ctx } = await pintar(junta({ mis_unidades: [propia(1, '1ºA', { delegado_id: 4, delegado: 'Rosa' })] }))
    post.mockRejectedValueOnce(new Error('La votación está cerrada'))
    boton('Retirar delegación', main).click()
    await esperar()
    expect(document.querySelector('.toast-error')!.textContent).toBe('La votación está cerrada')
    expect(ctx.navegar).not.toHaveBeenCalled()
    boton('Retirar delegación', main).click()
    await esperar()
    expect(post).toHaveBeenLastCalledWith('/c/5/juntas/7/delegar', { unidad_id: 1, delegado_unidad_id: null, delegado_id: null })
    expect(ctx.navegar).toHaveBeenCalledWith('junta', { id: 7 })
  })

  it('with voting closed only shows the recorded senses', async () => {
    const { main } = await pintar(junta({ estado: 'celebrada', mis_unidades: [propia(1, '1ºA', { delegado_id: 4, delegado: 'Rosa' }), propia(3, '1ºC')], mis_votos: { '10-3': 'no' } }))
    const card = main.querySelector('.tarjeta-voto')!
    expect(card.querySelector('h2')!.textContent).toBe('Tus votos')
    expect([...card.querySelectorAll('button')].every((b) => b.disabled)).toBe(true)
    expect(card.querySelector('button.activo')!.textContent).toBe('No')
    expect(card.textContent).not.toContain('Guardar voto')
    expect(card.textContent).not.toContain('Puedes cambiar tu voto')
  })
})

describe('minutes for those without management', () => {
  it.each([
    ['celebrada', 'Texto', 'Borrador del acta'],
    ['cerrada', 'Texto', 'Acta'],
    ['convocada', 'Texto', null],
    ['cerrada', '', null],
  ])('%s with %j shows %s', async (estado, acta, titulo) => {
    const { main } = await pintar(junta({ estado, acta }))
    const pre = main.querySelector('pre.acta')
    expect(pre?.closest('section')!.querySelector('h2')!.textContent ?? null).toBe(titulo)
  })
})

describe('management', () => {
  const UNIDADES = [
    { id: 1, nombre: '1ºA', coeficiente: 30, propietario: 'Pablo', delegado_unidad_id: null, delegado_unidad: '', delegado: '', asiste: 0 },
    { id: 2, nombre: '1ºB', coeficiente: 30, propietario: 'Rosa', delegado_unidad_id: 1, delegado_unidad: '1ºA', delegado: '', asiste: 0 },
    { id: 3, nombre: '1ºC', coeficiente: 40, propietario: '', delegado_unidad_id: null, delegado_unidad: '', delegado: 'Tere', asiste: 1 },
  ]
  const gestion = (cambio: Partial<RespuestaJunta> & { estado?: string; acta?: string } = {}) =>
    pintar(junta({ unidades: UNIDADES, votos: [{ punto_id: 10, unidad_id: 1, sentido: 'si', modo: 'a distancia' }], ...cambio }), true)

  it('draws a row per unit: who votes, delegations, attendance and votes', async () => {
    const { main } = await gestion()
    expect([...main.querySelectorAll('thead th')].map((t) => [t.textContent, t.getAttribute('title')])).toEqual([
      ['Unidad', null], ['Coef.', null], ['Asiste', null], ['P1', 'Cuentas'], ['P2', 'Presupuesto'],
    ])
    expect([...main.querySelectorAll('tbody td:first-child small')].map((s) => s.textContent)).toEqual(['Pablo', 'Delega en 1ºA', '→ Tere'])
    const delegaA = porEtiqueta<HTMLSelectElement>('Delegar el voto de 1ºA')
    expect([delegaA.disabled, delegaA.options[0].textContent, delegaA.hasAttribute('data-native')]).toEqual([true, 'Ya ha votado', true])
    expect(porEtiqueta<HTMLSelectElement>('Delegar el voto de 1ºB').value).toBe('1')
    const votoA = porEtiqueta<HTMLSelectElement>('1ºA, Cuentas')
    expect([votoA.value, votoA.title, votoA.className]).toEqual(['si', 'a distancia', 'voto-sel si'])
    const votoB = porEtiqueta<HTMLSelectElement>('1ºB, Cuentas')
    expect([votoB.disabled, votoB.title]).toEqual([true, 'El coeficiente se suma en 1ºA'])
    expect(porEtiqueta<HTMLInputElement>('Asiste 1ºC').checked).toBe(true)
  })

  it('sends a withdrawal, attendance and in-person votes as they change', async () => {
    const { ctx } = await gestion()
    cambiar(porEtiqueta<HTMLSelectElement>('Delegar el voto de 1ºB'), '')
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/juntas/7/delegar', { unidad_id: 2, delegado_unidad_id: null })
    expect(document.querySelector('.toast')!.textContent).toBe('Delegación retirada')
    expect(ctx.navegar).toHaveBeenCalledTimes(1)
    const asiste = porEtiqueta<HTMLInputElement>('Asiste 1ºA')
    asiste.checked = true
    cambiar(asiste)
    const voto = porEtiqueta<HTMLSelectElement>('1ºA, Cuentas')
    cambiar(voto, '')
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/juntas/7/asistencia', { unidad_id: 1, asiste: true })
    expect(post).toHaveBeenCalledWith('/c/5/juntas/7/votar', { unidad_id: 1, presencial: true, votos: { 10: '' } })
    expect(voto.className).toBe('voto-sel')
    expect(ctx.navegar).toHaveBeenCalledTimes(1)
  })

  it('closes the voting after asking, leaving out an empty text', async () => {
    const { main, ctx } = await gestion()
    expect(main.textContent).not.toContain('Reabrir votación')
    boton('Cerrar votación (junta celebrada)', main).click()
    await esperar()
    expect(ventana().textContent).toContain('Se cierra la votación y se prepara un borrador del acta con los resultados.')
    boton('Sí, adelante', ventana()).click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5/juntas/7', { estado: 'celebrada' })
    expect(ctx.navegar).toHaveBeenCalledWith('junta', { id: 7 })
  })

  it('held: the minutes editor regenerates, saves, files and publishes', async () => {
    const { main } = await gestion({ estado: 'celebrada', acta: 'Borrador viejo' })
    expect(main.querySelectorAll('select[aria-label^="Delegar"]')).toHaveLength(0)
    expect([...main.querySelectorAll<HTMLSelectElement>('tbody select, tbody input')].every((x) => x.disabled)).toBe(true)
    const editor = porEtiqueta<HTMLTextAreaElement>('Acta')
    expect([editor.value, editor.getAttribute('rows')]).toEqual(['Borrador viejo', '14'])
    get.mockResolvedValueOnce({ acta: 'Borrador nuevo' })
    boton('Regenerar borrador', main).click()
    await esperar()
    expect(editor.value).toBe('Borrador nuevo')
    boton('Guardar', main).click()
    await esperar()
    expect(put).toHaveBeenCalledWith('/c/5/juntas/7', { acta: 'Borrador nuevo' })
    post.mockResolvedValueOnce({ donde: 'documentos' })
    boton('Cerrar acta', main).click()
    await esperar()
    boton('Cerrar acta', ventana()).click()
    await esperar()
    expect(post).toHaveBeenCalledWith('/c/5/juntas/7/cerrar-acta', { acta: 'Borrador nuevo' })
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain('Acta guardada en Documentos')
    editor.value = ''
    boton('Publicar acta definitiva', main).click()
    await esperar()
    boton('Sí, adelante', ventana()).click()
    await esperar()
    expect(put).toHaveBeenLastCalledWith('/c/5/juntas/7', { estado: 'cerrada' })
  })

  it('published: no state change, no deletion, the minutes still correctable', async () => {
    const { main } = await gestion({ estado: 'cerrada', acta: 'Final' })
    for (const t of ['Reabrir votación', 'Borrar', 'Publicar acta definitiva', 'Cerrar votación (junta celebrada)']) expect(botones(t, main)).toHaveLength(0)
    expect(botones('Cerrar acta', main)).toHaveLength(1)
    expect(main.querySelector('pre.acta')).toBeNull()
  })
})
