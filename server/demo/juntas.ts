/*
 * Seeds two community meetings and the demo documents through the transaction and the ids held in
 * d. sembrarJuntas has convocar insert a meeting with its agenda, then hands the votable item ids
 * it returns to votar, which pairs them with the senses of each unit by position. The past meeting
 * needs its attendance, delegation and votes in place before its view is read, because the frozen
 * rows and the minutes both come from that one view. Filing the minutes and the documents comes
 * last and is left out when d.almacen is missing.
 */
import { readFile } from 'node:fs/promises'
import type { Sentido } from '../bd/tablas-juntas.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { crearDocumento } from '../datos/documentos.js'
import { archivarActa, buscarJunta, congelar, redactar, vistaDe } from '../datos/juntas.js'
import type { Demo } from './semilla.js'

// Two meetings and the documents. The next one, twelve days ahead, already has remote votes, a
// unit that delegates to Carmen's 2ºB and one delegated to Carmen as a person, with her own
// units still to vote. The one held last spring has attendance, remote, delegated and in-person
// votes, an item approved and one not, and its published minutes in Documents.
export async function sembrarJuntas(d: Demo): Promise<void> {
  const { trx } = d
  const u = (n: string) => d.unidades[n]
  const p = d.personas

  // ---- the next meeting ----
  const proxima = await convocar(d, {
    titulo: 'Junta general ordinaria', tipo: 'ordinaria', fecha: `${sumarSegundos(d.ahora, 12 * 86400).slice(0, 10)} 19:00`,
    lugar: 'Local social, planta baja', creado_en: sumarSegundos(d.ahora, -3 * 86400),
    puntos: [
      ['Aprobación de las cuentas del ejercicio', '', 1],
      ['Aprobación del presupuesto del próximo año', 'Cuota mensual propuesta: un 3 % más por el nuevo contrato del ascensor.', 1],
      ['Renovación de cargos', 'Se proponen Antonio García como presidente y José Martín como vicepresidente.', 1],
      ['Pintura del portal y la escalera', 'Presupuesto de Pinturas Sol: 8.450 €, en Documentos.', 1],
      ['Ruegos y preguntas', '', 0],
    ],
  })
  // One sense per votable item, in agenda order: four here although the agenda has five items,
  // because «Ruegos y preguntas» is not voted.
  const remotos: [string, Sentido[]][] = [
    ['1ºA', ['si', 'si', 'si', 'si']], ['Garaje 1', ['si', 'si', 'si', 'si']],
    ['1ºB', ['si', 'si', 'abstencion', 'no']], ['Local 1', ['si', 'si', 'abstencion', 'no']],
    ['1ºC', ['si', 'no', 'si', 'si']], ['2ºA', ['si', 'si', 'si', 'si']], ['3ºA', ['no', 'si', 'si', 'no']],
  ]
  // The owner who casts each remote vote. A unit added to remotos needs an entry here as well, or
  // its usuario_id comes out undefined.
  const dueno = (n: string) => ({ '1ºA': p.antonio, 'Garaje 1': p.antonio, '1ºB': p.jose, 'Local 1': p.jose, '1ºC': p.maria, '2ºA': p.isabel, '3ºA': p.miguel } as Record<string, number>)[n]
  await votar(d, proxima.id, proxima.puntos, remotos.map(([n, s]) => [n, s, 'a distancia', dueno(n)]), sumarSegundos(d.ahora, -2 * 86400))
  // Each row fills exactly one of delegado_unidad_id and delegado_id: 2ºD names a unit, 2ºC a
  // person. Neither of them is in remotos, so no unit of this meeting both votes and delegates.
  await trx.insertInto('delegaciones_junta').values([
    { junta_id: proxima.id, unidad_id: u('2ºD'), delegado_unidad_id: u('2ºB'), delegado_id: null, creado_por: p.rosa, creado_en: sumarSegundos(d.ahora, -86400) },
    { junta_id: proxima.id, unidad_id: u('2ºC'), delegado_unidad_id: null, delegado_id: p.carmen, creado_por: p.francisco, creado_en: sumarSegundos(d.ahora, -86400) },
  ]).execute()

  // ---- last spring's meeting, held and published ----
  const [a, m] = d.ahora.slice(0, 7).split('-').map(Number)
  // The meeting and its minutes, dated 28 April, have to lie in the past whatever day the demo
  // starts, so January to May fall back to the previous year: 2026-03 gives 2025, 2026-06 gives
  // 2026.
  const anio = m >= 6 ? a : a - 1
  const celebrada = await convocar(d, {
    titulo: 'Junta extraordinaria de primavera', tipo: 'extraordinaria', fecha: `${anio}-04-23 19:30`, lugar: 'Portal del edificio',
    creado_en: `${anio}-04-02 09:15:00`,
    puntos: [
      ['Instalación de placas solares en la cubierta', 'Ahorro estimado del 40 % en la luz de las zonas comunes.', 1],
      ['Cambio de la empresa de limpieza', '', 1],
      ['Ruegos y preguntas', '', 0],
    ],
  })
  const dia = `${anio}-04-23 19:40:00`
  // These are the same four units that cast the in-person votes below. 3ºB is not among them and
  // gets no vote rows, only its delegation to 1ºA.
  await trx.insertInto('asistencia_junta').values(['1ºA', '1ºB', 'Local 1', '2ºB'].map((n) => ({ junta_id: celebrada.id, unidad_id: u(n) }))).execute()
  await trx.insertInto('delegaciones_junta').values({
    junta_id: celebrada.id, unidad_id: u('3ºB'), delegado_unidad_id: u('1ºA'), delegado_id: null, creado_por: p.pilar, creado_en: `${anio}-04-20 12:00:00`,
  }).execute()
  // Counting the rows of this call and the next, the solar panels get six si, one no and one
  // abstencion, and the cleaning change three si, four no and one abstencion.
  await votar(d, celebrada.id, celebrada.puntos, [
    ['1ºC', ['si', 'si'], 'a distancia', p.maria], ['2ºA', ['no', 'si'], 'a distancia', p.isabel],
    ['3ºA', ['abstencion', 'no'], 'a distancia', p.miguel], ['2ºD', ['si', 'abstencion'], 'a distancia', p.rosa],
  ], `${anio}-04-21 21:00:00`)
  await votar(d, celebrada.id, celebrada.puntos, [
    ['1ºA', ['si', 'no'], 'presencial', p.elena], ['1ºB', ['si', 'no'], 'presencial', p.elena],
    ['Local 1', ['si', 'no'], 'presencial', p.elena], ['2ºB', ['si', 'si'], 'presencial', p.elena],
  ], dia)
  // Read back only once the votes are in, so that the view can include them. congelar and redactar
  // take the same vista, which keeps the frozen rows and the text of the minutes in agreement.
  const j = (await buscarJunta(trx, d.comunidad_id, celebrada.id))!
  const vista = await vistaDe(trx, j)
  await congelar(trx, j.id, vista.filas)
  const acta = await redactar(trx, j, vista)
  await trx.updateTable('juntas').set({ estado: 'cerrada', acta, borrador: acta }).where('id', '=', j.id).execute()

  // The past meeting is already closed and has its acta by now, so without storage a copy lacks
  // just the filed minutes and the documents.
  if (!d.almacen) return
  const escritos: string[] = []
  await archivarActa(trx, d.almacen, escritos, j, acta, p.elena, `${anio}-04-28 10:00:00`)
  const archivos = await archivosDemo()
  for (const [i, doc] of DOCUMENTOS.entries()) {
    const [titulo, categoria, archivo, nombre, visible, dias] = doc
    // The type is looked up by what follows the first dot, so archivo must have a single dot and
    // an extension listed in TIPO. Each entry is also i times ten minutes older than its dias,
    // which keeps entries with equal dias apart: the second is 190 days and 10 minutes old.
    await crearDocumento(trx, d.almacen, escritos, {
      comunidad_id: d.comunidad_id, titulo, categoria, visible_inquilinos: visible ? 1 : 0, nombre, tipo: TIPO[archivo.split('.')[1]],
      bytes: archivos[archivo], creado_por: p.elena, creado_en: sumarSegundos(d.ahora, -dias * 86400 - i * 600),
    })
  }
}

/**
 * Each entry of puntos is a title, a description and 1 or 0 for votable; its place in the array
 * becomes orden, counted from 1.
 */
interface Convocatoria {
  titulo: string; tipo: string; fecha: string; lugar: string; creado_en: string
  puntos: [string, string, number][]
}

async function convocar(d: Demo, c: Convocatoria): Promise<{ id: number; puntos: number[] }> {
  const j = await d.trx.insertInto('juntas').values({
    comunidad_id: d.comunidad_id, titulo: c.titulo, tipo: c.tipo, fecha: c.fecha, lugar: c.lugar, estado: 'convocada',
    acta: '', borrador: '', documento_id: null, creado_por: d.personas.elena, creado_en: c.creado_en,
  }).returning('id').executeTakeFirstOrThrow()
  const filas = await d.trx.insertInto('puntos_junta').values(c.puntos.map(([titulo, descripcion, votable], i) => ({
    junta_id: j.id, orden: i + 1, titulo, descripcion, votable,
  }))).returning(['id', 'votable']).execute()
  // Items without a vote drop out here, so positions in this list are not agenda positions. A
  // votable item put in the middle of an agenda shifts the sense that every later item receives.
  return { id: j.id, puntos: filas.filter((f) => f.votable).map((f) => f.id) }
}

// Each unit's senses in the order of the voted items.
async function votar(d: Demo, junta_id: number, puntos: number[], votos: [string, Sentido[], string, number][], creado_en: string) {
  // Makes one row per unit and item: the next meeting's 7 units with 4 senses give 28 rows. A unit
  // must not have more senses than puntos has ids, since puntos[i] is undefined past the end.
  await d.trx.insertInto('votos_junta').values(votos.flatMap(([n, sentidos, modo, usuario_id]) => sentidos.map((sentido, i) => ({
    junta_id, punto_id: puntos[i], unidad_id: d.unidades[n], sentido, modo, usuario_id, creado_en,
  })))).execute()
}

const TIPO: Record<string, string> = { pdf: 'application/pdf', png: 'image/png', txt: 'text/plain' }

// title, category, file, name shown, open to tenants, days ago
const DOCUMENTOS: [string, string, string, string, boolean, number][] = [
  ['Estatutos de la comunidad', 'estatutos', 'estatutos.pdf', 'Estatutos Residencial Los Olivos.pdf', true, 400],
  ['Normas de uso de la piscina', 'estatutos', 'normas-piscina.txt', 'Normas piscina.txt', true, 190],
  ['Póliza del seguro multirriesgo', 'seguro', 'poliza.pdf', 'Poliza multirriesgo 2026.pdf', false, 330],
  ['Contrato de mantenimiento del ascensor', 'contrato', 'contrato-ascensor.pdf', 'Contrato ascensor.pdf', false, 60],
  ['Presupuesto de pintura del portal', 'contrato', 'presupuesto-pintura.pdf', 'Presupuesto Pinturas Sol.pdf', false, 8],
  ['Factura de limpieza de noviembre', 'factura', 'factura-limpieza.pdf', 'Factura limpieza noviembre.pdf', false, 20],
  ['Plano de la urbanización', 'otro', 'plano.png', 'Plano Los Olivos.png', true, 500],
  ['Calendario de recogida de residuos', 'otro', 'residuos.txt', 'Recogida de residuos.txt', true, 45],
]

let cache: Promise<Record<string, Buffer>> | null = null
function archivosDemo(): Promise<Record<string, Buffer>> {
  // Keeps the promise and not its result, so copies seeded at the same moment share one read of
  // the files. The Set reads a file once even if two entries name it.
  cache ??= Promise.all([...new Set(DOCUMENTOS.map((x) => x[2]))].map(async (n) => [n, await readFile(new URL(`./documentos/${n}`, import.meta.url))] as const))
    .then((l) => Object.fromEntries(l))
  // A failed read clears the cache, so the next call tries again. The current caller still gets
  // the error through the promise returned below.
  cache.catch(() => { cache = null })
  return cache
}
