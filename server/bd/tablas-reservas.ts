import type { Generated } from 'kysely'

// Common areas, bookings, waiting lists and the notice board.
export interface TablasReservas {
  zonas: ZonaTabla
  reservas: ReservaTabla
  esperas: EsperaTabla
  anuncios: AnuncioTabla
}

export interface ZonaTabla {
  id: Generated<number>
  comunidad_id: number
  nombre: string
  descripcion: string
  duracion_min: number
  hora_inicio: string // HH:MM
  hora_fin: string // HH:MM; 00:00 is midnight at the day's end
  max_semana: number
  activa: number
  creado_en: string
}

// Start and end as wall-clock text of the community ("2026-11-13 18:00:00"); `semana` is the
// Monday of the start's ISO week, which the weekly maximum counts by.
export interface ReservaTabla {
  id: Generated<number>
  comunidad_id: number
  zona_id: number
  unidad_id: number | null
  usuario_id: number | null
  inicio: string
  fin: string
  semana: string
  creado_en: string
}

export interface EsperaTabla {
  id: Generated<number>
  comunidad_id: number
  zona_id: number
  inicio: string
  usuario_id: number
  creado_en: string
}

export interface AnuncioTabla {
  id: Generated<number>
  comunidad_id: number
  titulo: string
  texto: string
  importante: number
  fijado: number
  para: 'todos' | 'propietarios'
  autor_id: number | null
  creado_en: string
}
