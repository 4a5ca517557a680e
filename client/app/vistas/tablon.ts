// "Tablón": the community's notices; the administration publishes and deletes them.
import type { Ctx } from '../app.js'
import { del, get, post } from '../api.js'
import { cabeceraVista, campo, confirmar, h, haceTiempo, modal, toast, vacio } from '../util.js'

/**
 * The two flags may arrive as numbers or booleans, so they are read through si rather than tested
 * directly. The body and author are passed to h as plain children.
 */
export interface Anuncio {
  id: number | string
  titulo: string
  texto: string
  importante?: number | boolean
  fijado?: number | boolean
  autor?: string | null
  creado_en: string
  para?: 'todos' | 'propietarios' | string
}

/**
 * Pairs of value and label for the audience select. The value is what gets posted as para, and
 * vista compares it with 'propietarios' to mark restricted notices for administrators, so changing
 * a value here means changing that comparison too.
 */
export const PARA = [['todos', 'Todos (propietarios e inquilinos)'], ['propietarios', 'Solo propietarios']] as const

/**
 * Strict on purpose: a plain truth test would take the string '0' as set. Here 1, true and '1'
 * count as set, while 0, '0', null and a missing field do not.
 */
const si = (v: unknown) => v === 1 || v === true || v === '1'

/**
 * Builds the board from a single answer, in the order received. A failed load rejects to the
 * caller before anything is added to main. Publishing and deleting do not edit the cards in place;
 * both navigate to 'tablon' again once the service has accepted the change.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const { anuncios = [] } = await get<{ anuncios: Anuncio[] }>(ctx.ruta('/anuncios'))
  const admin = ctx.esAdmin

  async function borrar(a: Anuncio) {
    if (!(await confirmar('Borrar anuncio', `¿Borrar «${a.titulo}»?`, 'Borrar'))) return
    // A refusal shows its message and stops here, so the navigation below happens only after a
    // successful delete.
    try { await del(ctx.ruta(`/anuncios/${a.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    ctx.navegar('tablon')
  }

  main.append(
    cabeceraVista('Tablón', admin && h('button', {
      type: 'button', class: 'btn btn-primario', onclick: async () => { if (await nuevoAnuncio(ctx)) ctx.navegar('tablon') },
    }, '+ Anuncio')),
    anuncios.length
      // each card can take the focus, so the board scrolls by keyboard even where it holds no button
      ? anuncios.map((a) => h('article', {
        class: si(a.importante) ? 'tarjeta anuncio importante' : 'tarjeta anuncio', tabindex: '0', 'aria-labelledby': `anuncio-${a.id}`,
      },
        h('div', { class: 'anuncio-cab' },
          h('h2', { class: 'anuncio-titulo', id: `anuncio-${a.id}` }, si(a.fijado) && '📌 ', si(a.importante) && '⚠ ', a.titulo),
          admin && h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Borrar anuncio', onclick: () => borrar(a) }, '🗑')),
        h('p', { class: 'texto-largo' }, a.texto),
        h('small', { class: 'suave' }, a.autor ?? '', ' · ', haceTiempo(a.creado_en), admin && a.para === 'propietarios' && ' · solo propietarios')))
      : vacio('No hay anuncios.'))
}

// The publishing form. True when a notice was published.
export async function nuevoAnuncio(ctx: Ctx): Promise<boolean> {
  const titulo = h('input', { type: 'text', maxlength: 160, placeholder: 'Ej.: Mañana cortan el agua de 9 a 13 h' })
  const texto = h('textarea', { rows: 5 })
  const para = h('select', null, PARA.map(([v, t]) => h('option', { value: v }, t)))
  para.value = 'todos'
  const importante = h('input', { type: 'checkbox' })
  const fijado = h('input', { type: 'checkbox' })
  const correo = h('input', { type: 'checkbox', checked: true })

  // The inputs are held in constants outside the window, so their values can still be read once it
  // has closed.
  const ok = await modal<boolean>({
    titulo: 'Nuevo anuncio',
    cuerpo: h('div', null,
      campo('Título', titulo), campo('Texto', texto), campo('Para', para),
      h('label', { class: 'casilla' }, importante, ' Importante (sale destacado)'),
      h('label', { class: 'casilla' }, fijado, ' Fijarlo arriba'),
      h('label', { class: 'casilla' }, correo, ' Enviarlo también por correo')),
    botones: [
      { texto: 'Cancelar', valor: false },
      {
        texto: 'Publicar', valor: true, clase: 'btn-primario',
        // Trimming serves this check alone: a title of three spaces is refused, but an accepted
        // title is posted with its outer spaces. The result is the message to show, or null when
        // both fields have content.
        validar: () => (!titulo.value.trim() || !texto.value.trim() ? 'Escribe el título y el texto' : null),
      },
    ],
  })
  if (!ok) return false
  try {
    const r = await post<{ avisados: number }>(ctx.ruta('/anuncios'), {
      titulo: titulo.value, texto: texto.value, importante: importante.checked, fijado: fijado.checked, correo: correo.checked, para: para.value,
    })
    // A missing or non-numeric count becomes NaN and then 0, so the message always carries a
    // number; '12' reads as 12.
    toast(`Publicado. Avisadas ${Number(r?.avisados) || 0} personas.`, 'ok')
    return true
  } catch (e) {
    toast((e as Error).message, 'error')
    // Cancelling and a refused post both give false, and vista then leaves the board as it is.
    return false
  }
}
