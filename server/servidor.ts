/*
 * Starts the service: reads the environment, opens and migrates the database, builds the app,
 * starts the periodic tasks and listens. The order matters, as each step uses what the one before
 * made. A failure in an awaited step ends the start-up.
 */
import { join, resolve } from 'node:path'
import { construirApp } from './app.js'
import { abrirBase, migrar } from './bd/conexion.js'
import { almacenEnDisco } from './comun/almacenamiento.js'
import { crearCorreo } from './comun/correo.js'
import { relojDelSistema } from './comun/tiempo.js'
import { arrancarTareas } from './tareas.js'
import { anotar } from './datos/admin.js'
import { listaDeOperadores } from './reglas/operadores.js'

const env = process.env
/**
 * With || an empty variable counts as unset, here and in the settings below.
 */
const puerto = Number(env.PORT || 8080)
const dirDatos = resolve(env.DATA_DIR || './data')
/**
 * Trailing slashes are cut so that adding '/privacidad.html' gives a single slash.
 */
const publicUrl = (env.PUBLIC_URL || `http://localhost:${puerto}`).replace(/\/+$/, '')

const base = abrirBase({ url: env.DATABASE_URL || undefined, archivo: join(dirDatos, 'teselia.db') })
// The tables must be up to date before arrancarTareas, which runs a clean-up at once.
await migrar(base.db)

const app = await construirApp({
  db: base.db,
  dialecto: base.dialecto,
  almacen: almacenEnDisco(join(dirDatos, 'archivos')),
  correo: crearCorreo({
    host: env.SMTP_HOST || undefined,
    port: env.SMTP_PORT ? Number(env.SMTP_PORT) : undefined,
    user: env.SMTP_USER || undefined,
    pass: env.SMTP_PASS || undefined,
    secure: env.SMTP_SECURE === 'true' || env.SMTP_SECURE === '1',
    from: env.MAIL_FROM || 'Teselia <no-responder@localhost>',
  }, join(dirDatos, 'correo'), (m) => {
    console.error(m)
    // It is handed its own db and clock because app.servicios does not exist while construirApp is
    // still running. Nothing waits for the write.
    void anotar({ db: base.db, reloj: relojDelSistema }, { tipo: 'correo', mensaje: m, ruta: 'correo' })
  }),
  reloj: relojDelSistema,
  ajustes: {
    publicUrl,
    googleClientId: env.GOOGLE_WEB_CLIENT_ID || '',
    googleTokeninfoUrl: env.GOOGLE_TOKENINFO_URL || 'https://oauth2.googleapis.com/tokeninfo',
    privacidadUrl: env.PRIVACY_URL || `${publicUrl}/privacidad.html`,
    superadmins: listaDeOperadores(env.SUPERADMIN_EMAILS),
    dirDatos,
    correoSmtp: !!env.SMTP_HOST,
  },
  dirCliente: resolve('dist'),
  registrar: env.LOG !== '0',
  proxies: proxiesDe(env.TRUST_PROXY),
})

const parar = arrancarTareas(app.servicios, (m) => app.log.error(m))

let cerrando = false
async function cerrar() {
  // Both signals lead here, and a second one must not close things twice.
  if (cerrando) return
  cerrando = true
  parar()
  // Requests still being answered may need the database, so the app closes first and the database
  // after it.
  await app.close()
  await base.cerrar()
  process.exit(0)
}
process.on('SIGTERM', cerrar)
process.on('SIGINT', cerrar)

await app.listen({ host: '0.0.0.0', port: puerto })

// `true`, or a list of addresses and ranges; unset: the machine and its private network.
function proxiesDe(v: string | undefined): boolean | string | undefined {
  // Unset or empty gives undefined, leaving the default to the app. 'true' and 'false' become
  // booleans, and other text passes unchanged.
  if (!v) return undefined
  return v === 'true' || v === 'false' ? v === 'true' : v
}
