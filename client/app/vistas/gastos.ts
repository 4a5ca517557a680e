// "Presupuesto y gastos": a year's budget by heading, its expenses and the community's suppliers.
import type { Ctx } from '../app.js'
import { del, get, post, put } from '../api.js'
import { cabeceraVista, campo, confirmar, euros, fecha, h, hoyISO, juntos, modal, toast, vacio } from '../util.js'
import { anioDe, filaGasto, suma, type Cuentas, type Partida } from './cuentas.js'

/**
 * Order matters here: the budget dialog takes the first six entries as starting rows for a year
 * without budget, so moving an entry changes those defaults. The full list feeds the suggestions
 * of both the budget and the expense dialogs.
 */
export const PARTIDAS_TIPICAS = [
  'Limpieza', 'Ascensor', 'Seguro', 'Electricidad zonas comunes', 'Agua', 'Administración', 'Mantenimiento', 'Jardinería', 'Piscina', 'Fondo de reserva',
]

/**
 * Optional fields may be missing, null or empty. `proxima_revision` can carry a time after the
 * date, so both the list and the supplier dialog cut it to its first ten characters.
 */
export interface Proveedor {
  id: number | string
  nombre: string
  nif?: string | null
  oficio?: string | null
  telefono?: string | null
  email?: string | null
  proxima_revision?: string | null
}

/**
 * Both requests run in parallel, and nothing is appended until both have answered; if one fails,
 * the promise rejects with `main` untouched. The year's data is shared with the dialogs opened
 * from here, which report back with true when the screen has to be loaded again.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const anio = anioDe(ctx.params.get('anio'))
  const [c, p] = await Promise.all([
    get<Cuentas>(ctx.ruta(`/cuentas?anio=${anio}`)),
    get<{ proveedores?: Proveedor[] }>(ctx.ruta('/proveedores')),
  ])
  const partidas = c.partidas ?? []
  const gastos = c.gastos ?? []
  const proveedores = p.proveedores ?? []
  // The year travels along, so a change made while looking at a past or future year comes back to
  // that same year.
  const recargar = () => ctx.navegar('gastos', { anio })
  // P and G feed the figures at the top and also the total row of the table, so the two cannot
  // disagree.
  const P = suma(partidas, 'presupuesto')
  const G = suma(partidas, 'gastado')
  // Rounding to cents removes binary residue: 0.3 - 0.1 gives 0.19999999999999998, which becomes
  // 0.2. A `cobrado` that is missing or not a number counts as 0. With 5000 collected and 5200
  // spent the balance is -200 and its card turns bad; exactly 0 still counts as good.
  const saldo = Math.round(((Number(c.cobrado) || 0) - G) * 100) / 100

  // The reload comes only after the delete has succeeded. Declining the question or a failed
  // request leaves the screen as it is.
  async function borrarGasto(id: number | string, concepto: string) {
    if (!(await confirmar('Borrar gasto', `¿Borrar «${concepto}»?`, 'Borrar'))) return
    try { await del(ctx.ruta(`/gastos/${id}`)) } catch { return }
    recargar()
  }

  async function borrarProveedor(pr: Proveedor) {
    if (!(await confirmar('Borrar proveedor', `¿Borrar ${pr.nombre}?`, 'Borrar'))) return
    try { await del(ctx.ruta(`/proveedores/${pr.id}`)) } catch { return }
    recargar()
  }

  // Each dialog button reloads only on true, so a cancelled dialog costs no request. The monthly
  // figure is the year's budget over twelve, rounded to cents: 1000 gives 83.33. A phone loses its
  // blanks only in the `tel:` link, where ' 915 55 01 01 ' becomes 915550101; the visible text
  // keeps them.
  main.append(
    cabeceraVista(`Presupuesto y gastos ${anio}`,
      h('a', { class: 'btn btn-pequeno', href: `#/gastos?anio=${anio - 1}` }, `‹ ${anio - 1}`),
      h('a', { class: 'btn btn-pequeno', href: `#/gastos?anio=${anio + 1}` }, `${anio + 1} ›`)),
    h('div', { class: 'rejilla-3 cifras-dinero' },
      h('div', { class: 'dato' }, h('span', null, 'Presupuesto'), h('strong', null, euros(P)), h('small', null, euros(Math.round((P / 12) * 100) / 100), ' al mes')),
      h('div', { class: 'dato' }, h('span', null, 'Gastado'), h('strong', null, euros(G))),
      h('div', { class: saldo < 0 ? 'dato mal' : 'dato bien' }, h('span', null, 'Cobrado − gastado'), h('strong', null, euros(saldo)))),
    h('section', { class: 'tarjeta' },
      h('div', { class: 'cab-seccion' }, h('h2', null, 'Partidas'),
        h('button', { type: 'button', class: 'btn btn-pequeno', onclick: async () => { if (await editarPresupuesto(ctx, anio, partidas)) recargar() } }, 'Editar presupuesto')),
      partidas.length ? tablaPartidas(partidas, P, G) : vacio('Sin presupuesto para este año.')),
    h('section', null,
      h('div', { class: 'cab-seccion' }, h('h2', null, 'Gastos'),
        h('button', { type: 'button', class: 'btn btn-pequeno', onclick: async () => { if (await nuevoGasto(ctx, partidas, proveedores)) recargar() } }, '+ Gasto')),
      gastos.length
        ? h('div', { class: 'lista' }, gastos.map((g) => filaGasto(g,
          h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Borrar gasto', onclick: () => borrarGasto(g.id ?? '', g.concepto) }, '🗑'))))
        : vacio('Sin gastos este año.')),
    h('section', null,
      h('div', { class: 'cab-seccion' }, h('h2', null, 'Proveedores'),
        h('button', { type: 'button', class: 'btn btn-pequeno', onclick: async () => { if (await editarProveedor(ctx, null)) recargar() } }, '+ Proveedor')),
      proveedores.length
        ? h('div', { class: 'lista' }, proveedores.map((pr) => h('div', { class: 'fila-lista' },
          h('button', { type: 'button', class: 'fila-toque', onclick: async () => { if (await editarProveedor(ctx, pr)) recargar() } },
            h('strong', null, pr.nombre),
            h('div', null, h('small', { class: 'suave' }, juntos([pr.oficio, pr.nif, pr.telefono, pr.email,
              pr.proxima_revision ? `revisión ${fecha(String(pr.proxima_revision).slice(0, 10))}` : null])))),
          pr.telefono && h('a', { class: 'btn btn-pequeno', href: `tel:${String(pr.telefono).replace(/\s+/g, '')}`, 'aria-label': `Llamar a ${pr.nombre}` }, '📞'),
          h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Borrar proveedor', onclick: () => borrarProveedor(pr) }, '🗑'))))
        : vacio('Añade a tus fontaneros, electricistas, empresa de limpieza… para asignarles incidencias.')))
}

/**
 * Takes the totals from the caller instead of adding up again. Only heading rows turn red on
 * overspending; the total row shows a negative difference in the normal colour.
 */
function tablaPartidas(partidas: Partida[], P: number, G: number): HTMLElement {
  const dif = (p: number, g: number) => Math.round((p - g) * 100) / 100
  return h('div', { class: 'tabla-scroll tabla-partidas' }, h('table', { class: 'tabla' },
    h('thead', null, h('tr', null, h('th', null, 'Concepto'), h('th', { class: 'num' }, 'Previsto'), h('th', { class: 'num' }, 'Gastado'), h('th', { class: 'num' }, 'Diferencia'))),
    h('tbody', null,
      partidas.map((p) => {
        // Amounts can arrive as numbers or as text, and an empty or missing one counts as 0. A
        // budget of '0' with '120' spent gives -120, so that row is marked red.
        const d = dif(Number(p.presupuesto) || 0, Number(p.gastado) || 0)
        return h('tr', null,
          h('td', null, p.partida),
          h('td', { class: 'num' }, euros(p.presupuesto)),
          h('td', { class: 'num' }, euros(p.gastado), h('br'), h('small', { class: 'suave' }, p.gastado_origen === 'manual' ? 'Apuntado a mano' : 'Suma de gastos')),
          h('td', { class: d < 0 ? 'num error' : 'num' }, euros(d)))
      }),
      h('tr', { class: 'total' },
        h('th', null, 'Total'), h('th', { class: 'num' }, euros(P)), h('th', { class: 'num' }, euros(G)), h('th', { class: 'num' }, euros(dif(P, G)))))))
}

/**
 * Counts up for as long as the module lives, so that no two lists made here share an id. An input
 * finds its datalist by id across the whole document, and a repeated id could tie it to the wrong
 * list.
 */
let serieLista = 0
/**
 * The caller must place `lista` in the document and give `id` to the input's `list` attribute;
 * without both, no suggestions appear. Repeated names are dropped and the first position is kept,
 * so names passed earlier are offered earlier.
 */
function sugerencias(nombres: string[]): { lista: HTMLDataListElement; id: string } {
  const id = `partidas-${++serieLista}`
  return { id, lista: h('datalist', { id }, [...new Set(nombres)].map((n) => h('option', { value: n }))) }
}

// The budget dialog: the whole year's headings, replaced on save. True once saved.
export async function editarPresupuesto(ctx: Ctx, anio: number, partidas: Partida[]): Promise<boolean> {
  const { id, lista } = sugerencias(PARTIDAS_TIPICAS)
  // The rows on screen are the only copy of the data being edited. Adding or removing a row
  // touches just this element, and the save reads back whatever is left in it, in its order.
  const filas = h('div', { class: 'presupuesto-filas' })
  // Called without arguments it adds a blank row, as "+ Partida" does. The `data-campo` names are
  // what the save uses to find each input, so they must change together with the reads below.
  const fila = (nombre = '', importe = '', gastado = '') => {
    const f = h('div', { class: 'presupuesto-fila' },
      h('input', { type: 'text', maxlength: 100, placeholder: 'Concepto', 'aria-label': 'Concepto', list: id, value: nombre, 'data-campo': 'partida' }),
      h('input', { type: 'number', step: '0.01', inputmode: 'decimal', placeholder: 'Previsto', 'aria-label': 'Previsto', value: importe, 'data-campo': 'importe' }),
      h('input', {
        type: 'number', step: '0.01', min: '0', inputmode: 'decimal', placeholder: 'Gastado', 'aria-label': 'Gastado',
        title: 'Vacío = suma de los gastos de esta partida', value: gastado, 'data-campo': 'gastado',
      }),
      h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Quitar', onclick: () => f.remove() }, '✕'))
    filas.append(f)
  }
  // A heading known only from its expenses is left out: one with budget 0 and 40 added up from
  // expenses gets no row. One with a spent amount typed by hand stays even with budget 0, since
  // otherwise that amount would be absent from the list sent on save.
  const iniciales = partidas.filter((p) => Number(p.presupuesto) > 0 || p.gastado_origen === 'manual')
  if (iniciales.length) {
    // The spent amount is filled in only if it was typed by hand. Prefilling an added-up 350 would
    // send it back as a typed amount, and an empty field is what asks for the sum.
    for (const p of iniciales) fila(p.partida, String(p.presupuesto ?? ''), p.gastado_origen === 'manual' ? String(p.gastado ?? '') : '')
  } else {
    for (const n of PARTIDAS_TIPICAS.slice(0, 6)) fila(n)
  }
  const si = await modal<boolean>({
    titulo: `Presupuesto ${anio}`,
    cuerpo: h('div', null, lista, filas,
      h('button', { type: 'button', class: 'btn btn-pequeno', onclick: () => fila() }, '+ Partida'),
      h('p', { class: 'suave pequeno' }, 'Previsto es lo aprobado. Si dejas gastado vacío, se suma lo apuntado en Gastos de esa partida. Si no encaja, escribe tú el gastado.'),
      h('p', { class: 'suave pequeno' }, 'Con el presupuesto aprobado puedes calcular la cuota: total anual ÷ 12 = cuota mensual a emitir en Cobros.')),
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Guardar', valor: true, clase: 'btn-primario' }],
  })
  if (!si) return false
  // Returns the raw text of one input in a row. The cast relies on `fila` having built the row
  // with all three fields.
  const valor = (f: Element, c: string) => (f.querySelector(`[data-campo="${c}"]`) as HTMLInputElement).value
  // An empty budget is sent as 0, while an empty spent amount stays '' to mean "add up the
  // expenses". Filled amounts travel as the typed text, such as '900'. A row left blank is sent
  // too, with an empty heading.
  const cuerpo = {
    anio,
    partidas: [...filas.querySelectorAll('.presupuesto-fila')].map((f) => ({
      partida: valor(f, 'partida'), importe: valor(f, 'importe') === '' ? 0 : valor(f, 'importe'), gastado: valor(f, 'gastado'),
    })),
  }
  // A refused save shows the service's message and returns false like a cancel, so the caller does
  // not reload.
  try { await put(ctx.ruta('/presupuesto'), cuerpo) } catch (e) { toast((e as Error).message, 'error'); return false }
  toast('Presupuesto guardado', 'ok')
  return true
}

// The expense dialog. True once saved.
export async function nuevoGasto(ctx: Ctx, partidas: Partida[], proveedores: Proveedor[]): Promise<boolean> {
  // The year's own headings come before the typical ones. With Limpieza, Seguro, Ascensor and
  // Jardinería in use, the fifth suggestion is Electricidad zonas comunes, the first typical one
  // not yet listed.
  const { id, lista } = sugerencias([...partidas.map((p) => p.partida), ...PARTIDAS_TIPICAS])
  const partida = h('input', { type: 'text', maxlength: 100, placeholder: 'Ej.: Limpieza', list: id })
  const concepto = h('input', { type: 'text', maxlength: 190 })
  const importe = h('input', { type: 'number', step: '0.01', min: '0', inputmode: 'decimal' })
  const dia = h('input', { type: 'date', value: hoyISO() })
  // The empty value of the first option stands for no supplier and is turned into null when the
  // expense is sent.
  const proveedor = h('select', null, h('option', { value: '' }, '— Ninguno —'), proveedores.map((p) => h('option', { value: String(p.id) }, p.nombre)))
  const si = await modal<boolean>({
    titulo: 'Apuntar gasto',
    cuerpo: h('div', null, lista, campo('Partida', partida), campo('Concepto', concepto),
      h('div', { class: 'rejilla-2' }, campo('Importe (€)', importe), campo('Fecha', dia)), campo('Proveedor', proveedor)),
    botones: [
      { texto: 'Cancelar', valor: false },
      {
        texto: 'Apuntar', valor: true, clase: 'btn-primario',
        // A message keeps the dialog open and null lets it finish. An empty amount converts to 0,
        // so the single test `> 0` refuses empty, zero, negative and unreadable amounts alike.
        // Trimming serves the check only; the texts are sent as typed.
        validar: () => (!partida.value.trim() || !concepto.value.trim() || !(Number(importe.value) > 0) ? 'Rellena partida, concepto e importe' : null),
      },
    ],
  })
  if (!si) return false
  try {
    await post(ctx.ruta('/gastos'), {
      partida: partida.value, concepto: concepto.value, importe: importe.value, fecha: dia.value, proveedor_id: proveedor.value || null,
    })
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  toast('Gasto apuntado', 'ok')
  return true
}

// The supplier dialog, for a new supplier (`p` empty) or an existing one. True once saved.
export async function editarProveedor(ctx: Ctx, p: Proveedor | null): Promise<boolean> {
  const nombre = h('input', { type: 'text', maxlength: 120, value: p?.nombre ?? '' })
  const nif = h('input', { type: 'text', maxlength: 20, placeholder: 'NIF o CIF', value: p?.nif ?? '' })
  const oficio = h('input', { type: 'text', maxlength: 120, placeholder: 'Fontanería, ascensores, limpieza…', value: p?.oficio ?? '' })
  const telefono = h('input', { type: 'tel', maxlength: 40, value: p?.telefono ?? '' })
  const email = h('input', { type: 'email', maxlength: 254, value: p?.email ?? '' })
  // A date input accepts only yyyy-mm-dd and would stay empty if given a time as well, so
  // '2027-01-15 00:00:00' is cut to '2027-01-15'. A missing date gives an empty field.
  const revision = h('input', { type: 'date', value: String(p?.proxima_revision ?? '').slice(0, 10) })
  const si = await modal<boolean>({
    titulo: p?.nombre || 'Nuevo proveedor',
    cuerpo: h('div', null, campo('Nombre', nombre),
      h('div', { class: 'rejilla-2' }, campo('NIF', nif), campo('Oficio', oficio)),
      h('div', { class: 'rejilla-2' }, campo('Teléfono', telefono), campo('Correo', email)),
      campo('Próxima revisión', revision, 'Si cae en los próximos 30 días, el panel de gestión lo avisa.')),
    botones: [{ texto: 'Cancelar', valor: false }, { texto: 'Guardar', valor: true, clase: 'btn-primario' }],
  })
  if (!si) return false
  // All six fields are sent each time, and a cleared one goes as '', so emptying a field reaches
  // the service as a change.
  const cuerpo = {
    nombre: nombre.value, nif: nif.value, oficio: oficio.value, telefono: telefono.value, email: email.value, proxima_revision: revision.value,
  }
  try {
    // The supplier passed in decides the request: an existing one is updated under its id, and
    // null creates a new one.
    if (p) await put(ctx.ruta(`/proveedores/${p.id}`), cuerpo)
    else await post(ctx.ruta('/proveedores'), cuerpo)
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  return true
}
