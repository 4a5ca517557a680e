// The dictionary check: gathers every Spanish text the client can show (string literals and
// templates of client/**/*.ts, a template's `${…}` parts becoming the engine's {0}, {1}…, plus
// the page's own texts, plus the refusals and messages the service sends to the screens) and fails when a dictionary lacks one of them or holds an entry whose
// slots differ from its key's, or a template too general to be safe. `--faltan [archivo]` writes the missing texts as a JSON list.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import ts from 'typescript'

const raiz = new URL('..', import.meta.url).pathname
export const IDIOMAS = ['en', 'ca', 'pt', 'de', 'fr', 'it', 'pl', 'ru', 'zh', 'ja', 'ko', 'ar', 'hi']

export function comprobar(args: string[]): number {
  const cliente = textosDelCliente()
  const servicio = textosDelServicio()
  const textos = [...new Set([...cliente, ...servicio])]
  let mal = false
  const faltan = new Map<string, string[]>()
  console.log(`${cliente.length} textos en el cliente, ${servicio.length} del servicio`)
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
  // "día(s)" is the word "días" with its plural left open
  return !/\p{L}{4,}/u.test(clave.replace(/\{\d+\}/g, ' ').replace(/(\p{L})\((s|es)\)/gu, '$1$2'))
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
      else if (!esCodigo(n)) anadir(fuera, n)
    } else if (ts.isTemplateExpression(n)) {
      if (!esCodigo(n)) anadir(fuera, n)
    }
    ts.forEachChild(n, visitar)
  }
  visitar(fuente)
  return [...new Set(fuera)]
}

type Literal = ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateExpression

// A literal as the engine looks it up: a template's `${…}` parts become {0}, {1}…
function anadir(fuera: string[], n: Literal): void {
  const crudo = ts.isTemplateExpression(n) ? n.head.text + n.templateSpans.map((s, i) => `{${i}}${s.literal.text}`).join('') : n.text
  const t = crudo.replace(/\s+/g, ' ').trim()
  if (esTexto(t)) fuera.push(t)
}

// Files whose texts reach people outside the app's screens: the service's own pages and mail.
const FUERA_DE_PANTALLAS = ['server/pruebas/', 'server/comun/paginas.ts', 'server/comun/correo.ts',
  'server/rutas/auth-paginas.ts', 'server/rutas/auth-correos.ts', 'server/rutas/google-puente.ts']

export function textosDelServicio(): string[] {
  const archivos = new Map<string, string>()
  for (const a of fuentes(join(raiz, 'server'))) {
    const nombre = relative(raiz, a)
    if (!FUERA_DE_PANTALLAS.some((f) => nombre.startsWith(f))) archivos.set(nombre, readFileSync(a, 'utf8'))
  }
  return textosDeServicio(archivos)
}

/**
 * The texts the service answers with, from its sources by name: a refusal's message
 * (`new Rechazo(estado, …)`, `invalido(…)`, `prohibido(…)`, `noEncontrado(…)`) and the `error`
 * and `mensaje` fields of an answer, followed through constants, parameters, tables and the
 * functions that build them, across the files' relative imports.
 */
export function textosDeServicio(archivos: Map<string, string>): string[] {
  const fuentesPorNombre = new Map([...archivos].map(([n, c]) => [n, ts.createSourceFile(n, c, ts.ScriptTarget.Latest, true)]))
  const fuera: string[] = []
  for (const fuente of fuentesPorNombre.values()) {
    const visitar = (n: ts.Node): void => {
      for (const e of mensajesEn(n)) {
        for (const hoja of hojas(e, fuentesPorNombre, new Set())) {
          if (ts.isStringLiteral(hoja) || ts.isNoSubstitutionTemplateLiteral(hoja) || ts.isTemplateExpression(hoja)) anadir(fuera, hoja)
        }
      }
      ts.forEachChild(n, visitar)
    }
    visitar(fuente)
  }
  return [...new Set(fuera)]
}

const RECHAZOS: Record<string, number> = { Rechazo: 1, invalido: 0, prohibido: 0, noEncontrado: 0 }
const CAMPOS_DE_MENSAJE = new Set(['error', 'mensaje'])

// The expressions a node hands to the user as a message.
function mensajesEn(n: ts.Node): ts.Expression[] {
  if ((ts.isNewExpression(n) || ts.isCallExpression(n)) && ts.isIdentifier(n.expression) && n.expression.text in RECHAZOS) {
    const a = n.arguments?.[RECHAZOS[n.expression.text]]
    return a ? [a] : []
  }
  if (ts.isPropertyAssignment(n) && ts.isObjectLiteralExpression(n.parent) && CAMPOS_DE_MENSAJE.has(nombreDe(n.name))) return [n.initializer]
  if (ts.isShorthandPropertyAssignment(n) && CAMPOS_DE_MENSAJE.has(n.name.text)) return [n.name]
  return []
}

// What an expression can be: literals, tables and lists, found by following names to where they are set.
function hojas(e: ts.Expression, fuentes: Map<string, ts.SourceFile>, vistos: Set<ts.Node>): ts.Expression[] {
  if (vistos.has(e)) return []
  vistos.add(e)
  const seguir = (x: ts.Expression | undefined): ts.Expression[] => (x ? hojas(x, fuentes, vistos) : [])
  if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) return seguir(e.expression)
  if (ts.isConditionalExpression(e)) return [...seguir(e.whenTrue), ...seguir(e.whenFalse)]
  if (ts.isBinaryExpression(e) && ENLACES.has(e.operatorToken.kind) && e.operatorToken.kind !== ts.SyntaxKind.PlusToken) {
    return [...seguir(e.left), ...seguir(e.right)]
  }
  if (ts.isElementAccessExpression(e)) {
    const i = ts.isNumericLiteral(e.argumentExpression) ? Number(e.argumentExpression.text) : null
    return seguir(e.expression).flatMap((x) =>
      i !== null && ts.isArrayLiteralExpression(x) ? seguir(x.elements[i] as ts.Expression | undefined)
        : i === null && ts.isObjectLiteralExpression(x) ? x.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? seguir(p.initializer) : []))
          : [])
  }
  if (ts.isIdentifier(e)) return declaraciones(e, fuentes).flatMap((d) => valoresDe(d, fuentes, vistos))
  if (ts.isCallExpression(e) && ts.isIdentifier(e.expression)) {
    return declaraciones(e.expression, fuentes).flatMap((d) => {
      const f = ts.isVariableDeclaration(d) && d.initializer && ts.isArrowFunction(d.initializer) ? d.initializer : d
      if (!ts.isFunctionDeclaration(f) && !ts.isArrowFunction(f)) return []
      if (f.body && !ts.isBlock(f.body)) return seguir(f.body)
      const vueltas: ts.Expression[] = []
      const buscar = (n: ts.Node): void => {
        if (ts.isReturnStatement(n) && n.expression) vueltas.push(n.expression)
        else if (!ts.isFunctionLike(n)) ts.forEachChild(n, buscar)
      }
      if (f.body) ts.forEachChild(f.body, buscar)
      return vueltas.flatMap(seguir)
    })
  }
  return [e]
}

// Where a name is set: its own file's declarations and parameters in scope, or the file it is imported from.
function declaraciones(nombre: ts.Identifier, fuentes: Map<string, ts.SourceFile>): ts.Node[] {
  const texto = nombre.text
  for (let p: ts.Node | undefined = nombre.parent; p; p = p.parent) {
    if (ts.isFunctionLike(p)) {
      const param = p.parameters.find((x) => ts.isIdentifier(x.name) && x.name.text === texto)
      if (param) return [param]
    }
  }
  const fuente = nombre.getSourceFile()
  const propias: ts.Node[] = []
  const buscar = (n: ts.Node): void => {
    if ((ts.isVariableDeclaration(n) || ts.isFunctionDeclaration(n)) && n.name && ts.isIdentifier(n.name) && n.name.text === texto) propias.push(n)
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier) && n.moduleSpecifier.text.startsWith('.')
      && n.importClause?.namedBindings && ts.isNamedImports(n.importClause.namedBindings)) {
      const e = n.importClause.namedBindings.elements.find((x) => x.name.text === texto)
      const otra = e && fuentes.get(join(dirname(fuente.fileName), n.moduleSpecifier.text).replace(/\.js$/, '.ts'))
      if (e && otra) {
        const original = (e.propertyName ?? e.name).text
        ts.forEachChild(otra, function exportada(m: ts.Node): void {
          if ((ts.isVariableDeclaration(m) || ts.isFunctionDeclaration(m)) && m.name && ts.isIdentifier(m.name) && m.name.text === original) propias.push(m)
          else if (ts.isVariableStatement(m) || ts.isVariableDeclarationList(m)) ts.forEachChild(m, exportada)
        })
      }
    }
    ts.forEachChild(n, buscar)
  }
  buscar(fuente)
  return propias
}

// A variable's value, or what a parameter receives: its default and the arguments of the calls in its file.
function valoresDe(d: ts.Node, fuentes: Map<string, ts.SourceFile>, vistos: Set<ts.Node>): ts.Expression[] {
  if (ts.isVariableDeclaration(d)) return d.initializer ? hojas(d.initializer, fuentes, vistos) : []
  if (!ts.isParameter(d)) return []
  const funcion = d.parent
  const i = funcion.parameters.indexOf(d)
  const nombre = ts.isFunctionDeclaration(funcion) ? funcion.name?.text
    : ts.isArrowFunction(funcion) && ts.isVariableDeclaration(funcion.parent) && ts.isIdentifier(funcion.parent.name) ? funcion.parent.name.text : undefined
  const fuera = d.initializer ? hojas(d.initializer, fuentes, vistos) : []
  if (!nombre) return fuera
  const buscar = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === nombre && n.arguments[i]) {
      fuera.push(...hojas(n.arguments[i], fuentes, vistos))
    }
    ts.forEachChild(n, buscar)
  }
  buscar(d.getSourceFile())
  return fuera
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
