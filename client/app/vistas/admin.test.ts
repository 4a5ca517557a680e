import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import type { Ctx } from '../app'
import { dias30, etiquetaCifra, grafica, vista } from './admin'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(),
}))
const api = await import('../api')
const get = vi.mocked(api.get), post = vi.mocked(api.post), del = vi.mocked(api.del)

const esperar = (ms = 0) => new Promise((r) => setTimeout(r, ms))
const botones = (raiz: ParentNode = document) => [...raiz.querySelectorAll('button')]
const boton = (texto: string, raiz: ParentNode = document) => {
  const b = botones(raiz).find((x) => x.textContent?.trim() === texto || x.getAttribute('aria-label') === texto)
  if (!b) throw new Error(`no hay botón «${texto}»`)
  return b
}
const ventana = () => document.querySelector<HTMLElement>('.modal')
const textosToast = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)

const RESUMEN = {
  usuarios: 120, nuevos_7: 4, activos_7: 30, activos_1: 9, comunidades: 12, unidades: 340, errores_24h: 0,
  altas_30_dias: [], activos_30_dias: [], nuevos_30: 11, activos_30: 70, sin_verificar: 3, con_google: 20, bloqueados: 1,
  comunidades_sin_gestora: 5, incidencias: 40, juntas: 6, votos: 90, recibos: 800, reservas: 50, documentos: 31, sesiones_demo_hoy: 14,
}
const USUARIOS = [
  { id: 7, nombre: 'Ana Pérez', activo: 1, email: 'ana@example.com', origen: 'google', email_verificado_en: null, comunidades: 2, ultimo_acceso: null },
  { id: 8, nombre: 'Bruno', activo: '0', email: 'bruno@example.com', origen: 'email', email_verificado_en: '2026-01-01 10:00:00', comunidades: 0, ultimo_acceso: '2026-01-02 10:00:00' },
]
const FICHA = (activo: number | string, verificado: string | null) => ({
  id: 7, nombre: 'Ana Pérez', email: 'ana@example.com', telefono: '', creado_en: '2026-01-01T09:30:00', ultimo_acceso: null, origen: 'google',
  email_verificado_en: verificado, sesiones: 2, activo,
  comunidades: [{ nombre: 'Los Olivos', rol: 'propietario', admin: 1, unidades: '1ºA, 2ºB' }, { nombre: 'Sin casa', rol: 'inquilino', admin: 0, unidades: '' }],
})

let ficha = FICHA(1, null)
function servir() {
  get.mockImplementation(async (ruta: string) => {
    if (ruta === '/admin/resumen') return RESUMEN
    if (ruta.startsWith('/admin/usuarios?')) return { usuarios: USUARIOS }
    if (ruta.startsWith('/admin/usuarios/')) return { usuario: ficha }
    if (ruta.startsWith('/admin/comunidades?')) return { comunidades: [] }
    if (ruta.startsWith('/admin/comunidades/')) {
      return { comunidad: { id: 3, nombre: 'Los Olivos', direccion: '', gestora: '', creada_en: '2026-02-02 08:00:00', bloqueada: 0,
        cifras: { viviendas: 8, incidencias_abiertas: 2, deuda_vencida: 120.5, a_b_c: 1 }, miembros: [{ nombre: 'Ana', email: 'a@x.es', rol: 'propietario', admin: 1 }] } }
    }
    if (ruta === '/admin/errores') return { errores: [] }
    if (ruta === '/admin/servidor') {
      return { version_app: '0.2.0', node: '20.1.0', bbdd_motor: 'SQLite', bbdd_version: '3.45.0', bbdd_ms: 0.2, bbdd_mb: 1.5, archivos_mb: 0,
        disco_libre_gb: null, ultima_tarea: null, correo: { driver: 'carpeta' }, memoria_mb: 80, hora_servidor: '2026-11-13 10:00:00', tablas: [], migraciones: [] }
    }
    if (ruta === '/admin/apk') return { apk: [{ nombre: 'Teselia.apk', mb: 9.1, fecha: '2026-11-01 10:00:00' }, { nombre: 'Teselia-2.3.5.apk', mb: 9, fecha: '2026-10-01 10:00:00' }] }
    throw new Error(`sin respuesta para ${ruta}`)
  })
}

async function pintar(p?: string) {
  const ctx = { usuario: { id: 1, email: 'op@example.com', nombre: 'Op', superadmin: true }, params: new URLSearchParams(p ? { p } : {}), navegar: vi.fn() } as unknown as Ctx
  const main = document.createElement('main')
  document.body.append(main)
  vista(main, ctx)
  await esperar()
  await esperar()
  return { main, ctx }
}

beforeEach(() => { get.mockReset(); post.mockReset(); del.mockReset(); ficha = FICHA(1, null); servir(); history.replaceState(null, '', '/#/admin') })
afterEach(() => { document.body.replaceChildren(); vi.useRealTimers() })

describe('the console', () => {
  it('marks the chosen tab and replaces the address without a new history entry', async () => {
    const { main } = await pintar()
    expect(main.querySelector('.pestanas .activo')?.textContent).toBe('Resumen')
    const largo = history.length
    boton('Servidor', main).click()
    await esperar(); await esperar()
    expect(location.hash).toBe('#/admin?p=servidor')
    expect(history.length).toBe(largo)
    expect([...main.querySelectorAll('.pestanas .activo')].map((b) => b.textContent)).toEqual(['Servidor'])
  })

  it('shows an error line and marks no tab when p names none', async () => {
    const { main } = await pintar('nada')
    expect(main.querySelector('.pestanas .activo')).toBeNull()
    expect(main.querySelector('.pestana-contenido .error')).not.toBeNull()
  })

  it('fails a tab in place, in red, and keeps the tab bar', async () => {
    get.mockRejectedValueOnce(new ApiError('Solo para la administración de la plataforma.', 403, {}))
    const { main } = await pintar()
    expect(main.querySelector('.pestana-contenido .error')?.textContent).toBe('Solo para la administración de la plataforma.')
    expect(botones(main.querySelector('.pestanas')!)).toHaveLength(6)
  })

  it.each([[0, 'bien'], [1, 'mal']])('marks "Errores 24 h" at %i as %s', async (n, clase) => {
    get.mockImplementation(async () => ({ ...RESUMEN, errores_24h: n }))
    const { main } = await pintar()
    const carta = [...main.querySelectorAll('.dato')].find((d) => d.textContent?.startsWith('Errores 24 h'))!
    expect(carta.classList.contains(clase)).toBe(true)
    expect(carta.querySelector('strong')?.textContent).toBe(String(n))
  })
})

describe('the 30-day chart', () => {
  const ahora = new Date('2026-11-13T00:30:00Z')
  it('builds 30 UTC days ending today, a missing day at the minimum, the largest day full', () => {
    const dias = dias30([{ dia: '2026-11-13', n: 4 }, { dia: '2026-10-15', n: '2' }], ahora)
    expect(dias).toHaveLength(30)
    expect(dias[0]).toEqual({ dia: '2026-10-15', n: 2 })
    expect(dias[29]).toEqual({ dia: '2026-11-13', n: 4 })
    const barras = [...grafica([{ dia: '2026-11-13', n: 4 }, { dia: '2026-10-15', n: 2 }], ahora).children] as HTMLElement[]
    expect([barras[0].style.height, barras[1].style.height, barras[29].style.height]).toEqual(['50%', '0%', '100%'])
    expect(barras[29].title).toBe('2026-11-13: 4')
  })

  it('keeps every bar at the minimum when all counts are zero, and is one picture for screen readers', () => {
    const g = grafica([], ahora)
    expect([...g.children].every((b) => (b as HTMLElement).style.height === '0%')).toBe(true)
    expect([g.getAttribute('role'), g.getAttribute('aria-label')]).toEqual(['img', 'Gráfica de los últimos 30 días'])
  })
})

describe('users', () => {
  it('lists the rows with their parts and waits 300 ms after the last keystroke', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { main } = await pintar('usuarios')
    const filas = [...main.querySelectorAll('.lista .fila-lista')].map((f) => f.textContent)
    expect(filas[0]).toBe('Ana Pérezana@example.com · Google · sin verificar · 2 comunidades · nunca')
    expect(filas[1]).toMatch(/^Bruno 🚫bruno@example.com · 0 comunidades · visto /)
    get.mockClear()
    const campo = main.querySelector('input[type=search]') as HTMLInputElement
    for (const t of ['a', 'an', 'ana']) { campo.value = t; campo.dispatchEvent(new Event('input')); vi.advanceTimersByTime(100) }
    expect(get).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    expect(get.mock.calls).toEqual([['/admin/usuarios?q=ana']])
  })

  it('opens the detail: figures, communities, "Verificar" only while unverified', async () => {
    const { main } = await pintar('usuarios')
    main.querySelector<HTMLButtonElement>('.lista .fila-lista')!.click()
    await esperar()
    const m = ventana()!
    const datos = [...m.querySelectorAll('.mini-dato')].map((d) => [...d.children].map((c) => c.textContent))
    expect(datos).toContainEqual(['Alta', '2026-01-01 09:30'])
    expect(datos).toContainEqual(['Último acceso', '—'])
    expect(datos).toContainEqual(['Teléfono', '—'])
    expect(datos).toContainEqual(['Correo verificado', 'no'])
    expect(datos).toContainEqual(['Los Olivos', 'propietario (gestiona) · 1ºA, 2ºB'])
    expect(datos).toContainEqual(['Sin casa', 'inquilino'])
    expect(botones(m).map((b) => b.textContent)).toEqual(['Aviso', 'Verificar', 'Bloquear', 'Borrar', 'Cerrar'])
    boton('Cerrar', m).click()
    ficha = FICHA('0', '2026-01-01 10:00:00')
    get.mockClear()
    main.querySelector<HTMLButtonElement>('.lista .fila-lista')!.click()
    await esperar()
    expect(get.mock.calls).toEqual([['/admin/usuarios/7']])
    expect(botones(ventana()!).map((b) => b.textContent)).toEqual(['Aviso', 'Desbloquear', 'Borrar', 'Cerrar'])
  })

  it.each([
    [1, true, 'Bloqueado y sesiones cerradas'],
    ['0', false, 'Desbloqueado'],
  ])('blocks or unblocks (activo %j sends %j) and reloads the list', async (activo, bloquear, aviso) => {
    ficha = FICHA(activo, '2026-01-01 10:00:00')
    post.mockResolvedValue({ ok: true })
    const { main } = await pintar('usuarios')
    main.querySelector<HTMLButtonElement>('.lista .fila-lista')!.click()
    await esperar()
    get.mockClear()
    boton(bloquear ? 'Bloquear' : 'Desbloquear', ventana()!).click()
    await esperar(); await esperar()
    expect(post).toHaveBeenCalledWith('/admin/usuarios/7/bloquear', { bloquear })
    expect(textosToast()).toContain(aviso)
    expect(get.mock.calls).toEqual([['/admin/usuarios?q=']])
  })

  it('deletes nothing when the question is cancelled, and still reloads the list', async () => {
    const { main } = await pintar('usuarios')
    main.querySelector<HTMLButtonElement>('.lista .fila-lista')!.click()
    await esperar()
    boton('Borrar', ventana()!).click()
    await esperar()
    expect(ventana()!.textContent).toContain('Se borran la cuenta de ana@example.com y sus datos personales.')
    get.mockClear()
    boton('Cancelar', ventana()!).click()
    await esperar(); await esperar()
    expect(del).not.toHaveBeenCalled()
    expect(get.mock.calls).toEqual([['/admin/usuarios?q=']])
  })

  it('keeps the notice window open without text and sends it as typed', async () => {
    post.mockResolvedValue({ avisados: 1, correos: 0 })
    const { main } = await pintar('usuarios')
    main.querySelector<HTMLButtonElement>('.lista .fila-lista')!.click()
    await esperar()
    boton('Aviso', ventana()!).click()
    await esperar()
    const m = ventana()!
    expect(m.querySelector('.modal-titulo')?.textContent).toBe('Aviso a Ana Pérez')
    boton('Enviar', m).click()
    await esperar()
    expect(m.querySelector('.modal-error')?.textContent).toBe('Escribe el aviso')
    expect(post).not.toHaveBeenCalled()
    m.querySelector('textarea')!.value = ' Hola '
    ;(m.querySelector('input[type=checkbox]') as HTMLInputElement).checked = false
    boton('Enviar', m).click()
    await esperar(); await esperar()
    expect(post).toHaveBeenCalledWith('/admin/aviso', { destino: 'usuario', id: 7, texto: ' Hola ', asunto: 'Aviso de Teselia', correo: false })
    expect(textosToast()).toContain('Avisadas 1 personas (0 correos)')
  })
})

describe('communities and server', () => {
  it('labels figures with their first underscore as a blank and a community without agency as run by a neighbour', async () => {
    expect(etiquetaCifra('a_b_c')).toBe('a b_c')
    get.mockImplementation(async (ruta: string) => ruta.startsWith('/admin/comunidades?')
      ? { comunidades: [{ id: 3, nombre: 'Los Olivos', demo: '1', bloqueada: 1, direccion: '', unidades: 8, miembros: 1, incidencias: 0, creador: '' }] }
      : (servir(), get(ruta)))
    const { main } = await pintar('comunidades')
    expect(main.querySelector('.lista .fila-lista')?.textContent).toBe('Los Olivos (demo) 🚫8 viviendas · 1 personas · 0 incidencias')
    servir()
    main.querySelector<HTMLButtonElement>('.lista .fila-lista')!.click()
    await esperar()
    const datos = [...ventana()!.querySelectorAll('.mini-dato')].map((d) => [...d.children].map((c) => c.textContent))
    expect(datos.slice(0, 7)).toEqual([
      ['Dirección', '—'], ['Gestora', 'la lleva un vecino'], ['Creada', '2026-02-02 08:00'],
      ['viviendas', '8'], ['incidencias abiertas', '2'], ['deuda vencida', '120.5'], ['a b_c', '1'],
    ])
    expect(datos[7]).toEqual(['Ana (a@x.es)', 'propietario, gestiona'])
  })

  it('shows Node.js and the engine, the outbox, "—" for unknown disk, and no delete button on the current package', async () => {
    const { main } = await pintar('servidor')
    const texto = main.textContent!
    expect(texto).toContain('Node.js20.1.0')
    expect(texto).toContain('SQLite3.45.0')
    expect(texto).toContain('Disco libre—')
    expect(texto).toContain('carpeta (sin SMTP: los correos quedan en la carpeta de salida)')
    expect(texto).not.toMatch(/PHP|MySQL|Resend|mail\(\)/)
    expect(botones(main).filter((b) => b.textContent === '🗑').map((b) => b.getAttribute('aria-label'))).toEqual(['Borrar Teselia-2.3.5.apk'])
  })
})
