import type { Demo } from './semilla.js'

export async function sembrarPanel(_d: Demo): Promise<void> {
}
