/*
 * Describes to Kysely the rows of the meeting and document tables, so queries on them are checked
 * at compile time. The agenda, votes, delegations, attendance and roll all hang from a meeting
 * through `junta_id`. Nothing here exists at run time: the column types must be kept in step with
 * the migration by hand.
 */
import type { Generated, Selectable } from 'kysely'

// Meetings, agenda items, votes, delegations, attendance, the frozen roll and documents.
export interface TablasJuntas {
  juntas: JuntaTabla
  puntos_junta: PuntoJuntaTabla
  votos_junta: VotoJuntaTabla
  delegaciones_junta: DelegacionJuntaTabla
  asistencia_junta: AsistenciaJuntaTabla
  padron_junta: PadronJuntaTabla
  documentos: DocumentoTabla
}

/**
 * Stored as plain text with no check in the database, so this union is what limits the values.
 */
export type EstadoJunta = 'convocada' | 'celebrada' | 'cerrada'
export type Sentido = 'si' | 'no' | 'abstencion'

export interface JuntaTabla {
  id: Generated<number>
  comunidad_id: number
  titulo: string
  tipo: string // 'ordinaria' | 'extraordinaria'
  fecha: string // community-local "YYYY-MM-DD HH:MM"
  lugar: string
  estado: EstadoJunta
  acta: string
  borrador: string
  documento_id: number | null
  creado_por: number | null
  creado_en: string
}

export interface PuntoJuntaTabla {
  id: Generated<number>
  junta_id: number
  orden: number
  titulo: string
  descripcion: string
  /**
   * 0 or 1, and 1 unless the insert says otherwise.
   */
  votable: number
}

export interface VotoJuntaTabla {
  junta_id: number
  punto_id: number
  unidad_id: number
  sentido: Sentido
  modo: string // "a distancia", "por delegación" or "presencial"
  usuario_id: number | null
  creado_en: string
}

export interface DelegacionJuntaTabla {
  junta_id: number
  unidad_id: number
  /**
   * The receiver is a unit here or a person in `delegado_id`; both columns accept null.
   */
  delegado_unidad_id: number | null
  delegado_id: number | null // usuarios.id
  creado_por: number | null
  creado_en: string
}

export interface AsistenciaJuntaTabla {
  junta_id: number
  unidad_id: number
}

export interface PadronJuntaTabla {
  junta_id: number
  unidad_id: number
  nombre: string
  propietario: string
  /**
   * In ten-thousandths of a percent, as in `unidades`: 2.5 % is 25,000.
   */
  coeficiente_diezmil: number
  delegado_unidad_id: number | null
  delegado: string // the person delegated to, by name
  asiste: number
}

export interface DocumentoTabla {
  id: Generated<number>
  comunidad_id: number
  titulo: string
  categoria: string
  visible_inquilinos: number
  archivo_id: number
  creado_por: number | null
  creado_en: string
}

export type Junta = Selectable<JuntaTabla>
export type Documento = Selectable<DocumentoTabla>
