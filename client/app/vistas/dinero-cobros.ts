// The payments side of "Cuotas, recibos y cobros": the tabs "Cobros", "Morosos" and "Remesa de
// adeudos", and the "Cobrar" dialog the receipts tab opens. The service spreads every payment
// over the receipts; the screen never allocates money itself.
import type { Ctx } from '../app.js'
import { del, get, post } from '../api.js'
import { csvRemesa, descargarTexto, ibanCuadra, xmlRemesa, type FilaRemesa } from '../remesa.js'
import { campo, confirmar, estadoChip, euros, fecha, h, hoyISO, juntos, modal, toast, vacio } from '../util.js'

export { celdaCsv, csvRemesa, descargarTexto, ibanCuadra, xmlEsc, xmlRemesa } from '../remesa.js'

/**
 * One option of the unit pickers. `id` may arrive as a number or as text, so it goes through
 * String() wherever it becomes an option value; `propietario` is added to the label in the payment
 * dialog when present.
 */
export interface UnidadCobro { id: number | string; nombre: string; propietario?: string | null }

/**
 * A recorded payment as the service lists it. Amounts may come as numbers or text and are handed
 * to `euros` unconverted.
 */
interface Cobro {
  id: number | string
  unidad: string
  importe: number | string
  fecha: string
  concepto?: string | null
  recibo_id?: number | string | null
  origen?: string
}

/**
 * One statement movement after the service has parsed the text. The first four fields go back
 * unchanged when the line is recorded; the optional ones are the service's proposal, which the
 * user can override in the table.
 */
interface LineaExtracto {
  fecha: string
  importe: number | string
  concepto: string
  referencia: string
  unidad_id?: number | string | null
  /**
   * Sent back only while the proposed unit stays untouched, since a receipt belongs to the unit it
   * was proposed with.
   */
  recibo_id?: number | string | null
  duplicado?: boolean | number
  /**
   * Shown under the concept as the reason for the proposal, unless the line is a duplicate: then
   * "Ya importado" takes its place.
   */
  motivo?: string | null
}

/**
 * One row per unit that owes money. `recibos` is a count, `desde` the date shown as the start of
 * the debt, and `unidad_id` is what the single reminder posts.
 */
interface Moroso {
  unidad_id: number | string
  unidad: string
  propietario?: string | null
  telefono?: string | null
  recibos: number | string
  desde: string
  deuda: number | string
}

/**
 * A fee offered for the remittance. Comparing `cobrado` with `importe_total` decides whether it
 * starts ticked.
 */
interface CuotaRemesa {
  id: number | string
  concepto: string
  importe_total: number | string
  cobrado: number | string
  vencimiento: string
}

/**
 * Presence, not truthiness: 0 and false count as present, so an id of 0 is kept, while null,
 * undefined and '' count as missing.
 */
const tiene = (v: unknown) => v !== null && v !== undefined && v !== ''
/**
 * Accepts just these four spellings of true. A plain truthiness test would take the texts '0' and
 * 'false' for yes.
 */
const verdad = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'
/**
 * Changes are shown by navigating to the tab again, which fetches fresh data, instead of patching
 * the rows in place.
 */
const recargarEn = (ctx: Ctx, pestana: string) => ctx.navegar('dinero', { pestana })

// ── "Cobros" ───────────────────────────────────────────────────────────

// `nuevo` opens the payment dialog once per arrival at the screen, not on every return to the tab.
let llegadaAtendida: URLSearchParams | null = null

/**
 * Loads payments and units in parallel, then draws the buttons and the list. If either request
 * fails the promise rejects before anything is appended, and the caller has to deal with it. The
 * unit list is shared by both dialogs, so neither has to fetch it.
 */
export async function pestanaCobros(cont: HTMLElement, ctx: Ctx): Promise<void> {
  const [{ cobros = [] }, { unidades = [] }] = await Promise.all([
    get<{ cobros?: Cobro[] }>(ctx.ruta('/cobros')),
    get<{ unidades?: UnidadCobro[] }>(ctx.ruta('/unidades')),
  ])
  const recargar = () => recargarEn(ctx, 'cobros')
  // Both dialogs resolve to true only after the service has accepted the data, so cancelling or a
  // failed request leaves the list as it is, with no reload.
  cont.append(
    h('div', { class: 'fila' },
      h('button', { type: 'button', class: 'btn btn-primario', onclick: async () => { if (await nuevoCobro(ctx, unidades)) recargar() } }, '+ Apuntar cobro'),
      h('button', { type: 'button', class: 'btn', onclick: async () => { if (await importarCsv(ctx, unidades)) recargar() } }, '⬆ Importar extracto CSV')),
    cobros.length ? h('div', { class: 'lista' }, cobros.map((c) => filaCobro(ctx, c, recargar))) : vacio('Todavía no hay cobros.'))
  // Compares the params object by identity, not by content: redrawing the tab with the same object
  // does not reopen the dialog, while a new object carrying `nuevo` does.
  if (ctx.params.get('nuevo') && llegadaAtendida !== ctx.params) {
    // Marked before the timer is set, so a second drawing that happens before it fires does not
    // queue a second dialog.
    llegadaAtendida = ctx.params
    // once the tab is on screen
    setTimeout(async () => {
      // Drops `nuevo` from the address, so reloading the page does not open the dialog again.
      // replaceState fires no hashchange event, so the tab is not redrawn under the dialog about
      // to open.
      history.replaceState(history.state, '', '#/dinero?pestana=cobros')
      if (await nuevoCobro(ctx, unidades)) recargar()
    }, 0)
  }
}

/**
 * Builds one row with its delete button. `recargar` comes from the tab and runs only after a
 * confirmed deletion that the service accepted.
 */
function filaCobro(ctx: Ctx, c: Cobro, recargar: () => void): HTMLElement {
  const borrar = async () => {
    if (!(await confirmar('Borrar cobro', 'El recibo volverá a quedar pendiente por ese importe.', 'Borrar'))) return
    try { await del(ctx.ruta(`/cobros/${c.id}`)) } catch { return }
    recargar()
  }
  // Only the origin 'csv' reads as "extracto"; any other value, or none, reads as "a mano". A
  // payment without a concept is labelled "saldo a favor".
  const detalle = [fecha(c.fecha), [c.concepto || 'saldo a favor', tiene(c.recibo_id) && ` (R-${c.recibo_id})`], c.origen === 'csv' ? 'extracto' : 'a mano']
  return h('div', { class: 'fila-lista' },
    h('div', { class: 'crece' },
      h('strong', null, `${c.unidad} · ${euros(c.importe)}`),
      h('div', null, h('small', { class: 'suave' }, juntos(detalle)))),
    h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Borrar cobro', onclick: borrar }, '🗑'))
}

// "Cobrar" on a receipt of the receipts tab: the unit list is fetched here.
export async function dialogoCobro(ctx: Ctx, recibo?: { id: number; unidad_id: number; pendiente: number }, unidades?: UnidadCobro[]): Promise<boolean> {
  // Only a missing list triggers the request. An empty array passed by the caller is truthy, so it
  // is used as given.
  let lista = unidades
  if (!lista) {
    // A failed fetch shows its message and returns false, the same result as cancelling, so the
    // caller needs no error handling of its own.
    try { lista = (await get<{ unidades?: UnidadCobro[] }>(ctx.ruta('/unidades'))).unidades ?? [] } catch (e) { toast((e as Error).message, 'error'); return false }
  }
  return nuevoCobro(ctx, lista, recibo)
}

// The payment dialog, for one receipt or for a unit. True once the service recorded it.
export async function nuevoCobro(ctx: Ctx, unidades: UnidadCobro[], recibo?: { id: number | string; unidad_id: number | string; pendiente: number } | null): Promise<boolean> {
  const unidad = h('select', null, unidades.map((u) => h('option', { value: String(u.id) }, u.propietario ? `${u.nombre} · ${u.propietario}` : u.nombre)))
  // Has to follow the creation of the options: a select can only take a value that one of its
  // options carries.
  if (recibo) unidad.value = String(recibo.unidad_id)
  // With a receipt, the pending amount is filled in with two decimals: 45.5 becomes "45.50". A
  // value that is not a number becomes "0.00", which the dialog's check refuses until an amount is
  // typed.
  const importe = h('input', {
    type: 'number', step: '0.01', min: '0', inputmode: 'decimal', value: recibo ? (Number(recibo.pendiente) || 0).toFixed(2) : '',
  })
  const dia = h('input', { type: 'date', value: hoyISO() })
  const si = await modal<boolean>({
    titulo: recibo ? `Cobrar R-${recibo.id}` : 'Apuntar cobro',
    cuerpo: h('div', null,
      campo('Vivienda o local', unidad),
      h('div', { class: 'rejilla-2' }, campo('Importe (€)', importe), campo('Fecha', dia)),
      h('p', { class: 'suave pequeno' }, recibo
        ? 'Si sobra dinero, se aplica a los siguientes recibos pendientes de la misma vivienda.'
        : 'Se aplica a los recibos pendientes más antiguos; lo que sobre queda a favor.')),
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Apuntar', valor: true, clase: 'btn-primario', validar: () => (Number(importe.value) > 0 ? null : 'Indica el importe') },
    ],
  })
  if (!si) return false
  // Values go out as the text in the inputs, so the amount "45.50" is not converted to a
  // floating-point number on the way.
  const cuerpo: Record<string, unknown> = { unidad_id: unidad.value, importe: importe.value, fecha: dia.value }
  // The key exists only when the dialog was opened for a receipt. Otherwise the body names just
  // the unit, and the service picks the receipts.
  if (recibo) cuerpo.recibo_id = recibo.id
  try {
    await post(ctx.ruta('/cobros'), cuerpo)
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  toast('Cobro apuntado', 'ok')
  return true
}

// ── Statement import ───────────────────────────────────────────────────

// UTF-8 first (a byte-order mark dropped); a file that does not read cleanly is Windows-1252,
// what Spanish banks' spreadsheets save.
export function decodificarExtracto(bytes: ArrayBuffer | Uint8Array): string {
  // Without the `fatal` option, invalid bytes do not throw but turn into U+FFFD, which the next
  // line looks for. For example, a lone byte 0xF1 followed by the letter "a" is not valid UTF-8
  // and leads to the second decoding.
  const utf8 = new TextDecoder('utf-8').decode(bytes)
  if (!utf8.includes('\uFFFD')) return utf8
  // some decoders read this label as Latin-1; 0x80–0x9F are the euro sign, quotes and dashes
  return new TextDecoder('windows-1252').decode(bytes).replace(/[\u0080-\u009f]/g, (c) => CP1252[c.charCodeAt(0) - 0x80] || c)
}

/**
 * One character per code from 0x80 to 0x9F, in order, so the index is the code minus 0x80: 0x80
 * reads entry 0 and 0x9F entry 31. Removing or adding an entry would shift those after it. Codes
 * without a character of their own map to themselves, which keeps the 32 positions filled.
 */
const CP1252 = String.fromCharCode(
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
)

function leerBytes(f: File): Promise<ArrayBuffer> {
  // File.arrayBuffer is used where it exists; older browsers go through FileReader, wrapped in a
  // promise so the caller awaits both in the same way.
  if (typeof f.arrayBuffer === 'function') return f.arrayBuffer()
  return new Promise((resolver, rechazar) => {
    const r = new FileReader()
    // The cast holds because readAsArrayBuffer below is the method that starts the read; another
    // read method would give a different result type.
    r.onload = () => resolver(r.result as ArrayBuffer)
    r.onerror = () => rechazar(new Error('No se ha podido leer el archivo'))
    r.readAsArrayBuffer(f)
  })
}

/**
 * Works in two rounds against the same route. The first post sends the whole text and gets back
 * parsed lines with proposals; the second sends the lines the user left ticked. Nothing is
 * recorded by this screen until the second one, and the function returns true only when that
 * succeeds.
 */
export async function importarCsv(ctx: Ctx, unidades: UnidadCobro[]): Promise<boolean> {
  const archivo = h('input', { type: 'file', accept: '.csv,.txt,text/csv' })
  const elegido = await modal<boolean>({
    titulo: 'Importar extracto del banco',
    cuerpo: h('div', null,
      h('p', null, 'Descarga los movimientos de la cuenta de la comunidad en CSV desde tu banco y súbelo aquí.'),
      h('p', { class: 'suave pequeno' }, 'Se leen la fecha, el concepto y el importe. Teselia propone a qué vivienda va cada ingreso (por número de recibo R-…, nombre de la vivienda o del propietario, o importe exacto) y tú lo confirmas. Los cargos se ignoran y un mismo movimiento nunca se apunta dos veces.'),
      campo('Archivo CSV', archivo)),
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Analizar', valor: true, clase: 'btn-primario', validar: () => (archivo.files?.length ? null : 'Elige el archivo') },
    ],
  })
  const f = archivo.files?.[0]
  if (!elegido || !f) return false
  let lineas: LineaExtracto[]
  try {
    const texto = decodificarExtracto(await leerBytes(f))
    // Reading, decoding and analysing share one try, so an unreadable file and a refusal by the
    // service both end in a message and false.
    lineas = (await post<{ lineas?: LineaExtracto[] }>(ctx.ruta('/cobros/csv'), { texto })).lineas ?? []
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  // Keeps strictly positive amounts: 60 stays, -35.2 and 0 go, and so does text that is not a
  // number, because NaN > 0 is false.
  const ingresos = lineas.filter((l) => Number(l.importe) > 0)
  if (!ingresos.length) {
    toast('No hay ingresos en el extracto', 'aviso')
    return false
  }

  // Each row keeps its own state in this closure: the proposal, whether the unit was touched, and
  // the two controls. `aEnviar` reads them later, when the dialog has been confirmed.
  const filas = ingresos.map((l) => {
    const duplicado = verdad(l.duplicado)
    // An empty text stands for "no proposal" and matches the value of the "— Elegir —" option, so
    // the select then starts there.
    const propuesta = tiene(l.unidad_id) ? String(l.unidad_id) : ''
    // Turns true at the first change and stays so. Going back to the proposed unit by hand does
    // not restore the proposed receipt.
    let cambiada = false
    // Starts ticked only if there is a proposal and the line is not a duplicate. Duplicates are
    // also disabled, so they cannot be ticked by hand.
    const marca = h('input', { type: 'checkbox', 'aria-label': `Apuntar ${l.concepto || fecha(l.fecha)}`, checked: !!propuesta && !duplicado, disabled: duplicado })
    const sel = h('select', { 'data-native': '', 'aria-label': 'Vivienda' },
      h('option', { value: '' }, '— Elegir —'), unidades.map((u) => h('option', { value: String(u.id) }, u.nombre)))
    sel.value = propuesta
    // The tick follows the choice: picking a unit ticks the row, returning to "— Elegir —" unticks
    // it. The user can still untick a row that has a unit.
    sel.addEventListener('change', () => {
      cambiada = true
      if (!duplicado) marca.checked = sel.value !== ''
    })
    const tr = h('tr', { class: duplicado ? 'tachado cobros-duplicado' : null },
      h('td', null, marca),
      h('td', { class: 'num' }, fecha(l.fecha)),
      h('td', null, l.concepto, (duplicado || l.motivo) && h('div', null, h('small', { class: 'suave' }, duplicado ? 'Ya importado' : l.motivo))),
      h('td', { class: 'num' }, euros(l.importe)),
      h('td', null, sel))
    // Gives the line to post, or null if it is unticked, a duplicate or without a unit. Example:
    // unit 7 and receipt 31 were proposed. Left alone, the row sends unidad_id 7 and recibo_id 31;
    // switched to unit 9, it sends unidad_id 9 and recibo_id null, so the service is not told to
    // pay a receipt of another unit.
    const aEnviar = () => (marca.checked && !duplicado && sel.value
      ? {
        fecha: l.fecha, importe: l.importe, concepto: l.concepto, referencia: l.referencia, unidad_id: Number(sel.value),
        recibo_id: !cambiada && sel.value === propuesta && tiene(l.recibo_id) ? Number(l.recibo_id) : null,
      }
      : null)
    return { tr, aEnviar }
  })

  const apuntar = await modal<boolean>({
    titulo: `${ingresos.length} ingresos encontrados`,
    cuerpo: h('div', { class: 'cobros-desliza' },
      h('table', { class: 'tabla cobros-extracto' },
        h('thead', null, h('tr', null, h('th', null, h('span', { class: 'cobros-oculto' }, 'Apuntar')), h('th', null, 'Fecha'), h('th', null, 'Concepto'),
          h('th', { class: 'num' }, 'Importe'), h('th', null, 'Vivienda'))),
        h('tbody', null, filas.map((f) => f.tr)))),
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Apuntar los marcados', valor: true, clase: 'btn-primario' }],
  })
  if (!apuntar) return false
  // Evaluated after the dialog closes, so it sees the final state of ticks and selects. Rows that
  // gave null drop out.
  const enviar = filas.map((f) => f.aEnviar()).filter((x) => x !== null)
  let r: { apuntados?: number; total?: number | string }
  try {
    r = await post(ctx.ruta('/cobros/csv'), { lineas: enviar })
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  // Reports the count and total the service answered, not the number of rows sent; a missing
  // figure reads as 0.
  toast(`${r.apuntados ?? 0} cobros apuntados (${euros(r.total ?? 0)})`, 'ok')
  return true
}

// ── "Morosos" ──────────────────────────────────────────────────────────

export async function pestanaMorosos(cont: HTMLElement, ctx: Ctx): Promise<void> {
  // The service decides who is in debt and how much; the screen just shows the rows in the order
  // received.
  const { morosos = [] } = await get<{ morosos?: Moroso[] }>(ctx.ruta('/morosos'))
  if (!morosos.length) {
    cont.append(vacio('Nadie debe nada. 🎉'))
    return
  }
  const recordar = async (unidad_id: number | string | null) => {
    try {
      const r = await post<{ avisados?: number }>(ctx.ruta('/morosos/recordar'), { unidad_id })
      toast(`Recordatorio enviado a ${r.avisados ?? 0} persona(s)`, 'ok')
    } catch (e) {
      toast((e as Error).message, 'error')
    }
  }
  cont.append(
    h('div', { class: 'fila' }, h('button', { type: 'button', class: 'btn btn-primario', onclick: () => recordar(null) }, '✉ Recordar a todos')),
    h('div', { class: 'lista' }, morosos.map((m) => h('div', { class: 'fila-lista' },
      h('div', { class: 'crece' },
        h('strong', null, m.unidad),
        h('div', null, h('small', { class: 'suave' }, juntos([m.propietario || 'sin propietario', m.telefono, `${m.recibos} recibos desde ${fecha(m.desde)}`])))),
      h('div', { class: 'cobros-moroso' },
        h('strong', { class: 'error' }, euros(m.deuda)),
        h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => recordar(m.unidad_id) }, 'Recordar'),
        h('a', { class: 'pequeno', href: '#/dinero?pestana=recibos' }, 'Recibos'))))))
}

// ── "Remesa de adeudos" ────────────────────────────────────────────────

// The tab holds the first step; the rows open in their own window.
export async function pestanaRemesa(cont: HTMLElement, ctx: Ctx): Promise<void> {
  // Without fees there is nothing to tick, so the form is not built at all.
  const { cuotas = [] } = await get<{ cuotas?: CuotaRemesa[] }>(ctx.ruta('/cuotas'))
  if (!cuotas.length) {
    cont.append(vacio('Primero emite una cuota'))
    return
  }
  const f = formularioRemesa(ctx, cuotas)
  const error = h('p', { class: 'error', role: 'alert', hidden: true })
  // Validates on each click. A failure shows its text in the alert paragraph; a correct form hides
  // and empties it before moving on, so an old message does not linger. `datos` is read only after
  // the check has passed.
  const preparar = async () => {
    const fallo = f.fallo()
    error.hidden = !fallo
    error.textContent = fallo ?? ''
    if (!fallo) await adeudos(ctx, f.datos())
  }
  cont.append(h('div', { class: 'tarjeta pila' }, f.nodo, error,
    h('div', { class: 'fila' }, h('button', { type: 'button', class: 'btn btn-primario', onclick: preparar }, 'Preparar'))))
}

// The remittance in windows, for a caller that has the fee list at hand.
export async function remesa(ctx: Ctx, cuotas: CuotaRemesa[]): Promise<void> {
  if (!cuotas.length) {
    toast('Primero emite una cuota', 'aviso')
    return
  }
  const f = formularioRemesa(ctx, cuotas)
  // Same form as in the tab, but here the dialog's own `validar` hook receives the message, so no
  // separate error paragraph is needed.
  const si = await modal<boolean>({
    titulo: 'Remesa de adeudos',
    cuerpo: f.nodo,
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Preparar', valor: true, clase: 'btn-primario', validar: () => f.fallo() }],
  })
  if (si) await adeudos(ctx, f.datos())
}

/**
 * What the form hands to `adeudos`. The fee ids and the date go to the service; `acreedor`, `iban`
 * and `esquema` stay in the browser and are used just for the XML. The date also names both files.
 */
interface DatosRemesa { cuota_ids: (number | string)[]; fecha: string; acreedor: string; iban: string; esquema: string }

/**
 * Builds the form once for both entry points and returns its node plus two functions that read the
 * inputs at call time, so edits made after building are picked up. The creditor fields start from
 * the community's data, where there is any, and remain editable.
 */
function formularioRemesa(ctx: Ctx, cuotas: CuotaRemesa[]) {
  const com = ctx.com?.comunidad ?? { nombre: '' }
  // Ticks the fees that still have money to collect: 120 with 80 collected starts ticked, 120 with
  // 120 does not. Missing or unreadable figures count as 0. The user may still tick a settled fee.
  const marcas = cuotas.map((c) => ({
    c, caja: h('input', { type: 'checkbox', checked: (Number(c.cobrado) || 0) < (Number(c.importe_total) || 0) }),
  }))
  const dia = h('input', { type: 'date', value: hoyISO() })
  const acreedor = h('input', { type: 'text', maxlength: 70, value: String(com.nombre ?? '') })
  const iban = h('input', { type: 'text', maxlength: 34, placeholder: 'ES…', autocapitalize: 'characters', value: String(com.iban ?? '') })
  const esquema = h('input', { type: 'text', maxlength: 35, placeholder: 'Identificador SEPA o CIF', value: String(com.cif ?? '') })
  const nodo = h('div', null,
    h('p', { class: 'suave pequeno' }, 'Sale una fila por recibo pendiente de las cuotas que marques. Si la vivienda no tiene IBAN, la fila se descarga igual, con el IBAN vacío y el aviso «Sin IBAN».'),
    h('p', { class: 'suave pequeno' }, 'El CSV no es un fichero del banco. El XML pain.008 solo se genera si escribes el IBAN del acreedor y su identificador: Teselia no los inventa. El banco puede rechazar ese XML si el mandato no es el real.'),
    h('div', { class: 'cobros-cuotas' }, marcas.map(({ c, caja }) =>
      h('label', { class: 'casilla' }, caja, ' ', `${c.concepto} · ${euros(c.importe_total)} · vence ${fecha(c.vencimiento)}`))),
    campo('Fecha de cobro', dia),
    campo('Nombre del acreedor', acreedor, 'Para el XML. En el CSV no se usa.'),
    campo('IBAN del acreedor', iban, 'Solo para el XML. Si lo dejas vacío, descarga únicamente el CSV.'),
    campo('Identificador del acreedor', esquema, 'El código SEPA o el CIF. Lo escribes tú.'))
  return {
    nodo,
    // Returns the first problem, or null when the form will do. The creditor fields are left out
    // on purpose of this check: the CSV does not need them, and `descargarXml` tests them when the
    // XML is requested.
    fallo: () => (!marcas.some((m) => m.caja.checked) ? 'Elige al menos una cuota' : !dia.value ? 'Indica la fecha de cobro' : null),
    datos: (): DatosRemesa => ({
      cuota_ids: marcas.filter((m) => m.caja.checked).map((m) => m.c.id), fecha: dia.value,
      acreedor: acreedor.value, iban: iban.value, esquema: esquema.value,
    }),
  }
}

/**
 * Second step, shared by the tab and the windowed version: asks the service for the rows, then
 * shows them with the two downloads. Both files are made in the browser from the same rows, so
 * downloading sends no further request here.
 */
async function adeudos(ctx: Ctx, d: DatosRemesa): Promise<void> {
  let r: { filas?: FilaRemesa[]; sin_iban?: number | string }
  try {
    r = await post(ctx.ruta('/remesa'), { cuota_ids: d.cuota_ids, fecha: d.fecha })
  } catch (e) {
    toast((e as Error).message, 'error')
    return
  }
  const filas = r.filas ?? []
  const sinIban = Number(r.sin_iban) || 0
  // Possible even with a valid form, for instance if the ticked fees are already fully collected.
  if (!filas.length) {
    toast('Esas cuotas no tienen importes pendientes', 'aviso')
    return
  }
  if (sinIban > 0) toast(`${sinIban} fila(s) sin IBAN: en el CSV esa columna queda vacía`, 'aviso')

  const descargarCsv = () => descargarTexto(`remesa-${d.fecha}.csv`, csvRemesa(filas), 'text/csv;charset=utf-8')
  // Each check stops at the first problem with a notice, and the dialog data stays usable for the
  // CSV. The order runs from the creditor's data to the rows.
  const descargarXml = () => {
    // The returned value, not the typed text, is what goes into the XML; a falsy result means the
    // IBAN was not accepted.
    const ibanAcreedor = ibanCuadra(d.iban)
    if (!ibanAcreedor) return toast('Escribe un IBAN de acreedor válido para el XML. El CSV no lo necesita.', 'aviso')
    if (!d.esquema.trim()) return toast('Escribe el identificador del acreedor. Teselia no lo inventa.', 'aviso')
    if (!d.acreedor.trim()) return toast('Escribe el nombre del acreedor', 'aviso')
    // One row with an IBAN is enough to go on. With none, the XML would have no debit to carry, so
    // it is not generated.
    if (!filas.some((f) => tiene(f.iban))) return toast('Ningún adeudo tiene IBAN de la vivienda. El CSV sí incluye las filas vacías.', 'aviso')
    descargarTexto(`remesa-${d.fecha}.xml`, xmlRemesa(filas, d.acreedor.trim(), ibanAcreedor, d.esquema.trim(), d.fecha), 'application/xml')
    // Warns of a partial file once it has been handed over: with 10 rows and 2 lacking an IBAN,
    // the notice appears although the download went ahead.
    if (filas.some((f) => !tiene(f.iban))) toast('El XML omite las filas sin IBAN. Esas solo están en el CSV.', 'aviso')
  }
  // The downloads sit in the body instead of among `botones`, whose entries are the dialog's
  // answers, so both files can be taken from one opening. The result is ignored, as closing is the
  // only answer.
  await modal({
    titulo: `${filas.length} adeudos`,
    cuerpo: h('div', null,
      sinIban > 0 && h('p', { class: 'aviso-caja' }, `${sinIban} vivienda(s) sin IBAN. En el CSV el IBAN va vacío y la columna aviso dice «Sin IBAN».`),
      h('div', { class: 'cobros-desliza' },
        h('table', { class: 'tabla' },
          h('thead', null, h('tr', null, h('th', null, 'Nombre'), h('th', null, 'IBAN'), h('th', { class: 'num' }, 'Importe'), h('th', null, 'Concepto'), h('th', null, 'Aviso'))),
          h('tbody', null, filas.map((f) => h('tr', null,
            h('td', null, f.nombre ?? ''), h('td', { translate: 'no' }, f.iban || '—'), h('td', { class: 'num' }, euros(f.importe)),
            h('td', null, f.concepto ?? ''), h('td', null, f.aviso ? estadoChip(f.aviso, 'naranja') : null)))))),
      h('div', { class: 'fila' },
        h('button', { type: 'button', class: 'btn', onclick: descargarCsv }, 'Descargar CSV'),
        h('button', { type: 'button', class: 'btn', onclick: descargarXml }, 'Descargar XML SEPA'))),
    botones: [{ texto: 'Cerrar' }],
  })
}
