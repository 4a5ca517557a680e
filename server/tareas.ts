import type { Servicios } from './comun/servicios.js'
import { sumarSegundos } from './comun/tiempo.js'
import { anotar, limpiezaPlataforma } from './datos/admin.js'

export const CADA = 10 * 60 * 1000
const VIDA_DEMO = 24 * 3600
const VIDA_PUENTE = 10 * 60

// Starts the periodic clean-up: now and every 10 minutes. Gives the function that stops it.
export function arrancarTareas(s: Servicios, log: (msg: string) => void = () => {}): () => void {
  const una = () => {
    limpiar(s).catch((e) => {
      log(`tarea de limpieza: ${e?.message ?? e}`)
      return anotar(s, { tipo: 'tarea', mensaje: `Falló la tarea periódica: ${e?.message ?? e}`, ruta: 'tarea' })
    })
  }
  una()
  const t = setInterval(una, CADA)
  t.unref()
  return () => clearInterval(t)
}

// Runs the clean-up unless another instance holds it. Answers whether it ran.
export async function limpiar(s: Servicios): Promise<boolean> {
  const { db, reloj, almacen } = s
  const ahora = reloj.ahora()
  if (!(await tomarTarea(s, 'limpieza', ahora))) return false

  const limiteDemo = sumarSegundos(ahora, -VIDA_DEMO)
  const comunidades = await db.selectFrom('comunidades').select('id')
    .where('demo', '=', 1).where('creado_en', '<', limiteDemo).execute()
  for (const { id } of comunidades) {
    const archivos = await db.selectFrom('archivos').select('clave').where('comunidad_id', '=', id).execute()
    // rows go first, in one transaction; the bytes after, so no row points at a missing file
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('comunidades').where('id', '=', id).execute()
    })
    await Promise.all(archivos.map((a) => almacen.borrar(a.clave).catch(() => {})))
  }
  await db.deleteFrom('usuarios').where('demo', '=', 1).where('creado_en', '<', limiteDemo).execute()

  await db.deleteFrom('sesiones').where('caduca_en', '<=', ahora).execute()
  await db.deleteFrom('codigos').where((eb) => eb.or([eb('caduca_en', '<=', ahora), eb('usado_en', 'is not', null)])).execute()
  await db.deleteFrom('google_puente').where('creado_en', '<', sumarSegundos(ahora, -VIDA_PUENTE)).execute()
  await db.deleteFrom('intentos_fallidos').where('desde', '<', sumarSegundos(ahora, -24 * 3600)).execute()
  await limpiezaPlataforma(s)
  // notes: read ones after 90 days, any after a year; waiting entries of turns long started
  await db.deleteFrom('notificaciones').where('creado_en', '<', sumarSegundos(ahora, -365 * 86400)).execute()
  await db.deleteFrom('notificaciones').where('creado_en', '<', sumarSegundos(ahora, -90 * 86400)).where('leido_en', 'is not', null).execute()
  await db.deleteFrom('esperas').where('inicio', '<', sumarSegundos(ahora, -2 * 86400)).execute()

  await db.updateTable('tareas').set({ ultima_ejecucion: reloj.ahora(), ocupada_hasta: null })
    .where('nombre', '=', 'limpieza').execute()
  return true
}

// A conditional update is atomic on both engines: only one instance wins the row.
async function tomarTarea(s: Servicios, nombre: string, ahora: string): Promise<boolean> {
  const { db } = s
  await db.insertInto('tareas').values({ nombre, ultima_ejecucion: null, ocupada_hasta: null })
    .onConflict((oc) => oc.column('nombre').doNothing()).execute()
  const r = await db.updateTable('tareas').set({ ocupada_hasta: sumarSegundos(ahora, 5 * 60) })
    .where('nombre', '=', nombre)
    .where((eb) => eb.or([eb('ocupada_hasta', 'is', null), eb('ocupada_hasta', '<', ahora)]))
    .where((eb) => eb.or([eb('ultima_ejecucion', 'is', null), eb('ultima_ejecucion', '<=', sumarSegundos(ahora, -CADA / 1000 + 30))]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
