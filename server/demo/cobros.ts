import type { Demo } from './semilla.js'

export async function sembrarCobros(_d: Demo): Promise<void> {
}
