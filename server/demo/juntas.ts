import type { Demo } from './semilla.js'

export async function sembrarJuntas(_d: Demo): Promise<void> {
}
