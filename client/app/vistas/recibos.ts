// "Recibos": an owner's own receipts and what they owe. Also the receipt-state chips.
import type { Ctx } from '../app.js'
import { get } from '../api.js'
import { cabeceraVista, estadoChip, euros, fecha, h, toast, vacio, vaciar } from '../util.js'

/**
 * Label and colour word for each known receipt state; the key must equal the `estado` value
 * received with the receipt.
 */
export const CHIP_RECIBO: Record<string, [string, string]> = {
  pagado: ['Pagado', 'verde'],
  vencido: ['Vencido', 'rojo'],
  pendiente: ['Pendiente', 'naranja'],
}

export function chipRecibo(estado: string): HTMLSpanElement {
  // A state outside the table is shown as its own raw text with no colour, so an unknown value
  // still gets a chip.
  const [texto, color] = CHIP_RECIBO[estado] ?? [estado, '']
  return estadoChip(texto, color)
}

const PESTANAS: [string, string][] = [['pendientes', 'Pendientes'], ['pagados', 'Pagados'], ['todos', 'Todos']]

/**
 * The first load is awaited before anything joins `main`, so a failed request rejects and leaves
 * `main` untouched. Later tab presses reuse the same nodes and report a failure as a toast.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  let filtro = ctx.params.get('estado') || 'pendientes'
  const resumen = h('div', { class: 'rejilla-2 cifras-dinero' })
  const lista = h('div', { class: 'recibos-lista' })
  const botones = PESTANAS.map(([clave, texto]) => h('button', {
    type: 'button', role: 'tab', 'data-pestana': clave,
    // `filtro` must change first, since both calls after it read it.
    onclick: () => { filtro = clave; marcar(); cargar().catch((e) => toast((e as Error).message, 'error')) },
  }, texto))
  // A filter without a tab, such as `vencidos` from the address, leaves none marked.
  const marcar = () => { for (const b of botones) b.classList.toggle('activo', b.dataset.pestana === filtro) }

  async function cargar() {
    const r = await get<RespuestaRecibos>(ctx.ruta(`/recibos?mios=1&estado=${encodeURIComponent(filtro)}`))
    // Text amounts become numbers here: '70' gives 70 and the red card, while a missing debt gives
    // NaN, then 0 and the green one.
    const vencida = Number(r.deuda?.vencida) || 0
    // Emptied only once the answer is in, so a failed load keeps the previous figures and list.
    vaciar(resumen)
    resumen.append(
      h('div', { class: vencida > 0 ? 'dato mal' : 'dato bien' }, h('span', null, 'Vencido sin pagar'), h('strong', null, euros(vencida))),
      h('div', { class: 'dato' }, h('span', null, 'Total pendiente'), h('strong', null, euros(r.deuda?.pendiente))))
    vaciar(lista)
    const recibos = r.recibos ?? []
    lista.append(recibos.length
      ? h('div', { class: 'lista' }, recibos.map(filaRecibo))
      : vacio(filtro === 'pendientes' ? '¡Estás al día! No tienes recibos pendientes.' : 'No hay recibos.'))
  }

  marcar()
  await cargar()
  main.append(
    cabeceraVista('Mis recibos'),
    resumen,
    h('div', { class: 'pestanas', role: 'tablist' }, botones),
    lista,
    h('p', { class: 'suave' }, 'Teselia no cobra nada: paga por transferencia o domiciliación como siempre. Cuando la administración lo apunte, el recibo saldrá como pagado. Pon el número de recibo (R-…) o tu vivienda en el concepto de la transferencia.'))
}

function filaRecibo(r: ReciboPropio): HTMLElement {
  // The paid part shows only for receipts not yet settled: 50 of 120 on a `vencido` one prints it,
  // 80 of 80 on a `pagado` one doesn't.
  const pagado = Number(r.pagado) || 0
  return h('div', { class: 'fila-lista' },
    h('div', { class: 'crece' },
      h('strong', null, r.concepto),
      h('div', null, h('small', { class: 'suave' }, `${r.unidad} · vence ${fecha(r.vencimiento)} · Nº R-${r.id}`))),
    h('div', { class: 'recibo-importe' },
      h('strong', null, euros(r.importe)),
      pagado > 0 && r.estado !== 'pagado' && h('small', { class: 'suave' }, `pagado ${euros(pagado)}`),
      chipRecibo(r.estado)))
}

export interface ReciboPropio {
  id: number | string
  concepto: string
  unidad: string
  vencimiento: string
  /**
   * Amounts may come as text, so convert them before comparing.
   */
  importe: number | string
  pagado: number | string
  estado: string
}

interface RespuestaRecibos {
  deuda?: { vencida: number | string; pendiente: number | string }
  recibos?: ReciboPropio[]
}
