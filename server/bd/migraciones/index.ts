import type { Migration } from 'kysely'
import * as m001 from './001_inicial.js'
import * as m002 from './002_reservas.js'
import * as m003 from './003_incidencias.js'
import * as m004 from './004_juntas.js'
import * as m005 from './005_dinero.js'
import * as m006 from './006_cobros.js'
import * as m007 from './007_plataforma.js'
import * as m008 from './008_paquetes.js'

// Every migration in order; a shipped one is never edited, the next one is added below.
export const MIGRACIONES: Record<string, Migration> = {
  '001_inicial': m001,
  '002_reservas': m002,
  '003_incidencias': m003,
  '004_juntas': m004,
  '005_dinero': m005,
  '006_cobros': m006,
  '007_plataforma': m007,
  '008_paquetes': m008,
}
