// Speed of incidents: the open list, a neighbour's and the management's, over ten years of
// history (6,000 closed incidents, 30,000 events, 12,000 photos, 40 open) beside the same calls
// with only the 40 open and beside a bare Fastify route (and one that answers the same 40 rows,
// to tell what the body alone costs); and a 400 KB photo through the file
// route beside the same file served as a static asset.
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { abrirBase, migrar } from '../server/bd/conexion.js'
import { almacenEnDisco } from '../server/comun/almacenamiento.js'
import { abrirSesion } from '../server/comun/derechos.js'
import { relojDelSistema, sumarSegundos } from '../server/comun/tiempo.js'
import { abrirFilas, acabar, bearer, carpeta, cargar, cifras, esperar, lanzar, lanzarServicio, type Medida } from './medir.js'

const CONEXIONES = 50
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 3)
/**
 * The port after this one is taken too, by the bare Fastify server, so both must be free.
 */
const PUERTO = Number(process.env.BENCH_PORT ?? 8765)
const base = `http://127.0.0.1:${PUERTO}`
const ahora = relojDelSistema.ahora()

const datos = carpeta('teselia-bench-incidencias-')
const archivo = join(datos, 'teselia.db')

// The schema through the service's own migrations; the rows straight into SQLite.
const b = abrirBase({ archivo })
await migrar(b.db)
/**
 * Opened after the migrations, since the inserters below need the tables. Values go by position
 * and must follow these column lists.
 */
const { sqlite, insertar } = abrirFilas(archivo)
const usuario = insertar('usuarios', ['email', 'nombre', 'email_verificado', 'creado_en'])
const comunidad = insertar('comunidades', ['nombre', 'direccion', 'zona_horaria', 'creado_en'])
const miembro = insertar('miembros', ['comunidad_id', 'usuario_id', 'rol', 'admin', 'creado_en'])
const unidad = insertar('unidades', ['comunidad_id', 'nombre', 'propietario_id', 'creado_en'])
const proveedor = insertar('proveedores', ['comunidad_id', 'nombre', 'oficio', 'creado_en'])
const incidencia = insertar('incidencias', ['comunidad_id', 'unidad_id', 'autor_id', 'proveedor_id', 'titulo', 'descripcion', 'lugar',
  'urgente', 'estado', 'ambito', 'terminada', 'fotos', 'creada_en', 'actualizada_en'])
const evento = insertar('incidencia_eventos', ['incidencia_id', 'usuario_id', 'texto', 'creado_en'])
const foto = insertar('archivos', ['comunidad_id', 'clave', 'nombre', 'tipo', 'tamano', 'entidad', 'entidad_id', 'creado_por', 'creado_en'])

// A 30-unit community with `cerradas` closed incidents (five events and two photos each, spread
// over ten years) and 40 open ones; its manager and the owner of its first unit.
function sembrar(nombre: string, cerradas: number) {
  const cid = comunidad(nombre, 'Calle Mayor 1', 'Europe/Madrid', ahora)
  const gestora = usuario(`gestora.${cid}@bench.example.com`, 'Gestora', 1, ahora)
  const dueno = usuario(`dueno.${cid}@bench.example.com`, 'Dueño', 1, ahora)
  miembro(cid, gestora, 'gestor', 1, ahora)
  miembro(cid, dueno, 'propietario', 0, ahora)
  // Only the first unit has an owner; the neighbour's lists are asked for with that owner's token.
  const unidades = Array.from({ length: 30 }, (_, i) => unidad(cid, `U${i + 1}`, i === 0 ? dueno : null, ahora))
  const prov = proveedor(cid, 'Fontanería Gil', 'Fontanería', ahora)
  for (let i = 0; i < cerradas; i++) {
    // Ten years are 315,360,000 seconds, so 6,000 incidents fall 52,560 seconds apart, the last
    // one ten years back. With `cerradas` at 0 the loop does not run and nothing is divided by
    // zero.
    const cuando = sumarSegundos(ahora, -Math.round((i + 1) * (10 * 365 * 86400) / cerradas))
    // One in four is private and tied to a unit, the rest belong to the community with no unit.
    // The row says terminada 1 and fotos 2, which must agree with its closed state and the two
    // photo rows below.
    const id = incidencia(cid, i % 4 ? null : unidades[i % 30], dueno, prov, `Avería ${i}`, 'Detalles', 'Portal', i % 23 ? 0 : 1,
      i % 2 ? 'cerrada' : 'resuelta', i % 4 ? 'comunidad' : 'privada', 1, 2, cuando, cuando)
    for (let k = 0; k < 5; k++) evento(id, k ? gestora : dueno, k ? 'Estado: En curso' : 'Incidencia abierta', cuando)
    // These rows have random keys and no file behind them: they give the table its weight and are
    // not downloaded.
    for (let k = 0; k < 2; k++) foto(cid, randomBytes(16).toString('hex'), 'foto.jpg', 'image/jpeg', 1000, 'incidencia', id, dueno, cuando)
  }
  // The same 40 open incidents, an hour apart, go into both communities, so the open lists should
  // be equally long and the history is what differs.
  for (let i = 0; i < 40; i++) {
    const cuando = sumarSegundos(ahora, -i * 3600)
    incidencia(cid, i % 3 ? null : unidades[i % 30], dueno, i % 2 ? prov : null, `Abierta ${i}`, '', 'Garaje', i % 9 ? 0 : 1,
      'abierta', 'comunidad', 0, 1, cuando, cuando)
  }
  return { cid, gestora, dueno }
}

const t0 = Date.now()
/**
 * A single transaction keeps SQLite from committing every one of the tens of thousands of rows
 * separately.
 */
const [diez, solo] = sqlite.transaction(() => [sembrar('Diez años', 6000), sembrar('Solo abiertas', 0)])()
sqlite.close()

// The photo: 400 KB that does not compress, stored as the service stores it.
const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(400 * 1024 - 4)])
/**
 * Saved under the data folder that the service is started with. The key returned here is what ties
 * the row inserted below to these bytes.
 */
const clave = await almacenEnDisco(join(datos, 'archivos')).guardar(bytes)
/**
 * The photo is attached to an open incident of the ten-year community; the query throws if it
 * finds none.
 */
const inc = await b.db.selectFrom('incidencias').select('id').where('comunidad_id', '=', diez.cid).where('terminada', '=', 0).executeTakeFirstOrThrow()
/**
 * `tamano` is taken from the real buffer, 409,600 bytes, so the row and the stored file agree.
 */
const { id: fotoId } = await b.db.insertInto('archivos').values({
  comunidad_id: diez.cid, clave, nombre: 'grande.jpg', tipo: 'image/jpeg', tamano: bytes.length, entidad: 'incidencia',
  entidad_id: inc.id, creado_por: diez.dueno, creado_en: ahora,
}).returning('id').executeTakeFirstOrThrow()
/**
 * A separate folder with the same bytes for the static server, so the two downloads differ in the
 * route and not in the content.
 */
const estaticos = carpeta('teselia-bench-estatico-')
writeFileSync(join(estaticos, 'grande.jpg'), bytes)
const tk = { diez: { g: await abrirSesion(b.db, diez.gestora, ahora), d: await abrirSesion(b.db, diez.dueno, ahora) }, solo: { g: await abrirSesion(b.db, solo.gestora, ahora), d: await abrirSesion(b.db, solo.dueno, ahora) } }
// Closed once the sessions and the photo row are written and before the service opens the file.
await b.cerrar()
console.log(`\nIncidencias: datos sembrados en ${((Date.now() - t0) / 1000).toFixed(1)} s`)

/**
 * The token is optional because the bare server's routes ask for none.
 */
async function medir(url: string, t?: string) {
  await fetch(url, { headers: bearer(t) }) // warms the statement cache
  return cargar(url, CONEXIONES, SEGUNDOS, bearer(t))
}

let mal = false
try {
  lanzarServicio(PUERTO, datos)
  // The program is a template filled in here, so its own strings are joined with + instead of ${}.
  // JSON.stringify turns the folder into a valid string literal whatever characters the path has.
  lanzar(['--input-type=module', '-e', `import Fastify from 'fastify'; import st from '@fastify/static';
    const a = Fastify(); a.get('/', async () => ({ ok: true }));
    const filas = Array.from({ length: 40 }, (_, i) => ({ id: i, titulo: 'Abierta ' + i, urgente: 0, estado: 'abierta', ambito: 'comunidad', unidad_id: null, unidad: '', lugar: 'Garaje', autor: 'Dueño', actualizada_en: '2026-01-01 10:00:00', fotos: 1, proveedor: 'Fontanería Gil' }));
    a.get('/lista', async () => ({ incidencias: filas }));
    await a.register(st, { root: ${JSON.stringify(estaticos)}, prefix: '/estatico/' });
    await a.listen({ host: '127.0.0.1', port: ${PUERTO + 1} })`])
  const otra = `http://127.0.0.1:${PUERTO + 1}`
  // Both servers must answer before the first measurement, or start-up would be counted as
  // slowness.
  await esperar(`${base}/api/salud`)
  await esperar(`${otra}/`)

  // The rate of the emptiest route on this machine; the list figures are given as a share of it,
  // which makes the limit less dependent on the hardware.
  const ref = await medir(`${otra}/`)
  const lista = (c: { cid: number }, q: string) => `${base}/api/c/${c.cid}/incidencias?${q}`
  // The awaits run in the order written, one load at a time, so the measurements do not compete
  // with each other.
  const r = {
    listaDesnuda: await medir(`${otra}/lista`),
    vecino10: await medir(lista(diez, 'estado=abiertas'), tk.diez.d),
    vecino0: await medir(lista(solo, 'estado=abiertas'), tk.solo.d),
    gestion10: await medir(lista(diez, 'vista=gestion'), tk.diez.g),
    gestion0: await medir(lista(solo, 'vista=gestion'), tk.solo.g),
    foto: await medir(`${base}/api/c/${diez.cid}/archivos/${fotoId}`, tk.diez.d),
    estatico: await medir(`${otra}/estatico/grande.jpg`),
  }
  const fila = (n: string, m: Medida, nota: string, bien: boolean) => {
    mal ||= !bien
    console.log(`${cifras(n, m, 40)}   ${nota}${bien ? '' : '   ✗'}`)
  }
  // A rate as a share of another: 12,000 against 40,000 requests a second prints 30 %.
  const pct = (a: number, b: number) => `${(a / b * 100).toFixed(0)} %`
  console.log(`Incidencias, ${CONEXIONES} conexiones, ${SEGUNDOS} s cada una`)
  fila('ruta desnuda', ref, '', true)
  fila('ruta desnuda con la misma lista', r.listaDesnuda, pct(r.listaDesnuda.rps, ref.rps) + ' de la desnuda', true)
  for (const [n, a, c] of [['vecino', r.vecino10, r.vecino0], ['gestion', r.gestion10, r.gestion0]] as const) {
    // Two conditions together: at least a quarter of the bare route's rate, and at least half of
    // the rate with no history. With a bare rate of 40,000 and 18,000 for the open ones alone, ten
    // years need 10,000.
    fila(`GET incidencias (${n}), 10 años`, a, `${pct(a.rps, ref.rps)} de la desnuda (mín. 25 %), ${(c.rps / a.rps).toFixed(2)}× más lento que solo abiertas (máx. 2)`,
      a.rps >= ref.rps / 4 && a.rps * 2 >= c.rps)
    fila(`GET incidencias (${n}), solo 40 abiertas`, c, pct(c.rps, ref.rps) + ' de la desnuda', true)
  }
  // The file route must reach half the static server's rate; for instance 1,500 against 2,800
  // requests a second passes at 54 %.
  fila('foto de 400 KB por la ruta de archivos', r.foto, `${pct(r.foto.rps, r.estatico.rps)} del mismo fichero estático (mín. 50 %)`, r.foto.rps * 2 >= r.estatico.rps)
  fila('el mismo fichero estático', r.estatico, '', true)
} finally {
  // Takes both temporary folders, and runs even when a measurement throws.
  acabar(datos, estaticos)
}
// Reached only if nothing threw; it makes a missed limit visible to whatever started the script.
if (mal) process.exitCode = 1
