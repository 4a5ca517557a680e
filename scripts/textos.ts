// The dictionary check: gathers every Spanish text the client can show (string literals and
// templates of client/**/*.ts, a template's `${…}` parts becoming the engine's {0}, {1}…, plus
// the page's own texts) and fails when a dictionary lacks one of them or holds an entry whose
// slots differ from its key's, or a template too general to be safe. `--faltan [archivo]` writes the missing texts as a JSON list.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import ts from 'typescript'

const raiz = new URL('..', import.meta.url).pathname
export const IDIOMAS = ['en', 'ca', 'pt', 'de', 'fr', 'it', 'pl', 'ru', 'zh', 'ja', 'ko', 'ar', 'hi']

export function comprobar(args: string[]): number {
  const textos = textosDelCliente()
  let mal = false
  const faltan = new Map<string, string[]>()
  console.log(`${textos.length} textos en el cliente`)
  for (const codigo of IDIOMAS) {
    let dic: Record<string, unknown>
    try {
      dic = JSON.parse(readFileSync(join(raiz, 'public/i18n', `${codigo}.json`), 'utf8'))
    } catch (e) {
      console.log(`${codigo}: no se puede leer el diccionario (${(e as Error).message})`)
      mal = true
      for (const t of textos) faltan.set(t, [...(faltan.get(t) ?? []), codigo])
      continue
    }
    let cubiertos = 0
    for (const t of textos) {
      if (typeof dic[t] === 'string') cubiertos++
      else faltan.set(t, [...(faltan.get(t) ?? []), codigo])
    }
    for (const [clave, valor] of Object.entries(dic)) {
      if (typeof valor !== 'string') { console.log(`${codigo}: «${clave}» no es un texto`); mal = true; continue }
      if (huecos(clave) !== huecos(valor)) {
        console.log(`${codigo}: los huecos no coinciden: «${clave}» → «${valor}»`)
        mal = true
      }
      if (demasiadoGeneral(clave)) {
        console.log(`${codigo}: «${clave}» casaría con frases corrientes de los vecinos; dale texto propio`)
        mal = true
      }
    }
    console.log(`${codigo}: ${cubiertos} de ${textos.length} textos`)
  }
  if (faltan.size) {
    mal = true
    console.log(`\nFaltan ${faltan.size} textos:`)
    for (const [t, en] of faltan) console.log(`  ${JSON.stringify(t)}${en.length < IDIOMAS.length ? `  (${en.join(', ')})` : ''}`)
  }
  const i = args.indexOf('--faltan')
  if (i >= 0) {
    const lista = JSON.stringify([...faltan.keys()], null, 2) + '\n'
    const destino = args[i + 1]
    if (destino && !destino.startsWith('--')) writeFileSync(destino, lista)
    else process.stdout.write(lista)
  }
  return mal ? 1 : 0
}

// A template matches any text of its shape, users' own sentences included: "{0} {1} de {2}"
// would reorder an incident's title. Its literal part must hold a real word to be specific.
export function demasiadoGeneral(clave: string): boolean {
  if (!huecos(clave)) return false
  return !/\p{L}{4,}/u.test(clave.replace(/\{\d+\}/g, ' '))
}

// The slots of a text, as a comparable signature: "{0}{1}" whatever their order.
export function huecos(texto: string): string {
  return (texto.match(/\{\d+\}/g) ?? []).sort().join('')
}

export function textosDelCliente(): string[] {
  const todos = new Set<string>()
  // The engine's own strings are language names and settings, not Spanish texts.
  for (const archivo of fuentes(join(raiz, 'client')).filter((a) => !a.endsWith('/i18n.ts'))) {
    for (const t of textosDe(readFileSync(archivo, 'utf8'), relative(raiz, archivo))) todos.add(t)
  }
  for (const t of textosDePagina(readFileSync(join(raiz, 'public/index.html'), 'utf8'))) todos.add(t)
  return [...todos]
}

function fuentes(dir: string): string[] {
  const fuera: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) fuera.push(...fuentes(p))
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) fuera.push(p)
  }
  return fuera.sort()
}

/** The texts of one source file, in the form the engine looks them up. */
export function textosDe(codigo: string, nombre = 'x.ts'): string[] {
  const fuente = ts.createSourceFile(nombre, codigo, ts.ScriptTarget.Latest, true)
  const fuera: string[] = []
  const visitar = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n) || ts.isLiteralTypeNode(n)) return
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) {
      if (esNombreDeCalendario(n)) fuera.push(n.text)
      else if (!esCodigo(n)) anadir(n.text)
    } else if (ts.isTemplateExpression(n)) {
      if (!esCodigo(n)) anadir(n.head.text + n.templateSpans.map((s, i) => `{${i}}${s.literal.text}`).join(''))
    }
    ts.forEachChild(n, visitar)
  }
  const anadir = (crudo: string) => {
    const t = crudo.replace(/\s+/g, ' ').trim()
    if (esTexto(t)) fuera.push(t)
  }
  visitar(fuente)
  return [...new Set(fuera)]
}

// Where a literal stands says whether it can reach the page: keys, compared values, event and
// attribute names, selectors, storage keys and tags never do. A literal inside a choice or a
// concatenation stands where the whole expression does.
function esCodigo(n: ts.Node): boolean {
  let p = n.parent
  while (ts.isConditionalExpression(p) && p.condition !== n || ts.isParenthesizedExpression(p) || ts.isAsExpression(p)
    || ts.isBinaryExpression(p) && ENLACES.has(p.operatorToken.kind)) {
    n = p
    p = p.parent
  }
  if (ts.isPropertyAssignment(p)) return p.name === n || CLAVES_DE_CODIGO.has(nombreDe(p.name))
  if (ts.isElementAccessExpression(p) || ts.isComputedPropertyName(p) || ts.isCaseClause(p)) return true
  if (ts.isBinaryExpression(p)) {
    if (p.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      return ts.isPropertyAccessExpression(p.left) && CLAVES_DE_CODIGO.has(p.left.name.text)
    }
    return COMPARACIONES.has(p.operatorToken.kind)
  }
  if (ts.isCallExpression(p) || ts.isNewExpression(p)) {
    const funcion = ts.isPropertyAccessExpression(p.expression) ? p.expression.name.text
      : ts.isIdentifier(p.expression) ? p.expression.text : p.expression.kind === ts.SyntaxKind.ImportKeyword ? 'import' : ''
    if (LLAMADAS_DE_CODIGO.has(funcion)) return true
    // The tag of `h('div.tarjeta', …)` and an attribute's name in `setAttribute('title', …)`.
    return PRIMERO_ES_CODIGO.has(funcion) && p.arguments?.[0] === n
  }
  return false
}

// A lone lower-case word is taken for an identifier, except in the tables of weekday and month
// names (`DIAS`, `MESES`), which the calendars show.
function esNombreDeCalendario(n: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral): boolean {
  const p = n.parent
  return ts.isArrayLiteralExpression(p) && ts.isVariableDeclaration(p.parent) && ts.isIdentifier(p.parent.name)
    && /^(DIAS|MESES)(_|$)/.test(p.parent.name.text) && /^\p{Ll}{3,}$/u.test(n.text)
}

function nombreDe(n: ts.PropertyName): string {
  return ts.isIdentifier(n) || ts.isStringLiteral(n) ? n.text : ''
}

// A text a person reads: a word of two letters or more, some lower case (codes such as "IBAN"
// or "GET" stay as they are in any language), and nothing that reads as a path, a selector,
// markup, a style rule, a drawing path or an identifier ("aria-label", "teselia_modo_{0}").
export function esTexto(t: string): boolean {
  const s = t.replace(/\{\d+\}/g, 'x')
  if (!/\p{L}{2}/u.test(t) || !/\p{Ll}/u.test(t)) return false
  if (/^(\.{0,2}\/|#|\[|https?:|data:|mailto:|tel:)/.test(t) || t.includes('://')) return false
  if (/[<>{}]/.test(s) || /^[\w-]+:\S/.test(s) || /;\S/.test(s)) return false
  if (/^[MLHVCSQTAZ][\d\s.,a-zA-Z-]*$/.test(t) && /\d/.test(t) && !/\p{L}{3}/u.test(t)) return false
  // A list of class names: "tv-btn tv-pri".
  if (s.split(' ').every((p) => /^[a-z][\w-]*$/.test(p)) && s.includes('-')) return false
  if (!s.includes(' ')) {
    if (/^[a-z]+$/.test(s)) return false
    // "Propietario/a" is a word; "Europe/Madrid" or "image/jpeg" is not.
    if (/^\p{L}+\/as?:?$/u.test(s)) return true
    if (/^[\w.:/+?=&%#(),-]+$/.test(s) && /[\d_.:/+?=&%#(),-]/.test(s)) return false
    if (/^\p{Lu}?\p{Ll}+\p{Lu}/u.test(s)) return false
  }
  return true
}

// The page's own texts: its title and what the body shows before the app draws.
export function textosDePagina(html: string): string[] {
  const fuera: string[] = []
  const titulo = /<title>([\s\S]*?)<\/title>/.exec(html)?.[1]
  if (titulo) fuera.push(titulo)
  const cuerpo = /<body[^>]*>([\s\S]*?)<\/body>/.exec(html)?.[1] ?? ''
  for (const m of cuerpo.replace(/<(script|noscript|style)[\s\S]*?<\/\1>/g, '').matchAll(/>([^<]+)</g)) fuera.push(m[1])
  return fuera.map((t) => t.replace(/\s+/g, ' ').trim()).filter(esTexto)
}

const COMPARACIONES = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken, ts.SyntaxKind.InKeyword,
])
const ENLACES = new Set([
  ts.SyntaxKind.PlusToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.AmpersandAmpersandToken,
])
const PRIMERO_ES_CODIGO = new Set(['h', 'el', 'setAttribute', 'createElementNS'])
const LLAMADAS_DE_CODIGO = new Set([
  'import', 'require', 'fetch', 'RegExp', 'Event', 'CustomEvent', 'addEventListener', 'removeEventListener',
  'dispatchEvent', 'querySelector', 'querySelectorAll', 'getElementById', 'getElementsByTagName', 'closest',
  'matches', 'createElement', 'getAttribute', 'hasAttribute', 'removeAttribute', 'toggleAttribute',
  'getItem', 'setItem', 'removeItem', 'leerLocal', 'guardarLocal', 'add', 'remove', 'toggle', 'contains',
  'startsWith', 'endsWith', 'includes', 'split', 'replace', 'replaceAll', 'indexOf', 'icono', 'matchMedia',
  'get', 'post', 'put', 'del', 'ruta', 'navegar', 'postMessage', 'execCommand', 'insertAdjacentHTML',
])
const CLAVES_DE_CODIGO = new Set([
  'class', 'className', 'id', 'name', 'type', 'role', 'href', 'src', 'rel', 'target', 'method', 'action',
  'autocomplete', 'inputmode', 'enterkeyhint', 'autocapitalize', 'spellcheck', 'accept', 'pattern', 'style',
  'for', 'htmlFor', 'lang', 'dir', 'translate', 'viewBox', 'd', 'icono', 'ruta', 'modo', 'clave', 'tipo',
  'estado', 'clase', 'color', 'capture', 'headers', 'Authorization', 'Content-Type', 'Accept', 'scope', 'value',
])

// Run as a script (not when a test imports it); last, once the tables above exist.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(comprobar(process.argv.slice(2)))
