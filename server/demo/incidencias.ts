import type { Demo } from './semilla.js'

export async function sembrarIncidencias(_d: Demo): Promise<void> {
}
