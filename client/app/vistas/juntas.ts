// "Juntas": the owners' meetings, newest first, and the form that convenes one.
import type { Ctx } from '../app.js'
import { get, post } from '../api.js'
import { cabeceraVista, campo, estadoChip, fecha, h, juntos, modal, toast, vacio } from '../util.js'

/**
 * Draws the meeting list from one request and, for an administrator, offers a dialog that gathers
 * a new meeting and its agenda. The agenda lives only in the dialog's rows until it closes, so
 * adding, removing and editing touch the DOM, and the payload is read from there at the end. After
 * a successful post the router is sent to the new meeting, and the list is not updated in place.
 * The two tables here turn the service's state and type codes into labels.
 */
export const ESTADOS_JUNTA: Record<string, { texto: string; color: string }> = {
  convocada: { texto: 'Convocada', color: 'azul' },
  celebrada: { texto: 'Celebrada', color: 'naranja' },
  cerrada: { texto: 'Acta publicada', color: 'verde' },
}

export const TIPOS_JUNTA: Record<string, string> = { ordinaria: 'Ordinaria', extraordinaria: 'Extraordinaria' }

/**
 * A state missing from the table still gets a chip: its raw code becomes the label and no colour
 * is passed.
 */
export function chipJunta(estado: string): HTMLSpanElement {
  const e = ESTADOS_JUNTA[estado]
  return estadoChip(e?.texto ?? estado, e?.color)
}

export interface EntradaJunta {
  id: number | string
  titulo: string
  fecha: string
  tipo: string
  puntos: number | string
  estado: string
  lugar?: string
}

export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  // A rejected request leaves through this await before anything is appended, so the caller has to
  // handle it.
  const { juntas } = await get<{ juntas: EntradaJunta[] }>(ctx.ruta('/juntas'))
  const lista = juntas ?? []
  main.append(
    cabeceraVista('Juntas', ctx.esAdmin && h('button', { type: 'button', class: 'btn btn-primario', onclick: () => convocar(ctx) }, '+ Convocar')),
    lista.length
      ? h('div', { class: 'lista' }, lista.map((j) => h('a', { class: 'fila-lista', href: `#/junta?id=${j.id}` },
        h('div', { class: 'crece' },
          h('strong', null, j.titulo),
          h('div', null, h('small', { class: 'suave' }, juntos([fecha(j.fecha, true), j.tipo, `${Number(j.puntos) || 0} puntos`])))),
        chipJunta(j.estado))))
      : vacio('No hay juntas todavía.'),
    h('p', { class: 'suave juntas-pie' }, 'Cada vivienda o local vota una vez por punto y su voto pesa según su coeficiente de participación. Si no puedes asistir, vota a distancia o delega tu voto en otra persona de la comunidad.'),
  )
}

/**
 * Each pair is an item's title and whether its vote box starts ticked.
 */
const PUNTOS_INICIALES: [string, boolean][] = [
  ['Aprobación de las cuentas del ejercicio', true],
  ['Aprobación del presupuesto', true],
  ['Renovación de cargos', true],
  ['Ruegos y preguntas', false],
]

// The convening form; on success the new meeting's screen.
export async function convocar(ctx: Ctx): Promise<void> {
  const titulo = h('input', { type: 'text', maxlength: 160, value: 'Junta ordinaria' })
  const tipo = h('select', null, Object.entries(TIPOS_JUNTA).map(([k, t]) => h('option', { value: k }, t)))
  tipo.value = 'ordinaria'
  const cuando = h('input', { type: 'datetime-local' })
  const lugar = h('input', { type: 'text', maxlength: 160, placeholder: 'Ej.: Portal, local social, videollamada…' })
  const filas = h('div', { class: 'puntos-junta' })
  const avisar = h('input', { type: 'checkbox', checked: true })

  // A row's placeholder counts the rows there were when it was added; it is never renumbered.
  const anadir = (texto: string, votable: boolean) => {
    // With four starting rows and one removed, three are left, so the next row added is "Punto 4".
    const n = filas.children.length + 1
    const entrada = h('input', { type: 'text', maxlength: 160, placeholder: `Punto ${n}`, value: texto, 'aria-label': `Punto ${n}` })
    const marca = h('input', { type: 'checkbox', checked: votable })
    // The handler closes over its own row, so removal needs no index and stays right after other
    // rows have gone.
    const fila = h('div', { class: 'punto-junta' },
      entrada,
      h('label', { class: 'casilla' }, marca, ' Se vota'),
      h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Quitar punto', onclick: () => fila.remove() }, '✕'))
    filas.append(fila)
  }
  // The starting items go through the same function as the add button, so both kinds of row have
  // the structure that is read back after the dialog.
  for (const [t, v] of PUNTOS_INICIALES) anadir(t, v)

  // Resolves to the pressed button's value. The check on the date returns null to let the dialog
  // close, or the message to show while it stays open.
  const si = await modal<boolean>({
    titulo: 'Convocar junta',
    cuerpo: h('div', null,
      campo('Título', titulo),
      h('div', { class: 'rejilla-2' }, campo('Tipo', tipo), campo('Fecha y hora', cuando)),
      campo('Lugar', lugar),
      h('h3', null, 'Orden del día'),
      filas,
      h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => anadir('', true) }, '+ Añadir punto'),
      h('label', { class: 'casilla' }, avisar, ' Enviar la convocatoria a los propietarios (app y correo)')),
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Convocar', valor: true, clase: 'btn-primario', validar: () => (cuando.value ? null : 'Indica la fecha y la hora') },
    ],
  })
  if (!si) return
  // Read only now, so removed rows are absent and the order is that on screen. A blank title is
  // sent as an empty string, and no rows at all gives an empty agenda.
  const puntos = [...filas.querySelectorAll<HTMLElement>('.punto-junta')].map((f) => ({
    titulo: f.querySelector<HTMLInputElement>('input[type="text"]')!.value,
    votable: f.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked ? 1 : 0,
  }))
  let r: { id: number | string }
  try {
    // The date goes as the input gives it, such as 2026-11-13T19:30, with no time zone added.
    r = await post(ctx.ruta('/juntas'), { titulo: titulo.value, tipo: tipo.value, fecha: cuando.value, lugar: lugar.value, avisar: avisar.checked, puntos })
  } catch (e) {
    toast((e as Error).message, 'error')
    // Leaving here keeps the success message and the navigation for a meeting that has an id.
    return
  }
  toast('Junta convocada', 'ok')
  ctx.navegar('junta', { id: r.id })
}
