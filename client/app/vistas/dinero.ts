// "Cuotas, recibos y cobros": the management's money desk. The receipts and fees tabs live here;
// payments, debtors and the remittance come from their own module.
import type { Ctx } from '../app.js'
import { del, get, post } from '../api.js'
import { cabeceraVista, campo, confirmar, euros, fecha, h, hoyISO, modal, sumarDias, toast, vacio, vaciar } from '../util.js'
import { dialogoCobro, pestanaCobros, pestanaMorosos, pestanaRemesa } from './dinero-cobros.js'
import { chipRecibo } from './recibos.js'

/**
 * The key is what the issue dialog submits as tipo, opcion is its drop-down text, etiqueta the
 * wording in the fee rows, and concepto the text filled in when the kind changes. The derrama text
 * ends in a space so that words typed after it are already separated, as in "Derrama tejado".
 */
export const TIPOS_CUOTA: Record<string, { opcion: string; etiqueta: string; concepto: string }> = {
  ordinaria: { opcion: 'Cuota ordinaria', etiqueta: 'Ordinaria', concepto: 'Cuota ordinaria' },
  derrama: { opcion: 'Derrama (gasto extraordinario)', etiqueta: 'Derrama', concepto: 'Derrama ' },
}

/**
 * Same scheme as the kinds: the key is sent as reparto, opcion is offered in the dialog and
 * etiqueta is shown in the fee rows.
 */
export const REPARTOS: Record<string, { opcion: string; etiqueta: string }> = {
  coeficiente: { opcion: 'Por coeficiente de participación', etiqueta: 'por coeficiente' },
  partes_iguales: { opcion: 'A partes iguales', etiqueta: 'a partes iguales' },
}

/**
 * Pairs of estado value and drop-down text. The first element goes into the receipts query as it
 * stands, and the array order is the order on screen.
 */
export const FILTROS: [string, string][] = [['pendientes', 'Pendientes'], ['vencidos', 'Vencidos'], ['pagados', 'Pagados'], ['todos', 'Todos']]

/**
 * The keys tie three things together: the pestana parameter in the address, the data-pestana of
 * each button and the branches in elegir. A new tab needs an entry here and a branch there,
 * otherwise its button shows the debtors.
 */
const PESTANAS: [string, string][] = [
  ['recibos', 'Recibos'], ['cobros', 'Cobros'], ['cuotas', 'Cuotas y derramas'], ['morosos', 'Morosos'], ['remesa', 'Remesa de adeudos'],
]

/**
 * Units are fetched once here and shared through the Dinero object, so switching tabs does not ask
 * for them again. The first elegir is awaited, so a failure while arriving rejects to the caller,
 * whereas failures after a click are swallowed and leave the loading text in place.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const { unidades = [] } = await get<{ unidades?: UnidadLista[] }>(ctx.ruta('/unidades'))
  let actual = ctx.params.get('pestana') || 'recibos'
  // nueva counts only when the arrival tab is the fees one. The flag is cleared the first time the
  // dialog opens, so coming back to the tab later does not open it again.
  let abrirNueva = Boolean(ctx.params.get('nueva')) && actual === 'cuotas'
  let serie = 0
  const contenido = h('div', { class: 'pestana-contenido' })
  // actual is read when this runs, not when it is created, so the view is drawn again on the tab
  // open at that moment.
  const recargar = () => ctx.navegar('dinero', { pestana: actual })
  const botones = PESTANAS.map(([clave, texto]) =>
    h('button', { type: 'button', role: 'tab', 'data-pestana': clave, onclick: () => { elegir(clave).catch(() => {}) } }, texto))

  // Each choice starts its own load; an answer for a tab no longer chosen is dropped.
  async function elegir(clave: string): Promise<void> {
    actual = clave
    // The number identifies this call. If payments is chosen as 2 and fees as 3 before payments
    // has loaded, payments comes back holding 2 while serie is 3, and its box is discarded.
    const mia = ++serie
    for (const b of botones) b.classList.toggle('activo', b.dataset.pestana === actual)
    vaciar(contenido)
    const cargando = vacio('Cargando…')
    // drawn in place but hidden, so a tab's own code finds its box in the page
    const caja = h('div', { hidden: true })
    contenido.append(cargando, caja)
    const d: Dinero = { ctx, unidades, recargar, irA: (p) => { elegir(p).catch(() => {}) } }
    // Only four keys are tested by name. The debtors tab is the final else, so an unknown pestana
    // in the address also lands there, with no button marked because none carries that key.
    if (clave === 'recibos') await pestanaRecibos(caja, d)
    else if (clave === 'cobros') await pestanaCobros(caja, ctx)
    else if (clave === 'cuotas') await pestanaCuotas(caja, d)
    else if (clave === 'remesa') await pestanaRemesa(caja, ctx)
    else await pestanaMorosos(caja, ctx)
    // This has to come after the await: until then another click may have raised serie. Past this
    // point the box belongs to the current tab and can replace the loading text.
    if (mia !== serie) { caja.remove(); return }
    cargando.remove()
    caja.hidden = false
    if (clave === 'cuotas' && abrirNueva) {
      abrirNueva = false
      // replaceState rewrites the address without firing hashchange and adds no history entry, so
      // nueva disappears without another navigation, and reloading the page does not open the
      // dialog again.
      history.replaceState(history.state, '', '#/dinero?pestana=cuotas')
      // not awaited: the screen is drawn while the dialog is open
      nuevaCuota(ctx).then((si) => { if (si) recargar() }, () => {})
    }
  }

  main.append(cabeceraVista('Cuotas, recibos y cobros'), h('div', { class: 'pestanas', role: 'tablist' }, botones), contenido)
  await elegir(actual)
}

/**
 * What the receipts and fees tabs receive from vista. recargar navigates to the view afresh, while
 * irA switches tab inside the page already drawn.
 */
interface Dinero {
  ctx: Ctx
  unidades: UnidadLista[]
  recargar: () => void
  irA: (pestana: string) => void
}

async function pestanaRecibos(cont: HTMLElement, d: Dinero): Promise<void> {
  const { ctx, unidades } = d
  const filtro = h('select', { 'aria-label': 'Estado' }, FILTROS.map(([k, t]) => h('option', { value: k }, t)))
  const unidad = h('select', { 'aria-label': 'Vivienda' },
    h('option', { value: '' }, 'Todas las viviendas'), unidades.map((u) => h('option', { value: String(u.id) }, u.nombre)))
  filtro.value = 'pendientes'
  const lista = h('div')

  async function cargar(): Promise<void> {
    // An empty unit value means all homes, and then unidad_id is left out of the query altogether.
    const q = `/recibos?estado=${encodeURIComponent(filtro.value)}${unidad.value ? `&unidad_id=${encodeURIComponent(unidad.value)}` : ''}`
    const { recibos = [] } = await get<{ recibos?: ReciboGestion[] }>(ctx.ruta(q))
    // Each difference is rounded to whole cents before adding, so binary fractions do not pile up
    // over a long list. Receipts of 50 with 20 paid, "50" with 0 and 30 with 30 give 3000 + 5000 +
    // 0 = 8000 cents, shown as 80. Number() is needed because amounts may arrive as text, and
    // unreadable ones count as 0.
    const pendiente = recibos.reduce((s, r) => s + Math.round(((Number(r.importe) || 0) - (Number(r.pagado) || 0)) * 100), 0) / 100
    vaciar(lista)
    lista.append(
      h('p', { class: 'suave recibos-cuenta' }, `${recibos.length} recibos · pendiente ${euros(pendiente)}`),
      recibos.length ? h('div', { class: 'lista' }, recibos.map((r) => filaRecibo(r))) : vacio('No hay recibos.'))
  }

  function filaRecibo(r: ReciboGestion): HTMLElement {
    const pagado = Number(r.pagado) || 0
    // The paid part is mentioned only for a partial payment; on a settled receipt it would just
    // repeat the amount.
    const conPagado = pagado > 0 && r.estado !== 'pagado'
    // The dialog is offered what is still owed, for instance 50 - 20 = 30. When it reports success
    // only the list is fetched again, without navigating, so both drop-downs keep their choice.
    const cobrar = async () => {
      const pendiente = Math.round(((Number(r.importe) || 0) - pagado) * 100) / 100
      if (await dialogoCobro(ctx, { id: Number(r.id), unidad_id: Number(r.unidad_id), pendiente })) cargar().catch(() => {})
    }
    return h('div', { class: 'fila-lista' },
      h('div', { class: 'crece' },
        h('strong', null, `${r.unidad} · ${r.concepto}`),
        h('div', null, h('small', { class: 'suave' },
          conPagado ? `R-${r.id} · vence ${fecha(r.vencimiento)} · pagado ${euros(pagado)}` : `R-${r.id} · vence ${fecha(r.vencimiento)}`))),
      h('div', { class: 'recibo-importe' }, h('strong', null, euros(r.importe)), chipRecibo(r.estado)),
      r.estado !== 'pagado' && h('button', { type: 'button', class: 'btn btn-pequeno', onclick: cobrar }, 'Cobrar'))
  }

  // a failed reload after a change of filter leaves the previous list
  const alCambiar = () => { cargar().catch((e) => toast((e as Error).message, 'error')) }
  filtro.addEventListener('change', alCambiar)
  unidad.addEventListener('change', alCambiar)
  // The first load is awaited before anything is appended, so if it fails the error goes up to
  // elegir and cont stays empty.
  await cargar()
  cont.append(h('div', { class: 'rejilla-2 recibos-filtros' }, filtro, unidad), lista)
}

async function pestanaCuotas(cont: HTMLElement, d: Dinero): Promise<void> {
  const { ctx } = d
  const { cuotas = [] } = await get<{ cuotas?: CuotaLista[] }>(ctx.ruta('/cuotas'))
  cont.append(
    h('div', { class: 'fila cuotas-botones' },
      h('button', { type: 'button', class: 'btn btn-primario', onclick: async () => { if (await nuevaCuota(ctx)) d.recargar() } }, '+ Emitir cuotas o derrama'),
      h('button', { type: 'button', class: 'btn', onclick: () => d.irA('remesa') }, 'Remesa de adeudos')),
    cuotas.length ? h('div', { class: 'lista' }, cuotas.map((c) => filaCuota(c))) : vacio('Todavía no se han emitido cuotas.'))

  function filaCuota(c: CuotaLista): HTMLElement {
    // Cancelling and a failed delete both return before the reload; the failure also shows its
    // message and leaves the row where it was.
    const borrar = async () => {
      if (!(await confirmar('Borrar cuota', `Se borran «${c.concepto}» y sus ${c.recibos} recibos.`, 'Borrar'))) return
      try { await del(ctx.ruta(`/cuotas/${c.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
      d.recargar()
    }
    // A kind or split missing from the tables is shown by its raw key instead of breaking the row.
    const tipo = TIPOS_CUOTA[c.tipo]?.etiqueta ?? c.tipo
    const reparto = REPARTOS[c.reparto]?.etiqueta ?? c.reparto
    // The delete button depends on cobrado being numerically zero: "0" still offers it, while
    // "0.01" already removes it.
    return h('div', { class: 'fila-lista' },
      h('div', { class: 'crece' },
        h('strong', null, c.concepto),
        h('div', null, h('small', { class: 'suave' }, `${tipo} · ${reparto} · vence ${fecha(c.vencimiento)} · ${c.recibos} recibos`))),
      h('div', { class: 'recibo-importe' }, h('strong', null, euros(c.importe_total)), h('small', { class: 'suave' }, `cobrado ${euros(c.cobrado)}`)),
      Number(c.cobrado) === 0 && h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Borrar cuota', onclick: borrar }, '🗑'))
  }
}

// The issue dialog: a total split into one receipt per unit, optionally every month. True once issued.
export async function nuevaCuota(ctx: Ctx): Promise<boolean> {
  const tipo = h('select', null, Object.entries(TIPOS_CUOTA).map(([k, t]) => h('option', { value: k }, t.opcion)))
  tipo.value = 'ordinaria'
  const concepto = h('input', { type: 'text', maxlength: 160, value: 'Cuota ordinaria' })
  // Changing the kind overwrites the concept, including anything typed by hand.
  tipo.addEventListener('change', () => { concepto.value = TIPOS_CUOTA[tipo.value]?.concepto ?? '' })
  const total = h('input', { type: 'number', step: '0.01', min: '0', inputmode: 'decimal', placeholder: 'Total a repartir entre todos' })
  const reparto = h('select', null, Object.entries(REPARTOS).map(([k, r]) => h('option', { value: k }, r.opcion)))
  reparto.value = 'coeficiente'
  const hoy = hoyISO()
  const emision = h('input', { type: 'date', value: hoy })
  // Ten days from today, worked out once; changing the issue date afterwards does not move the due
  // date.
  const vencimiento = h('input', { type: 'date', value: sumarDias(hoy, 10) })
  const meses = h('input', { type: 'number', min: '1', max: '12', step: '1', inputmode: 'numeric', value: '1' })
  const avisar = h('input', { type: 'checkbox', checked: true })
  // The promise settles when the dialog is answered, and the inputs are read afterwards through
  // the constants above. A message returned by validar keeps the dialog open and is shown in it:
  // an empty total becomes 0 and is refused, just like "0" and "-3".
  const si = await modal<boolean>({
    titulo: 'Emitir recibos',
    cuerpo: h('div', null,
      campo('Tipo', tipo),
      campo('Concepto', concepto),
      campo('Importe total (€)', total, 'Se reparte entre todas las viviendas y locales; cada uno recibe su recibo.'),
      campo('Reparto', reparto),
      h('div', { class: 'rejilla-2' }, campo('Emisión', emision), campo('Vencimiento', vencimiento)),
      campo('Repetir cada mes durante', meses, 'Ej.: 12 para emitir de una vez todas las cuotas del año (una por mes).'),
      h('label', { class: 'casilla' }, avisar, ' Avisar a los propietarios (app y correo)')),
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Emitir', valor: true, clase: 'btn-primario', validar: () => (Number(total.value) > 0 ? null : 'Indica el importe total') },
    ],
  })
  if (!si) return false
  let r: { creadas?: unknown[] }
  try {
    // Amount and months travel as the text in their inputs, for example "1200.50" and "12"; no
    // conversion happens on this side.
    r = await post(ctx.ruta('/cuotas'), {
      tipo: tipo.value, concepto: concepto.value, importe_total: total.value, reparto: reparto.value,
      emision: emision.value, vencimiento: vencimiento.value, meses: meses.value, avisar: avisar.checked,
    })
  } catch (e) {
    // False covers a failed request as well as a cancelled dialog, so callers reload only after
    // fees were really issued.
    toast((e as Error).message, 'error')
    return false
  }
  toast(`${r.creadas?.length ?? 0} cuota(s) emitida(s)`, 'ok')
  return true
}

interface UnidadLista { id: number | string; nombre: string; propietario?: string | null }

/**
 * Ids and amounts may be numbers or text, which is why the code passes them through Number()
 * before calculating or comparing.
 */
export interface ReciboGestion {
  id: number | string
  unidad_id: number | string
  unidad: string
  concepto: string
  vencimiento: string
  importe: number | string
  pagado: number | string
  estado: string
}

interface CuotaLista {
  id: number | string
  concepto: string
  tipo: string
  reparto: string
  vencimiento: string
  recibos: number | string
  importe_total: number | string
  cobrado: number | string
}
