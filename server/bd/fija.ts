import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './tablas.js'

// A query whose shape never changes, built and compiled once per database: building a Kysely
// query costs several times more than running it on the hot reads (session, standing, record).
// It is built with markers in place of its arguments, which are swapped in on every run.
export function consultaFija<A extends unknown[], F>(construir: (db: Kysely<Database>, ...args: A) => Compilable<F>) {
  const compiladas = new WeakMap<Kysely<Database>, { c: CompiledQuery<F>; posiciones: number[] }>()
  return async (db: Kysely<Database>, ...args: A): Promise<F[]> => {
    let f = compiladas.get(db)
    if (!f) {
      const marcas = Array.from({ length: construir.length - 1 }, (_, i) => `\u0001argumento${i}\u0001`)
      const c = construir(db, ...(marcas as A)).compile()
      f = { c, posiciones: c.parameters.map((p) => marcas.indexOf(p as string)) }
      compiladas.set(db, f)
    }
    const { c, posiciones } = f
    const parameters = c.parameters.map((p, i) => (posiciones[i] >= 0 ? args[posiciones[i]] : p))
    return (await db.executeQuery<F>({ ...c, parameters })).rows
  }
}
