// "Avisos": the person's notes over all their communities; opening one takes to its place,
// into its own community when it belongs to another.
import type { Ctx } from '../app.js'
import { get, post } from '../api.js'
import { cabeceraVista, guardar, h, haceTiempo, toast, vacio } from '../util.js'

export interface Aviso {
  id: number | string
  texto: string
  enlace?: string | null
  leido_en?: string | null
  comunidad_id?: number | string | null
  comunidad?: string | null
  creado_en: string
}

// Only fragments of the app are followed; anything else opens the home screen.
export const destinoDe = (a: Pick<Aviso, 'enlace'>) => (a.enlace && a.enlace.startsWith('#/') ? a.enlace : '#/inicio')

// Seams for the tests: the page reload and the address.
export const pagina = {
  ir: (destino: string) => { location.hash = destino },
  recargar: () => location.reload(),
}

export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const { avisos = [] } = await get<{ avisos: Aviso[] }>('/avisos')
  const hayNoLeidos = avisos.some((a) => !a.leido_en)

  async function todoLeido() {
    try { await post('/avisos/leer', {}) } catch (e) { toast((e as Error).message, 'error'); return }
    ctx.navegar('avisos')
  }

  async function abrir(ev: Event, a: Aviso) {
    ev.preventDefault()
    const destino = destinoDe(a)
    if (!a.leido_en) {
      try { await post('/avisos/leer', { id: a.id }) } catch { /* the way on matters more */ }
    }
    const otra = a.comunidad_id !== null && a.comunidad_id !== undefined && a.comunidad_id !== '' && Number(a.comunidad_id) !== Number(ctx.cid)
    if (otra) {
      guardar('teselia_cid', String(Number(a.comunidad_id)))
      pagina.ir(destino)
      pagina.recargar()
      return
    }
    pagina.ir(destino)
  }

  main.append(
    cabeceraVista('Avisos', hayNoLeidos && h('button', { type: 'button', class: 'btn btn-pequeno', onclick: todoLeido }, 'Marcar todo como leído')),
    avisos.length
      ? h('div', { class: 'tarjeta lista' }, avisos.map((a) => h('a', {
        class: a.leido_en ? 'fila-lista' : 'fila-lista no-leido', href: destinoDe(a), onclick: (ev: Event) => abrir(ev, a),
      }, h('div', { class: 'crece' }, h('div', null, a.texto), h('small', { class: 'suave' }, a.comunidad ?? '', ' · ', haceTiempo(a.creado_en))))))
      : vacio('No tienes avisos.'))
  void ctx.actualizarAvisos?.()
}
