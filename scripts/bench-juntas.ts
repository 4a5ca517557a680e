// Speed of meetings and documents: one meeting of a 500-unit building (10 voted items, 5,000
// votes, 50 delegations) read by its administrator beside a bare Fastify route, compressed as
// the web view asks and plain beside a bare route handing out as many bytes; the number of
// queries the read makes (while anything is written) in a 500-unit and in a 5-unit building; the list of 20 such meetings
// beside the list of one; and a 10 MB document uploaded and fetched.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { construirApp } from '../server/app.js'
import { abrirBase, migrar } from '../server/bd/conexion.js'
import type { Database } from '../server/bd/tablas.js'
import { almacenEnDisco } from '../server/comun/almacenamiento.js'
import { abrirSesion } from '../server/comun/derechos.js'
import { relojDelSistema } from '../server/comun/tiempo.js'
import { abrirFilas, acabar, carpeta, cargar, cifras, esperar, lanzar, lanzarServicio, type Medida } from './medir.js'

const CONEXIONES = 50
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 3)
/**
 * The port after this one, PUERTO + 1, is taken too, by the bare Fastify server, so both must be
 * free.
 */
const PUERTO = Number(process.env.BENCH_PORT ?? 8775)
const base = `http://127.0.0.1:${PUERTO}`
/**
 * One instant is shared by the seeded rows and the sessions, so creation times do not drift while
 * the seeding runs.
 */
const ahora = relojDelSistema.ahora()

const datos = carpeta('teselia-bench-juntas-')
const archivo = join(datos, 'teselia.db')

/**
 * The service's own migrations create the schema, and this handle is closed before the raw one
 * opens on the same file to write the rows.
 */
const b = abrirBase({ archivo })
await migrar(b.db)
await b.cerrar()
const { sqlite, insertar } = abrirFilas(archivo)
/**
 * Each of these takes its values in the order of the column list given here and returns the new
 * row's id, which the later inserts use as a foreign key.
 */
const usuario = insertar('usuarios', ['email', 'nombre', 'email_verificado', 'creado_en'])
const comunidad = insertar('comunidades', ['nombre', 'direccion', 'zona_horaria', 'creado_en'])
const miembro = insertar('miembros', ['comunidad_id', 'usuario_id', 'rol', 'admin', 'creado_en'])
const unidad = insertar('unidades', ['comunidad_id', 'nombre', 'coeficiente_diezmil', 'propietario_id', 'creado_en'])
const junta = insertar('juntas', ['comunidad_id', 'titulo', 'tipo', 'fecha', 'lugar', 'estado', 'creado_en'])
const punto = insertar('puntos_junta', ['junta_id', 'orden', 'titulo', 'votable'])
const voto = insertar('votos_junta', ['junta_id', 'punto_id', 'unidad_id', 'sentido', 'modo', 'creado_en'])
const delegacion = insertar('delegaciones_junta', ['junta_id', 'unidad_id', 'delegado_unidad_id', 'delegado_id', 'creado_en'])
const SENTIDOS = ['si', 'no', 'abstencion']

// A building of `n` units, each with an owner of its own, and `juntas` meetings like the one
// measured: every unit votes the 10 items, the last 50 through the person their owners chose.
function sembrar(nombre: string, n: number, juntas: number) {
  const cid = comunidad(nombre, 'Calle Mayor 1', 'Europe/Madrid', ahora)
  const gestora = usuario(`gestora.${cid}@bench.example.com`, 'Gestora', 1, ahora)
  miembro(cid, gestora, 'gestor', 1, ahora)
  const duenos: number[] = []
  // Names go four to a floor: i = 0 to 3 give 1ºA to 1ºD, and i = 4 gives 2ºA. Each unit gets the
  // whole part of 1,000,000 / n, and the first units take one more until the remainder is spent,
  // so the sum is exactly 1,000,000. With n = 500 that is 2,000 each; with n = 3 it would be
  // 333,334, 333,333 and 333,333.
  const unidades = Array.from({ length: n }, (_, i) => {
    const dueno = usuario(`dueno.${cid}.${i}@bench.example.com`, `Dueño ${i}`, 1, ahora)
    miembro(cid, dueno, 'propietario', 0, ahora)
    duenos.push(dueno)
    return unidad(cid, `${Math.floor(i / 4) + 1}º${'ABCD'[i % 4]}`, Math.floor(1_000_000 / n) + (i < 1_000_000 % n ? 1 : 0), dueno, ahora)
  })
  // 500 units give 50 delegations. 5 units give 0, so in the small building no unit delegates and
  // the votes are all cast 'a distancia'.
  const delegan = Math.min(50, Math.floor(n / 10))
  const ids: number[] = []
  for (let k = 0; k < juntas; k++) {
    // The month runs from 1 to 9 and then starts again, which keeps the literal 0 before it valid;
    // with 20 meetings k = 9 falls on the same date as k = 0.
    const j = junta(cid, `Junta ${k + 1}`, 'ordinaria', `2027-0${(k % 9) + 1}-10 19:00`, 'Portal', 'convocada', ahora)
    ids.push(j)
    // Eleven items are inserted, the last with votable 0. The slice drops its id from the list, so
    // it exists in the meeting but receives no votes.
    const puntos = Array.from({ length: 11 }, (_, p) => punto(j, p + 1, `Punto ${p + 1}`, p < 10 ? 1 : 0)).slice(0, 10)
    unidades.forEach((u, i) => {
      // The delegating units are paired with the first owners, one each: with 500 units, unit 450
      // goes to owner 0 and unit 499 to owner 49. The unit column of the delegate stays null
      // because the delegate is given as a person.
      if (i >= n - delegan) delegacion(j, u, null, duenos[i - (n - delegan)], ahora)
      // The direction rotates with unit and item, so every item gets a mix of the three: unit 0
      // votes si, no, abstencion, si and so on, while unit 1 starts at no.
      puntos.forEach((p, q) => voto(j, p, u, SENTIDOS[(i + q) % 3], i >= n - delegan ? 'por delegación' : 'a distancia', ahora))
    })
  }
  return { cid, gestora, ids }
}

const t0 = Date.now()
/**
 * A single transaction spares a disk sync per row, which matters with over 100,000 votes.
 * better-sqlite3 returns a function from transaction(), hence the call at the end.
 */
const [grande, pequena, una] = sqlite.transaction(() => [sembrar('Torre', 500, 20), sembrar('Chalé', 5, 1), sembrar('Torre sola', 500, 1)])()
const nVotos = (sqlite.prepare('select count(*) as n from votos_junta where junta_id = ?').get(grande.ids[0]) as { n: number }).n
sqlite.close()
console.log(`\nJuntas: datos sembrados en ${((Date.now() - t0) / 1000).toFixed(1)} s (${nVotos} votos y 50 delegaciones en la junta medida)`)

// The queries of one read, counted in this process over the same file.
async function consultas(cid: number, jid: number, gestora: number): Promise<{ n: number; guardada: number; bytes: number }> {
  let n = 0
  // This Kysely instance has its own connection, and its log callback adds one to n for each event
  // of level 'query'. Failed queries arrive as 'error' and are not counted.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(archivo) }), log: (e) => { if (e.level === 'query') n++ } })
  const app = await construirApp({
    db, dialecto: 'sqlite', almacen: almacenEnDisco(join(datos, 'archivos')), reloj: relojDelSistema,
    correo: { enviar: async () => true }, ajustes: { publicUrl: base, googleClientId: '', googleTokeninfoUrl: '', privacidadUrl: '' },
  })
  const token = await abrirSesion(db, gestora, ahora)
  // inject hands the request to the app without opening a port, so the count needs no running
  // server.
  const pedir = () => app.inject({ method: 'GET', url: `/api/c/${cid}/juntas/${jid}`, headers: { authorization: `Bearer ${token}` } })
  // Building the app and opening the session may run queries of their own. The counter goes back
  // to zero here so that they stay out of the figure.
  n = 0
  const r = await pedir()
  if (r.statusCode !== 200) throw new Error(`lectura de la junta: ${r.statusCode}`)
  const leida = n
  // Nothing is written between the two reads, so the second count shows what repeating the same
  // read costs.
  n = 0
  await pedir()
  await app.close()
  await db.destroy()
  return { n: leida, guardada: n, bytes: r.rawPayload.length }
}
/**
 * tamanoJunta is the uncompressed size, since the injected request does not ask for gzip. It sizes
 * the body of the bare /grande route: the wrapper {"x":""} takes 8 characters, so the size less 8
 * spaces gives a body of equal length.
 */
const { n: qGrande, guardada: qGuardada, bytes: tamanoJunta } = await consultas(grande.cid, grande.ids[0], grande.gestora)
const { n: qPequena } = await consultas(pequena.cid, pequena.ids[0], pequena.gestora)

const sesion = async (uid: number) => {
  const x = abrirBase({ archivo })
  const t = await abrirSesion(x.db, uid, ahora)
  await x.cerrar()
  return t
}
const tk = { grande: await sesion(grande.gestora), una: await sesion(una.gestora) }

async function medir(url: string, t?: string, gzip = false) {
  const headers: Record<string, string> = { ...(t && { authorization: `Bearer ${t}` }), ...(gzip && { 'accept-encoding': 'gzip' }) }
  // One request is tried before the load, so that a wrong path or a rejected token stops the run
  // instead of being measured as a very fast error answer.
  const prueba = await fetch(url, { headers })
  if (!prueba.ok) throw new Error(`${url}: ${prueba.status} ${await prueba.text()}`)
  return cargar(url, CONEXIONES, SEGUNDOS, headers)
}

let mal = false
try {
  lanzarServicio(PUERTO, datos)
  // beside the bare route, one that hands out a ready answer as large as the meeting's
  lanzar(['--input-type=module', '-e', `import Fastify from 'fastify'; const a = Fastify(); a.get('/', async () => ({ ok: true }));
    const grande = Buffer.from(JSON.stringify({ x: ' '.repeat(${tamanoJunta} - 8) }));
    a.get('/grande', async (req, reply) => reply.type('application/json').send(grande));
    await a.listen({ host: '127.0.0.1', port: ${PUERTO + 1} })`])
  await esperar(`${base}/api/salud`)
  await esperar(`http://127.0.0.1:${PUERTO + 1}/`)

  // The measures are awaited one after another, so that they do not compete for the processor and
  // distort the comparison.
  const ref = await medir(`http://127.0.0.1:${PUERTO + 1}/`)
  const refGrande = await medir(`http://127.0.0.1:${PUERTO + 1}/grande`)
  // as the app's web view asks, compressed; and as a client that does not ask
  const junta1 = await medir(`${base}/api/c/${grande.cid}/juntas/${grande.ids[0]}`, tk.grande, true)
  const juntaPlana = await medir(`${base}/api/c/${grande.cid}/juntas/${grande.ids[0]}`, tk.grande)
  const lista20 = await medir(`${base}/api/c/${grande.cid}/juntas`, tk.grande)
  const lista1 = await medir(`${base}/api/c/${una.cid}/juntas`, tk.una)

  // A null m marks a row without a load measure, which is padded to keep the notes aligned. Once a
  // row fails, mal stays true whatever the later rows say.
  const fila = (n: string, m: Medida | null, nota: string, bien: boolean) => {
    mal ||= !bien
    console.log(`${m ? `${cifras(n, m, 44)}   ` : `${n.padEnd(44)} ${''.padEnd(31)}`}${nota}${bien ? '' : '   ✗'}`)
  }
  const pct = (a: number, c: number) => `${(a / c * 100).toFixed(0)} %`
  console.log(`Juntas y documentos, ${CONEXIONES} conexiones, ${SEGUNDOS} s cada una`)
  fila('ruta desnuda', ref, '', true)
  fila(`ruta desnuda con ${(tamanoJunta / 1024).toFixed(0)} KB ya hechos`, refGrande, `${pct(refGrande.rps, ref.rps)} de la desnuda`, true)
  fila('GET junta (gestora, 500 viviendas, gzip)', junta1, `${pct(junta1.rps, ref.rps)} de la desnuda (mín. 10 %), p99 máx. 50 ms`,
    junta1.rps * 10 >= ref.rps && junta1.p99 < 50)
  fila('GET junta, sin comprimir', juntaPlana, `${pct(juntaPlana.rps, refGrande.rps)} de la desnuda de igual tamaño`, true)
  // The two counts must be identical: a query made per unit or per vote would make the 500-unit
  // figure larger than the 5-unit one. The count of the repeated read is printed but not judged.
  fila('consultas de esa lectura', null, `${qGrande} con 500 viviendas, ${qPequena} con 5 (iguales); ${qGuardada} dada otra vez`, qGrande === qPequena)
  fila('GET juntas, 20 como esa', lista20, `${(lista1.rps / lista20.rps).toFixed(2)}× más lento que con una (máx. 2)`, lista20.rps * 2 >= lista1.rps)
  fila('GET juntas, una', lista1, '', true)

  // 10 MB that do not compress, as the upload form sends them.
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(10 * 1024 * 1024 - 9)])
  // Base64 turns 3 bytes into 4 characters, so the body is about 14 MB. It is built before the
  // clock starts, which leaves the encoding out of the upload time.
  const cuerpo = JSON.stringify({ titulo: 'Planos', categoria: 'otro', archivo: { nombre: 'planos.pdf', base64: `data:application/pdf;base64,${bytes.toString('base64')}` } })
  const auth = { authorization: `Bearer ${tk.grande}` }
  let t = performance.now()
  const r = await fetch(`${base}/api/c/${grande.cid}/documentos`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: cuerpo })
  const subida = performance.now() - t
  if (r.status !== 201) throw new Error(`subida: ${r.status} ${await r.text()}`)
  // No documents were seeded, so the first entry in this community's list is the one just
  // uploaded.
  const { documentos } = await (await fetch(`${base}/api/c/${grande.cid}/documentos`, { headers: auth })).json() as { documentos: { archivo_id: number }[] }
  t = performance.now()
  const f = await fetch(`${base}/api/c/${grande.cid}/archivos/${documentos[0].archivo_id}`, { headers: auth })
  const vuelta = Buffer.from(await f.arrayBuffer())
  // The clock stops after the whole body has been read, because fetch itself resolves as soon as
  // the headers arrive.
  const bajada = performance.now() - t
  fila('subir un documento de 10 MB', null, `${subida.toFixed(0)} ms (máx. 1000)`, subida < 1000)
  fila('descargarlo', null, `${bajada.toFixed(0)} ms (máx. 1000)${vuelta.equals(bytes) ? '' : ', bytes distintos'}`, bajada < 1000 && vuelta.equals(bytes))
} finally {
  // Runs whether the measures finish or throw; an error still goes on to end the script.
  acabar(datos)
}
// Setting exitCode instead of calling exit lets pending output be written before the process ends
// with a failure.
if (mal) process.exitCode = 1
