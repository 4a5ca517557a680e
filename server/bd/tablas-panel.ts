import type { Generated } from 'kysely'

// Parcels kept for a unit until collected.
export interface TablasPanel {
  paquetes: PaqueteTabla
}

export interface PaqueteTabla {
  id: Generated<number>
  comunidad_id: number
  unidad_id: number
  nota: string
  creado_por: number | null // usuarios.id
  creado_en: string
  // both null while it waits; the first press sets them for good
  recogido_en: string | null
  recogido_por: number | null // usuarios.id
}
