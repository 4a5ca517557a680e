import type { Migration } from 'kysely'
import * as m001 from './001_inicial.js'

// Every migration in order; a shipped one is never edited, the next one is added below.
export const MIGRACIONES: Record<string, Migration> = {
  '001_inicial': m001,
}
