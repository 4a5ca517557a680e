/*
 * Builds a disposable application for tests: a migrated database, the Fastify app over it, a
 * temporary data folder and an array that collects mail. `crearEntorno` returns these with helpers
 * that work on the same database and clock. Requests go through `pedir` into the app, while
 * `usuario` and `comunidad` write rows straight to the tables; accounts come first, because
 * members and units refer to their ids. The caller ends with `cerrar`, which releases the app, the
 * database and the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { construirApp } from '../app.js'
import { abrirBase, migrar, type Base } from '../bd/conexion.js'
import { almacenEnDisco } from '../comun/almacenamiento.js'
import type { Correo, Mensaje } from '../comun/correo.js'
import { abrirSesion } from '../comun/derechos.js'
import type { Ajustes } from '../comun/servicios.js'
import { relojFijo } from '../comun/tiempo.js'
import { hashPassword } from '../reglas/passwords.js'
import type { Rol } from '../bd/tablas.js'

/**
 * `crearEntorno` chooses the engine by `url` alone; `nombre` serves as a label, as in suite
 * titles.
 */
export interface BaseDePrueba { nombre: 'sqlite' | 'postgres'; url?: string }

// SQLite always; PostgreSQL too when TEST_DATABASE_URL points at a server.
export const BASES: BaseDePrueba[] = [
  { nombre: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ nombre: 'postgres' as const, url: process.env.TEST_DATABASE_URL }] : []),
]

export interface Entorno {
  app: FastifyInstance
  base: Base
  db: Base['db']
  reloj: ReturnType<typeof relojFijo>
  buzon: Mensaje[]
  dirDatos: string
  ajustes: Ajustes
  // inject with an optional bearer token
  pedir(metodo: InjectOptions['method'], url: string, cuerpo?: unknown, token?: string): Promise<Respuesta>
  usuario(datos?: Partial<{ email: string; nombre: string; password: string; superadmin: boolean }>): Promise<{ id: number; email: string; password: string; token: string }>
  comunidad(datos: ComunidadDePrueba): Promise<{ id: number; unidades: Record<string, number> }>
  cerrar(): Promise<void>
}

/**
 * `json` is null when the body does not parse as JSON; `body` keeps the raw text either way.
 */
export interface Respuesta { status: number; json: any; body: string; headers: Record<string, any> }

export interface ComunidadDePrueba {
  nombre?: string
  miembros?: { usuario_id: number; rol: Rol; admin?: boolean; cargo?: string }[]
  // name -> owner, tenant (user ids), coefficient in ten-thousandths, tenant may book
  unidades?: { nombre: string; propietario_id?: number; inquilino_id?: number; coeficiente_diezmil?: number; inquilino_reserva?: boolean }[]
  bloqueada?: boolean
}

// A fresh database, migrated, with the app built over it; mail goes to `buzon`.
export async function crearEntorno(b: BaseDePrueba, ajustes: Partial<Ajustes> = {}): Promise<Entorno> {
  const dirDatos = mkdtempSync(join(tmpdir(), 'teselia-prueba-'))
  // Stays a no-op for the in-memory database, which needs no cleanup beyond closing; the
  // PostgreSQL branch replaces it with the drop.
  let soltar = async () => {}
  let base: Base
  if (b.url) {
    // Six random bytes give twelve hex digits, so test files running at once on one server get
    // separate databases. The name goes into the SQL text because an identifier cannot be a bound
    // parameter, and these characters need no quoting.
    const nombre = `teselia_t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: b.url })
    await admin.connect()
    await admin.query(`create database ${nombre}`)
    await admin.end()
    const url = new URL(b.url)
    // Only the path changes, so credentials, host and query options of the given URL carry over.
    url.pathname = '/' + nombre
    base = abrirBase({ url: url.toString() })
    soltar = async () => {
      const a = new pg.Client({ connectionString: b.url })
      await a.connect()
      // `force` ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await a.query(`drop database if exists ${nombre} with (force)`)
      await a.end()
    }
  } else {
    base = abrirBase({ archivo: ':memory:' })
  }
  await migrar(base.db)
  // One clock object serves both the app and the row helpers, so seeded timestamps and the app's
  // own time agree.
  const reloj = relojFijo()
  const buzon: Mensaje[] = []
  // Answering true makes the app see each message as sent, while the test reads it from `buzon`.
  const correo: Correo = { enviar: async (m) => { buzon.push(m); return true } }
  const todos: Ajustes = {
    publicUrl: 'http://teselia.test', googleClientId: '', googleTokeninfoUrl: 'http://127.0.0.1:9/tokeninfo',
    privacidadUrl: 'http://teselia.test/privacidad.html', ...ajustes,
  }
  const app = await construirApp({
    db: base.db, dialecto: base.dialecto, almacen: almacenEnDisco(join(dirDatos, 'archivos')),
    correo, reloj, ajustes: todos,
  })
  await app.ready()

  let serie = 0
  const e: Entorno = {
    app, base, db: base.db, reloj, buzon, dirDatos, ajustes: todos,
    async pedir(metodo, url, cuerpo, token) {
      // `inject` delivers the request without opening a port. An undefined `cuerpo` leaves the
      // payload out altogether, whereas null is still passed on.
      const r = await app.inject({
        method: metodo, url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(cuerpo !== undefined ? { payload: cuerpo as any } : {}),
      })
      let json: any = null
      try { json = r.json() } catch {}
      return { status: r.statusCode, json, body: r.body, headers: r.headers }
    },
    async usuario(d = {}) {
      const email = d.email ?? `persona${++serie}@example.com`
      const password = d.password ?? 'clave-de-prueba'
      const fila = await base.db.insertInto('usuarios').values({
        email, nombre: d.nombre ?? `Persona ${serie}`, telefono: null, avisos_correo: 1,
        password_hash: await hashPassword(password), email_verificado: 1, codigo_pendiente: null,
        demo: 0, superadmin: d.superadmin ? 1 : 0, bloqueado: 0, borrado: 0, creado_en: reloj.ahora(),
      }).returning('id').executeTakeFirstOrThrow()
      // The session is opened directly, so a test gets a working token without going through the
      // login route.
      return { id: fila.id, email, password, token: await abrirSesion(base.db, fila.id, reloj.ahora()) }
    },
    // Membership and unit rows are independent here: naming someone as owner or tenant of a unit
    // does not make them a member, so callers list them in `miembros` too.
    async comunidad(d) {
      const ahora = reloj.ahora()
      const c = await base.db.insertInto('comunidades').values({
        nombre: d.nombre ?? 'Comunidad de prueba', direccion: 'Calle Mayor 1', cif: '', iban: '', gestora: '',
        zona_horaria: 'Europe/Madrid', bloqueada: d.bloqueada ? 1 : 0, demo: 0, creado_por: null, creado_en: ahora,
      }).returning('id').executeTakeFirstOrThrow()
      for (const m of d.miembros ?? []) {
        await base.db.insertInto('miembros').values({
          comunidad_id: c.id, usuario_id: m.usuario_id, rol: m.rol, admin: m.admin ? 1 : 0, cargo: m.cargo ?? '', creado_en: ahora,
        }).execute()
      }
      const unidades: Record<string, number> = {}
      for (const u of d.unidades ?? []) {
        const f = await base.db.insertInto('unidades').values({
          comunidad_id: c.id, nombre: u.nombre, tipo: 'vivienda', coeficiente_diezmil: u.coeficiente_diezmil ?? 0,
          propietario_id: u.propietario_id ?? null, contacto: '', inquilino_id: u.inquilino_id ?? null,
          inquilino_reserva: u.inquilino_reserva ? 1 : 0, iban: '', creado_en: ahora,
        }).returning('id').executeTakeFirstOrThrow()
        unidades[u.nombre] = f.id
      }
      return { id: c.id, unidades }
    },
    // The order matters: the app stops before its database closes, and the database closes before
    // it is dropped. The folder goes last, once nothing is using it.
    async cerrar() {
      await app.close()
      await base.cerrar()
      await soltar()
      rmSync(dirDatos, { recursive: true, force: true })
    },
  }
  return e
}
