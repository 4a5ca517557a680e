import type { Demo } from './semilla.js'

export async function sembrarReservas(_d: Demo): Promise<void> {
}
