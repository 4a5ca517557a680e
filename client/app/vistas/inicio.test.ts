import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../app'
import { lineaDePapel, tarjetaIncidencias, tarjetaRecibos, vista } from './inicio'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), get: vi.fn(), post: vi.fn() }))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post)
const esperar = () => new Promise((r) => setTimeout(r, 0))

const UNIDADES = [{ id: 1, nombre: '1ºA' }, { id: '2', nombre: 'Garaje 2' }, { id: 3, nombre: '3ºC' }]

describe('role line', () => {
  it.each([
    [{ propias: ['2', 1], alquiladas: [3], cargo: 'Presidente' }, 'Propietario/a de 1ºA, Garaje 2'],
    [{ propias: [], alquiladas: ['3'], cargo: 'Vocal' }, 'Vives en 3ºC'],
    [{ propias: [], alquiladas: [], cargo: 'Presidente' }, 'Presidente'],
    [{ propias: [], alquiladas: [], cargo: '' }, 'Miembro de la comunidad'],
    // an id the record's units do not hold is no unit of his
    [{ propias: [99], alquiladas: [], cargo: null }, 'Miembro de la comunidad'],
  ])('%j: %s', (yo, linea) => {
    expect(lineaDePapel({ yo: { admin: false, rol: 'propietario', ...yo }, unidades: UNIDADES })).toBe(linea)
  })
})

describe('cards', () => {
  it.each([
    [{ vencida: 0, pendiente: 30 }, 'dato bien', 'RecibosAl día', /^30,00\s€ por vencer$/],
    [{ vencida: '45.5', pendiente: '45.5' }, 'dato mal', 'Recibos vencidos45,50\u00a0€', null],
    [{ vencida: 10, pendiente: 25 }, 'dato mal', 'Recibos vencidos10,00\u00a0€', /^15,00\s€ por vencer$/],
    [{ vencida: 0, pendiente: 0 }, 'dato bien', 'RecibosAl día', null],
  ])('receipts %j', (deuda, clase, texto, linea) => {
    const t = tarjetaRecibos(deuda)
    expect(t.className).toBe(clase)
    expect(t.getAttribute('href')).toBe('#/recibos')
    expect([...t.children].slice(0, 2).map((c) => c.textContent).join('')).toBe(texto)
    if (linea) expect(t.querySelector('small')!.textContent).toMatch(linea)
    else expect(t.querySelector('small')).toBeNull()
  })

  it('asks the owner to decide only on incidents of his own units', () => {
    const lista = [
      { ambito: 'propietario', unidad_id: '1' }, { ambito: 'propietario', unidad_id: 3 }, { ambito: 'comunidad', unidad_id: null },
      { ambito: 'propietario', unidad_id: 1 },
    ]
    const t = tarjetaIncidencias(lista, new Set([1]))
    expect([t.className, t.querySelector('strong')!.textContent, t.querySelector('small')!.textContent])
      .toEqual(['dato aviso', '4', '2 de tu inquilino/a esperan tu decisión'])
    const sin = tarjetaIncidencias(lista, new Set([7]))
    expect([sin.className, sin.querySelector('small')]).toEqual(['dato', null])
  })
})

describe('the screen', () => {
  let ctx: Ctx
  let datos: { yo: object; resumen: object; paquetes: object[] }
  beforeEach(() => {
    get.mockReset(); post.mockReset()
    datos = {
      yo: { admin: false, rol: 'propietario', propias: [1], alquiladas: [], puede_reservar: true, cargo: '' },
      resumen: {
        deuda: { vencida: 0, pendiente: 0 }, juntas: [{ id: 4, titulo: 'Ordinaria', fecha: '2026-12-01 19:00' }],
        anuncios: [{ titulo: 'Corte de agua', importante: 1, creado_en: '2026-11-13 09:00:00' }, { titulo: 'Fiesta', importante: 0, creado_en: '2026-11-12 09:00:00' }],
      },
      paquetes: [{ id: 8, nota: 'Amazon', unidad: '1ºA' }],
    }
    get.mockImplementation(async (ruta: string) => {
      if (ruta === '/c/5') return { comunidad: { nombre: 'Sol' }, yo: datos.yo, unidades: UNIDADES, resumen: datos.resumen }
      if (ruta === '/c/5/incidencias') return { incidencias: [] }
      return { paquetes: datos.paquetes }
    })
    ctx = { cid: 5, usuario: { id: 1, nombre: 'Carmen Díaz Moreno' }, ruta: (c = '') => `/c/5${c}`, navegar: vi.fn(), params: new URLSearchParams() } as unknown as Ctx
  })
  afterEach(() => { document.body.replaceChildren() })

  async function pintar() {
    const main = document.createElement('main')
    document.body.append(main)
    await vista(main, ctx)
    return main
  }
  const titulos = (main: HTMLElement) => [...main.querySelectorAll('h1, h2')].map((x) => x.textContent)

  it('reads the record, the incidents and the parcels one after another, and keeps the record', async () => {
    const main = await pintar()
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/c/5', '/c/5/incidencias', '/c/5/paquetes?mios=1'])
    expect((ctx.com as any).comunidad.nombre).toBe('Sol')
    expect(titulos(main)).toEqual(['Hola, Carmen', 'Paquetería', 'Próximas juntas', 'Tablón'])
    expect([...main.querySelectorAll('.inicio-acciones a')].map((a) => a.getAttribute('href'))).toEqual(['#/incidencias?nueva=1', '#/reservas'])
    expect(main.querySelector('a[href="#/junta?id=4"] .chip')!.textContent).toBe('Votar')
    expect([...main.querySelectorAll('a.fila-lista[href="#/tablon"] strong')].map((s) => s.textContent)).toEqual(['⚠ Corte de agua', 'Fiesta'])
  })

  it('shows a tenant neither meetings nor receipts, and nothing of parcels when there are none', async () => {
    datos.yo = { admin: false, rol: 'inquilino', propias: [], alquiladas: [3], puede_reservar: false, cargo: '' }
    datos.resumen = { juntas: [{ id: 4, titulo: 'Ordinaria', fecha: '2026-12-01 19:00' }], anuncios: [] }
    datos.paquetes = []
    const main = await pintar()
    expect(titulos(main)).toEqual(['Hola, Carmen', 'Tablón'])
    expect(main.querySelector('p.suave')!.textContent).toBe('Vives en 3ºC')
    expect(main.querySelectorAll('.rejilla-2 > .dato')).toHaveLength(1)
    expect([...main.querySelectorAll('.inicio-acciones a')].map((a) => a.textContent)).toEqual(['🔧 Avisar de una avería'])
    expect(main.querySelector('.vacio')!.textContent).toBe('No hay anuncios.')
  })

  it('marks a parcel collected and draws again; a refusal keeps the row', async () => {
    const main = await pintar()
    const b = main.querySelector<HTMLButtonElement>('.fila-lista button')!
    post.mockRejectedValueOnce(new api.ApiError('Ese paquete no existe', 404))
    b.click()
    await esperar()
    expect(document.querySelector('.toast-error')!.textContent).toBe('Ese paquete no existe')
    expect(ctx.navegar).not.toHaveBeenCalled()
    post.mockResolvedValueOnce({ ok: true })
    b.click()
    await esperar()
    expect(post).toHaveBeenLastCalledWith('/c/5/paquetes/8/recogido', {})
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Marcado como recogido')
    expect(ctx.navegar).toHaveBeenCalledWith('inicio')
  })

  it('fails as a whole when a read fails', async () => {
    get.mockImplementation(async (ruta: string) => {
      if (ruta === '/c/5/paquetes?mios=1') throw new api.ApiError('Sin conexión con el servidor. Comprueba tu internet.', 0)
      return ruta === '/c/5' ? { comunidad: { nombre: 'Sol' }, yo: datos.yo, unidades: UNIDADES, resumen: datos.resumen } : { incidencias: [] }
    })
    await expect(pintar()).rejects.toThrow('Sin conexión')
  })
})
