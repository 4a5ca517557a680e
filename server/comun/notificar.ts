import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../bd/tablas.js'
import type { Servicios } from './servicios.js'

type Bd = Kysely<Database> | Transaction<Database>

// One note for one person. `enlace` is always an app fragment (`#/…`), never an outside address.
export interface Nota {
  usuario_id: number
  comunidad_id: number | null
  texto: string
  enlace: string
  tipo?: string
}

// Writes the notes inside the caller's transaction; the actor is never among `notas` (callers
// leave them out). Answers how many were written.
export async function notificar(db: Bd, notas: Nota[], ahora: string): Promise<number> {
  const limpias = notas.filter((n) => n.usuario_id)
  for (let i = 0; i < limpias.length; i += 500) {
    await db.insertInto('notificaciones').values(limpias.slice(i, i + 500).map((n) => ({
      usuario_id: n.usuario_id, comunidad_id: n.comunidad_id, tipo: n.tipo ?? '', titulo: '',
      texto: n.texto, enlace: n.enlace.startsWith('#/') ? n.enlace : '', creado_en: ahora, leido_en: null,
    }))).execute()
  }
  return limpias.length
}

export interface CorreoAviso {
  usuario_id: number
  asunto: string
  texto: string // plain text
}

// Call after the commit. Only confirmed, non-demo, unblocked addresses with `avisos_correo` on get
// mail; a failure never undoes the change, it goes to the error log. Answers how many were queued.
export async function correosTrasCommit(s: Servicios, correos: CorreoAviso[]): Promise<number> {
  if (!correos.length) return 0
  const ids = [...new Set(correos.map((c) => c.usuario_id))]
  const aptos = new Map<number, string>()
  for (let i = 0; i < ids.length; i += 500) {
    const filas = await s.db.selectFrom('usuarios').select(['id', 'email'])
      .where('id', 'in', ids.slice(i, i + 500)).where('email_verificado', '=', 1).where('avisos_correo', '=', 1)
      .where('demo', '=', 0).where('bloqueado', '=', 0).where('borrado', '=', 0).execute()
    for (const f of filas) aptos.set(f.id, f.email)
  }
  const salen = correos.filter((c) => aptos.has(c.usuario_id))
  void (async () => {
    for (const c of salen) {
      let ok: boolean
      try {
        ok = await s.correo.enviar({ para: aptos.get(c.usuario_id)!, asunto: c.asunto, texto: c.texto, html: '' })
      } catch {
        ok = false
      }
      if (!ok) await anotarFallo(s, 'correo', 'No se pudo enviar un correo de aviso')
    }
  })()
  return salen.length
}

// Unexpected failures outside a request (mail, periodic steps, files) go to the error log.
export async function anotarFallo(s: Pick<Servicios, 'db' | 'reloj'>, ruta: string, mensaje: string): Promise<void> {
  try {
    await s.db.insertInto('registro_errores').values({
      creado_en: s.reloj.ahora(), metodo: '', ruta, tipo: ruta, mensaje: mensaje.slice(0, 500), pila: '',
    }).execute()
  } catch {
    // the log must never turn one failure into two
  }
}
