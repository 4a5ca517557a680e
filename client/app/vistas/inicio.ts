// "Inicio": the resident's start: who they are here, what they owe, open incidents, parcels,
// meetings to vote in and the latest notices. Every visit reads afresh.
import type { Ctx } from '../app.js'
import { get, post } from '../api.js'
import type { Comunidad } from '../rutas.js'
import { estadoChip, euros, fecha, h, haceTiempo, toast, vacio } from '../util.js'

/**
 * Builds the screen from top to bottom while its reads run one after another. The community answer
 * comes first, because its yo and resumen parts decide the greeting, the receipts card, the
 * meetings and the notices; incidents and parcels are then read through listaDe. Each section is
 * appended as soon as its data is there, so a read that fails rejects vista and leaves the earlier
 * sections in main. The card functions turn plain data into elements without reading anything
 * themselves, and only the parcel button writes to the service.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const com = await get<Comunidad>(ctx.ruta(''))
  ctx.com = com
  const yo = com.yo
  // Ids may arrive as numbers or strings, and Set.has compares strictly, so both sides go through
  // Number: a unit_id of '3' would otherwise miss an owned 3.
  const propias = new Set((yo.propias ?? []).map(Number))
  const resumen = com.resumen ?? {}

  main.append(h('h1', null, `Hola, ${primerNombre(ctx.usuario?.nombre)}`), h('p', { class: 'suave' }, lineaDePapel(com)))

  // The grid enters the page before the incidents are awaited, so the receipts card shows at once.
  // The incidents card is added to the same grid later and still lands above the sections appended
  // in between or afterwards.
  const rejilla = h('div', { class: 'rejilla-2 panel-cifras' })
  if (resumen.deuda) rejilla.append(tarjetaRecibos(resumen.deuda))
  main.append(rejilla)

  const incidencias = await listaDe<Incidencia>(ctx.ruta('/incidencias'), 'incidencias')
  rejilla.append(tarjetaIncidencias(incidencias, propias))

  main.append(h('div', { class: 'fila inicio-acciones' },
    h('a', { class: 'btn btn-primario', href: '#/incidencias?nueva=1' }, '🔧 Avisar de una avería'),
    esVerdad(yo.puede_reservar) && h('a', { class: 'btn', href: '#/reservas' }, '📅 Reservar zona común')))

  const paquetes = await listaDe<Paquete>(ctx.ruta('/paquetes?mios=1'), 'paquetes')
  if (paquetes.length) main.append(seccionPaquetes(ctx, paquetes))

  const juntas: Junta[] = resumen.juntas ?? []
  // Meetings are listed for owners and administrators only; someone who merely rents here gets no
  // section even when the summary contains meetings.
  if (juntas.length && (propias.size > 0 || esVerdad(yo.admin))) {
    main.append(h('section', null, h('h2', null, 'Próximas juntas'),
      h('div', { class: 'lista' }, juntas.map((j) => h('a', { class: 'fila-lista', href: `#/junta?id=${j.id}` },
        h('div', { class: 'crece' }, h('strong', null, j.titulo), h('div', null, h('small', { class: 'suave' }, fecha(j.fecha, true)))),
        estadoChip('Votar', 'azul'))))))
  }

  const anuncios: Anuncio[] = resumen.anuncios ?? []
  main.append(h('section', null,
    h('div', { class: 'fila cab-seccion' }, h('h2', { class: 'crece' }, 'Tablón'), h('a', { href: '#/tablon' }, 'Ver todo')),
    anuncios.length
      ? h('div', { class: 'lista' }, anuncios.map((a) => h('a', { class: 'fila-lista', href: '#/tablon' },
        h('div', { class: 'crece' },
          h('strong', null, Number(a.importante) === 1 ? '⚠ ' : '', a.titulo),
          h('div', null, h('small', { class: 'suave' }, haceTiempo(a.creado_en)))))))
      : vacio('No hay anuncios.')))
}

/**
 * Leading spaces are trimmed before the split, otherwise the first piece would be empty: '  Ana
 * María' gives 'Ana'. A missing name gives the empty string.
 */
export const primerNombre = (nombre?: string | null) => String(nombre ?? '').trim().split(/\s+/)[0] ?? ''

// Who the user is here: owner of…, lives in…, their position, or just a member.
export function lineaDePapel(com: Pick<Comunidad, 'yo' | 'unidades'>): string {
  // Filters the community's units, so names follow that list's order rather than the order of the
  // ids, and an id without a unit is dropped. No match gives '', which lets the caller fall
  // through from owner to tenant to position.
  const nombres = (ids: (number | string)[] | undefined) => {
    const buscados = new Set((ids ?? []).map(Number))
    return (com.unidades ?? []).filter((u) => buscados.has(Number(u.id))).map((u) => u.nombre).join(', ')
  }
  const propias = nombres(com.yo.propias)
  if (propias) return `Propietario/a de ${propias}`
  const alquiladas = nombres(com.yo.alquiladas)
  if (alquiladas) return `Vives en ${alquiladas}`
  return com.yo.cargo || 'Miembro de la comunidad'
}

// The receipts card: red with the overdue amount, or green "Al día"; what is not yet due below.
export function tarjetaRecibos(d: { vencida: number | string; pendiente: number | string }): HTMLElement {
  // Amounts may be strings, so they become numbers before being compared; anything unreadable
  // counts as 0. The pending total includes the overdue part: 120 pending with 50 overdue shows 50
  // in red and 70 still to fall due.
  const vencida = Number(d.vencida) || 0
  const pendiente = Number(d.pendiente) || 0
  const porVencer = pendiente > vencida && h('small', null, `${euros(pendiente - vencida)} por vencer`)
  return vencida > 0
    ? h('a', { class: 'dato mal', href: '#/recibos' }, h('span', null, 'Recibos vencidos'), h('strong', null, euros(vencida)), porVencer)
    : h('a', { class: 'dato bien', href: '#/recibos' }, h('span', null, 'Recibos'), h('strong', null, 'Al día'), porVencer)
}

export function tarjetaIncidencias(lista: Incidencia[], propias: Set<number>): HTMLElement {
  const esperan = lista.filter((i) => i.ambito === 'propietario' && propias.has(Number(i.unidad_id))).length
  return h('a', { class: esperan ? 'dato aviso' : 'dato', href: '#/incidencias' },
    h('span', null, 'Incidencias abiertas'), h('strong', null, String(lista.length)),
    esperan > 0 && h('small', null, `${esperan} de tu inquilino/a esperan tu decisión`))
}

function seccionPaquetes(ctx: Ctx, paquetes: Paquete[]): HTMLElement {
  // A failed post shows its message and leaves the list as it was. Only a success navigates to
  // inicio, which is how the collected parcel gets off the list.
  const recoger = async (p: Paquete) => {
    try {
      await post(ctx.ruta(`/paquetes/${p.id}/recogido`), {})
    } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    toast('Marcado como recogido', 'ok')
    ctx.navegar('inicio')
  }
  return h('section', null, h('h2', null, 'Paquetería'),
    h('div', { class: 'lista' }, paquetes.map((p) => h('div', { class: 'fila-lista' },
      h('div', { class: 'crece' }, h('strong', null, p.nota), h('div', null, h('small', { class: 'suave' }, `Para ${p.unidad}`))),
      h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => recoger(p) }, 'Ya lo he recogido')))))
}

// One list of a screen's reads; its failure fails the screen.
export async function listaDe<T>(ruta: string, campo: string): Promise<T[]> {
  const r = await get<Record<string, T[] | undefined>>(ruta)
  // An answer without the field counts as an empty list; only a rejected request reaches the
  // caller as an error.
  return r[campo] ?? []
}

/**
 * Compares against listed values because a plain truth test would accept the strings '0' and
 * 'false'.
 */
const esVerdad = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

interface Incidencia { ambito?: string; unidad_id?: number | string | null }
interface Paquete { id: number | string; nota: string; unidad: string }
interface Junta { id: number | string; titulo: string; fecha: string }
interface Anuncio { titulo: string; importante: number | string; creado_en: string }
