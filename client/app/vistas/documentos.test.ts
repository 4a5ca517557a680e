import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { subir, tamano, vista } from './documentos'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn(), post: vi.fn(), del: vi.fn(), urlArchivo: vi.fn() }))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), del = vi.mocked(api.del)

const esperar = async () => { for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0)) }
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const ventana = () => document.querySelector<HTMLElement>('.modal')!
const ctxDe = (esAdmin: boolean) => ({ esAdmin, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn() }) as unknown as Ctx

const doc = (id: number, titulo: string, categoria: string, visible = 0) =>
  ({ id, titulo, categoria, creado_en: '2026-11-13 10:00:00', tamano: 1536, visible_inquilinos: visible, archivo_id: id + 100, nombre: `${titulo}.pdf` })

async function pintar(esAdmin: boolean, documentos: unknown[]) {
  get.mockResolvedValue({ documentos })
  const ctx = ctxDe(esAdmin)
  const main = document.createElement('main')
  document.body.append(main)
  await vista(main, ctx)
  return { main, ctx }
}

beforeEach(() => { get.mockReset(); post.mockReset(); del.mockReset() })
afterEach(() => { document.body.replaceChildren() })

it.each([[500, '1 KB'], [1536, '2 KB'], [1048576, '1024 KB'], [1048577, '1.0 MB'], [5767168, '5.5 MB']])('%i bytes read %s', (b, texto) => {
  expect(tamano(b)).toBe(texto)
})

describe('list', () => {
  it('groups by category in table order, dropping unknown ones', async () => {
    const { main } = await pintar(false, [doc(1, 'Factura', 'factura'), doc(2, 'Póliza', 'seguro'), doc(3, 'Raro', 'receta'), doc(4, 'Estatutos', 'estatutos')])
    expect([...main.querySelectorAll('.seccion-documentos h2')].map((x) => x.textContent)).toEqual(['Estatutos y normas', 'Seguros', 'Facturas'])
    expect(main.textContent).not.toContain('Raro')
  })

  it.each([
    [true, ['📄 Póliza', '13/11/2026 · 2 KB · visible para inquilinos'], true],
    [false, ['📄 Póliza', '13/11/2026 · 2 KB'], false],
  ])('administrator %s: row text and tools', async (admin, texto, herramientas) => {
    const { main } = await pintar(admin, [doc(2, 'Póliza', 'seguro', 1)])
    const fila = main.querySelector('.fila-lista')!
    expect([fila.querySelector('strong')!.textContent, fila.querySelector('small')!.textContent]).toEqual(texto)
    expect(!!fila.querySelector('[aria-label="Borrar documento"]')).toBe(herramientas)
    expect([...main.querySelectorAll('button')].some((b) => b.textContent === '+ Subir')).toBe(herramientas)
  })

  it('says so when empty', async () => {
    const { main } = await pintar(false, [])
    expect(main.querySelector('.vacio')!.textContent).toBe('Todavía no hay documentos.')
  })

  it('deletes after asking and draws again; a failure shows the message', async () => {
    const { main, ctx } = await pintar(true, [doc(2, 'Póliza', 'seguro')])
    del.mockRejectedValueOnce(new Error('Ese documento no existe'))
    boton('Borrar documento', main).click()
    await esperar()
    expect(ventana().textContent).toContain('¿Borrar «Póliza»?')
    boton('Borrar', ventana()).click()
    await esperar()
    expect(document.querySelector('.toast-error')!.textContent).toBe('Ese documento no existe')
    expect(ctx.navegar).not.toHaveBeenCalled()
    boton('Borrar documento', main).click()
    await esperar()
    boton('Borrar', ventana()).click()
    await esperar()
    expect(del).toHaveBeenCalledWith('/c/5/documentos/2')
    expect(ctx.navegar).toHaveBeenCalledWith('documentos')
  })
})

describe('upload', () => {
  const elegir = (f: File) => {
    const entrada = ventana().querySelector<HTMLInputElement>('input[type="file"]')!
    Object.defineProperty(entrada, 'files', { value: [f], configurable: true })
    entrada.dispatchEvent(new Event('change'))
  }
  const titulo = () => [...ventana().querySelectorAll('label.campo')].find((l) => l.querySelector('.campo-texto')?.textContent === 'Título')!.querySelector('input')!

  it('fills an empty title from the file name, keeps a typed one', async () => {
    void subir(ctxDe(true))
    elegir(new File(['%PDF-'], 'Acta junio.pdf'))
    expect(titulo().value).toBe('Acta junio')
    titulo().value = 'Mío'
    elegir(new File(['%PDF-'], 'Otro.pdf'))
    expect(titulo().value).toBe('Mío')
  })

  it.each([
    [null, 'Elige un archivo'],
    [10_485_761, 'El archivo pasa de 10 MB'],
  ])('refuses %s', async (bytes, mensaje) => {
    void subir(ctxDe(true))
    if (bytes) elegir(new File([new Uint8Array(bytes)], 'grande.pdf'))
    boton('Subir', ventana()).click()
    await esperar()
    expect(ventana().querySelector('[role="alert"]')!.textContent).toBe(mensaje)
    expect(post).not.toHaveBeenCalled()
  })

  it('sends the whole file of exactly 10 MB with the choices', async () => {
    post.mockResolvedValue({ id: 1 })
    const hecho = subir(ctxDe(true))
    elegir(new File([new Uint8Array(10_485_760)], 'plano.png', { type: 'image/png' }))
    titulo().value = ''
    ventana().querySelector<HTMLSelectElement>('select')!.value = 'otro'
    ventana().querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = true
    boton('Subir', ventana()).click()
    expect(await hecho).toBe(true)
    const cuerpo = post.mock.calls[0][1] as any
    expect([cuerpo.titulo, cuerpo.categoria, cuerpo.visible_inquilinos, cuerpo.avisar, cuerpo.archivo.nombre]).toEqual(['plano.png', 'otro', true, false, 'plano.png'])
    expect(cuerpo.archivo.base64).toMatch(/^data:image\/png;base64,/)
    expect(document.querySelector('.toast')!.textContent).toBe('Documento subido')
  })
})
