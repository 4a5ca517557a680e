/*
 * Checks which package files are kept, listed, pruned and deleted, against real files in a
 * temporary folder. Each test gets a fresh folder, fills it through `poner` with chosen sizes and
 * times, and then looks at both the returned value and what remains on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { borrarApk, listarApk, podarApk, seGuarda } from './apk.js'

describe('published packages', () => {
  let dir: string
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'teselia-apk-')) })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // The modification time is set explicitly because the listing sorts by it, and files written in
  // quick succession could tie. Month 10 counts from zero, so offsets start on 1 November 2026,
  // UTC.
  const poner = (nombre: string, segundos = 0, bytes = 10) => {
    writeFileSync(join(dir, nombre), Buffer.alloc(bytes))
    const t = new Date(Date.UTC(2026, 10, 1) + segundos * 1000)
    utimesSync(join(dir, nombre), t, t)
  }

  // The last digit decides, not the last number: 2.3.11 ends in 1 and goes, while 10 ends in 0 and
  // stays.
  it.each([
    ['Teselia.apk', true],
    ['Teselia-2.3.5.apk', true],
    ['Teselia-2.4.0.apk', true],
    ['Teselia-10.apk', true],
    ['Teselia-2.3.7.apk', false],
    ['Teselia-2.3.11.apk', false],
    ['Teselia-1.apk', false],
    ['Teselia-beta.apk', true], // not a version: left alone
    ['Otra-2.3.7.apk', true],
    ['Teselia-2.3.7.apk.bak', true],
  ])('%s is kept: %s', (nombre, guardado) => {
    expect(seGuarda(nombre)).toBe(guardado)
  })

  it('removes only the versions not kept, lists the current one first and then the newest', async () => {
    poner('Teselia-2.3.7.apk', 10)
    poner('Teselia-2.3.5.apk', 20)
    // 3 MiB plus 200 KiB is about 3.195 MiB, which the listing rounds to 3.2.
    poner('Teselia-2.4.0.apk', 30, 3 * 1024 * 1024 + 200 * 1024)
    poner('Teselia.apk', 5)
    poner('notas.txt', 40)
    // A folder with a package's name must be neither listed nor pruned.
    mkdirSync(join(dir, 'Teselia-9.9.9.apk'))
    expect(await podarApk(dir)).toEqual(['Teselia-2.3.7.apk'])
    const lista = await listarApk(dir)
    // "Teselia.apk" has the oldest time, 5 seconds, yet leads; the others follow by time, 30
    // before 20.
    expect(lista.map((a) => a.nombre)).toEqual(['Teselia.apk', 'Teselia-2.4.0.apk', 'Teselia-2.3.5.apk'])
    expect(lista[1]).toMatchObject({ mb: 3.2, fecha: '2026-11-01 00:00:30' })
    expect(readdirSync(dir).sort()).toEqual(['Teselia-2.3.5.apk', 'Teselia-2.4.0.apk', 'Teselia-9.9.9.apk', 'Teselia.apk', 'notas.txt'])
  })

  it.each([
    ['Teselia.apk', 'actual'],
    ['../Teselia-2.3.5.apk', 'no'],
    ['sub/Teselia-2.3.5.apk', 'no'],
    ['/Teselia-2.3.5.apk', 'no'],
    ['..', 'no'],
    ['notas.txt', 'no'],
    ['Teselia-9.9.9.apk', 'no'],
    ['Teselia-2.3.5.apk', 'borrado'],
  ])('deleting %j answers %s', async (nombre, esperado) => {
    poner('Teselia.apk')
    poner('Teselia-2.3.5.apk')
    poner('notas.txt')
    mkdirSync(join(dir, 'sub'))
    writeFileSync(join(dir, 'sub', 'Teselia-2.3.5.apk'), 'x')
    mkdirSync(join(dir, 'Teselia-9.9.9.apk'))
    expect(await borrarApk(dir, nombre)).toBe(esperado)
    expect(readdirSync(dir).includes('Teselia-2.3.5.apk')).toBe(esperado !== 'borrado')
    // The namesake in the subfolder has to survive every case, including the one that deletes the
    // top-level file.
    expect(readdirSync(join(dir, 'sub'))).toEqual(['Teselia-2.3.5.apk'])
  })

  it('reads a missing folder as empty', async () => {
    expect(await listarApk(join(dir, 'no-existe'))).toEqual([])
    expect(await podarApk(join(dir, 'no-existe'))).toEqual([])
  })
})
