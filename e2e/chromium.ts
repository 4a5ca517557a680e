import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

// The browser installed on the machine: CHROMIUM_PATH, else the first chromium on PATH.
export function chromiumDelSistema(): string {
  const dado = process.env.CHROMIUM_PATH
  if (dado && existsSync(dado)) return dado
  for (const nombre of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const ruta = execFileSync('which', [nombre], { encoding: 'utf8' }).trim()
      if (ruta) return ruta
    } catch {}
  }
  throw new Error('No se encuentra Chromium: instálalo o indica CHROMIUM_PATH')
}
