// "Reservas": the common areas by turns, two weeks ahead, one's own bookings and waiting lists.
import type { Ctx } from '../app.js'
import { del, get, post } from '../api.js'
import { DIAS, cabeceraVista, confirmar, fecha, h, hoyISO, modal, sumarDias, toast, vacio, vaciar } from '../util.js'

export interface ZonaReserva { id: number | string; nombre: string; descripcion?: string | null }
/**
 * One turn of a zone on one day. The flags may come as booleans or numbers, so read them through
 * `esVerdad`, not by plain truthiness.
 */
export interface FranjaDia {
  hora: string
  hasta: string
  reserva_id?: number | string | null
  mia?: boolean | number
  unidad?: string | null
  pasada?: boolean | number
  en_espera?: boolean | number
}
export interface MiReserva { id: number | string; zona: string; inicio: string; fin: string }

/**
 * Today counts as the first day: from 25 January the strip ends on 7 February.
 */
export const DIAS_TIRA = 14

// The first rule that applies gives the slot's class word and label.
export function clasificar(f: FranjaDia): { clase: 'mia' | 'ocupada' | 'pasada' | 'libre'; etiqueta: string } {
  // Must come before the booking test, because an own slot carries a `reserva_id` too and would
  // otherwise read as taken.
  if (esVerdad(f.mia)) return { clase: 'mia', etiqueta: 'Tuya' }
  // Tested before `pasada`, so a past slot that somebody booked still shows the unit, or 'Ocupada'
  // when none is given.
  if (tiene(f.reserva_id)) return { clase: 'ocupada', etiqueta: f.unidad || 'Ocupada' }
  if (esVerdad(f.pasada)) return { clase: 'pasada', etiqueta: 'Pasada' }
  return { clase: 'libre', etiqueta: 'Libre' }
}

/**
 * Holds the chosen zone and day in closure variables that the tabs, the strip and the loaders
 * share. A press changes one of them, redraws its own row and calls `cargarDia`, so the other
 * choice is kept. Booking, cancelling and waiting send their request first and then reload what
 * they affect.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const { zonas = [] } = await get<{ zonas: ZonaReserva[] }>(ctx.ruta('/zonas'))
  // Without zones there is nothing to choose, so the screen ends here and makes no further
  // request.
  if (!zonas.length) {
    main.append(cabeceraVista('Reservas'), vacio(ctx.esAdmin
      ? 'No hay zonas comunes. Créalas en Gestionar → Zonas comunes.'
      : 'La comunidad todavía no tiene zonas comunes para reservar.'))
    return
  }
  // Read once, so the strip keeps the same first day for as long as the screen is open.
  const hoy = hoyISO()
  let zona = zonas[0]
  let dia = hoy
  // Each day load takes a number; only the latest one, for the zone and day chosen now, draws.
  let turno = 0

  const pestanas = h('div', { class: 'pestanas', role: 'tablist', 'aria-label': 'Zonas' })
  const tira = h('div', { class: 'dias', role: 'group', 'aria-label': 'Día' })
  const franjas = h('div', { class: 'franjas-zona' })
  const mias = h('div', { class: 'lista' })

  function pintarPestanas() {
    vaciar(pestanas)
    pestanas.append(zonas.map((z) => h('button', {
      type: 'button', role: 'tab', class: z === zona ? 'activo' : null, 'aria-selected': String(z === zona),
      onclick: () => { zona = z; pintarPestanas(); void cargarDia() },
    }, z.nombre)))
  }

  function pintarTira() {
    vaciar(tira)
    for (let i = 0; i < DIAS_TIRA; i++) {
      const iso = sumarDias(hoy, i)
      // Noon without an offset is read as local time, so weekday and day number match `iso`. A
      // bare date would be read as midnight UTC, which west of Greenwich falls on the day before.
      const d = new Date(`${iso}T12:00:00`)
      tira.append(h('button', {
        type: 'button', class: iso === dia ? 'dia activo' : 'dia', 'aria-pressed': String(iso === dia), 'data-fecha': iso,
        onclick: () => { dia = iso; pintarTira(); void cargarDia() },
      }, h('small', { class: 'dia-nombre' }, i === 0 ? 'Hoy' : DIAS[d.getDay()].slice(0, 3)), h('strong', null, String(d.getDate()))))
    }
  }

  // `primera` marks the load made while the screen opens: its failure is thrown on to the caller
  // of `vista`.
  async function cargarDia(primera = false): Promise<void> {
    const mio = ++turno
    // Zone and day are fixed for this load, and the slots drawn from it keep them, so a later
    // choice can't redirect a booking.
    const z = zona, d = dia
    vaciar(franjas)
    franjas.append(h('p', { class: 'suave' }, 'Cargando…'))
    let r: { franjas: FranjaDia[] }
    try {
      r = await get<{ franjas: FranjaDia[] }>(ctx.ruta(`/zonas/${z.id}/dia?fecha=${d}`))
    } catch (e) {
      if (primera) throw e
      return
    }
    // If Piscina is load 2 and Pádel load 3, a late answer to 2 finds `turno` at 3 and is dropped.
    if (mio !== turno || z !== zona || d !== dia) return
    vaciar(franjas)
    if (z.descripcion) franjas.append(h('p', { class: 'suave pequeno' }, z.descripcion))
    const lista = r.franjas ?? []
    franjas.append(lista.length
      ? h('div', { class: 'franjas' }, lista.map((f) => franja(f, z, d)))
      : vacio('Este día no hay turnos.'))
  }

  function franja(f: FranjaDia, z: ZonaReserva, d: string): HTMLElement {
    const { clase, etiqueta } = clasificar(f)
    const rango = `${f.hora}–${f.hasta}`
    // A taken slot still to come is a plain box, because it holds the waiting button and a button
    // can't contain another. A past taken one falls through to the disabled button below.
    if (clase === 'ocupada' && !esVerdad(f.pasada)) {
      const espera = esVerdad(f.en_espera)
      return h('div', { class: 'franja ocupada' },
        h('span', { class: 'franja-hora' }, rango), h('span', null, etiqueta),
        h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => esperar(f, z, d) }, espera ? 'En la lista' : 'Avisarme si se libera'))
    }
    // Own slots stay pressable even when past; past free ones and past taken ones are disabled.
    const activa = clase === 'libre' || clase === 'mia'
    return h('button', {
      type: 'button', class: `franja ${clase}`, disabled: !activa,
      // With the other classes disabled, only a free slot gets as far as `reservar`.
      onclick: () => (clase === 'mia' ? anularFranja(f, z, d) : reservar(f, z, d)),
    }, h('span', { class: 'franja-hora' }, rango), h('span', null, etiqueta))
  }

  async function reservar(f: FranjaDia, z: ZonaReserva, d: string) {
    // names, date and hours as nodes of their own: a template of only slots and short words would
    // match, and translate, any neighbour's sentence of that shape
    const texto = h('p', null, z.nombre, ', ', fecha(d), ' de ', f.hora, ' a ', f.hasta)
    // Any falsy answer from the dialog ends here, before a request is made.
    if (!(await modal<boolean>({
      titulo: 'Reservar', cuerpo: texto,
      botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Reservar', valor: true, clase: 'btn-primario' }],
    }))) return
    try {
      await post(ctx.ruta(`/zonas/${z.id}/reservas`), { fecha: d, hora: f.hora })
    } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    toast('¡Reservado!', 'ok')
    // Neither reload is awaited. Called without `primera`, both catch a failed request themselves,
    // so it can't surface as an unhandled rejection.
    void cargarDia()
    void cargarMias()
  }

  async function anularFranja(f: FranjaDia, z: ZonaReserva, d: string) {
    if (!(await confirmar('Anular reserva', `¿Anular ${z.nombre} el ${fecha(d)} a las ${f.hora}?`, 'Anular'))) return
    try {
      // Relies on a slot marked `mia` also carrying its `reserva_id`, which `clasificar` doesn't
      // check.
      await del(ctx.ruta(`/reservas/${f.reserva_id}`))
    } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    toast('Reserva anulada', 'ok')
    void cargarDia()
    void cargarMias()
  }

  // Sends without asking first, and also works from 'En la lista': the answer's `ya` then picks
  // the wording. Only the day is reloaded, as waiting adds no booking to the own list.
  async function esperar(f: FranjaDia, z: ZonaReserva, d: string) {
    let r: { ya?: boolean | number }
    try {
      r = await post<{ ya?: boolean | number }>(ctx.ruta(`/zonas/${z.id}/espera`), { fecha: d, hora: f.hora })
    } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    toast(esVerdad(r?.ya) ? 'Ya te avisaremos si se libera' : 'Te avisaremos si se libera', 'ok')
    void cargarDia()
  }

  async function cargarMias(primera = false): Promise<void> {
    let r: { reservas: MiReserva[] }
    try {
      r = await get<{ reservas: MiReserva[] }>(ctx.ruta('/reservas?mias=1'))
    } catch (e) {
      if (primera) throw e
      return
    }
    // Cleared after the answer, so a failed reload leaves the earlier bookings in place.
    vaciar(mias)
    const lista = r.reservas ?? []
    if (!lista.length) { mias.append(vacio('No tienes reservas.')); return }
    // The end shows only its time: characters 11 to 15 of '2026-01-25 10:00:00' are '10:00'.
    mias.append(lista.map((b) => h('div', { class: 'fila-lista' },
      h('div', { class: 'crece' }, h('strong', null, b.zona), h('div', null, h('small', { class: 'suave' }, `${fecha(b.inicio, true)} – ${String(b.fin).slice(11, 16)}`))),
      h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => anularMia(b) }, 'Anular'))))
  }

  // Success gives no toast here; the list is reloaded instead. The day is reloaded too, since the
  // freed slot may be the one on show.
  async function anularMia(b: MiReserva) {
    if (!(await confirmar('Anular reserva', `¿Anular ${b.zona} el ${fecha(b.inicio, true)}?`, 'Anular'))) return
    try {
      await del(ctx.ruta(`/reservas/${b.id}`))
    } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    void cargarMias()
    void cargarDia()
  }

  pintarPestanas()
  pintarTira()
  // The frame goes in before the loads start, so the page shows while they run.
  main.append(
    cabeceraVista('Reservar zonas comunes'), pestanas, h('div', { class: 'dias-marco' }, tira),
    h('div', { class: 'tarjeta' }, franjas),
    h('section', { class: 'mis-reservas' }, h('h2', null, 'Mis próximas reservas'), mias))
  // Both loads run side by side, and the first to fail rejects `vista`.
  await Promise.all([cargarDia(true), cargarMias(true)])
}

/**
 * Strict on purpose of the text '0', which plain truthiness would take as true.
 */
const esVerdad = (v: unknown) => v === true || v === 1 || v === '1'
/**
 * Zero and '0' count as no booking, like null or an empty text; 3 and '3' both count as one.
 */
const tiene = (v: unknown) => v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0'
