/*
 * Checks the text gatherer on small sources held in strings, so no case depends on the real
 * client, server or dictionaries. The first half passes sample code, a page and a set of service
 * files through the extractors and compares the dictionary keys that come out; the second half
 * checks the two rules on entries, matching slots and templates that are too general. Importing
 * the module does not start the dictionary check, which runs only when that module is the script
 * being executed.
 */
import { describe, expect, it } from 'vitest'
import { demasiadoGeneral, huecos, textosDe, textosDePagina, textosDeServicio } from './textos'

/**
 * Only parsed, so its undeclared names do no harm. Backticks and `${` are escaped to stay part of
 * the sample, and `\\n` reaches the parser as a newline escape, which the gatherer then trims
 * away.
 */
const FUENTE = `
import { h } from './util.js'
const MESES = ['enero', 'febrero']
const RUTAS = ['inicio', 'recibos']
type Modo = 'casa' | 'gestion'
export function vista(main: HTMLElement, ctx: any, n: number) {
  if (ctx.modo === 'Gestión vecinal') return
  main.addEventListener('teselia:cambio', () => {})
  localStorage.setItem('teselia_modo_1', 'casa')
  main.append(
    h('div.tarjeta', { class: 'fila activa', title: 'Ver   detalle', 'aria-label': \`Paso \${n} de \${n + 1}\` },
      h('p', null, '  Cerrar sesión\\n'),
      h('button', { type: 'submit', class: n ? 'btn btn-pri' : 'btn' }, n ? 'Guardar' : 'Cancelar'),
      h('img', { src: '/icon.png', alt: 'Logo de la comunidad' }),
      \`\${n} de \${MESES[n]}\`,
      \`\${n} · \${n}\`,
      'IBAN', 'R-', 'Europe/Madrid', 'image/jpeg', 'width:10px;height:4px', 'tv-btn tv-pri',
      'M6 3h12v18l-2-1.5zM9 8h6', 'Propietario/a', 'Cargando…', \`hace \${n} min\`, '<b>x</b>'))
  return get(\`/c/\${ctx.cid}/recibos\`)
}
`

describe('textosDe', () => {
  const textos = textosDe(FUENTE)
  // A text is kept or dropped by its place as well as its shape: "enero" counts because its array
  // is named MESES while "inicio" in RUTAS does not, and "Gestión vecinal" reads as a text but is
  // only compared with `===`.
  it.each([
    ['enero', true],
    ['febrero', true],
    ['Ver detalle', true],
    ['Paso {0} de {1}', true],
    ['Cerrar sesión', true],
    ['Guardar', true],
    ['Cancelar', true],
    ['Logo de la comunidad', true],
    ['{0} de {1}', true],
    ['Propietario/a', true],
    ['Cargando…', true],
    ['hace {0} min', true],
    ['inicio', false],
    ['casa', false],
    ['gestion', false],
    ['Gestión vecinal', false],
    ['teselia:cambio', false],
    ['teselia_modo_1', false],
    ['div.tarjeta', false],
    ['fila activa', false],
    ['btn btn-pri', false],
    ['tv-btn tv-pri', false],
    ['submit', false],
    ['/icon.png', false],
    ['{0} · {1}', false],
    ['IBAN', false],
    ['R-', false],
    ['Europe/Madrid', false],
    ['image/jpeg', false],
    ['width:10px;height:4px', false],
    ['M6 3h12v18l-2-1.5zM9 8h6', false],
    ['<b>x</b>', false],
    ['./util.js', false],
    ['/c/{0}/recibos', false],
  ])('%j: %s', (texto, esperado) => {
    // Compares whole entries, so "{0} de {1}" has to be gathered on its own and is not satisfied
    // by "Paso {0} de {1}".
    expect(textos.includes(texto)).toBe(esperado)
  })
})

describe('textosDePagina', () => {
  it('takes the title and what the body shows, not scripts or the no-script note', () => {
    const html = '<html><head><title>Tu comunidad</title><meta name="x"></head><body><div id="app">Cargando   la app…</div>'
      + '<noscript><p>Activa JavaScript</p></noscript><script src="a.js"></script></body></html>'
    // The order counts here: the title comes before the body's texts.
    expect(textosDePagina(html)).toEqual(['Tu comunidad', 'Cargando la app…'])
  })
})

describe('textosDeServicio', () => {
  // The keys are paths because relative imports are resolved against them, with `.js` turned into
  // `.ts`. In `exigir`, "La contraseña no es correcta" fills `clave`, not `mensaje`, so it must
  // not come out; nor must the string of the nested `dentro`, which is not a return of its outer
  // function.
  const archivos = new Map([
    ['server/comun/errores.ts', `
export class Rechazo extends Error { constructor(readonly estado: number, mensaje: string) { super(mensaje) } }
export const prohibido = (que = 'No tienes permiso') => new Rechazo(403, que)`],
    ['server/comun/mensajes.ts', `
export function mensajeDeValidacion(e: any): string {
  if (!e) return 'Datos no válidos'
  const dentro = () => 'Nunca se envía'
  return e.campo ? \`Falta el campo «\${e.campo}»\` : 'Datos incompletos'
}`],
    ['server/rutas/x.ts', `
import { Rechazo, prohibido } from '../comun/errores.js'
import { mensajeDeValidacion } from '../comun/mensajes.js'
const SOLO = 'Solo la gestión puede hacerlo'
const TABLA: Record<string, [number, string]> = { A: [400, 'JSON no válido'], B: [413, 'Petición enorme'] }
export async function ruta(req: any, n: number) {
  req.log.info({ mensaje: String(req.url), otro: 'Línea de registro' })
  if (n > 9) throw new Rechazo(409, \`Ya existe una unidad llamada \${req.nombre}\`)
  if (n > 8) throw prohibido(SOLO)
  if (n > 7) await exigir(req, 'La contraseña no es correcta')
  const conocido = TABLA[req.code]
  if (conocido) return { error: conocido[1] }
  if (n > 6) return { error: mensajeDeValidacion(req) }
  return { mensaje: n ? 'Te hemos enviado un enlace' : SOLO, asunto: 'Un correo' }
}
async function exigir(req: any, clave: string, mensaje = 'Clave incorrecta'): Promise<void> { if (!clave) throw new Rechazo(403, mensaje) }
exigir(null, 'x', 'Otra clave incorrecta')`],
  ])

  it('follows messages through constants, parameters, tables, builders and imports', () => {
    // Both sides are sorted because the order of discovery is not part of the contract, but
    // repeats are: SOLO is reached twice and must appear once.
    expect(textosDeServicio(archivos).sort()).toEqual([
      'Clave incorrecta', 'Datos incompletos', 'Datos no válidos', 'Falta el campo «{0}»', 'JSON no válido',
      'No tienes permiso', 'Otra clave incorrecta', 'Petición enorme', 'Solo la gestión puede hacerlo',
      'Te hemos enviado un enlace', 'Ya existe una unidad llamada {0}',
    ].sort())
  })
})

describe('huecos', () => {
  // Slots may change order in a translation, but the same numbers must be present; two texts
  // without slots agree.
  it.each([
    ['Paso {0} de {1}', 'Step {1} of {0}', true],
    ['Hola {0}', 'Hi {1}', false],
    ['Hola {0}', 'Hi', false],
    ['Hoy', 'Today', true],
  ])('%j and %j agree: %s', (clave, valor, igual) => {
    expect(huecos(clave) === huecos(valor)).toBe(igual)
  })
})

describe('demasiadoGeneral', () => {
  // With slots, a key needs a run of four letters: "Paso" is just enough, "hoy" is not, and
  // "día(s)" counts as "días". "Guardado" has no slots, so it passes at once.
  it.each([
    ['{0} {1} de {2}', true],
    ['de {0}', true],
    ['{0} · {1}', true],
    ['Paso {0} de {1}', false],
    ['hace {0} min', false],
    ['Te invitan a «{0}»', false],
    ['Guardado', false],
    ['en {0} día(s)', false],
    ['{0} hoy', true],
  ])('%s → %s', (clave, general) => expect(demasiadoGeneral(clave)).toBe(general))
})
