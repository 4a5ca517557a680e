// "Zonas comunes": the bookable areas with their rules, and every upcoming booking of the community.
import type { Ctx } from '../app.js'
import { del, get, post, put } from '../api.js'
import { cabeceraVista, campo, confirmar, fecha, h, juntos, modal, toast, vacio } from '../util.js'

/**
 * Nearly everything may be missing or come as text. `cinco`, `numeroO` and `activa` below absorb
 * those variants, so the dialog does not have to.
 */
export interface ZonaComun {
  id: number | string
  nombre: string
  descripcion?: string | null
  duracion_min?: number | string | null
  hora_inicio?: string | null
  hora_fin?: string | null
  max_semana?: number | string | null
  activa?: number | boolean | string | null
}
export interface ReservaComunidad { id: number | string; zona: string; inicio: string; unidad?: string | null; persona?: string | null }

/**
 * Used for a new area and also to fill the gaps of a stored one, so a change here alters what
 * editing an incomplete area proposes.
 */
export const DEFECTOS = { duracion_min: 60, hora_inicio: '09:00', hora_fin: '22:00', max_semana: 3 }

/**
 * "12:00:00" becomes "12:00", and null becomes an empty string, which lets `||` pick a default.
 * Midnight is kept, because "00:00" is a non-empty string.
 */
const cinco = (v: string | null | undefined) => String(v ?? '').slice(0, 5)
/**
 * Null, zero, negative and non-numeric values all give the default: a stored duration of 0 shows
 * as "60", while "180" stays "180".
 */
const numeroO = (v: unknown, defecto: number) => (Number(v) > 0 ? String(Number(v)) : String(defecto))
/**
 * Accepts 1, "1" and true. An area without the flag counts as closed.
 */
const activa = (z: ZonaComun) => Number(z.activa) === 1 || z.activa === true

/**
 * Both lists must arrive before anything is drawn; if either request fails, `main` stays
 * untouched. After a change the view is navigated to again instead of being patched.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const [zr, rr] = await Promise.all([
    get<{ zonas: ZonaComun[] }>(ctx.ruta('/zonas')),
    get<{ reservas: ReservaComunidad[] }>(ctx.ruta('/reservas')),
  ])
  const zonas = zr.zonas ?? []
  const reservas = rr.reservas ?? []
  const recargar = () => ctx.navegar('zonas')

  // The question warns that the area's bookings go with it. Both lists on this screen can change,
  // so a full reload follows.
  async function borrar(z: ZonaComun) {
    if (!(await confirmar('Borrar zona', `Se borran ${z.nombre} y sus reservas.`, 'Borrar'))) return
    try { await del(ctx.ruta(`/zonas/${z.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    recargar()
  }

  // A refusal returns before the reload, leaving the booking on screen under the service's
  // message.
  async function anular(r: ReservaComunidad) {
    if (!(await confirmar('Anular reserva', 'Se avisará a la persona que reservó.', 'Anular'))) return
    try { await del(ctx.ruta(`/reservas/${r.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    recargar()
  }

  // Each list has its own empty message, so a community may show areas with no bookings yet. The
  // dialogs opened here reload the view when they resolve to true.
  main.append(
    cabeceraVista('Zonas comunes',
      h('button', { type: 'button', class: 'btn btn-primario', onclick: async () => { if (await editarZona(ctx, null)) recargar() } }, '+ Zona')),
    zonas.length
      ? h('div', { class: 'tarjeta lista' }, zonas.map((z) => h('div', { class: 'fila-lista' },
        h('button', { type: 'button', class: 'fila-toque crece', onclick: async () => { if (await editarZona(ctx, z)) recargar() } },
          h('strong', null, z.nombre), !activa(z) && ' (cerrada)',
          h('div', null, h('small', { class: 'suave' },
            `Turnos de ${z.duracion_min} min · ${cinco(z.hora_inicio)}–${cinco(z.hora_fin)} · máx. ${z.max_semana}/semana`))),
        h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': `Borrar ${z.nombre}`, onclick: () => borrar(z) }, '🗑'))))
      : vacio('Crea las zonas que se pueden reservar: pista, piscina, local social…'),
    h('h2', null, 'Próximas reservas'),
    reservas.length
      ? h('div', { class: 'tarjeta lista' }, reservas.map((r) => h('div', { class: 'fila-lista' },
        h('div', { class: 'crece' },
          h('strong', null, juntos([r.zona, fecha(r.inicio, true)])),
          // both parts may be empty; the separator stays
          h('div', null, h('small', { class: 'suave' }, r.unidad ?? '', ' · ', r.persona ?? ''))),
        h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => anular(r) }, 'Anular'))))
      : vacio('No hay reservas.'))
}

// The area dialog, for a new area (`z` empty) or an existing one. True once the service saved it.
export async function editarZona(ctx: Ctx, z: ZonaComun | null): Promise<boolean> {
  const nombre = h('input', { type: 'text', maxlength: 80, placeholder: 'Pista de pádel, piscina, local social…', value: z?.nombre ?? '' })
  const descripcion = h('input', { type: 'text', maxlength: 500, placeholder: 'Normas breves', value: z?.descripcion ?? '' })
  const duracion = h('input', { type: 'number', min: '15', max: '720', step: '15', inputmode: 'numeric', value: numeroO(z?.duracion_min, DEFECTOS.duracion_min) })
  // The seconds are cut so that the field holds the same "HH:MM" form as the defaults.
  const abre = h('input', { type: 'time', value: cinco(z?.hora_inicio) || DEFECTOS.hora_inicio })
  const cierra = h('input', { type: 'time', value: cinco(z?.hora_fin) || DEFECTOS.hora_fin })
  const maximo = h('input', { type: 'number', min: '1', max: '50', step: '1', inputmode: 'numeric', value: numeroO(z?.max_semana, DEFECTOS.max_semana) })
  // A new area starts open for booking. An existing one follows its stored flag, so saving without
  // touching the box keeps a closed area closed.
  const reservable = h('input', { type: 'checkbox', checked: z ? activa(z) : true })

  const si = await modal<boolean>({
    titulo: z ? z.nombre : 'Nueva zona común',
    cuerpo: h('div', null,
      campo('Nombre', nombre), campo('Descripción', descripcion),
      h('div', { class: 'rejilla-3' }, campo('Turnos de (min)', duracion), campo('Abre', abre), campo('Cierra', cierra)),
      campo('Máximo de reservas por vivienda y semana', maximo),
      h('label', { class: 'casilla' }, reservable, ' Se puede reservar')),
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Guardar', valor: true, clase: 'btn-primario' }],
  })
  if (!si) return false
  // Numbers go as the text of their fields. The times are cut again because a time field can also
  // give seconds, and the flag is sent as 1 or 0, not as a boolean.
  const cuerpo = {
    nombre: nombre.value, descripcion: descripcion.value, duracion_min: duracion.value, hora_inicio: abre.value.slice(0, 5),
    hora_fin: cierra.value.slice(0, 5), max_semana: maximo.value, activa: reservable.checked ? 1 : 0,
  }
  // An area with an id is replaced with PUT and a new one created with POST. The service's rules,
  // such as a turn too long for the opening hours, come back as the message of the error.
  try {
    if (z) await put(ctx.ruta(`/zonas/${z.id}`), cuerpo)
    else await post(ctx.ruta('/zonas'), cuerpo)
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  return true
}
