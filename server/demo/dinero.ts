import type { Demo } from './semilla.js'

export async function sembrarDinero(_d: Demo): Promise<void> {
}
