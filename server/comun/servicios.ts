import type { Kysely } from 'kysely'
import type { Database, Rol } from '../bd/tablas.js'
import type { Dialecto } from '../bd/conexion.js'
import type { Almacen } from './almacenamiento.js'
import type { Correo } from './correo.js'
import type { Reloj } from './tiempo.js'

// What every area gets: the database, files, mail, the clock and the settings.
export interface Servicios {
  db: Kysely<Database>
  dialecto: Dialecto
  almacen: Almacen
  correo: Correo
  reloj: Reloj
  ajustes: Ajustes
}

export interface Ajustes {
  publicUrl: string // no trailing slash; the address in e-mail links
  googleClientId: string // empty: Google sign-in is off
  googleTokeninfoUrl: string
  privacidadUrl: string
  // operators' addresses, lower case (SUPERADMIN_EMAILS); none: nobody runs the console
  superadmins?: string[]
  dirDatos?: string // the data folder: its free space and the published packages in `apk/`
  correoSmtp?: boolean // mail leaves by SMTP; otherwise it is written into the outbox folder
}

// The signed-in user, as the rights pre-handlers put it on the request.
export interface UsuarioSesion {
  id: number
  email: string
  nombre: string
  telefono: string | null
  avisos_correo: number
  demo: number
  superadmin: number
  sesion_id: number
}

// The caller's standing in the community of a `/c/:cid` route.
export interface Yo {
  comunidad_id: number
  admin: boolean
  rol: Rol
  propias: number[]
  alquiladas: number[]
  puede_reservar: boolean
  cargo: string
}

declare module 'fastify' {
  interface FastifyInstance {
    servicios: Servicios
  }
  interface FastifyRequest {
    usuario: UsuarioSesion
    yo: Yo
  }
}
