// The translation engine's speed in the system Chromium: a full pass and language switches over
// a page of 5,000 text nodes, and what the engine adds to drawing a list of 1,000 rows.
import { readFileSync, existsSync } from 'node:fs'
import { build } from 'esbuild'
import { chromium, type Page } from '@playwright/test'
import { chromiumDelSistema } from '../e2e/chromium.js'

/**
 * No server listens here: pagina answers the requests under this origin itself. A proper origin is
 * still needed, as localStorage is not available on a blank page.
 */
const ORIGEN = 'http://banco.local'
const NODOS = 5000
const FILAS = 1000
/**
 * An odd number of rounds gives the median a true middle value: index 7 of 15.
 */
const VUELTAS = 15
const AUMENTO_MAXIMO = 0.25

/**
 * Bundled in memory as a self-running script, so a plain script tag can load it. The entry path is
 * relative, so the benchmark must be started from the project's root.
 */
const motor = (await build({ entryPoints: ['client/i18n.ts'], bundle: true, write: false, format: 'iife', target: 'es2020' }))
  .outputFiles[0].text
const diccionario = (codigo: string): Record<string, string> => {
  const archivo = `public/i18n/${codigo}.json`
  // A language without a file gives an empty dictionary, so the page's request for it gets {}
  // rather than an error.
  return existsSync(archivo) ? JSON.parse(readFileSync(archivo, 'utf8')) : {}
}
const claves = Object.keys(diccionario('en'))
// Realistic texts: dictionary entries, texts no entry matches, and templates with a number.
const textos = [...claves.slice(0, 60), 'Paso 3 de 6', 'Calle Mayor 3, 2ºB', '1.234,56 €', 'Ana Martínez', 'hace 5 min']

/**
 * Opens a page holding `cuerpo`, with or without the engine. The two kinds differ only in the
 * script tag, so a difference in drawing time comes from the engine.
 */
async function pagina(navegador: Awaited<ReturnType<typeof chromium.launch>>, conMotor: boolean, cuerpo: string): Promise<Page> {
  const p = await navegador.newPage()
  // The route must be set before goto, or the first request would go out to the network. Paths
  // other than a dictionary or the script get the HTML page.
  await p.route(`${ORIGEN}/**`, (ruta) => {
    const url = new URL(ruta.request().url())
    const m = /^\/i18n\/(\w+)\.json$/.exec(url.pathname)
    if (m) return ruta.fulfill({ contentType: 'application/json', body: JSON.stringify(diccionario(m[1])) })
    if (url.pathname === '/i18n.js') return ruta.fulfill({ contentType: 'text/javascript', body: motor })
    const guion = conMotor ? '<script src="i18n.js" data-picker="off"></script>' : ''
    return ruta.fulfill({ contentType: 'text/html', body: `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Banco</title></head><body>${cuerpo}${guion}</body></html>` })
  })
  // Init scripts run before the page's own, so the saved language is in place when the engine
  // starts.
  await p.addInitScript(() => localStorage.setItem('tolvo_lang', 'es'))
  await p.goto(`${ORIGEN}/`)
  // The served HTML has no `dir` attribute, so its appearance shows that the engine has started
  // and timing may begin.
  if (conMotor) await p.waitForFunction(() => document.documentElement.hasAttribute('dir'))
  return p
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
 * sort compares as text, putting 10 before 9.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// Time of one language switch, up to the moment the engine's work is on the page.
function cambio(p: Page, codigo: string): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so the code travels
  // as an argument.
  return p.evaluate(async (c) => {
    const t0 = performance.now()
    await window.tolvoI18n.setLang(c)
    // Reading offsetHeight forces the layout at once; without it that cost would fall after the
    // clock stops.
    void document.body.offsetHeight
    return performance.now() - t0
  }, codigo)
}

// Draws the list once as a screen does (built with elements, appended at once or row by row),
// lets the engine's change batch run and the page lay out, and times the whole.
function dibujarLista(p: Page, filaAFila: boolean): Promise<number> {
  return p.evaluate(async ({ n, filaAFila, textos }) => {
    document.getElementById('lista')?.remove()
    // Lets work set off by removing the old list finish before the clock starts.
    await new Promise((r) => setTimeout(r, 0))
    const t0 = performance.now()
    const lista = document.createElement('div')
    lista.id = 'lista'
    // Attached first, the list makes each row a change to the live page; otherwise the rows are
    // built detached and enter the page as one change.
    if (filaAFila) document.body.append(lista)
    for (let i = 0; i < n; i++) {
      const fila = document.createElement('div')
      fila.className = 'fila'
      const a = document.createElement('strong')
      a.textContent = textos[i % textos.length]
      const b = document.createElement('span')
      b.textContent = `Recibo R-${i}`
      const boton = document.createElement('button')
      // Offsets 7 and 3 give the title, the button and the name different texts within a row.
      boton.title = textos[(i + 7) % textos.length]
      boton.textContent = textos[(i + 3) % textos.length]
      fila.append(a, ' · ', b, boton)
      lista.append(fila)
    }
    if (!filaAFila) document.body.append(lista)
    // Observer callbacks are microtasks and run before this timer fires, so their work falls
    // inside the time. Both pages pay for the same timer.
    await new Promise((r) => setTimeout(r, 0))
    void document.body.offsetHeight
    return performance.now() - t0
  }, { n: FILAS, filaAFila, textos })
}

const navegador = await chromium.launch({ executablePath: chromiumDelSistema() })
try {
  // One paragraph in ten has a title to translate, 500 in all; the others have an empty one.
  const cuerpo = Array.from({ length: NODOS }, (_, i) => `<p title="${i % 10 ? '' : textos[i % textos.length]}">${textos[i % textos.length]}</p>`).join('')
  const p = await pagina(navegador, true, cuerpo)
  const idas: number[] = []
  const cambios: number[] = []
  const vueltas: number[] = []
  for (let v = 0; v < VUELTAS; v++) {
    // The order is a cycle, es to en to fr to es, so each round starts from Spanish as the first
    // did.
    idas.push(await cambio(p, 'en'))
    cambios.push(await cambio(p, 'fr'))
    vueltas.push(await cambio(p, 'es'))
  }
  const traducidos = await p.evaluate(async () => {
    await window.tolvoI18n.setLang('en')
    return document.querySelectorAll('p').length
  })
  console.log(`\nTraducción en vivo, ${NODOS} nodos de texto (${traducidos} párrafos), ${claves.length} entradas, mediana de ${VUELTAS}`)
  console.log(`  pasada completa (español → inglés)   ${mediana(idas).toFixed(1)} ms`)
  console.log(`  cambio de idioma (inglés → francés)  ${mediana(cambios).toFixed(1)} ms`)
  console.log(`  vuelta al español                    ${mediana(vueltas).toFixed(1)} ms`)
  await p.close()

  console.log(`\nLista de ${FILAS} filas (mediana de ${VUELTAS}, por turnos), con el motor en inglés frente a sin motor`)
  let peor = 0
  for (const filaAFila of [false, true]) {
    const sin = await pagina(navegador, false, '')
    const con = await pagina(navegador, true, '')
    // Switched before timing, so the engine has new rows to translate rather than leave in
    // Spanish.
    await con.evaluate(() => window.tolvoI18n.setLang('en'))
    // Taken in turns, so that a change in the machine's load weighs on both sides alike.
    const tiemposSin: number[] = []
    const tiemposCon: number[] = []
    for (let v = 0; v < VUELTAS; v++) {
      tiemposSin.push(await dibujarLista(sin, filaAFila))
      tiemposCon.push(await dibujarLista(con, filaAFila))
    }
    const a = mediana(tiemposSin)
    const b = mediana(tiemposCon)
    // 20 ms without and 23 ms with the engine give 0.15, printed as +15 %. `peor` starts at 0, so
    // a gain in speed counts as no increase.
    const aumento = b / a - 1
    peor = Math.max(peor, aumento)
    console.log(`  ${filaAFila ? 'fila a fila      ' : 'de una vez       '} sin motor ${a.toFixed(1)} ms   con motor ${b.toFixed(1)} ms   +${(aumento * 100).toFixed(0)} %`)
    await sin.close()
    await con.close()
  }
  // The target is reported in words only; missing it does not change the exit code.
  console.log(`  objetivo: menos de +${AUMENTO_MAXIMO * 100} %: ${peor < AUMENTO_MAXIMO ? 'cumplido' : 'NO cumplido'}`)
} finally {
  await navegador.close()
}
