// Draws the app's icons from public/icon.svg with the system's Chromium:
// icon.png (512), icon-192.png and favicon.ico (16, 32 and 48 px PNGs inside one ICO).
// Run by hand after changing the drawing: npx tsx scripts/iconos.ts
import { chromium } from '@playwright/test'
import { readFile, writeFile } from 'node:fs/promises'
import { chromiumDelSistema } from '../e2e/chromium'

const publico = new URL('../public/', import.meta.url)
const svg = await readFile(new URL('icon.svg', publico), 'utf8')
const navegador = await chromium.launch({ executablePath: chromiumDelSistema() })
try {
  const pagina = await navegador.newPage()
  const dibujar = async (lado: number): Promise<Buffer> => {
    await pagina.setViewportSize({ width: lado, height: lado })
    const src = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64')
    await pagina.setContent(`<style>html,body{margin:0;background:transparent}img{display:block}</style>`
      + `<img src="${src}" width="${lado}" height="${lado}">`)
    await pagina.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    return pagina.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: lado, height: lado } })
  }
  await writeFile(new URL('icon.png', publico), await dibujar(512))
  await writeFile(new URL('icon-192.png', publico), await dibujar(192))
  const pequenos: [number, Buffer][] = []
  for (const lado of [16, 32, 48]) pequenos.push([lado, await dibujar(lado)])
  await writeFile(new URL('favicon.ico', publico), ico(pequenos))
} finally {
  await navegador.close()
}

// An ICO file may hold PNG images as they are: a 6-byte header, one 16-byte entry per image.
function ico(imagenes: [number, Buffer][]): Buffer {
  const cabecera = Buffer.alloc(6 + 16 * imagenes.length)
  cabecera.writeUInt16LE(0, 0)
  cabecera.writeUInt16LE(1, 2)
  cabecera.writeUInt16LE(imagenes.length, 4)
  let desplazamiento = cabecera.length
  imagenes.forEach(([lado, png], i) => {
    const e = 6 + 16 * i
    cabecera.writeUInt8(lado >= 256 ? 0 : lado, e)
    cabecera.writeUInt8(lado >= 256 ? 0 : lado, e + 1)
    cabecera.writeUInt16LE(1, e + 4)
    cabecera.writeUInt16LE(32, e + 6)
    cabecera.writeUInt32LE(png.length, e + 8)
    cabecera.writeUInt32LE(desplazamiento, e + 12)
    desplazamiento += png.length
  })
  return Buffer.concat([cabecera, ...imagenes.map(([, png]) => png)])
}
