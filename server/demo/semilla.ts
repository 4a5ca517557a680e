/*
 * Creates one demo copy inside the caller's transaction and tells which person the visitor
 * becomes. sembrarDemo inserts the community, its people, its units and the memberships in that
 * order, since the later rows need the ids of the earlier ones. It then packs those ids into a
 * Demo and runs the PASOS one by one, each adding the data of its area. The constants at the end
 * describe the people and units, and their names are the keys by which the steps find ids, so
 * renaming one affects every step that uses it.
 */
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database, Rol } from '../bd/tablas.js'
import type { Almacen } from '../comun/almacenamiento.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { nuevoCodigo } from '../datos/invitaciones.js'
import { VIGENCIA_INVITACION } from '../datos/invitaciones-pendientes.js'
import { sembrarViviendas } from './viviendas.js'
import { sembrarReservas } from './reservas.js'
import { sembrarIncidencias } from './incidencias.js'
import { sembrarJuntas } from './juntas.js'
import { sembrarDinero } from './dinero.js'
import { sembrarCobros } from './cobros.js'
import { sembrarPanel } from './panel.js'

export type RolDemo = 'gestor' | 'propietario' | 'inquilino'

// What the first steps leave behind, for the steps of later areas to build on.
export interface Demo {
  /**
   * The steps must write through this transaction: the rows they refer to are not committed yet,
   * so another connection would not see them.
   */
  trx: Transaction<Database>
  /**
   * Text that starts with YYYY-MM-DD; steps cut the date out of it by position. All steps get the
   * same instant, so ages within a copy agree with each other.
   */
  ahora: string
  comunidad_id: number
  /**
   * Always one of the ids in personas; the bookings step searches personas for it to learn who the
   * visitor is.
   */
  usuario_id: number // the visitor
  personas: Record<ClavePersona, number> // user ids
  /**
   * Looked up by the exact name, ordinal sign included; a misspelt name gives undefined and no
   * error at this point.
   */
  unidades: Record<string, number> // unit name -> id
  almacen?: Almacen // where steps put the copy's own files; without it they seed none
}

/**
 * A step returns nothing, and the Demo it receives is the object that sembrarDemo returns, so a
 * change made to it would reach later steps and the caller.
 */
export type PasoDemo = (d: Demo) => Promise<void>

// Steps after people and units; each area of the app adds its data with one function here.
export const PASOS: PasoDemo[] = [
  sembrarInvitaciones,
  sembrarViviendas,
  sembrarReservas,
  sembrarIncidencias,
  sembrarJuntas,
  sembrarDinero,
  sembrarCobros,
  sembrarPanel,
]

// A fresh, isolated «Residencial Los Olivos» with the visitor in the role asked.
export async function sembrarDemo(trx: Transaction<Database>, rol: RolDemo, ahora: string, almacen?: Almacen): Promise<Demo> {
  // Units store the ids of their owners and tenants, so people go in before them. The visitor is
  // not an extra user but one of the seeded people, chosen by role.
  const comunidad_id = await sembrarComunidad(trx, ahora)
  const personas = await sembrarPersonas(trx, ahora)
  const unidades = await sembrarUnidades(trx, comunidad_id, personas, ahora)
  await sembrarMiembros(trx, comunidad_id, personas, ahora)
  const d: Demo = { trx, ahora, comunidad_id, usuario_id: personas[VISITANTE[rol]], personas, unidades, almacen }
  // Awaited one at a time: the steps share one transaction, and a later one may read what an
  // earlier one wrote. An error stops the loop and reaches the caller, so a copy is never returned
  // half seeded.
  for (const paso of PASOS) await paso(d)
  return d
}

async function sembrarComunidad(trx: Transaction<Database>, ahora: string): Promise<number> {
  const c = await trx.insertInto('comunidades').values({
    nombre: 'Residencial Los Olivos', direccion: 'Calle de los Olivos 14, 28034 Madrid', cif: 'H28765432',
    iban: 'ES7921000813610123456789', gestora: 'Rivera Administración de Fincas', zona_horaria: 'Europe/Madrid',
    bloqueada: 0, demo: 1, creado_por: null, creado_en: ahora,
  }).returning('id').executeTakeFirstOrThrow()
  return c.id
}

async function sembrarPersonas(trx: Transaction<Database>, ahora: string): Promise<Record<ClavePersona, number>> {
  // a random tag keeps every copy's addresses apart; example.com is reserved and never mailed
  const marca = randomBytes(4).toString('hex')
  // The keys of PERSONAS become the first part of each address, so they need to stay unique and
  // valid there.
  const claves = Object.keys(PERSONAS) as ClavePersona[]
  const filas = await trx.insertInto('usuarios').values(claves.map((k) => ({
    email: `${k}.${marca}@demo.example.com`, nombre: PERSONAS[k].nombre, telefono: PERSONAS[k].telefono, avisos_correo: 0,
    password_hash: null, email_verificado: 1, codigo_pendiente: null, demo: 1, superadmin: 0, bloqueado: 0, borrado: 0, creado_en: ahora,
  }))).returning(['id', 'email']).execute()
  // Ids are matched by address and not by position, so the result doesn't depend on the order in
  // which the database returns the inserted rows.
  const porEmail = new Map(filas.map((f) => [f.email, f.id]))
  return Object.fromEntries(claves.map((k) => [k, porEmail.get(`${k}.${marca}@demo.example.com`)!])) as Record<ClavePersona, number>
}

async function sembrarUnidades(trx: Transaction<Database>, cid: number, p: Record<ClavePersona, number>, ahora: string) {
  const filas = await trx.insertInto('unidades').values(UNIDADES.map((u) => ({
    comunidad_id: cid, nombre: u.nombre, tipo: u.tipo, coeficiente_diezmil: u.coef,
    propietario_id: u.propietario ? p[u.propietario] : null, contacto: u.contacto ?? '',
    inquilino_id: u.inquilino ? p[u.inquilino] : null, inquilino_reserva: u.reserva ? 1 : 0, iban: u.iban ?? '', creado_en: ahora,
  }))).returning(['id', 'nombre']).execute()
  // Names must be unique within UNIDADES; with a repeated one the later id would replace the
  // earlier.
  return Object.fromEntries(filas.map((f) => [f.nombre, f.id]))
}

async function sembrarMiembros(trx: Transaction<Database>, cid: number, p: Record<ClavePersona, number>, ahora: string) {
  await trx.insertInto('miembros').values((Object.keys(PERSONAS) as ClavePersona[]).map((k) => {
    // The wider type is needed to read admin and cargo: PERSONAS keeps the exact shape of each
    // entry, and most entries don't have those fields.
    const q: Persona = PERSONAS[k]
    return { comunidad_id: cid, usuario_id: p[k], rol: q.rol, admin: q.admin ? 1 : 0, cargo: q.cargo ?? '', creado_en: ahora }
  })).execute()
}

async function sembrarInvitaciones(d: Demo) {
  // The two invitations fit gaps in UNIDADES: 3ºD has no owner and Local 2 has no tenant. They are
  // left unused and not revoked, so they show as pending, and they expire VIGENCIA_INVITACION
  // seconds after the copy is made.
  await d.trx.insertInto('invitaciones').values([
    { rol: 'propietario' as Rol, unidad_id: d.unidades['3ºD'], admin: 0, nombre: 'Manuel Sanz Ortiz', email: 'manuel.sanz@example.com' },
    { rol: 'inquilino' as Rol, unidad_id: d.unidades['Local 2'], admin: 0, nombre: 'Panadería La Espiga', email: '' },
  ].map((i) => ({
    ...i, comunidad_id: d.comunidad_id, codigo: nuevoCodigo(), creado_por: d.personas.elena,
    creado_en: d.ahora, caduca_en: sumarSegundos(d.ahora, VIGENCIA_INVITACION), usada_en: null, usada_por: null, revocada: 0,
  }))).execute()
}

// The visitor in each role: agency staff (management only), an owner who is not admin, a tenant.
const VISITANTE: Record<RolDemo, ClavePersona> = { gestor: 'elena', propietario: 'carmen', inquilino: 'lucia' }

/**
 * rol is the membership role stored in miembros, which is separate from RolDemo. admin left out is
 * stored as 0.
 */
interface Persona { nombre: string; telefono: string; rol: Rol; admin?: boolean; cargo?: string }

/**
 * satisfies checks each entry against Persona but keeps the literal keys, from which ClavePersona
 * is derived. An annotation as Record<string, Persona> would turn that type into plain string, and
 * a misspelt person would no longer fail to compile.
 */
const PERSONAS = {
  elena: { nombre: 'Elena Rivera', telefono: '600 111 222', rol: 'gestor', cargo: 'Administradora de fincas' },
  pablo: { nombre: 'Pablo Ortega', telefono: '600 111 333', rol: 'gestor', cargo: 'Oficial de gestoría' },
  antonio: { nombre: 'Antonio García López', telefono: '611 234 567', rol: 'propietario', admin: true, cargo: 'Presidente' },
  carmen: { nombre: 'Carmen Díaz Moreno', telefono: '622 345 678', rol: 'propietario' },
  jose: { nombre: 'José Martín Ruiz', telefono: '633 456 789', rol: 'propietario', cargo: 'Vicepresidente' },
  maria: { nombre: 'María Fernández Gil', telefono: '644 567 890', rol: 'propietario' },
  luis: { nombre: 'Luis Navarro Prieto', telefono: '655 678 901', rol: 'propietario' },
  isabel: { nombre: 'Isabel Torres Vega', telefono: '666 789 012', rol: 'propietario' },
  francisco: { nombre: 'Francisco Jiménez Soto', telefono: '677 890 123', rol: 'propietario' },
  rosa: { nombre: 'Rosa Serrano Blanco', telefono: '688 901 234', rol: 'propietario' },
  miguel: { nombre: 'Miguel Ramos Castro', telefono: '699 012 345', rol: 'propietario' },
  pilar: { nombre: 'Pilar Domínguez Rubio', telefono: '610 123 456', rol: 'propietario' },
  alberto: { nombre: 'Alberto Iglesias Marín', telefono: '620 234 567', rol: 'propietario' },
  lucia: { nombre: 'Lucía Romero Sáez', telefono: '630 345 678', rol: 'inquilino' },
  javier: { nombre: 'Javier Molina Cano', telefono: '640 456 789', rol: 'inquilino' },
} satisfies Record<string, Persona>

/**
 * Adding a person to PERSONAS extends this type, and with it the user and the membership that each
 * copy gets; no other list has to be updated.
 */
export type ClavePersona = keyof typeof PERSONAS

/**
 * propietario and inquilino are keys of PERSONAS, turned into user ids when the unit is inserted.
 * reserva says whether the tenant may book the shared areas, so it matters only along with
 * inquilino.
 */
interface UnidadDemo {
  nombre: string; tipo: string; coef: number; propietario?: ClavePersona; contacto?: string
  inquilino?: ClavePersona; reserva?: boolean; iban?: string
}

// Coefficients in ten-thousandths of a percent; they add up to exactly 1 000 000 (100 %).
const UNIDADES: UnidadDemo[] = [
  { nombre: '1ºA', tipo: 'vivienda', coef: 64250, propietario: 'antonio' },
  { nombre: '1ºB', tipo: 'vivienda', coef: 55750, propietario: 'jose' },
  { nombre: '1ºC', tipo: 'vivienda', coef: 55750, propietario: 'maria' },
  { nombre: '1ºD', tipo: 'vivienda', coef: 64250, propietario: 'luis', inquilino: 'javier', reserva: false },
  { nombre: '2ºA', tipo: 'vivienda', coef: 64250, propietario: 'isabel', iban: 'ES9121000418450200051332' },
  { nombre: '2ºB', tipo: 'vivienda', coef: 55750, propietario: 'carmen' },
  { nombre: '2ºC', tipo: 'vivienda', coef: 55750, propietario: 'francisco' },
  { nombre: '2ºD', tipo: 'vivienda', coef: 64250, propietario: 'rosa' },
  { nombre: '3ºA', tipo: 'vivienda', coef: 64250, propietario: 'miguel' },
  { nombre: '3ºB', tipo: 'vivienda', coef: 55750, propietario: 'pilar' },
  { nombre: '3ºC', tipo: 'vivienda', coef: 55750, propietario: 'alberto', inquilino: 'lucia', reserva: true },
  { nombre: '3ºD', tipo: 'vivienda', coef: 64250, contacto: 'Herederos de Manuel Sanz' },
  { nombre: 'Local 1', tipo: 'local', coef: 83333, propietario: 'jose' },
  { nombre: 'Local 2', tipo: 'local', coef: 76667, propietario: 'francisco' },
  { nombre: 'Garaje 1', tipo: 'garaje', coef: 20000, propietario: 'antonio' },
  { nombre: 'Garaje 2', tipo: 'garaje', coef: 20000, propietario: 'carmen' },
  { nombre: 'Garaje 3', tipo: 'garaje', coef: 20000, propietario: 'isabel' },
  { nombre: 'Garaje 4', tipo: 'garaje', coef: 20000, propietario: 'miguel' },
  { nombre: 'Trastero 1', tipo: 'trastero', coef: 20000, propietario: 'maria' },
  { nombre: 'Trastero 2', tipo: 'trastero', coef: 20000, propietario: 'rosa' },
]

/**
 * Worked out once when the module loads. Each floor adds 64250 + 55750 + 55750 + 64250 = 240000,
 * so the three make 720000; the two locales add 160000 and the six garages and storerooms 120000,
 * which gives 1 000 000. Nothing here enforces the total, so a changed coefficient has to be
 * balanced in another unit.
 */
export const SUMA_COEFICIENTES_DEMO = UNIDADES.reduce((s, u) => s + u.coef, 0)
