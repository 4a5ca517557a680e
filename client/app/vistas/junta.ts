// "Junta": one meeting with its agenda and live results, the owner's voting card, and for the
// administration the management block with attendance, in-person votes, states and minutes.
import type { Ctx } from '../app.js'
import { del, get, post, put } from '../api.js'
import { confirmar, estadoChip, fecha, h, juntos, pct, toast } from '../util.js'
import { chipJunta } from './juntas.js'

/**
 * Draws one meeting from a single answer, RespuestaJunta, and sends each change back as its own
 * request. vista reads the answer, draws the agenda with its results, then adds the voting card if
 * the user has units here, and finally either the management block or the read-only minutes. The
 * state drives what is enabled: votes, attendance and delegations change only in 'convocada',
 * 'celebrada' opens the minutes, and 'cerrada' removes the state and delete buttons. Handlers that
 * alter delegations or the state call redibujar after success, so the screen is built again from
 * the service's data, while votes, attendance and minutes text are saved in place. The three
 * senses below feed both the card's buttons and the management selects, and their keys are what
 * gets posted.
 */
export const SENTIDOS: { clave: string; texto: string; color?: string }[] = [
  { clave: 'si', texto: 'Sí', color: 'verde' },
  { clave: 'no', texto: 'No', color: 'rojo' },
  { clave: 'abstencion', texto: 'Abstención' },
]

type Id = number | string
interface Cifra { unidades: number | string; coeficiente: number | string }
export interface Resultado { si: Cifra; no: Cifra; abstencion: Cifra; participacion: number | string; aprobado: boolean | number }
interface Punto { id: Id; titulo: string; descripcion?: string | null; votable: number | boolean }
interface MiUnidad {
  id: Id; nombre: string; coeficiente: number | string; propia: boolean | number; propietario?: string | null
  delegado_unidad_id?: Id | null; delegado_unidad?: string | null; delegado_id?: Id | null; delegado?: string | null
  /**
   * Other units whose coefficient is added to this unit's vote; they do not vote separately.
   */
  representa?: { nombre: string; coeficiente: number | string }[]
}
interface UnidadGestion {
  id: Id; nombre: string; coeficiente: number | string; propietario?: string | null
  delegado_unidad_id?: Id | null; delegado_unidad?: string | null; delegado?: string | null; asiste?: number | boolean
}
interface Voto { punto_id: Id; unidad_id: Id; sentido: string; modo?: string }
export interface RespuestaJunta {
  junta: { titulo: string; estado: string; tipo: string; fecha: string; lugar?: string | null; acta?: string | null }
  puntos: Punto[]
  resultados?: { por_punto?: Record<string, Resultado> }
  mis_unidades?: MiUnidad[]
  unidades_comunidad?: { id: Id; nombre: string }[]
  /**
   * Keyed by item id, a hyphen and unit id: '10-3' holds the sense that unit 3 gave on item 10.
   * The management list in votos carries the same two ids as separate fields instead.
   */
  mis_votos?: Record<string, string>
  unidades?: UnidadGestion[]
  votos?: Voto[]
}

/**
 * Zero counts as present here; only null, undefined and the empty string mean that there is no
 * value.
 */
const tiene = (v: unknown) => v !== null && v !== undefined && v !== ''
const verdad = (v: unknown) => v === true || v === 1 || v === '1'
/**
 * Matches ids across types, so 3 equals '3'. The presence checks come first because Number(null)
 * and Number('') are both 0, which would make two absent ids look like the same one.
 */
const mismo = (a: unknown, b: unknown) => tiene(a) && tiene(b) && Number(a) === Number(b)
const fallo = (e: unknown) => toast((e as Error).message, 'error')

export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const id = Number(ctx.params.get('id'))
  const d = await get<RespuestaJunta>(ctx.ruta(`/juntas/${id}`))
  // Navigates to the same meeting instead of patching the page, since a delegation or a state
  // change affects several blocks at once.
  const redibujar = () => ctx.navegar('junta', { id })
  const j = d.junta
  // Both the voting card and the management table work from this filtered list; items without a
  // vote appear only in the agenda.
  const votables = (d.puntos ?? []).filter((p) => verdad(p.votable))
  main.append(
    h('a', { class: 'btn-enlace volver-juntas', href: '#/juntas' }, '← Juntas'),
    h('section', { class: 'tarjeta junta-cabecera' },
      h('div', { class: 'fila' }, h('h1', { class: 'crece' }, j.titulo), chipJunta(j.estado)),
      h('p', { class: 'suave' }, juntos([j.tipo === 'extraordinaria' ? 'Junta extraordinaria' : 'Junta ordinaria', fecha(j.fecha, true), j.lugar])),
      h('h2', null, 'Orden del día'),
      h('ol', { class: 'orden-dia' }, (d.puntos ?? []).map((p) => h('li', null,
        h('strong', null, p.titulo),
        p.descripcion ? h('p', { class: 'suave' }, p.descripcion) : null,
        verdad(p.votable)
          ? (d.resultados ? resultadoPunto(d.resultados.por_punto?.[String(p.id)]) : null)
          : h('small', { class: 'suave' }, 'Sin votación'))))),
    (d.mis_unidades ?? []).length > 0 && tarjetaVoto(ctx, d, id, votables, redibujar),
    ctx.esAdmin && d.unidades ? gestion(ctx, d, id, votables, redibujar) : actaLeida(d),
  )
}

// One item's result: a bar of the three senses, their figures, and the outcome.
export function resultadoPunto(r?: Resultado | null): HTMLElement {
  if (!r) return h('small', { class: 'suave' }, 'Sin votos todavía')
  // The coefficient is used directly as a percentage of the bar, so 40 becomes a width of 40%.
  // Unreadable values draw as 0 and the rest is held between 0 and 100, while the text beside the
  // bar keeps the figures as received.
  const tramo = (clase: string, c: Cifra) => {
    const s = h('span', { class: clase })
    s.style.width = `${Math.max(0, Math.min(100, Number(c.coeficiente) || 0))}%`
    return s
  }
  return h('div', { class: 'resultado-punto' },
    h('div', { class: 'barra-junta', 'aria-hidden': 'true' }, tramo('si', r.si), tramo('no', r.no), tramo('abs', r.abstencion)),
    h('small', null, `Sí ${r.si.unidades} (${pct(r.si.coeficiente)}) · No ${r.no.unidades} (${pct(r.no.coeficiente)}) · Abst. ${r.abstencion.unidades} (${pct(r.abstencion.coeficiente)}) · participación ${pct(r.participacion)}`),
    ' ',
    verdad(r.aprobado) ? estadoChip('Aprobado', 'verde') : estadoChip('No aprobado', 'rojo'))
}

// ---- the owner's voting card ----

function tarjetaVoto(ctx: Ctx, d: RespuestaJunta, id: number, votables: Punto[], redibujar: () => void): HTMLElement {
  const abierta = d.junta.estado === 'convocada'
  const votos = d.mis_votos ?? {}
  const bloques = (d.mis_unidades ?? []).map((u) => {
    const propia = verdad(u.propia)
    // One recorded sense on any item is enough to count as having voted, which blocks delegating
    // further down.
    const votado = (d.puntos ?? []).some((p) => tiene(votos[`${p.id}-${u.id}`]))
    const cabecera = h('div', { class: 'fila' },
      h('strong', null, `${u.nombre} · ${pct(u.coeficiente)}`),
      !propia && estadoChip(`Delegado por ${u.propietario || 'su propietario'}`, 'morado'))
    // An own unit that has been delegated, to a unit or to a person, returns here without voting
    // rows. A unit delegated to the user has propia false, so it passes on and can be voted for.
    if (propia && (tiene(u.delegado_unidad_id) || tiene(u.delegado_id))) {
      const retirar = async () => {
        // Both targets are sent as null, so the same request withdraws a delegation to a unit and
        // one to a person.
        try { await post(ctx.ruta(`/juntas/${id}/delegar`), { unidad_id: u.id, delegado_unidad_id: null, delegado_id: null }) } catch (e) { fallo(e); return }
        toast('Delegación retirada', 'ok')
        redibujar()
      }
      return h('div', { class: 'bloque-voto' }, cabecera,
        h('p', null, tiene(u.delegado_unidad_id)
          ? `Has delegado este voto en la vivienda ${u.delegado_unidad ?? ''}. Su voto suma tu coeficiente y esta vivienda no vota aparte.`
          : `Has delegado este voto en ${u.delegado ?? ''}.`),
        abierta && h('button', { type: 'button', class: 'btn btn-pequeno', onclick: retirar }, 'Retirar delegación'))
    }
    // Holds the choice on screen for each votable item, with '' for none. It starts from the
    // recorded votes and always keeps an entry per item, so a cleared item is still sent when
    // saving.
    const eleccion = new Map<string, string>(votables.map((p) => [String(p.id), votos[`${p.id}-${u.id}`] ?? '']))
    const filas = votables.map((p) => {
      const botones = SENTIDOS.map((s) => h('button', {
        type: 'button', class: s.color ?? 'abs', disabled: !abierta, 'data-sentido': s.clave,
        // Pressing the active sense again clears it: from '', one click on No stores 'no' and a
        // second stores ''. marcar is defined below, which works because the handler runs only
        // after the row has been built.
        onclick: () => { eleccion.set(String(p.id), eleccion.get(String(p.id)) === s.clave ? '' : s.clave); marcar() },
      }, s.texto))
      // Repaints the whole row from the stored choice, so at most one button is active, and keeps
      // aria-pressed in step with the class for screen readers.
      const marcar = () => {
        for (const b of botones) {
          const si = eleccion.get(String(p.id)) === b.dataset.sentido
          b.classList.toggle('activo', si)
          b.setAttribute('aria-pressed', String(si))
        }
      }
      marcar()
      return h('div', { class: 'fila-voto' }, h('span', { class: 'crece' }, p.titulo),
        h('div', { class: 'pestanas voto', role: 'group', 'aria-label': `${u.nombre}, ${p.titulo}` }, botones))
    })
    // Sends all the unit's items together. With Sí on item 10 and nothing on item 11 the votes go
    // out as { 10: 'si', 11: '' }. The count in the message comes from the service's answer, not
    // from the map's size.
    const guardar = async () => {
      let r: { votos: number | string }
      try { r = await post(ctx.ruta(`/juntas/${id}/votar`), { unidad_id: u.id, votos: Object.fromEntries(eleccion) }) } catch (e) { fallo(e); return }
      toast(`Voto de ${u.nombre} guardado (${r.votos} puntos)`, 'ok')
    }
    let delegar: Node | null = null
    // Delegating is offered only for an own unit, while voting is open and before it has voted; a
    // unit received from another owner cannot be passed on from here.
    if (abierta && propia && votado) delegar = h('small', { class: 'suave' }, 'Ya has votado: no puedes delegar. Quita el voto, guárdalo y entonces podrás delegar.')
    else if (abierta && propia) {
      const sel = h('select', { 'aria-label': `Delegar el voto de ${u.nombre}` },
        h('option', { value: '' }, 'Delegar en otra vivienda…'),
        (d.unidades_comunidad ?? []).filter((x) => !mismo(x.id, u.id)).map((x) => h('option', { value: String(x.id) }, x.nombre)))
      sel.addEventListener('change', async () => {
        // The placeholder has an empty value and means no choice. Resetting the select from code
        // does not fire change, so the resets below do not start this handler again.
        if (!sel.value) return
        const elegida = sel.options[sel.selectedIndex].textContent ?? ''
        const vale = await confirmar('Delegar voto',
          `${elegida} votará por ${u.nombre}. Su voto suma también el coeficiente de ${u.nombre}, que no vota aparte. Puedes retirarlo antes del cierre.`, 'Delegar')
        // Going back to the placeholder lets the user pick the same unit again; a select left on
        // that unit would fire no change for it.
        if (!vale) { sel.value = ''; return }
        try { await post(ctx.ruta(`/juntas/${id}/delegar`), { unidad_id: u.id, delegado_unidad_id: Number(sel.value) }) } catch (e) { sel.value = ''; fallo(e); return }
        toast('Voto delegado', 'ok')
        redibujar()
      })
      delegar = sel
    }
    const representa = u.representa ?? []
    return h('div', { class: 'bloque-voto' }, cabecera,
      representa.length > 0 && h('small', { class: 'suave' },
        `Tu voto suma también el coeficiente de ${representa.map((x) => `${x.nombre} (${pct(x.coeficiente)})`).join(', ')}. Esas viviendas no votan aparte.`),
      filas,
      abierta && h('div', { class: 'fila' }, h('button', { type: 'button', class: 'btn btn-primario', onclick: guardar }, 'Guardar voto'), delegar))
  })
  return h('section', { class: 'tarjeta tarjeta-voto' },
    h('h2', null, abierta ? 'Tu voto' : 'Tus votos'),
    bloques,
    abierta && h('small', { class: 'suave' }, 'Puedes cambiar tu voto hasta que la junta se celebre. Si vas en persona, la administración también puede apuntarlo allí.'))
}

// ---- the minutes, for those without the management block ----

function actaLeida(d: RespuestaJunta): HTMLElement | null {
  // Text that exists while voting is open stays hidden. After that, 'cerrada' is titled as the
  // final minutes and any other state as a draft.
  if (!d.junta.acta || d.junta.estado === 'convocada') return null
  return h('section', { class: 'tarjeta' },
    h('h2', null, d.junta.estado === 'cerrada' ? 'Acta' : 'Borrador del acta'),
    h('pre', { class: 'acta' }, d.junta.acta))
}

// ---- the management block ----

function gestion(ctx: Ctx, d: RespuestaJunta, id: number, votables: Punto[], redibujar: () => void): Node[] {
  const estado = d.junta.estado
  const abierta = estado === 'convocada'
  const unidades = d.unidades ?? []
  const votos = d.votos ?? []
  // Finds the recorded vote of a unit on an item, or undefined if there is none; cells then show
  // the dash.
  const votoDe = (u: Id, p: Id) => votos.find((v) => mismo(v.unidad_id, u) && mismo(v.punto_id, p))
  // Created before the state is examined because cambiarEstado reads its value. While voting is
  // open it is not placed on the page, yet it still holds any minutes text that came with the
  // meeting.
  const editor = h('textarea', { rows: 14, class: 'acta editor-acta', 'aria-label': 'Acta', value: d.junta.acta ?? '' })
  // Without an argument this is the meeting's own address, used to update and delete it; the other
  // requests add their suffix.
  const ruta = (resto = '') => ctx.ruta(`/juntas/${id}${resto}`)

  const filas = unidades.map((u) => {
    const votado = votos.some((v) => mismo(v.unidad_id, u.id))
    const aUnidad = tiene(u.delegado_unidad_id)
    // A delegation to a unit wins over one to a person, then comes the owner's name, and a dash if
    // none is known.
    const linea = aUnidad ? `Delega en ${u.delegado_unidad ?? ''}` : u.delegado ? `→ ${u.delegado}` : u.propietario || '—'
    let delegacion: HTMLSelectElement | null = null
    if (abierta) {
      // Locked once the unit has any vote, with the empty option explaining why. The unit itself
      // is left out of the choices.
      const sel = h('select', { 'data-native': true, 'aria-label': `Delegar el voto de ${u.nombre}`, disabled: votado },
        h('option', { value: '' }, votado ? 'Ya ha votado' : 'No delega'),
        unidades.filter((x) => !mismo(x.id, u.id)).map((x) => h('option', { value: String(x.id) }, `Delega en ${x.nombre}`)))
      // Set after the options exist, because a select can only take a value that one of its
      // options has.
      sel.value = aUnidad ? String(u.delegado_unidad_id) : ''
      sel.addEventListener('change', async () => {
        // Unlike the owner's card, this applies at once without asking. The empty option is sent
        // as null, so one select both delegates and withdraws.
        try { await post(ruta('/delegar'), { unidad_id: u.id, delegado_unidad_id: sel.value ? Number(sel.value) : null }) } catch (e) { fallo(e); return }
        toast(sel.value ? 'Voto delegado' : 'Delegación retirada', 'ok')
        redibujar()
      })
      delegacion = sel
    }
    const asiste = h('input', { type: 'checkbox', checked: verdad(u.asiste), disabled: !abierta, 'aria-label': `Asiste ${u.nombre}` })
    // Attendance is saved on each change and nothing is redrawn, so the administrator can go down
    // the table without losing their place.
    asiste.addEventListener('change', async () => {
      try { await post(ruta('/asistencia'), { unidad_id: u.id, asiste: asiste.checked }) } catch (e) { fallo(e) }
    })
    const celdas = votables.map((p) => {
      const v = votoDe(u.id, p.id)
      // Disabled for a unit that delegates to another unit, since its coefficient is counted
      // there; the tooltip names that unit. A delegation to a person leaves the cell usable,
      // because that person votes for this same unit.
      const sel = h('select', {
        'data-native': true, 'aria-label': `${u.nombre}, ${p.titulo}`, disabled: !abierta || aUnidad,
        title: aUnidad ? `El coeficiente se suma en ${u.delegado_unidad ?? ''}` : v?.modo || null,
      }, h('option', { value: '' }, '—'), SENTIDOS.map((s) => h('option', { value: s.clave }, s.texto)))
      sel.value = v?.sentido ?? ''
      // Only si and no have a class of their own; an abstention and the dash both end as plain
      // 'voto-sel', the trim removing the trailing space.
      const colorear = () => { sel.className = `voto-sel ${sel.value === 'si' ? 'si' : sel.value === 'no' ? 'no' : ''}`.trim() }
      colorear()
      sel.addEventListener('change', async () => {
        // Sends just the changed item, marked as cast in person, with '' to remove the vote. The
        // colour follows only after the service accepts, so a rejected change keeps the old
        // colour.
        try { await post(ruta('/votar'), { unidad_id: u.id, presencial: true, votos: { [String(p.id)]: sel.value } }) } catch (e) { fallo(e); return }
        colorear()
      })
      return h('td', null, sel)
    })
    return h('tr', null,
      h('td', null, h('strong', null, u.nombre), h('div', null, h('small', { class: 'suave' }, linea)), delegacion),
      h('td', { class: 'num' }, pct(u.coeficiente)),
      h('td', null, asiste),
      celdas)
  })

  // Shared by closing, reopening and publishing. The editor's current text travels with the new
  // state, so unsaved edits are kept, but an empty editor leaves acta out of the request rather
  // than sending a blank. Declining or failing stops before the redraw.
  async function cambiarEstado(nuevo: string, texto: string) {
    if (!(await confirmar('Cambiar estado', texto, 'Sí, adelante'))) return
    try { await put(ruta(), { estado: nuevo, ...(editor.value ? { acta: editor.value } : {}) }) } catch (e) { fallo(e); return }
    toast('Hecho', 'ok')
    redibujar()
  }
  async function borrar() {
    if (!(await confirmar('Borrar junta', 'Se borrará la convocatoria con sus votos.', 'Borrar'))) return
    try { await del(ruta()) } catch (e) { fallo(e); return }
    // Goes to the list, as redrawing would ask for the meeting just deleted.
    ctx.navegar('juntas')
  }

  // Columns are numbered among votable items only, so P2 may be the third point of the agenda; the
  // header's title gives the real name. The buttons follow the state: 'convocada' can be closed or
  // deleted, 'celebrada' reopened or deleted, and 'cerrada' offers neither.
  const tarjeta = h('section', { class: 'tarjeta gestion-junta' },
    h('h2', null, 'Gestión de la junta'),
    h('p', { class: 'suave' }, 'Marca quién asiste y apunta los votos de los presentes. Los votos a distancia y delegados aparecen solos.'),
    // a scroll box reached by keyboard too, whether or not its controls are enabled
    h('div', { class: 'tabla-junta', tabindex: 0, role: 'region', 'aria-label': 'Gestión de la junta' }, h('table', { class: 'tabla' },
      h('thead', null, h('tr', null, h('th', null, 'Unidad'), h('th', { class: 'num' }, 'Coef.'), h('th', null, 'Asiste'),
        votables.map((p, k) => h('th', { title: p.titulo }, `P${k + 1}`)))),
      h('tbody', null, filas))),
    h('div', { class: 'fila' },
      abierta && h('button', { type: 'button', class: 'btn btn-primario', onclick: () => cambiarEstado('celebrada', 'Se cierra la votación y se prepara un borrador del acta con los resultados.') }, 'Cerrar votación (junta celebrada)'),
      !abierta && estado !== 'cerrada' && h('button', { type: 'button', class: 'btn', onclick: () => cambiarEstado('convocada', 'Se vuelve a abrir la votación.') }, 'Reabrir votación'),
      estado !== 'cerrada' && h('button', { type: 'button', class: 'btn btn-peligro', onclick: borrar }, 'Borrar')))
  // The minutes editor and its actions appear only once voting has closed.
  if (abierta) return [tarjeta]

  // Replaces whatever is in the editor with a newly fetched draft but stores nothing; the text
  // persists only through one of the other actions. If the read fails the editor is untouched.
  async function regenerar() {
    let r: { acta: string }
    try { r = await get(ruta('/borrador-acta')) } catch (e) { fallo(e); return }
    editor.value = r.acta ?? ''
    toast('Borrador regenerado con los resultados', 'ok')
  }
  // Sends the text even when empty, so minutes can be blanked here, which cambiarEstado does not
  // do.
  async function guardar() {
    try { await put(ruta(), { acta: editor.value }) } catch (e) { fallo(e); return }
    toast('Acta guardada', 'ok')
  }
  // Files the text now in the editor, saved or not, and leaves estado out of the request. The
  // answer's donde selects which of the two messages tells the user where it went.
  async function cerrarActa() {
    if (!(await confirmar('Cerrar acta', 'Se guarda este texto como documento de la comunidad, en Actas.', 'Cerrar acta'))) return
    let r: { donde?: string }
    try { r = await post(ruta('/cerrar-acta'), { acta: editor.value }) } catch (e) { fallo(e); return }
    toast(r.donde === 'documentos' ? 'Acta guardada en Documentos' : 'Acta guardada en la junta', 'ok')
  }
  // Filing and publishing are separate: 'Cerrar acta' posts the text as a document, while
  // publishing moves the meeting to 'cerrada'. In that state only the publish button goes, so the
  // text can still be corrected, saved and filed.
  const acta = h('section', { class: 'tarjeta' },
    h('h2', null, 'Acta'),
    editor,
    h('div', { class: 'fila' },
      h('button', { type: 'button', class: 'btn', onclick: regenerar }, 'Regenerar borrador'),
      h('button', { type: 'button', class: 'btn', onclick: guardar }, 'Guardar'),
      h('button', { type: 'button', class: 'btn btn-primario', onclick: cerrarActa }, 'Cerrar acta'),
      estado !== 'cerrada' && h('button', { type: 'button', class: 'btn', onclick: () => cambiarEstado('cerrada', 'El acta se publica en Documentos y se envía a los propietarios. Ya no se podrá cambiar la votación.') }, 'Publicar acta definitiva')))
  return [tarjeta, acta]
}
