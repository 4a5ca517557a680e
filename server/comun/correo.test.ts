/*
 * Sends forty large mails at once into a temporary outbox folder and, while they are being
 * written, keeps parsing each `.json` file it finds there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { buzonEnCarpeta } from './correo.js'

it('never shows a reader of the outbox folder half a message', async () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'teselia-buzon-'))
  try {
    const buzon = buzonEnCarpeta(carpeta)
    const texto = 'Tu código es 123456. '.repeat(20000)
    let terminado = false
    // `finally` sets the flag on failure too, so the loop below ends and `await envios` reports
    // the error.
    const envios = Promise.all(Array.from({ length: 40 }, (_, i) =>
      buzon.enviar({ para: `p${i}@example.com`, asunto: 'Código', texto, html: `<p>${texto}</p>` }))).finally(() => { terminado = true })
    const rotos: string[] = []
    while (!terminado) {
      for (const n of readdirSync(carpeta).filter((x) => x.endsWith('.json'))) {
        try { JSON.parse(readFileSync(join(carpeta, n), 'utf8')) } catch { rotos.push(n) }
      }
      // The reads above are synchronous; without this pause the pending writes could not advance
      // and the loop would never end.
      await new Promise((r) => setImmediate(r))
    }
    await envios
    expect(rotos).toEqual([])
    expect(readdirSync(carpeta).filter((x) => x.endsWith('.json'))).toHaveLength(40)
    expect(readdirSync(carpeta).filter((x) => !x.endsWith('.json'))).toEqual([])
  } finally {
    rmSync(carpeta, { recursive: true, force: true })
  }
})
