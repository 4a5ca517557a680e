// One incident: what happens, its photos and supplier, the owner's decision, its management
// and its history with comments. Every change draws the screen again from the service.
import type { Ctx } from '../app.js'
import { get, post, put, urlArchivo } from '../api.js'
import { campo, estadoChip, fecha, h, haceTiempo, juntos, selectorFotos, toast } from '../util.js'
import { AMBITOS, ESTADOS } from './incidencias.js'

/**
 * Flags can come as booleans or as numbers, so they are read through `esVerdad`. `estado` and
 * `ambito` are keys into the imported tables of texts and colours.
 */
export interface Incidencia {
  id: number | string
  titulo: string
  urgente: number | boolean
  estado: string
  ambito: string
  unidad?: string | null
  lugar?: string | null
  autor?: string | null
  creada_en: string
  descripcion?: string | null
  fotos?: { id: number | string; nombre: string }[]
  proveedor?: string | null
  proveedor_telefono?: string | null
  proveedor_id?: number | string | null
  permisos?: { decidir?: boolean | number; gestionar?: boolean | number }
  eventos?: { texto: string; nombre?: string | null; creado_en: string }[]
}

interface Proveedor { id: number | string; nombre: string; oficio?: string | null }

/**
 * The incident has to be read first, because its permissions and scope decide whether the
 * suppliers are requested at all. The two requests therefore run one after the other, and drawing
 * waits for both.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const id = Number(ctx.params.get('id'))
  const { incidencia: i } = await get<{ incidencia: Incidencia }>(ctx.ruta(`/incidencias/${id}`))
  const decide = esVerdad(i.permisos?.decidir)
  const gestiona = esVerdad(i.permisos?.gestionar)
  // All three conditions are needed. An administrator managing a 'privada' incident gets the
  // management card without a supplier choice, and no supplier request is made.
  const conProveedor = gestiona && ctx.esAdmin && i.ambito === 'comunidad'
  const proveedores = conProveedor ? (await get<{ proveedores: Proveedor[] }>(ctx.ruta('/proveedores'))).proveedores ?? [] : []
  // Every card receives this and calls it after a successful change, so state, permissions and
  // history are read afresh instead of being patched on screen.
  const redibujar = () => ctx.navegar('incidencia', { id })

  main.append(
    h('a', { class: 'btn-enlace incidencia-volver', href: '#/incidencias' }, '← Incidencias'),
    tarjetaPrincipal(ctx, i),
    decide && tarjetaDecision(ctx, id, redibujar),
    gestiona && tarjetaGestion(ctx, i, conProveedor ? proveedores : null, redibujar),
    tarjetaHistorial(ctx, i, redibujar))
}

function tarjetaPrincipal(ctx: Ctx, i: Incidencia): HTMLElement {
  // A state or scope not in the tables gives undefined here; the chip then shows the raw value
  // without a colour of its own.
  const estado = ESTADOS[i.estado]
  const ambito = AMBITOS[i.ambito]
  const fotos = i.fotos ?? []
  // Empty pieces drop out of the grey line: with no place and no author, unit 1ºA leaves '1ºA ·
  // 13/11/2026'. An empty unit reads as the common areas. The supplier's name is shown to
  // everyone, the phone only to an administrator.
  return h('section', { class: 'tarjeta incidencia-ficha' },
    h('div', { class: 'incidencia-cab' },
      h('h1', null, esVerdad(i.urgente) && '🚨 ', i.titulo),
      h('span', { class: 'incidencia-chips' },
        estadoChip(estado?.texto ?? i.estado, estado?.color),
        estadoChip(ambito?.texto ?? i.ambito, ambito?.color))),
    h('p', { class: 'suave' }, juntos([
      i.unidad || 'Zonas comunes', i.lugar, i.autor && `abierta por ${i.autor}`, fecha(String(i.creada_en ?? '').slice(0, 10)),
    ])),
    i.descripcion && h('p', { class: 'texto-largo' }, i.descripcion),
    fotos.length > 0 && h('div', { class: 'galeria' }, fotos.map((f) => fotoDe(ctx, f))),
    i.proveedor && h('p', null, '🔧 Asignada a ', h('strong', null, i.proveedor),
      ctx.esAdmin && i.proveedor_telefono && ` · ${i.proveedor_telefono}`))
}

// Each photo fills in by itself; a full-size view opens on a tap once it is there.
function fotoDe(ctx: Ctx, f: { id: number | string; nombre: string }): HTMLElement {
  const img = h('img', { alt: f.nombre, loading: 'lazy', decoding: 'async' })
  const enlace = h('a', { class: 'galeria-foto', target: '_blank', rel: 'noopener' }, img)
  // Not awaited, so the link is returned at once and a slow photo does not hold up the screen. The
  // second callback handles a failed load for this photo alone: its alt text changes and the link
  // stays without an address, while the others go on loading.
  urlArchivo(ctx.ruta(`/archivos/${f.id}`)).then((url) => {
    img.src = url
    enlace.href = url
  }, () => { img.alt = 'No se ha podido cargar' })
  return enlace
}

function tarjetaDecision(ctx: Ctx, id: number, redibujar: () => void): HTMLElement {
  // Declared ahead of the buttons so that `decidir` can lock both at once. While one decision is
  // on its way, the opposite one cannot be clicked.
  const botones: HTMLButtonElement[] = []
  async function decidir(ambito: 'privada' | 'comunidad') {
    for (const b of botones) b.disabled = true
    try {
      await post(ctx.ruta(`/incidencias/${id}/decidir`), { ambito })
    } catch (e) {
      toast((e as Error).message, 'error')
      // Unlocked only after a failure, so the owner can try again. After a success the buttons
      // stay locked until the redraw.
      for (const b of botones) b.disabled = false
      return
    }
    toast('Hecho', 'ok')
    redibujar()
  }
  botones.push(
    h('button', { type: 'button', class: 'btn', onclick: () => decidir('privada') }, '🏠 Me encargo yo'),
    h('button', { type: 'button', class: 'btn btn-primario', onclick: () => decidir('comunidad') }, '🏢 Pasar a la comunidad'))
  return h('section', { class: 'tarjeta resaltada' },
    h('h2', null, 'Tu inquilino/a te avisa'),
    h('p', null, '¿La resuelves tú o la pasas a la administración de la comunidad?'),
    h('div', { class: 'fila' }, botones))
}

// `proveedores` null: the supplier choice is not offered, and the save leaves the supplier alone.
function tarjetaGestion(ctx: Ctx, i: Incidencia, proveedores: Proveedor[] | null, redibujar: () => void): HTMLElement {
  const estado = h('select', null, Object.entries(ESTADOS).map(([k, e]) => h('option', { value: k }, e.texto)))
  // Has to come after the options exist, since a select ignores a value that matches none of them.
  estado.value = i.estado
  // An empty list still builds the select, with only "— Sin asignar —" in it, and the card adds a
  // hint on where to add suppliers. Only null leaves it out.
  const proveedor = proveedores && h('select', null,
    h('option', { value: '' }, '— Sin asignar —'),
    proveedores.map((p) => h('option', { value: String(p.id) }, p.oficio ? `${p.nombre} (${p.oficio})` : p.nombre)))
  // Option values are text, so a numeric id 3 is turned into '3' to match. No supplier, whether
  // null, missing or empty, selects "— Sin asignar —".
  if (proveedor) proveedor.value = i.proveedor_id != null && i.proveedor_id !== '' ? String(i.proveedor_id) : ''
  const nota = h('input', { type: 'text', maxlength: 500, placeholder: 'Nota para los vecinos (opcional): «El técnico viene el jueves»' })
  const guardar = h('button', { type: 'button', class: 'btn btn-primario', onclick: enviar }, 'Guardar cambios')

  async function enviar() {
    guardar.disabled = true
    try {
      // Spreading null adds nothing, so without the select the body has no `proveedor_id` key at
      // all. With the select, the empty choice is sent as null to remove the supplier, and a
      // chosen one goes as its text, such as '5'.
      await put(ctx.ruta(`/incidencias/${i.id}`), {
        estado: estado.value,
        ...(proveedor && { proveedor_id: proveedor.value || null }),
        nota: nota.value,
      })
    } catch (e) {
      // No redraw on failure: the chosen state, supplier and note stay in the form for another
      // try.
      toast((e as Error).message, 'error')
      guardar.disabled = false
      return
    }
    toast('Guardado. Se ha avisado a los implicados.', 'ok')
    redibujar()
  }

  return h('section', { class: 'tarjeta pila incidencia-pila' },
    h('h2', null, 'Gestionar'),
    campo('Estado', estado),
    proveedor && campo('Proveedor', proveedor, proveedores!.length ? undefined : 'Añade proveedores en Gastos → Proveedores'),
    campo('Nota', nota),
    h('div', { class: 'fila' }, guardar))
}

/**
 * Drawn whatever the permissions are, so somebody who can neither decide nor manage can still
 * comment.
 */
function tarjetaHistorial(ctx: Ctx, i: Incidencia, redibujar: () => void): HTMLElement {
  const texto = h('textarea', { rows: 2, placeholder: 'Escribe un comentario…' })
  const fotos = selectorFotos(4)
  const enviar = h('button', { type: 'button', class: 'btn btn-primario', onclick: comentar }, 'Enviar comentario')

  async function comentar() {
    enviar.disabled = true
    try {
      // Text and photos are read at the moment of sending. After a refusal both stay in place and
      // the button is unlocked; after a success the redraw brings in the updated history.
      await post(ctx.ruta(`/incidencias/${i.id}/comentario`), { texto: texto.value, fotos: fotos.fotos() })
    } catch (e) {
      toast((e as Error).message, 'error')
      enviar.disabled = false
      return
    }
    redibujar()
  }

  // Events keep the order in which the service sent them. One without a name shows only how long
  // ago it happened.
  return h('section', { class: 'tarjeta pila incidencia-pila' },
    h('h2', null, 'Historial'),
    h('ol', { class: 'historial' }, (i.eventos ?? []).map((ev) => h('li', null,
      h('div', { class: 'texto-largo' }, ev.texto),
      h('small', { class: 'suave' }, juntos([ev.nombre, haceTiempo(ev.creado_en)]))))),
    campo('Comentar', texto),
    fotos.nodo,
    h('div', { class: 'fila' }, enviar))
}

/**
 * Plain truthiness would not do, because the text '0' is truthy in JavaScript. Only true, 1 and
 * '1' count as yes; everything else, undefined included, is no.
 */
const esVerdad = (v: unknown) => v === true || v === 1 || v === '1'
