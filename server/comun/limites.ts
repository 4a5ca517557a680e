import { sql, type Kysely } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { Rechazo } from './errores.js'
import { sumarSegundos } from './tiempo.js'

// Failed attempts live in the database, so every instance of the service counts the same ones.
export interface Limite {
  max: number // failures allowed within the window
  ventana: number // seconds
  espera: number // seconds refused once over
  mensaje: string
}

export const LIMITES = {
  login: { max: 5, ventana: 15 * 60, espera: 15 * 60, mensaje: 'Demasiados intentos fallidos. Espera 15 minutos antes de volver a probar.' },
  loginIp: { max: 50, ventana: 15 * 60, espera: 15 * 60, mensaje: 'Demasiados intentos fallidos desde esta conexión. Espera 15 minutos.' },
  codigo: { max: 10, ventana: 30 * 60, espera: 30 * 60, mensaje: 'Demasiados intentos con el código. Espera 30 minutos y pide otro.' },
  demo: { max: 300, ventana: 60 * 60, espera: 60 * 60, mensaje: 'Se han creado demasiadas demostraciones desde esta conexión. Espera un rato.' },
  envio: { max: 5, ventana: 60 * 60, espera: 60 * 60, mensaje: 'Has pedido demasiados correos. Espera un rato antes de pedir otro.' },
} satisfies Record<string, Limite>

export async function comprobarLimite(db: Kysely<Database>, clave: string, limite: Limite, ahora: string): Promise<void> {
  const f = await db.selectFrom('intentos_fallidos').select('bloqueado_hasta').where('clave', '=', clave).executeTakeFirst()
  if (f?.bloqueado_hasta && f.bloqueado_hasta > ahora) throw new Rechazo(429, limite.mensaje)
}

// Counts one failure in a single statement, so requests arriving together each count; gives the
// count so far in the window.
export async function anotarFallo(db: Kysely<Database>, clave: string, limite: Limite, ahora: string): Promise<number> {
  const inicio = sumarSegundos(ahora, -limite.ventana)
  const hasta = sumarSegundos(ahora, limite.espera)
  const caducada = sql<boolean>`intentos_fallidos.desde < ${inicio}`
  const fallos = sql<number>`case when ${caducada} then 1 else intentos_fallidos.fallos + 1 end`
  const r = await db.insertInto('intentos_fallidos')
    .values({ clave, fallos: 1, desde: ahora, bloqueado_hasta: limite.max <= 1 ? hasta : null })
    .onConflict((oc) => oc.column('clave').doUpdateSet({
      fallos,
      desde: sql<string>`case when ${caducada} then ${ahora} else intentos_fallidos.desde end`,
      bloqueado_hasta: sql<string | null>`case when ${fallos} >= ${limite.max} then ${hasta} else null end`,
    }))
    .returning('fallos').executeTakeFirstOrThrow()
  return Number(r.fallos)
}

// Counts one use and refuses once over: for things limited whether or not they succeed, and for
// attempts counted before they are tried, so that attempts sent together cannot pass the limit.
export async function contarUso(db: Kysely<Database>, clave: string, limite: Limite, ahora: string): Promise<void> {
  await comprobarLimite(db, clave, limite, ahora)
  if ((await anotarFallo(db, clave, limite, ahora)) > limite.max) throw new Rechazo(429, limite.mensaje)
}

export async function olvidarFallos(db: Kysely<Database>, clave: string): Promise<void> {
  await db.deleteFrom('intentos_fallidos').where('clave', '=', clave).execute()
}
