// Which unit (and receipt) an income of the bank statement most likely pays. Four levels, the
// first that finds a candidate decides: a receipt number, the unit's name, the owner's name,
// the exact amount. Several candidates are narrowed by the amount, or none is proposed.

export interface UnidadPropuesta {
  id: number
  nombre: string
  titulares: string[] // the owner account's name and the contact, as written
  vencida_cent: number // overdue outstanding
}

export interface ReciboPropuesta {
  id: number
  unidad_id: number
  pendiente_cent: number // 0 once paid
  vencimiento: string
}

export interface Propuesta {
  /**
   * Null when there is no candidate, or several that the amount cannot part; recibo_id is then
   * null too.
   */
  unidad_id: number | null
  recibo_id: number | null
  /**
   * Empty when nothing was recognised. It can be filled without a unit, to explain an ambiguity or
   * an unknown receipt number.
   */
  motivo: string
}

export interface Indice {
  unidades: Map<number, UnidadPropuesta>
  /**
   * Keyed by the words of the name joined, so "3º B" is under "3b"; units whose names reduce to
   * the same key share the list.
   */
  porNombre: Map<string, number[]>
  porPalabra: Map<string, { unidad: number; titular: number }[]>
  palabrasTitular: Map<string, number> // `${unidad}:${titular}` -> how many words the name has
  pendientesPorUnidad: Map<number, ReciboPropuesta[]>
  /**
   * Cents to the units that owe exactly that, either on one receipt or as their overdue total.
   */
  porImporte: Map<number, Set<number>>
  nombrados: Map<number, ReciboPropuesta> // receipts of this community named in the statement
}

// "R-123", "R 123", "R123", "Recibo 123", "Recibo nº 123": the digits a whole word.
const NUMERO_RECIBO = /\b(?:r[-\s]?|recibo\s+(?:n(?:\.?\s?[º°o]|[º°o]\.?|úm\.?|um\.?)?\s*)?)(\d{1,10})\b/giu

export function numerosDeRecibo(texto: string): number[] {
  const fuera: number[] = []
  // matchAll works on its own copy of the pattern, so the shared global expression keeps no
  // position between calls.
  for (const m of texto.matchAll(NUMERO_RECIBO)) {
    const n = Number(m[1])
    if (n > 0 && !fuera.includes(n)) fuera.push(n)
  }
  return fuera
}

// Lower case, no accents, no º/ª, split at anything that is not a letter or digit.
export function palabras(texto: string): string[] {
  // NFD parts "á" into a letter and a mark that the range then removes. The º has to go before the
  // split, or "1ºA" would become "1" and "a" instead of "1a".
  return texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[ºª°]/g, '')
    .split(/[^a-z0-9]+/).filter(Boolean)
}

const VACIAS = new Set(['del', 'las', 'los'])

/**
 * Distinct words of three letters or more; "de" fails on length, "del" needs VACIAS. A repeated
 * surname counts once, so "Ana García García" gives two words.
 */
const palabrasDeNombre = (nombre: string) => [...new Set(palabras(nombre).filter((p) => /^[a-z]{3,}$/.test(p) && !VACIAS.has(p)))]

export function indexar(unidades: UnidadPropuesta[], pendientes: ReciboPropuesta[], nombrados: ReciboPropuesta[]): Indice {
  const ix: Indice = {
    unidades: new Map(unidades.map((u) => [u.id, u])), porNombre: new Map(), porPalabra: new Map(), palabrasTitular: new Map(),
    pendientesPorUnidad: new Map(), porImporte: new Map(), nombrados: new Map(nombrados.map((r) => [r.id, r])),
  }
  const anotar = <K, V>(m: Map<K, V[]>, k: K, v: V) => { const l = m.get(k); if (l) l.push(v); else m.set(k, [v]) }
  const porImporte = (cent: number, unidad: number) => {
    if (cent <= 0) return
    let s = ix.porImporte.get(cent)
    if (!s) ix.porImporte.set(cent, (s = new Set()))
    s.add(unidad)
  }
  for (const u of unidades) {
    const clave = palabras(u.nombre).join('')
    if (clave) anotar(ix.porNombre, clave, u.id)
    u.titulares.forEach((t, i) => {
      const ps = palabrasDeNombre(t)
      // Level 3 asks for two words of a name, so a shorter one could not match and is left out.
      if (ps.length < 2) return
      ix.palabrasTitular.set(`${u.id}:${i}`, ps.length)
      for (const p of ps) anotar(ix.porPalabra, p, { unidad: u.id, titular: i })
    })
    porImporte(u.vencida_cent, u.id)
  }
  for (const r of pendientes) {
    // Dropping receipts of unlisted units keeps each indexed id present in ix.unidades, which the
    // later `!` lookups rely on.
    if (r.pendiente_cent <= 0 || !ix.unidades.has(r.unidad_id)) continue
    anotar(ix.pendientesPorUnidad, r.unidad_id, r)
    porImporte(r.pendiente_cent, r.unidad_id)
  }
  for (const l of ix.pendientesPorUnidad.values()) l.sort(antes)
  return ix
}

/**
 * Due dates compare as text, which is date order for YYYY-MM-DD; the id breaks ties so the result
 * is fixed.
 */
const antes = (a: ReciboPropuesta, b: ReciboPropuesta) => (a.vencimiento < b.vencimiento ? -1 : a.vencimiento > b.vencimiento ? 1 : a.id - b.id)

/**
 * A level that finds candidates returns through decidir even when the outcome is ambiguous; weaker
 * levels are not tried after it.
 */
export function proponer(ix: Indice, mov: { concepto: string; referencia: string; cent: number }): Propuesta {
  const nada: Propuesta = { unidad_id: null, recibo_id: null, motivo: '' }
  if (mov.cent <= 0) return nada
  const texto = `${mov.concepto} ${mov.referencia}`
  const ps = palabras(texto)

  // 1. receipt numbers
  const numeros = numerosDeRecibo(texto)
  const conocidos = numeros.map((n) => ix.nombrados.get(n)).filter((r): r is ReciboPropuesta => !!r && ix.unidades.has(r.unidad_id))
  // Only used at the very end: an unknown number does not stop the other levels, so "R-999 piso
  // 3B" still finds 3º B by name.
  const desconocido = numeros.find((n) => !conocidos.some((r) => r.id === n))
  if (conocidos.length) {
    return decidir(ix, mov.cent, [...new Set(conocidos.map((r) => r.unidad_id))], (u) => {
      const suyos = conocidos.filter((r) => r.unidad_id === u).sort(antes)
      // When all the named receipts are paid, the oldest still gives the reason, but no receipt is
      // passed on and decidir looks for one by amount.
      const abierto = suyos.find((r) => r.pendiente_cent > 0)
      return { motivo: `Recibo R-${(abierto ?? suyos[0]).id}`, recibo: abierto?.id ?? null }
    })
  }

  // 2. unit names: one to three consecutive words joined
  const porNombre = new Set<number>()
  // "garaje 2 abril" tries "garaje", "garaje2" and "garaje2abril", then starts again from "2".
  // Keys begin and end at whole words, so "13B" does not match "3b".
  for (let i = 0; i < ps.length; i++) {
    let clave = ''
    for (let j = i; j < Math.min(ps.length, i + 3); j++) {
      clave += ps[j]
      for (const u of ix.porNombre.get(clave) ?? []) porNombre.add(u)
    }
  }
  if (porNombre.size) return decidir(ix, mov.cent, [...porNombre], (u) => ({ motivo: `Vivienda ${ix.unidades.get(u)!.nombre}` }))

  // 3. owner names: two of their words present
  const vistas = new Map<string, number>()
  // A word repeated in the text counts once; otherwise "Luis Luis" would reach the two hits
  // needed.
  for (const p of new Set(ps)) {
    for (const t of ix.porPalabra.get(p) ?? []) {
      const k = `${t.unidad}:${t.titular}`
      vistas.set(k, (vistas.get(k) ?? 0) + 1)
    }
  }
  const titular = new Map<number, string>()
  for (const [k, n] of vistas) {
    if (n < 2) continue
    const [u, i] = k.split(':').map(Number)
    if (!titular.has(u)) titular.set(u, ix.unidades.get(u)!.titulares[i])
  }
  if (titular.size) return decidir(ix, mov.cent, [...titular.keys()], (u) => ({ motivo: `Propietario: ${titular.get(u)}` }))

  // 4. the exact amount
  const porImporte = [...(ix.porImporte.get(mov.cent) ?? [])]
  if (porImporte.length) return decidir(ix, mov.cent, porImporte, () => ({ motivo: 'Importe exacto' }), true)

  return desconocido ? { ...nada, motivo: `R-${desconocido} no es un recibo de esta comunidad` } : nada
}

/**
 * Turns a level's candidates into one proposal. A sole candidate is taken even if the amount does
 * not fit; several need the amount to leave exactly one.
 */
function decidir(
  ix: Indice, cent: number, candidatas: number[],
  razon: (u: number) => { motivo: string; recibo?: number | null }, yaPorImporte = false,
): Propuesta {
  let elegida: number
  let estrechada = false
  if (candidatas.length === 1) {
    elegida = candidatas[0]
  } else {
    const quedan = candidatas.filter((u) => cuadraImporte(ix, u, cent))
    if (quedan.length === 1 && !yaPorImporte) { elegida = quedan[0]; estrechada = true } else {
      // Lists the units the amount fits, or all the candidates when it fits none. Numeric order
      // puts "Local 2" before "Local 10".
      const nombres = (quedan.length > 1 ? quedan : candidatas).map((u) => ix.unidades.get(u)!.nombre)
        .sort((a, b) => a.localeCompare(b, 'es', { numeric: true }))
      const lista = nombres.slice(0, 3).join(', ') + (nombres.length > 3 ? '…' : '')
      return { unidad_id: null, recibo_id: null, motivo: `Coincide con varias viviendas: ${lista}` }
    }
  }
  const r = razon(elegida)
  const exacto = (ix.pendientesPorUnidad.get(elegida) ?? []).filter((x) => x.pendiente_cent === cent)
  // A receipt named in the text wins. Otherwise the amount must fit exactly one open receipt: with
  // two of 6000, a payment of 6000 gets the unit but no receipt.
  const recibo = r.recibo ?? (exacto.length === 1 ? exacto[0].id : null)
  return { unidad_id: elegida, recibo_id: recibo, motivo: r.motivo + (estrechada ? ' e importe' : '') }
}

function cuadraImporte(ix: Indice, u: number, cent: number): boolean {
  return ix.unidades.get(u)!.vencida_cent === cent || (ix.pendientesPorUnidad.get(u) ?? []).some((r) => r.pendiente_cent === cent)
}
