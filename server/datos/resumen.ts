import type { Servicios, Yo } from '../comun/servicios.js'
import { resumenComunidad } from './cifras.js'

// The `resumen` of GET /c/:cid, filled by the areas that own its parts (home, dashboard).
// Each part answers cheaply: it runs on every start of the app. `sello` is the request's write
// stamp, read before anything it guards.
export type ParteResumen = (s: Servicios, yo: Yo, uid: number, sello?: string) => Promise<Record<string, unknown>>

export const PARTES_RESUMEN: ParteResumen[] = [resumenComunidad]

export async function resumenDe(s: Servicios, yo: Yo, uid: number, sello?: string): Promise<Record<string, unknown>> {
  const partes = await Promise.all(PARTES_RESUMEN.map((p) => p(s, yo, uid, sello)))
  return Object.assign({}, ...partes)
}
