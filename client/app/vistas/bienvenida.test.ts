import { afterEach, describe, expect, it, vi } from 'vitest'

const falso = vi.hoisted(() => ({ respuestas: {} as Record<string, unknown>, enviados: [] as [string, unknown][] }))

vi.mock('../api.js', async (original) => {
  const real = await original<typeof import('../api')>()
  return {
    ...real,
    post: async (ruta: string, cuerpo: unknown) => {
      falso.enviados.push([ruta, cuerpo])
      const v = falso.respuestas[ruta]
      if (v instanceof Error) throw v
      return v
    },
  }
})

import { ApiError } from '../api'
import type { Ctx } from '../app'
import { vista } from './bienvenida'

function pintar(nombre: string) {
  const orden: string[] = []
  const ctx = {
    usuario: { id: 1, email: 'x@y.es', nombre },
    cambiarComunidad: vi.fn(async (id: number) => { await Promise.resolve(); orden.push(`comunidad ${id}`) }),
    navegar: vi.fn((r: string) => orden.push(`navegar ${r}`)),
  }
  const main = document.createElement('main')
  document.body.append(main)
  vista(main, ctx as unknown as Ctx)
  return { main, ctx, orden }
}
const enviar = (f: Element) => f.dispatchEvent(new Event('submit', { cancelable: true }))
const tics = async () => { for (let i = 0; i < 20; i++) await Promise.resolve() }

afterEach(() => { document.body.replaceChildren(); falso.enviados = []; falso.respuestas = {} })

describe('first community', () => {
  it.each([['Marta Vecina López', '¡Hola, Marta!'], ['Marta', '¡Hola, Marta!']])('greets %s', (nombre, saludo) => {
    expect(pintar(nombre).main.querySelector('h1')!.textContent).toBe(saludo)
  })

  it('a wrong code shows the message and keeps what was typed', async () => {
    falso.respuestas['/unirse'] = new ApiError('Ese código no existe o ha caducado', 404)
    const { main, ctx } = pintar('Ana')
    const codigo = main.querySelector<HTMLInputElement>('input[name=codigo]')!
    codigo.value = 'k7m2'
    codigo.dispatchEvent(new Event('input'))
    enviar(main.querySelectorAll('form')[0])
    await tics()
    expect(falso.enviados).toEqual([['/unirse', { codigo: 'K7M2' }]])
    expect(document.querySelector('.toast-error')!.textContent).toBe('Ese código no existe o ha caducado')
    expect(codigo.value).toBe('K7M2')
    expect(ctx.cambiarComunidad).not.toHaveBeenCalled()
  })

  it('joining chooses the joined community', async () => {
    falso.respuestas['/unirse'] = { comunidad_id: 8 }
    const { main, orden } = pintar('Ana')
    enviar(main.querySelectorAll('form')[0])
    await tics()
    expect(document.querySelector('.toast-ok')!.textContent).toBe('¡Ya formas parte de la comunidad!')
    expect(orden).toEqual(['comunidad 8'])
  })

  it('creating as a neighbour chooses the new community and then opens the dwellings', async () => {
    falso.respuestas['/comunidades'] = { id: 12 }
    const { main, orden } = pintar('Ana')
    const f = main.querySelectorAll('form')[1]
    f.querySelector<HTMLInputElement>('input[name=nombre]')!.value = 'Calle Mayor 3'
    f.querySelector<HTMLInputElement>('input[name=direccion]')!.value = 'Calle Mayor 3, Madrid'
    const como = f.querySelector('select')!
    expect(como.value).toBe('gestora')
    como.value = 'vecino'
    enviar(f)
    await tics()
    expect(falso.enviados).toEqual([['/comunidades', { nombre: 'Calle Mayor 3', direccion: 'Calle Mayor 3, Madrid', como: 'vecino' }]])
    expect(document.querySelector('.toast-ok')!.textContent).toBe('Comunidad creada. Ahora añade las viviendas.')
    expect(orden).toEqual(['comunidad 12', 'navegar viviendas'])
  })

  it.each([[0, '/unirse'], [1, '/comunidades']])('form %i: a second press while the first runs sends nothing more', async (i, ruta) => {
    let soltar: (v: unknown) => void = () => {}
    falso.respuestas[ruta] = new Promise((r) => { soltar = r })
    const { main } = pintar('Ana')
    const f = main.querySelectorAll('form')[i]
    enviar(f)
    enviar(f)
    expect(f.querySelector('button')!.disabled).toBe(true)
    soltar({ comunidad_id: 8, id: 8 })
    await tics()
    expect(falso.enviados.map(([r]) => r)).toEqual([ruta])
    expect(f.querySelector('button')!.disabled).toBe(false)
    enviar(f)
    expect(falso.enviados).toHaveLength(2)
  })
})
