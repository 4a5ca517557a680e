import type { ColumnType, Generated } from 'kysely'

// The platform console: activity per day and what it counts.
export interface TablasPlataforma {
  actividad_diaria: ActividadDiariaTabla
  entradas_demo: EntradaDemoTabla
  avisos_plataforma: AvisoPlataformaTabla
  archivos_por_borrar: ArchivoPorBorrarTabla
}

// One row per person and UTC day with at least one authenticated request.
export interface ActividadDiariaTabla {
  usuario_id: number
  dia: string // YYYY-MM-DD, UTC
}

export interface EntradaDemoTabla {
  id: Generated<number>
  creado_en: string
}

export interface AvisoPlataformaTabla {
  huella: string // hash of destination, id and text
  creado_en: string
  avisados: number
  correos: number
}

export interface ArchivoPorBorrarTabla {
  clave: string
  creado_en: string
}

// Columns the console adds to tables of the foundation; optional on insert, so older writers stand.
type Opcional<T> = ColumnType<T, T | undefined, T>
declare module './tablas.js' {
  interface UsuarioTabla {
    email_verificado_en: Opcional<string | null> // kept in step with `email_verificado`
    ultimo_acceso: Opcional<string | null>
    origen: Opcional<string> // 'email' or 'google': how the account was made
  }
  interface RegistroErrorTabla {
    tipo: Opcional<string>
    lugar: Opcional<string> // first frame in our own code: file, line
    usuario_id: Opcional<number | null>
  }
}
