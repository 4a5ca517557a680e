// "Administración de Teselia": the operator's console over the whole platform.
import type { Ctx } from '../app.js'
import { del, get, post } from '../api.js'
import { campo, confirmar, h, haceTiempo, juntos, modal, toast, vacio, vaciar, type Hijo } from '../util.js'

/**
 * The key goes into the address as p, into data-pestana, and picks the painter in PINTORES, so a
 * new tab needs an entry in both tables under the same key.
 */
export const PESTANAS: [string, string][] = [
  ['resumen', 'Resumen'],
  ['usuarios', 'Usuarios'],
  ['comunidades', 'Comunidades'],
  ['aviso', 'Avisos'],
  ['errores', 'Errores'],
  ['servidor', 'Servidor'],
]

/**
 * Milliseconds without typing before a search is sent.
 */
const ESPERA_BUSQUEDA = 300
/**
 * The package whose row gets no delete button in pestanaServidor.
 */
const APK_ACTUAL = 'Teselia.apk'

/**
 * Draws the fixed heading and tab bar once; after that elegir replaces only contenido. A painter
 * fetches its data and returns nodes, plus an optional parar that stops its timers. The function
 * returned here must be called on leaving the view, to silence the open tab and any answer still
 * on its way.
 */
export function vista(main: HTMLElement, ctx: Ctx): () => void {
  const contenido = h('div', { class: 'pestana-contenido admin-contenido' })
  // Number of the latest choice. A painter that finishes under an older number has lost its place
  // and must not touch contenido.
  let turno = 0
  let parar: (() => void) | null = null
  const botones = PESTANAS.map(([clave, texto]) =>
    h('button', { type: 'button', role: 'tab', 'data-pestana': clave, 'aria-selected': 'false', onclick: () => elegir(clave, true) }, texto))

  // Runs for the first paint and for each press on a tab. Failures end up as a line inside
  // contenido, so the tab bar stays usable and the callers need not handle a rejection.
  async function elegir(clave: string, cambiarDireccion: boolean) {
    for (const b of botones) {
      const activo = b.dataset.pestana === clave
      b.classList.toggle('activo', activo)
      b.setAttribute('aria-selected', String(activo))
    }
    // the address follows the tab without a new history entry and without a route change
    if (cambiarDireccion) history.replaceState(history.state, '', `${location.pathname}${location.search}#/admin?p=${clave}`)
    // The tab being left is stopped before the new one loads, so a search waiting on its timer
    // does not go out afterwards.
    parar?.()
    parar = null
    // If Resumen is loading as turn 1 and Servidor is pressed, turno becomes 2; the late answer
    // for turn 1 sees 1 !== 2 and is dropped. It also moves on for an unknown key, so an older
    // answer cannot cover the error line.
    const mio = ++turno
    vaciar(contenido)
    const pinta = PINTORES[clave]
    if (!pinta) {
      contenido.append(h('p', { class: 'error', role: 'alert' }, 'Esa pestaña no existe.'))
      return
    }
    contenido.append(vacio('Cargando…'))
    try {
      const r = await pinta(ctx)
      // A discarded tab may already have work under way, as pestanaBusqueda loads as soon as it is
      // called, so it is stopped here; its parar never reaches the shared variable.
      if (mio !== turno) { r.parar?.(); return }
      vaciar(contenido)
      contenido.append(...r.nodos)
      parar = r.parar ?? null
    } catch (e) {
      if (mio !== turno) return
      vaciar(contenido)
      contenido.append(h('p', { class: 'error', role: 'alert' }, (e as Error).message))
    }
  }

  main.append(
    h('div', { class: 'cab-vista' }, h('h1', null, 'Administración de Teselia')),
    h('p', { class: 'suave' }, 'Toda la plataforma: no es la gestión de una comunidad.'),
    h('div', { class: 'pestanas', role: 'tablist' }, botones),
    contenido,
  )
  // An absent or empty p means the first tab. The address is left as it came, because false skips
  // replaceState.
  void elegir(ctx.params.get('p') || 'resumen', false)
  // Advancing turno makes a painter still in flight discard its result and call its own parar;
  // parar?.() takes care of the tab already on screen.
  return () => { turno++; parar?.() }
}

/**
 * What a painter hands to elegir: the nodes to show and, if it leaves timers or requests running,
 * the way to stop them.
 */
interface Pintado { nodos: Node[]; parar?: () => void }
type Pintor = (ctx: Ctx) => Promise<Pintado>

const PINTORES: Record<string, Pintor> = {
  resumen: pestanaResumen,
  // Wrapped in a function because the BUSQUEDA constants are declared further down and cannot be
  // read while this table is built. pestanaResumen and its like are hoisted functions, so they can
  // be named directly.
  usuarios: async () => pestanaBusqueda(BUSQUEDA_USUARIOS),
  comunidades: async () => pestanaBusqueda(BUSQUEDA_COMUNIDADES),
  aviso: async () => pestanaAviso(),
  errores: pestanaErrores,
  servidor: pestanaServidor,
}

// ---- shared pieces ----

// A label at one end and the value, as the service sent it, at the other.
export const miniDato = (etiqueta: Hijo, valor: Hijo) =>
  h('div', { class: 'mini-dato' }, h('span', null, etiqueta), h('span', null, valor == null || valor === '' ? '—' : valor))

/**
 * Cuts the text without converting time zones: '2026-01-01T09:30:00' becomes '2026-01-01 09:30'.
 * Null, undefined and empty text give a dash.
 */
export const fechaHora = (v: string | null | undefined) => (v ? String(v).slice(0, 16).replace('T', ' ') : '—')

/**
 * Flags may come as numbers or as text, so 1 and '1' both count as yes. Plain truthiness would
 * take '0' for yes.
 */
const esUno = (v: unknown) => Number(v) === 1

// ---- Resumen ----

interface Resumen {
  usuarios: number; nuevos_7: number; activos_7: number; activos_1: number; comunidades: number; unidades: number
  /**
   * The index signature lets the USO table read further figures by key without declaring each one.
   */
  errores_24h: number; altas_30_dias: Dia[]; activos_30_dias: Dia[]; [figura: string]: unknown
}
interface Dia { dia: string; n: number | string }

async function pestanaResumen(): Promise<Pintado> {
  const r = await get<Resumen>('/admin/resumen')
  const tarjeta = (etiqueta: string, valor: unknown, linea: Hijo, clase = '') =>
    h('div', { class: ['dato', clase].filter(Boolean).join(' ') }, h('span', null, etiqueta), h('strong', null, String(valor ?? 0)), linea && h('small', null, linea))
  // Missing or unreadable counts become 0, and the card's colour follows from that: 0 gives
  // 'bien', any other number 'mal'.
  const errores = Number(r.errores_24h) || 0
  // Label and the key of its figure in the answer. A figure the service leaves out is shown as 0.
  const USO: [string, string][] = [
    ['Nuevos en 30 días', 'nuevos_30'], ['Activos en 30 días', 'activos_30'], ['Sin verificar el correo', 'sin_verificar'],
    ['Entraron con Google', 'con_google'], ['Bloqueados', 'bloqueados'], ['Comunidades sin gestora', 'comunidades_sin_gestora'],
    ['Incidencias', 'incidencias'], ['Juntas', 'juntas'], ['Votos emitidos', 'votos'], ['Recibos', 'recibos'],
    ['Reservas', 'reservas'], ['Documentos', 'documentos'], ['Entradas a la demo (24 h)', 'sesiones_demo_hoy'],
  ]
  return {
    nodos: [
      h('div', { class: 'rejilla-4' },
        tarjeta('Usuarios', r.usuarios, `+${r.nuevos_7 ?? 0} esta semana`),
        tarjeta('Activos 7 días', r.activos_7, [String(r.activos_1 ?? 0), ' ', h('span', null, 'hoy')]),
        tarjeta('Comunidades', r.comunidades, `${r.unidades ?? 0} viviendas`),
        tarjeta('Errores 24 h', errores, '', errores ? 'mal' : 'bien')),
      h('div', { class: 'rejilla-2 arriba admin-dos' },
        h('div', { class: 'tarjeta' },
          h('h3', null, 'Altas (30 días)'), grafica(r.altas_30_dias ?? []),
          h('h3', null, 'Activos por día (30 días)'), grafica(r.activos_30_dias ?? [])),
        h('div', { class: 'tarjeta' }, h('h3', null, 'Uso'), USO.map(([etiqueta, clave]) => miniDato(etiqueta, String(r[clave] ?? 0))))),
    ],
  }
}

// The 30 UTC days ending today, oldest first; a day missing from the list counts 0.
export function dias30(lista: Dia[], ahora = new Date()): { dia: string; n: number }[] {
  // Keyed by the first ten characters, so a full timestamp also matches its day. Counts may be
  // text; what is not a number becomes 0, and if a day appears twice the later entry wins.
  const cuenta = new Map(lista.map((d) => [String(d.dia).slice(0, 10), Number(d.n) || 0]))
  const fuera = []
  for (let k = 29; k >= 0; k--) {
    // Steps of 24 hours read in UTC, where no day is longer or shorter, so none is skipped or
    // repeated. With ahora at 2026-11-13T00:30Z, k = 29 gives 2026-10-15 and k = 0 gives
    // 2026-11-13.
    const dia = new Date(ahora.getTime() - k * 24 * 3600 * 1000).toISOString().slice(0, 10)
    fuera.push({ dia, n: cuenta.get(dia) ?? 0 })
  }
  return fuera
}

export function grafica(lista: Dia[], ahora = new Date()): HTMLElement {
  const dias = dias30(lista, ahora)
  // The largest day fills the height: with counts of 4 and 2 the bars are 100% and 50%. The floor
  // of 1 avoids dividing by zero when all days are empty, which leaves every bar at 0%.
  const escala = Math.max(1, ...dias.map((d) => d.n))
  return h('div', { class: 'grafica', role: 'img', 'aria-label': 'Gráfica de los últimos 30 días' },
    dias.map((d) => h('span', { title: `${d.dia}: ${d.n}`, style: `height:${(d.n / escala) * 100}%` })))
}

// ---- Usuarios and Comunidades: a search, a list and a detail window ----

interface Busqueda<T> {
  marcador: string
  /**
   * Receives the text as typed, so the implementation must encode it for the query string.
   */
  ruta: (q: string) => string
  /**
   * Takes the rows out of the raw answer. It must return an array, since cargar reads its length.
   */
  lista: (r: any) => T[]
  nadie: string
  fila: (x: T) => Hijo[]
  abrir: (x: T) => Promise<boolean> // true: something was done, the list reloads
}

/**
 * Returns at once with an empty list and fills it by itself, so vista does not wait for the first
 * search. A failed search writes its error in the list and leaves the search box in place.
 */
function pestanaBusqueda<T>(b: Busqueda<T>): Pintado {
  const buscador = h('input', { type: 'search', placeholder: b.marcador, 'aria-label': b.marcador, autocomplete: 'off' })
  const lista = h('div', { class: 'lista admin-lista', 'aria-live': 'polite' })
  let espera: ReturnType<typeof setTimeout> | undefined
  // Separate from the counter in vista: this one orders the searches within the tab, so a slow
  // answer to an earlier text cannot replace the rows of a later one.
  let turno = 0

  async function cargar() {
    const mio = ++turno
    let filas: T[]
    try { filas = b.lista(await get(b.ruta(buscador.value))) } catch (e) {
      if (mio !== turno) return
      vaciar(lista)
      lista.append(h('p', { class: 'error', role: 'alert' }, (e as Error).message))
      return
    }
    if (mio !== turno) return
    vaciar(lista)
    if (!filas.length) { lista.append(vacio(b.nadie)); return }
    lista.append(...filas.map((x) => h('button', {
      type: 'button', class: 'fila-lista', onclick: async () => { if (await b.abrir(x)) void cargar() },
    }, h('span', { class: 'crece admin-fila' }, b.fila(x)))))
  }
  buscador.addEventListener('input', () => {
    // Each keystroke cancels the previous wait: typing a, an, ana at 100 ms intervals sends a
    // single request, for ana, 300 ms after the last one.
    clearTimeout(espera)
    espera = setTimeout(() => void cargar(), ESPERA_BUSQUEDA)
  })
  // The first load goes out with the box empty, that is, with q blank.
  void cargar()
  // Clearing the timer stops a search not yet sent; advancing turno discards the answer of one
  // already sent.
  return { nodos: [h('div', { class: 'fila admin-buscar' }, buscador), lista], parar: () => { clearTimeout(espera); turno++ } }
}

interface UsuarioFila {
  id: number; nombre: string; activo: number | string; email: string; origen: string
  email_verificado_en: string | null; comunidades: number | string; ultimo_acceso: string | null
}
/**
 * comunidades is left out and declared again because it changes shape: a count in the list row, an
 * array of memberships in the detail.
 */
interface UsuarioFicha extends Omit<UsuarioFila, 'comunidades'> {
  telefono: string | null; creado_en: string; sesiones: number | string
  comunidades: { nombre: string; rol: string; admin: number | string; unidades: string }[]
}

const BUSQUEDA_USUARIOS: Busqueda<UsuarioFila> = {
  marcador: 'Buscar por nombre o correo',
  ruta: (q) => `/admin/usuarios?q=${encodeURIComponent(q)}`,
  lista: (r) => r.usuarios ?? [],
  nadie: 'Nadie coincide.',
  // juntos puts ' · ' between the parts and leaves out the false ones, so a verified account that
  // did not come through Google shows neither of those two marks.
  fila: (u) => [
    h('strong', null, u.nombre, !esUno(u.activo) && ' 🚫'),
    h('small', { class: 'suave' }, juntos([
      u.email, u.origen === 'google' && 'Google', !u.email_verificado_en && 'sin verificar', `${Number(u.comunidades) || 0} comunidades`,
      u.ultimo_acceso ? `visto ${haceTiempo(u.ultimo_acceso)}` : 'nunca',
    ])),
  ],
  abrir: abrirUsuario,
}

// Whatever is pressed but "Cerrar" (or Escape, or a press outside) reloads the list after, even a failure.
async function abrirUsuario(fila: UsuarioFila): Promise<boolean> {
  let u: UsuarioFicha
  // The detail is fetched again instead of reusing the row, so the buttons reflect the account's
  // present state. If that fails there is a toast, no window, and no reload of the list.
  try { u = (await get<{ usuario: UsuarioFicha }>(`/admin/usuarios/${fila.id}`)).usuario } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  // Decides both the label of the button and the value sent by it, so the two cannot disagree.
  const activo = esUno(u.activo)
  const cuerpo = h('div', null,
    miniDato('Correo', u.email), miniDato('Teléfono', u.telefono), miniDato('Alta', fechaHora(u.creado_en)),
    miniDato('Último acceso', fechaHora(u.ultimo_acceso)), miniDato('Origen', u.origen),
    miniDato('Correo verificado', u.email_verificado_en ? 'sí' : 'no'), miniDato('Sesiones abiertas', String(u.sesiones ?? 0)),
    miniDato('Estado', activo ? 'activo' : 'bloqueado'),
    h('h3', null, 'Comunidades'),
    u.comunidades?.length
      ? u.comunidades.map((c) => miniDato(c.nombre, [c.rol, esUno(c.admin) && ' (gestiona)', c.unidades && ` · ${c.unidades}`]))
      : h('p', { class: 'suave' }, 'Ninguna'))
  const eleccion = await modal<string>({
    titulo: u.nombre || u.email,
    cuerpo,
    botones: [
      { texto: 'Aviso', valor: 'aviso' },
      ...(!u.email_verificado_en ? [{ texto: 'Verificar', valor: 'verificar' }] : []),
      { texto: activo ? 'Bloquear' : 'Desbloquear', valor: 'bloquear' },
      { texto: 'Borrar', valor: 'borrar', clase: 'btn-peligro' },
      { texto: 'Cerrar', valor: 'cerrar' },
    ],
  })
  // No choice at all means that the window was dismissed without a button; like 'cerrar', it
  // changes nothing and needs no reload.
  if (!eleccion || eleccion === 'cerrar') return false
  try {
    if (eleccion === 'aviso') await ventanaAviso('usuario', u.id, u.nombre || u.email)
    else if (eleccion === 'verificar') {
      await post(`/admin/usuarios/${u.id}/verificar`)
      toast('Correo marcado como verificado', 'ok')
    } else if (eleccion === 'bloquear') {
      // bloquear is the state wanted, not a toggle: an active account sends true, a blocked one
      // sends false.
      await post(`/admin/usuarios/${u.id}/bloquear`, { bloquear: activo })
      toast(activo ? 'Bloqueado y sesiones cerradas' : 'Desbloqueado', 'ok')
    } else if (eleccion === 'borrar') {
      const si = await confirmar('Borrar usuario',
        `Se borran la cuenta de ${u.email} y sus datos personales. Sus viviendas quedan sin propietario. No se puede deshacer.`, 'Borrar')
      if (si) {
        // Reached only after the second window is accepted; cancelling it sends nothing, yet the
        // function still ends with true.
        await del(`/admin/usuarios/${u.id}`)
        toast('Usuario borrado', 'ok')
      }
    }
  } catch (e) {
    toast((e as Error).message, 'error')
  }
  return true
}

interface ComunidadFila {
  id: number; nombre: string; demo: number | string; bloqueada: number | string; direccion: string
  unidades: number | string; miembros: number | string; incidencias: number | string; creador: string
}
interface ComunidadFicha {
  id: number; nombre: string; direccion: string; gestora: string; creada_en: string; bloqueada: number | string
  /**
   * cifras has no fixed set of keys: abrirComunidad shows whatever figures arrive, in their order,
   * with labels made by etiquetaCifra.
   */
  cifras: Record<string, unknown>; miembros: { nombre: string; email: string; rol: string; admin: number | string }[]
}

const BUSQUEDA_COMUNIDADES: Busqueda<ComunidadFila> = {
  marcador: 'Buscar comunidad o dirección',
  ruta: (q) => `/admin/comunidades?q=${encodeURIComponent(q)}`,
  lista: (r) => r.comunidades ?? [],
  nadie: 'Ninguna coincide.',
  fila: (c) => [
    h('strong', null, c.nombre, esUno(c.demo) && ' (demo)', esUno(c.bloqueada) && ' 🚫'),
    h('small', { class: 'suave' }, juntos([
      c.direccion, `${Number(c.unidades) || 0} viviendas`, `${Number(c.miembros) || 0} personas`,
      `${Number(c.incidencias) || 0} incidencias`, c.creador,
    ])),
  ],
  abrir: abrirComunidad,
}

// A figure's name as a label: its first underscore, and only that one, read as a blank.
export const etiquetaCifra = (clave: string) => clave.replace('_', ' ')

/**
 * Follows the same steps as abrirUsuario: fresh detail, window, one action, and true for reloading
 * the list. An empty gestora is read as a community run by one of its neighbours.
 */
async function abrirComunidad(fila: ComunidadFila): Promise<boolean> {
  let c: ComunidadFicha
  try { c = (await get<{ comunidad: ComunidadFicha }>(`/admin/comunidades/${fila.id}`)).comunidad } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  const bloqueada = esUno(c.bloqueada)
  const cuerpo = h('div', null,
    miniDato('Dirección', c.direccion), miniDato('Gestora', c.gestora || 'la lleva un vecino'), miniDato('Creada', fechaHora(c.creada_en)),
    Object.entries(c.cifras ?? {}).map(([k, v]) => miniDato(etiquetaCifra(k), String(v ?? ''))),
    h('h3', null, 'Personas'),
    (c.miembros ?? []).map((m) => miniDato(`${m.nombre} (${m.email})`, [m.rol, esUno(m.admin) && ', gestiona'])))
  const eleccion = await modal<string>({
    titulo: c.nombre,
    cuerpo,
    botones: [
      { texto: 'Aviso', valor: 'aviso' },
      { texto: bloqueada ? 'Desbloquear' : 'Bloquear', valor: 'bloquear' },
      { texto: 'Borrar', valor: 'borrar', clase: 'btn-peligro' },
      { texto: 'Cerrar', valor: 'cerrar' },
    ],
  })
  if (!eleccion || eleccion === 'cerrar') return false
  try {
    if (eleccion === 'aviso') await ventanaAviso('comunidad', c.id, c.nombre)
    else if (eleccion === 'bloquear') {
      // The flag here is the blocked one, the reverse of activo in abrirUsuario, so it is negated:
      // a blocked community sends false and is released.
      await post(`/admin/comunidades/${c.id}/bloquear`, { bloquear: !bloqueada })
      toast('Hecho', 'ok')
    } else if (eleccion === 'borrar') {
      const si = await confirmar('Borrar comunidad',
        `Se borran «${c.nombre}» y TODOS sus datos (viviendas, recibos, incidencias, juntas, documentos y fotos). Las personas conservan su cuenta. No se puede deshacer.`,
        'Borrar')
      if (si) {
        await del(`/admin/comunidades/${c.id}`)
        toast('Comunidad borrada', 'ok')
      }
    }
  } catch (e) {
    toast((e as Error).message, 'error')
  }
  return true
}

// ---- Avisos ----

function pestanaAviso(): Pintado {
  return {
    nodos: [h('div', { class: 'tarjeta' },
      h('h3', null, 'Aviso a todos los usuarios'),
      h('p', { class: 'suave' }, 'Les llega a todas las cuentas verificadas en la app y, si lo marcas, por correo (respetando a quien ha quitado los correos). Para avisar a una persona o a una comunidad, ábrela en su pestaña.'),
      h('button', { type: 'button', class: 'btn btn-primario', onclick: () => ventanaAviso('todos', null, 'todos los usuarios') }, 'Escribir aviso'))],
  }
}

export async function ventanaAviso(destino: 'usuario' | 'comunidad' | 'todos', id: number | null, nombre: string): Promise<void> {
  const texto = h('textarea', { rows: 4 })
  const asunto = h('input', { type: 'text', value: 'Aviso de Teselia' })
  const correo = h('input', { type: 'checkbox', checked: true })
  const cuerpo = h('div', null,
    campo('Texto', texto), campo('Asunto del correo', asunto),
    h('label', { class: 'casilla' }, correo, ' Enviarlo también por correo'))
  const enviar = await modal<boolean>({
    titulo: `Aviso a ${nombre}`,
    cuerpo,
    botones: [
      { texto: 'Cancelar', valor: false },
      { texto: 'Enviar', valor: true, clase: 'btn-primario', validar: () => (texto.value.trim() ? null : 'Escribe el aviso') },
    ],
  })
  // Covers both Cancelar, whose value is false, and a window closed without a choice.
  if (!enviar) return
  try {
    const r = await post<{ avisados: number; correos: number }>('/admin/aviso', {
      destino, id: id ?? '', texto: texto.value, asunto: asunto.value, correo: correo.checked,
    })
    toast(`Avisadas ${r.avisados} personas (${r.correos} correos)`, 'ok')
  } catch (e) {
    toast((e as Error).message, 'error')
  }
}

// ---- Errores ----

interface ErrorRegistro { tipo: string; mensaje: string; creado_en: string; metodo: string; ruta: string; lugar: string; usuario_id: number | null }

async function pestanaErrores(ctx: Ctx): Promise<Pintado> {
  // A missing list counts as empty and leads to the cheerful text below. A failed request is not
  // caught here; elegir shows it in place of the tab.
  const { errores = [] } = await get<{ errores: ErrorRegistro[] }>('/admin/errores')
  const vaciarRegistro = async () => {
    if (!(await confirmar('Vaciar registro', 'Se borran todos los errores apuntados.', 'Vaciar'))) return
    // On failure the return skips the navigation, so the entries on screen stay as they were.
    try { await del('/admin/errores') } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    ctx.navegar('admin', { p: 'errores' })
  }
  return {
    nodos: [
      h('div', { class: 'fila' }, h('button', { type: 'button', class: 'btn', onclick: vaciarRegistro }, 'Vaciar registro')),
      errores.length
        ? h('div', { class: 'lista' }, errores.map((e) => h('div', { class: 'fila-lista admin-error' },
          h('div', { class: 'crece' },
            h('strong', null, `${e.tipo ?? ''}: ${e.mensaje ?? ''}`),
            h('div', null, h('small', { class: 'suave' },
              `${fechaHora(e.creado_en)} UTC · ${e.metodo ?? ''} ${e.ruta ?? ''} · ${e.lugar ?? ''}`,
              e.usuario_id != null ? ` · usuario ${e.usuario_id}` : ''))))))
        : vacio('Sin errores. 🎉'),
    ],
  }
}

// ---- Servidor ----

interface Servidor {
  /**
   * Figures may arrive as numbers or text and are shown unconverted. disco_libre_gb and
   * ultima_tarea can be null, and both then appear as a dash.
   */
  version_app: string; node: string; bbdd_motor: string; bbdd_version: string; bbdd_ms: number | string; bbdd_mb: number | string
  archivos_mb: number | string; disco_libre_gb: number | string | null; ultima_tarea: string | null; correo: { driver: string }
  memoria_mb: number | string; hora_servidor: string; tablas: { tabla: string; filas: number | string }[]
  migraciones: { nombre: string; aplicada_en: string }[]
}
interface Apk { nombre: string; mb: number | string; fecha: string }

export const CARPETA_SIN_SMTP = ' (sin SMTP: los correos quedan en la carpeta de salida)'

async function pestanaServidor(ctx: Ctx): Promise<Pintado> {
  // Both requests run at the same time, and the tab needs both: if either fails, the whole tab is
  // replaced by the error line in elegir.
  const [s, { apk = [] }] = await Promise.all([get<Servidor>('/admin/servidor'), get<{ apk: Apk[] }>('/admin/apk')])
  const driver = s.correo?.driver ?? ''
  // The file name is the only key sent, so it must be the one listed. After a successful deletion
  // the tab is opened again through navegar; cancelling or failing leaves the list alone.
  const borrarApk = async (nombre: string) => {
    if (!(await confirmar('Borrar APK', `¿Borrar ${nombre}?`, 'Borrar'))) return
    try { await post('/admin/apk/borrar', { nombre }) } catch (e) {
      toast((e as Error).message, 'error')
      return
    }
    ctx.navegar('admin', { p: 'servidor' })
  }
  // Compares with null and '' instead of testing for truth, so a full disk reads '0 GB' and only
  // an unknown value gives the dash.
  const libre = s.disco_libre_gb == null || s.disco_libre_gb === '' ? '—' : `${s.disco_libre_gb} GB`
  return {
    nodos: [
      h('div', { class: 'rejilla-2 arriba admin-dos' },
        h('div', { class: 'tarjeta' }, h('h3', null, 'Servidor'),
          miniDato('Versión de Teselia', s.version_app),
          miniDato('Node.js', s.node),
          miniDato(s.bbdd_motor, s.bbdd_version),
          miniDato('Respuesta de la base de datos', [String(s.bbdd_ms), ' ms']),
          miniDato('Tamaño de la base de datos', `${s.bbdd_mb} MB`),
          miniDato('Archivos subidos', `${s.archivos_mb} MB`),
          miniDato('Disco libre', libre),
          miniDato('Última tarea periódica', fechaHora(s.ultima_tarea)),
          miniDato('Correo', [driver, driver === 'carpeta' && CARPETA_SIN_SMTP]),
          miniDato('Memoria del servicio', `${s.memoria_mb} MB`),
          miniDato('Hora del servidor', fechaHora(s.hora_servidor))),
        h('div', { class: 'tarjeta' },
          h('h3', null, 'Tablas'), (s.tablas ?? []).map((t) => miniDato(t.tabla, String(t.filas))),
          h('h3', null, 'Migraciones'), (s.migraciones ?? []).map((m) => miniDato(m.nombre, fechaHora(m.aplicada_en))))),
      h('div', { class: 'tarjeta admin-apk' },
        h('h3', null, 'APK publicados'),
        h('p', null, h('small', { class: 'suave' }, 'Se guardan Teselia.apk (la actual) y las versiones cuya última cifra es múltiplo de 5.')),
        apk.length
          ? h('div', { class: 'lista' }, apk.map((a) => h('div', { class: 'fila-lista' },
            h('div', { class: 'crece' }, h('strong', null, a.nombre), h('div', null, h('small', { class: 'suave' }, `${a.mb} MB · ${a.fecha}`))),
            a.nombre !== APK_ACTUAL && h('button', {
              type: 'button', class: 'btn btn-pequeno', 'aria-label': `Borrar ${a.nombre}`, title: `Borrar ${a.nombre}`, onclick: () => borrarApk(a.nombre),
            }, '🗑'))))
          : vacio('No hay APK.')),
    ],
  }
}
