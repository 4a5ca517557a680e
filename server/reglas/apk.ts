import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { instante } from '../comun/tiempo.js'

// The Android packages the release process leaves in `apk/` of the data folder. "Teselia.apk" is
// the current one; `Teselia-{versión}.apk` are versions, of which those whose last digit is a
// multiple of 5 are kept. Any other name is not ours to judge and is left alone.
export const APK_ACTUAL = 'Teselia.apk'
const VERSION = /^Teselia-(\d+(?:\.\d+)*)\.apk$/

export function seGuarda(nombre: string): boolean {
  if (nombre === APK_ACTUAL) return true
  const m = VERSION.exec(nombre)
  if (!m) return true
  return Number(m[1].slice(-1)) % 5 === 0
}

export interface Apk { nombre: string; mb: number; fecha: string; ms: number }

// The folder's `.apk` files: the current one first, then newest first. A missing folder is empty.
export async function listarApk(carpeta: string): Promise<Apk[]> {
  let entradas
  try { entradas = await readdir(carpeta, { withFileTypes: true }) } catch (e: any) {
    if (e?.code === 'ENOENT') return []
    throw e
  }
  const lista: Apk[] = []
  for (const e of entradas) {
    if (!e.isFile() || !e.name.toLowerCase().endsWith('.apk')) continue
    const st = await stat(join(carpeta, e.name)).catch(() => null)
    if (!st) continue
    lista.push({ nombre: e.name, mb: Math.round(st.size / 1024 / 1024 * 10) / 10, fecha: instante(st.mtime), ms: st.mtimeMs })
  }
  return lista.sort((a, b) => Number(b.nombre === APK_ACTUAL) - Number(a.nombre === APK_ACTUAL) || b.ms - a.ms || a.nombre.localeCompare(b.nombre))
}

// Removes the listed package of that exact name; the path comes from the listing, never from
// the caller. Answers 'actual', 'no' (not listed) or 'borrado'.
export async function borrarApk(carpeta: string, nombre: string): Promise<'actual' | 'no' | 'borrado'> {
  if (nombre === APK_ACTUAL) return 'actual'
  const listado = (await listarApk(carpeta)).find((a) => a.nombre === nombre)
  if (!listado) return 'no'
  try { await unlink(join(carpeta, listado.nombre)) } catch (e: any) {
    if (e?.code === 'ENOENT') return 'no'
    throw e
  }
  return 'borrado'
}

// The periodic retention: removes the versions not kept. Answers the names removed.
export async function podarApk(carpeta: string): Promise<string[]> {
  const fuera = (await listarApk(carpeta)).filter((a) => !seGuarda(a.nombre)).map((a) => a.nombre)
  for (const n of fuera) await unlink(join(carpeta, n)).catch(() => {})
  return fuera
}
