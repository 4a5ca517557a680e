import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { TablasReservas } from './tablas-reservas.js'
import type { TablasIncidencias } from './tablas-incidencias.js'
import type { TablasJuntas } from './tablas-juntas.js'
import type { TablasDinero } from './tablas-dinero.js'
import type { TablasCobros } from './tablas-cobros.js'
import type { TablasPlataforma } from './tablas-plataforma.js'
import type { TablasPanel } from './tablas-panel.js'

// One schema for SQLite and PostgreSQL: instants as UTC text `YYYY-MM-DD HH:MM:SS`,
// truth values as 0/1, money as integer cents in `*_cent` columns.
// Each area keeps its tables in a file of its own.
export interface Database extends TablasReservas, TablasIncidencias, TablasJuntas, TablasDinero, TablasCobros, TablasPlataforma, TablasPanel {
  usuarios: UsuarioTabla
  sesiones: SesionTabla
  codigos: CodigoTabla
  intentos_fallidos: IntentoFallidoTabla
  comunidades: ComunidadTabla
  miembros: MiembroTabla
  unidades: UnidadTabla
  invitaciones: InvitacionTabla
  notificaciones: NotificacionTabla
  archivos: ArchivoTabla
  registro_errores: RegistroErrorTabla
  tareas: TareaTabla
  google_puente: GooglePuenteTabla
}

export interface UsuarioTabla {
  id: Generated<number>
  email: string // always lower case
  nombre: string
  telefono: string | null
  avisos_correo: number
  password_hash: string | null // null: the account signs in with Google only
  email_verificado: number
  // invitation code given at sign-up, applied once the address is confirmed
  codigo_pendiente: string | null
  demo: number
  superadmin: number
  bloqueado: number
  borrado: number
  creado_en: string
}

export interface SesionTabla {
  id: Generated<number>
  token_hash: string
  usuario_id: number
  creado_en: string
  usado_en: string
  caduca_en: string
}

// Single-use secrets mailed to a user: the 6-digit code, the confirmation link, the recovery link.
export interface CodigoTabla {
  id: Generated<number>
  usuario_id: number
  tipo: 'verificacion' | 'enlace_verificacion' | 'restablecer'
  hash: string
  intentos: number
  creado_en: string
  caduca_en: string
  usado_en: string | null
}

export interface IntentoFallidoTabla {
  clave: string
  fallos: number
  desde: string
  bloqueado_hasta: string | null
}

export interface ComunidadTabla {
  id: Generated<number>
  nombre: string
  direccion: string
  cif: string
  iban: string
  gestora: string
  zona_horaria: string
  bloqueada: number
  demo: number
  creado_por: number | null
  creado_en: string
}

export interface MiembroTabla {
  id: Generated<number>
  comunidad_id: number
  usuario_id: number
  rol: Rol
  admin: number
  cargo: string
  creado_en: string
}

export interface UnidadTabla {
  id: Generated<number>
  comunidad_id: number
  nombre: string
  tipo: string
  // ten-thousandths of a percent, exact: 100 % is 1 000 000
  coeficiente_diezmil: number
  propietario_id: number | null // usuarios.id
  contacto: string
  inquilino_id: number | null // usuarios.id
  inquilino_reserva: number
  iban: string
  creado_en: string
}

export interface InvitacionTabla {
  id: Generated<number>
  comunidad_id: number
  codigo: string
  rol: Rol
  unidad_id: number | null
  admin: number
  nombre: string
  email: string
  creado_por: number | null
  creado_en: string
  caduca_en: string
  usada_en: string | null
  usada_por: number | null
  revocada: number
}

export interface NotificacionTabla {
  id: Generated<number>
  usuario_id: number
  comunidad_id: number | null
  tipo: string
  titulo: string
  texto: string
  enlace: string
  creado_en: string
  leido_en: string | null
}

export interface ArchivoTabla {
  id: Generated<number>
  comunidad_id: number
  clave: string // storage key, never derived from user input
  nombre: string
  tipo: string
  tamano: number
  // what the file belongs to, e.g. ('incidencia', 7)
  entidad: string
  entidad_id: number | null
  creado_por: number | null
  creado_en: string
}

export interface RegistroErrorTabla {
  id: Generated<number>
  creado_en: string
  metodo: string
  ruta: string
  mensaje: string
  pila: string
}

export interface TareaTabla {
  nombre: string
  ultima_ejecucion: string | null
  // an instance holds the task until this instant, so two instances never run it together
  ocupada_hasta: string | null
}

// Google access tokens handed over by the sign-in bridge, fetched once by the app's poll.
export interface GooglePuenteTabla {
  estado: string
  token: string
  creado_en: string
}

export type Rol = 'gestor' | 'propietario' | 'inquilino'

export type Usuario = Selectable<UsuarioTabla>
export type NuevoUsuario = Insertable<UsuarioTabla>
export type CambioUsuario = Updateable<UsuarioTabla>
export type Comunidad = Selectable<ComunidadTabla>
export type Miembro = Selectable<MiembroTabla>
export type Unidad = Selectable<UnidadTabla>
export type NuevaUnidad = Insertable<UnidadTabla>
export type Invitacion = Selectable<InvitacionTabla>
export type Archivo = Selectable<ArchivoTabla>
