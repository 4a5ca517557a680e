import type { Generated, Insertable, Selectable } from 'kysely'

// Incidents, their events and photos (photos are rows of `archivos`, entidad 'incidencia'), and
// the community's suppliers.
export interface TablasIncidencias {
  proveedores: ProveedorTabla
  incidencias: IncidenciaTabla
  incidencia_eventos: IncidenciaEventoTabla
}

export interface ProveedorTabla {
  id: Generated<number>
  comunidad_id: number
  nombre: string
  nif: string
  oficio: string // trade
  telefono: string
  email: string
  proxima_revision: string | null // YYYY-MM-DD of the next service visit
  creado_en: string
}

export type EstadoIncidencia = 'abierta' | 'asignada' | 'en_curso' | 'resuelta' | 'cerrada'
export type AmbitoIncidencia = 'propietario' | 'privada' | 'comunidad'

export interface IncidenciaTabla {
  id: Generated<number>
  comunidad_id: number
  unidad_id: number | null // null: the common areas
  autor_id: number | null // usuarios.id; null once the account is gone
  proveedor_id: number | null
  titulo: string
  descripcion: string
  lugar: string
  urgente: number
  estado: EstadoIncidencia
  ambito: AmbitoIncidencia
  // 1 when `estado` is resuelta or cerrada: the lists read open and closed rows from one index
  terminada: number
  fotos: number // photos of the report and of its comments
  creada_en: string
  actualizada_en: string
}

export interface IncidenciaEventoTabla {
  id: Generated<number>
  incidencia_id: number
  usuario_id: number | null // who; null for what the service did by itself
  texto: string // stored as written: later renames never rewrite history
  creado_en: string
}

export type Proveedor = Selectable<ProveedorTabla>
export type NuevoProveedor = Insertable<ProveedorTabla>
export type Incidencia = Selectable<IncidenciaTabla>
export type NuevaIncidencia = Insertable<IncidenciaTabla>
