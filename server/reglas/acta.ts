/*
 * Turns a meeting's data into the text of its draft minutes, without touching the database or
 * counting votes itself. `borradorActa` sorts the units into present, represented and remote
 * voters, then walks the agenda printing each point's ready-made result and the units that voted
 * against or abstained. Small formatters supply Spanish percentages, dates and bulleted lists, and
 * the lines gather in one array joined at the end.
 */
import type { Sentido } from '../bd/tablas-juntas.js'
import type { ResultadoPunto } from './votos.js'
import { ESCALA } from './coeficientes.js'

// The draft minutes, built from the meeting's roll, its votes and its results. Plain text in
// Spanish: the secretary corrects it before closing.

export interface DatosActa {
  comunidad: { nombre: string; direccion: string }
  junta: { titulo: string; tipo: string; fecha: string; lugar: string }
  /**
   * A delegation is either to another unit, through `delegado_unidad_id`, or to a person written
   * in `delegado`; the unit's id takes precedence when printing.
   */
  unidades: {
    id: number; nombre: string; propietario: string; coeficiente_diezmil: number
    delegado_unidad_id: number | null; delegado: string; asiste: number
  }[]
  puntos: { id: number; titulo: string; votable: number }[]
  votos: { punto_id: number; unidad_id: number; sentido: Sentido; modo: string }[]
  /**
   * Keyed by the point's id; a votable point with no entry is printed as "Sin votos".
   */
  resultados: Record<number, ResultadoPunto>
}

/**
 * This text only describes the rule. The outcome arrives already decided in `aprobado`, so a
 * change in how votes are counted needs a matching change here.
 */
export const REGLA_MAYORIA = 'Cada punto se aprueba cuando los votos a favor superan a los votos en contra, a la vez en número de viviendas y locales y en coeficiente de participación. Cada vivienda o local vota con su coeficiente y con el de las que le delegaron su voto; las abstenciones no suman a favor ni en contra.'

/**
 * Spanish format with up to four decimals and no padding: 8.3333 gives "8,3333" and 12.5 gives
 * "12,5".
 */
const numero = new Intl.NumberFormat('es', { maximumFractionDigits: 4 })
export const pctEs = (v: number) => `${numero.format(v)} %`
/**
 * For stored coefficients, which are whole ten-thousandths. Vote results already come in percent
 * and go straight to `pctEs`; passing them here would scale them down twice.
 */
const coef = (diezmil: number) => pctEs(diezmil / ESCALA)

// "2026-11-13 19:30" → "13/11/2026" and "19:30"
export function fechaYHora(fecha: string): { dia: string; hora: string } {
  // A date without a time leaves `hora` empty, and the later slice drops seconds: "19:30:00"
  // becomes "19:30".
  const [d, h = ''] = fecha.split(' ')
  const [a, m, di] = d.split('-')
  return { dia: `${di}/${m}/${a}`, hora: h.slice(0, 5) }
}

export function borradorActa(d: DatosActa): string {
  const porId = new Map(d.unidades.map((u) => [u.id, u]))
  const { dia, hora } = fechaYHora(d.junta.fecha)
  // Collects the modes of each unit's votes across the whole agenda, so a single remote vote is
  // enough to be listed as voting from a distance.
  const votaron = new Map<number, string[]>()
  for (const v of d.votos) votaron.set(v.unidad_id, [...(votaron.get(v.unidad_id) ?? []), v.modo])
  const conDueno = (u: DatosActa['unidades'][number]) => u.propietario ? `${u.nombre} (${u.propietario})` : u.nombre
  const representadas = (id: number) => d.unidades.filter((u) => u.delegado_unidad_id === id)

  const presentes = d.unidades.filter((u) => u.asiste)
  // The three groups do not overlap, so no coefficient is added twice: attending outranks a
  // delegation, and a delegation outranks a remote vote.
  const delegadas = d.unidades.filter((u) => !u.asiste && (u.delegado_unidad_id !== null || u.delegado))
  const distancia = d.unidades.filter((u) => !u.asiste && u.delegado_unidad_id === null && !u.delegado
    && (votaron.get(u.id) ?? []).some((m) => m !== 'presencial'))
  const suma = (l: typeof d.unidades) => l.reduce((s, u) => s + u.coeficiente_diezmil, 0)

  const l: string[] = []
  l.push(`ACTA DE LA JUNTA ${d.junta.tipo === 'extraordinaria' ? 'EXTRAORDINARIA' : 'ORDINARIA'} DE PROPIETARIOS`)
  l.push(d.comunidad.nombre + (d.comunidad.direccion ? ` · ${d.comunidad.direccion}` : ''))
  l.push('')
  l.push(`Junta: ${d.junta.titulo}`)
  l.push(`Fecha: ${dia} a las ${hora}`)
  if (d.junta.lugar) l.push(`Lugar: ${d.junta.lugar}`)
  l.push('')
  l.push('ASISTENTES')
  l.push(`Presentes (${presentes.length}, ${coef(suma(presentes))}):`)
  l.push(...lista(presentes.map((u) => `${conDueno(u)}, ${coef(u.coeficiente_diezmil)}`)))
  l.push(`Representados (${delegadas.length}, ${coef(suma(delegadas))}):`)
  l.push(...lista(delegadas.map((u) => {
    const quien = u.delegado_unidad_id !== null ? `la vivienda ${porId.get(u.delegado_unidad_id)?.nombre ?? ''}` : u.delegado
    return `${conDueno(u)}, ${coef(u.coeficiente_diezmil)}, delega en ${quien}`
  })))
  l.push(`Votan a distancia (${distancia.length}, ${coef(suma(distancia))}):`)
  l.push(...lista(distancia.map((u) => `${conDueno(u)}, ${coef(u.coeficiente_diezmil)}`)))
  l.push('')
  l.push('ORDEN DEL DÍA Y ACUERDOS')
  // Points are numbered by their position in `puntos`, not by id, so the caller's order is the
  // printed order.
  d.puntos.forEach((p, i) => {
    l.push(`${i + 1}. ${p.titulo}`)
    if (!p.votable) { l.push('   Sin votación'); return }
    const r = d.resultados[p.id]
    if (!r) { l.push('   Sin votos'); return }
    l.push(`   Sí: ${r.si.unidades} (${pctEs(r.si.coeficiente)}) · No: ${r.no.unidades} (${pctEs(r.no.coeficiente)}) · Abstención: ${r.abstencion.unidades} (${pctEs(r.abstencion.coeficiente)}) · Participación: ${pctEs(r.participacion)}`)
    l.push(`   Resultado: ${r.aprobado ? 'APROBADO' : 'NO APROBADO'}`)
    for (const [sentido, titulo] of [['no', 'En contra'], ['abstencion', 'Se abstienen']] as const) {
      // Units that delegated to another unit are left out as voters, because they appear in
      // brackets after their delegate: if 1ºB delegated to 1ºA, the line reads "1ºA (y 1ºB)". A
      // unit represented by a named person has no delegate unit and is listed itself. Votes whose
      // unit is not in `unidades` are skipped.
      const quienes = d.votos.filter((v) => v.punto_id === p.id && v.sentido === sentido).map((v) => porId.get(v.unidad_id))
        .filter((u): u is NonNullable<typeof u> => !!u && u.delegado_unidad_id === null)
        .map((u) => {
          const con = representadas(u.id).map((x) => x.nombre)
          return con.length ? `${u.nombre} (y ${con.join(', ')})` : u.nombre
        })
      if (quienes.length) l.push(`   ${titulo}: ${quienes.join(', ')}`)
    }
  })
  l.push('')
  l.push(`Régimen de acuerdos: ${REGLA_MAYORIA}`)
  l.push('')
  l.push('Y sin más asuntos que tratar, se levanta la sesión.')
  l.push('')
  l.push('El/La Presidente/a                      El/La Secretario/a')
  l.push('')
  l.push('')
  l.push('Fdo.: ____________________              Fdo.: ____________________')
  return l.join('\n') + '\n'
}

/**
 * An empty group still prints "(ninguno)", so its heading never stands without a line below.
 */
const lista = (filas: string[]) => (filas.length ? filas.map((f) => `  - ${f}`) : ['  (ninguno)'])
