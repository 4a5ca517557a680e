// The payments side of "Cuotas, recibos y cobros": the tabs "Cobros", "Morosos" and "Remesa de
// adeudos", and the "Cobrar" dialog the receipts tab opens.
import type { Ctx } from '../app.js'

// Draws a tab into `cont`; the screen has already emptied it.
export async function pestanaCobros(_cont: HTMLElement, _ctx: Ctx): Promise<void> {}
export async function pestanaMorosos(_cont: HTMLElement, _ctx: Ctx): Promise<void> {}
export async function pestanaRemesa(_cont: HTMLElement, _ctx: Ctx): Promise<void> {}

// "Cobrar" on a receipt, or "+ Apuntar cobro" without one. Answers whether a payment was recorded.
export async function dialogoCobro(_ctx: Ctx, _recibo?: { id: number; unidad_id: number; pendiente: number }): Promise<boolean> {
  return false
}
