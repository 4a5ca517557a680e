import type { Kysely } from 'kysely'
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

export async function anotarFallo(db: Kysely<Database>, clave: string, limite: Limite, ahora: string): Promise<void> {
  const f = await db.selectFrom('intentos_fallidos').selectAll().where('clave', '=', clave).executeTakeFirst()
  const nuevaVentana = !f || f.desde < sumarSegundos(ahora, -limite.ventana)
  const fallos = nuevaVentana ? 1 : f.fallos + 1
  const fila = {
    clave, fallos, desde: nuevaVentana ? ahora : f.desde,
    bloqueado_hasta: fallos >= limite.max ? sumarSegundos(ahora, limite.espera) : null,
  }
  await db.insertInto('intentos_fallidos').values(fila)
    .onConflict((oc) => oc.column('clave').doUpdateSet({ fallos: fila.fallos, desde: fila.desde, bloqueado_hasta: fila.bloqueado_hasta }))
    .execute()
}

// Counts one use (a mail sent) and refuses once over: for things limited whether or not they succeed.
export async function contarUso(db: Kysely<Database>, clave: string, limite: Limite, ahora: string): Promise<void> {
  await comprobarLimite(db, clave, limite, ahora)
  await anotarFallo(db, clave, limite, ahora)
}

export async function olvidarFallos(db: Kysely<Database>, clave: string): Promise<void> {
  await db.deleteFrom('intentos_fallidos').where('clave', '=', clave).execute()
}
