// "Documentos": the community's papers by category; the administration uploads and deletes.
import type { Ctx } from '../app.js'
import { del, get, post, urlArchivo } from '../api.js'
import { cabeceraVista, campo, confirmar, fecha, h, leerArchivo, modal, toast, vacio } from '../util.js'

/**
 * The key order sets both the order of the sections in the list and that of the upload drop-down,
 * whose first entry is preselected. A document whose category is not a key here is not listed.
 */
export const CATEGORIAS: Record<string, string> = {
  estatutos: 'Estatutos y normas',
  seguro: 'Seguros',
  acta: 'Actas',
  contrato: 'Contratos y presupuestos',
  factura: 'Facturas',
  otro: 'Otros',
}

/**
 * The limit is inclusive: 10485760 bytes pass and one more is refused. The dialog's label and
 * error message spell out 10 MB separately and must change with it.
 */
export const MAX_BYTES = 10 * 1024 * 1024
const ACEPTA = '.pdf,.jpg,.jpeg,.png,.webp,.docx,.xlsx,.txt'

export interface Documento {
  id: number | string
  titulo: string
  categoria: string
  creado_en: string
  tamano: number | string
  visible_inquilinos: number | boolean
  archivo_id: number | string
  nombre: string
}

// 1.0 MB and up with a point whatever the language; below, whole KB, never 0.
export function tamano(b: number | string): string {
  const n = Number(b) || 0
  // Exactly 1048576 bytes is not above the limit and reads "1024 KB"; one byte more reads "1.0
  // MB". Below that, 1536 / 1024 = 1.5 rounds to "2 KB", and 500 rounds to 0 but is raised to "1
  // KB".
  if (n > 1048576) return `${(n / 1048576).toFixed(1)} MB`
  return `${Math.max(1, Math.round(n / 1024))} KB`
}

/**
 * Only the last ending goes: "Acta junio.pdf" becomes "Acta junio" and "a.tar.gz" becomes "a.tar".
 */
export const sinTerminacion = (nombre: string) => nombre.replace(/\.\w+$/, '')

export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const { documentos } = await get<{ documentos: Documento[] }>(ctx.ruta('/documentos'))
  const lista = documentos ?? []
  const admin = ctx.esAdmin
  const recargar = () => ctx.navegar('documentos')
  // Walks the table rather than the documents, so sections keep the table's order whatever order
  // the answer has; categories without documents yield null instead of a bare heading.
  const secciones = Object.entries(CATEGORIAS).map(([clave, titulo]) => {
    const suyos = lista.filter((d) => d.categoria === clave)
    if (!suyos.length) return null
    return h('section', { class: 'seccion-documentos' }, h('h2', null, titulo), h('div', { class: 'lista' }, suyos.map((d) => fila(ctx, d, admin, recargar))))
  })
  // The empty message also appears when every document has an unknown category, since all sections
  // would then be null. Object.hasOwn keeps inherited names such as "toString" from counting as
  // categories.
  main.append(
    cabeceraVista('Documentos', admin && h('button', {
      type: 'button', class: 'btn btn-primario', onclick: async () => { if (await subir(ctx)) recargar() },
    }, '+ Subir')),
    lista.some((d) => Object.hasOwn(CATEGORIAS, d.categoria)) ? secciones : vacio('Todavía no hay documentos.'),
  )
}

function fila(ctx: Ctx, d: Documento, admin: boolean, recargar: () => void): HTMLElement {
  const visible = Number(d.visible_inquilinos) === 1 || d.visible_inquilinos === true
  // Navigates only after the delete succeeded; on failure the message is shown and the list stays
  // as it was.
  async function borrar() {
    if (!(await confirmar('Borrar documento', `¿Borrar «${d.titulo}»?`, 'Borrar'))) return
    try { await del(ctx.ruta(`/documentos/${d.id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
    recargar()
  }
  // creado_en carries a time, so only its first ten characters, as in "2026-11-13", go to fecha.
  // The note about tenants is shown to administrators only.
  return h('div', { class: 'fila-lista' },
    h('button', { type: 'button', class: 'fila-toque crece', onclick: () => abrir(ctx, d) },
      h('strong', null, `📄 ${d.titulo}`),
      h('div', null, h('small', { class: 'suave' }, `${fecha(String(d.creado_en).slice(0, 10))} · ${tamano(d.tamano)}`, admin && visible ? ' · visible para inquilinos' : null))),
    admin && h('button', { type: 'button', class: 'btn btn-pequeno', 'aria-label': 'Borrar documento', onclick: borrar }, '🗑'))
}

// The file through the session's token, then a temporary link that opens it and offers it by name.
export async function abrir(ctx: Ctx, d: Documento): Promise<void> {
  let url: string
  // Without an address there is nothing to open, so a failure ends here with its message.
  try { url = await urlArchivo(ctx.ruta(`/archivos/${d.archivo_id}`)) } catch (e) { toast((e as Error).message, 'error'); return }
  const a = h('a', { href: url, target: '_blank', rel: 'noopener', download: d.nombre, hidden: true })
  document.body.append(a)
  a.click()
  a.remove()
}

export async function subir(ctx: Ctx): Promise<boolean> {
  const archivo = h('input', { type: 'file', accept: ACEPTA })
  const titulo = h('input', { type: 'text', maxlength: 160 })
  const categoria = h('select', null, Object.entries(CATEGORIAS).map(([k, t]) => h('option', { value: k }, t)))
  const inquilinos = h('input', { type: 'checkbox' })
  const avisar = h('input', { type: 'checkbox' })
  // Fills the title only while it is empty, so picking another file does not replace one that is
  // already there, typed or filled in earlier.
  archivo.addEventListener('change', () => {
    const f = archivo.files?.[0]
    if (f && !titulo.value) titulo.value = sinTerminacion(f.name)
  })
  const si = await modal<boolean>({
    titulo: 'Subir documento',
    cuerpo: h('div', null,
      campo('Archivo (PDF, foto, Word, Excel; máx. 10 MB)', archivo),
      campo('Título', titulo),
      campo('Categoría', categoria),
      h('label', { class: 'casilla' }, inquilinos, ' Visible también para inquilinos'),
      h('label', { class: 'casilla' }, avisar, ' Avisar a los vecinos')),
    botones: [
      { texto: 'Cancelar', valor: false },
      {
        texto: 'Subir', valor: true, clase: 'btn-primario',
        validar: () => {
          const f = archivo.files?.[0]
          if (!f) return 'Elige un archivo'
          if (f.size > MAX_BYTES) return 'El archivo pasa de 10 MB'
          return null
        },
      },
    ],
  })
  if (!si) return false
  // The assertion holds because validar refuses to accept the dialog without a file.
  const f = archivo.files![0]
  try {
    // Reading happens inside the try, so an unreadable file ends like a failed upload: a message
    // and false, with no reload by the caller.
    const leido = await leerArchivo(f)
    // A title left blank falls back to the full file name, ending included, such as "plano.png".
    await post(ctx.ruta('/documentos'), {
      titulo: titulo.value || f.name, categoria: categoria.value, visible_inquilinos: inquilinos.checked, avisar: avisar.checked, archivo: leido,
    })
  } catch (e) {
    toast((e as Error).message, 'error')
    return false
  }
  toast('Documento subido', 'ok')
  return true
}
