import type { FastifyRequest } from 'fastify'
import { CompiledQuery } from 'kysely'
import type { Servicios } from '../comun/servicios.js'
import { sellosDirectos } from '../bd/conexion.js'

// A stamp that moves with every write to the database, by anyone: SQLite's count of this
// connection's changes with its counter of other connections' commits; PostgreSQL's snapshot,
// which moves whenever a writing transaction starts or ends. Read it before the data it guards,
// so a write made meanwhile makes the next reader read again.
export async function selloDeEscritura(s: Pick<Servicios, 'db' | 'dialecto'>): Promise<string> {
  const directo = sellosDirectos.get(s.db)
  if (directo) return directo()
  const f = (await s.db.executeQuery<{ v: string | number; c?: number }>(s.dialecto === 'postgres' ? SELLO_PG : SELLO_SQLITE)).rows[0]
  return `${f.v}:${f.c ?? ''}`
}
// The stamp once per request: the session, the standing and the route's own kept answer all ask.
// Only for what is read before the request writes; a write of its own drops it (`olvidarSello`).
const porPeticion = new WeakMap<FastifyRequest, Promise<string>>()
export function selloDePeticion(req: FastifyRequest): Promise<string> {
  let p = porPeticion.get(req)
  if (!p) porPeticion.set(req, (p = selloDeEscritura(req.server.servicios)))
  return p
}
export const olvidarSello = (req: FastifyRequest) => { porPeticion.delete(req) }

const SELLO_PG = CompiledQuery.raw('select pg_current_snapshot()::text as v')
const SELLO_SQLITE = CompiledQuery.raw('select total_changes() as c, (select data_version from pragma_data_version()) as v')

// Answers kept while nothing has been written, a bounded number of them.
export class Guardadas<T> {
  private readonly m = new Map<string, { sello: string; v: T }>()
  constructor(private readonly max: number) {}
  leer(clave: string, sello: string): T | undefined {
    const g = this.m.get(clave)
    return g?.sello === sello ? g.v : undefined
  }
  poner(clave: string, sello: string, v: T): void {
    if (this.m.size >= this.max) this.m.clear()
    this.m.set(clave, { sello, v })
  }
}
