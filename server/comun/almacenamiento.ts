/*
 * Keeps byte blobs as files on disk under random 32-digit hex keys, in subfolders named by each
 * key's first two digits. Saving returns the key that reading and deleting later need.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

// Where uploaded bytes live. Keys are made here, never from user input.
export interface Almacen {
  guardar(bytes: Buffer): Promise<string>
  leer(clave: string): Promise<Buffer | null>
  borrar(clave: string): Promise<void>
}

const CLAVE = /^[0-9a-f]{32}$/

export function almacenEnDisco(carpeta: string): Almacen {
  const ruta = (clave: string) => {
    // Checked before a path is built, so a key such as `../x` throws instead of reaching outside
    // `carpeta`.
    if (!CLAVE.test(clave)) throw new Error('clave de almacenamiento no válida')
    return join(carpeta, clave.slice(0, 2), clave)
  }
  return {
    async guardar(bytes) {
      const clave = randomBytes(16).toString('hex')
      await mkdir(join(carpeta, clave.slice(0, 2)), { recursive: true })
      // `wx` fails if the file exists, so a repeated key cannot overwrite earlier bytes.
      await writeFile(ruta(clave), bytes, { flag: 'wx' })
      return clave
    },
    async leer(clave) {
      try { return await readFile(ruta(clave)) } catch (e: any) {
        if (e?.code === 'ENOENT') return null
        throw e
      }
    },
    async borrar(clave) {
      await rm(ruta(clave), { force: true })
    },
  }
}
