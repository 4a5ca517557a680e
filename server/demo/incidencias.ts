/*
 * Fills a demo community with suppliers, a tenant, incidents in different states and the notices
 * that announce some of them. Suppliers and the tenant go in first because incidents refer to
 * their ids, and notices go last because they link to incident ids. Each incident is described as
 * a Semilla, which nueva turns into its row, its events and its photo files. Photos are read from
 * disk once and then shared in memory between calls.
 */
import { readFile } from 'node:fs/promises'
import type { AmbitoIncidencia, EstadoIncidencia } from '../bd/tablas-incidencias.js'
import { notificar } from '../comun/notificar.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { ENTIDAD } from '../datos/incidencias.js'
import { AVISO, EVENTO, enlaceDe, terminada } from '../reglas/incidencias.js'
import type { ClavePersona, Demo } from './semilla.js'

// The incidents of «Los Olivos»: the lift stopped this morning, work under way with a supplier,
// what was fixed and closed, a report waiting for each demo owner's decision and a private one;
// and the suppliers the agency works with.
export async function sembrarIncidencias(d: Demo): Promise<void> {
  const { trx } = d
  // Times are counted back from the moment of the copy: hace(3, 5) is 3 × 86400 + 5 × 3600 =
  // 277200 seconds earlier. dia counts forward, so a negative number gives a past date.
  const hace = (dias: number, horas = 0) => sumarSegundos(d.ahora, -(dias * 86400 + horas * 3600))
  const dia = (dias: number) => sumarSegundos(d.ahora, dias * 86400).slice(0, 10)
  const p = (k: ClavePersona) => d.personas[k]

  // The review dates cover three cases: one coming up in 12 days, one 20 days overdue, and none at
  // all.
  const provs = await trx.insertInto('proveedores').values([
    { nombre: 'Ascensores Norte S.L.', nif: 'B28456123', oficio: 'Ascensores', telefono: '915 550 101', email: 'avisos@ascensoresnorte.example.com', proxima_revision: dia(12) },
    { nombre: 'Electricidad Ruiz', nif: '50123456K', oficio: 'Electricidad', telefono: '611 999 000', email: '', proxima_revision: dia(-20) },
    { nombre: 'Fontanería Hermanos Gil', nif: 'B28987654', oficio: 'Fontanería', telefono: '600 222 333', email: 'gil@fontaneria.example.com', proxima_revision: null },
    { nombre: 'Limpiezas Brillo', nif: 'B86321470', oficio: 'Limpieza', telefono: '', email: 'hola@limpiezasbrillo.example.com', proxima_revision: null },
  ].map((x) => ({ ...x, comunidad_id: d.comunidad_id, creado_en: hace(400) }))).returning(['id', 'nombre']).execute()
  // Finds a supplier by the start of its name, so "Fontanería" is enough. A prefix that matches
  // nothing makes the .id read in nueva throw and stops the seeding.
  const prov = (nombre: string) => provs.find((x) => x.nombre.startsWith(nombre))!

  // Carmen, the demo's owner, lets 2ºB: her tenant's report waits for her.
  const [sergio] = await trx.insertInto('usuarios').values({
    email: `sergio.${d.comunidad_id}@demo.example.com`, nombre: 'Sergio Vidal Peña', telefono: '650 321 987', avisos_correo: 0,
    password_hash: null, email_verificado: 1, codigo_pendiente: null, demo: 1, superadmin: 0, bloqueado: 0, borrado: 0, creado_en: d.ahora,
  }).returning('id').execute()
  // A tenant needs both this membership and the link from the unit below: one makes him part of
  // the community, the other says which home he rents.
  await trx.insertInto('miembros').values({ comunidad_id: d.comunidad_id, usuario_id: sergio.id, rol: 'inquilino', admin: 0, cargo: '', creado_en: hace(200) }).execute()
  await trx.updateTable('unidades').set({ inquilino_id: sergio.id, inquilino_reserva: 0 })
    .where('id', '=', d.unidades['2ºB']).where('comunidad_id', '=', d.comunidad_id).execute()

  const fotos = await fotosDemo()
  // Creates one incident with all that hangs from it and returns its id. The list of events must
  // not be empty and must run from oldest to newest, because the incident takes its creation time
  // from the first and its last update from the last. The leak below is thus created 6 days and 3
  // hours ago and updated 2 days and 6 hours ago.
  const nueva = async (x: Semilla) => {
    const estado = x.estado ?? 'abierta'
    const ultimo = x.eventos[x.eventos.length - 1][2]
    // The photo count is stored on the row itself, ahead of the files, so it has to agree with
    // what the loop below saves.
    const { id } = await trx.insertInto('incidencias').values({
      comunidad_id: d.comunidad_id, unidad_id: x.unidad ? d.unidades[x.unidad] : null, autor_id: x.autor,
      proveedor_id: x.proveedor ? prov(x.proveedor).id : null, titulo: x.titulo, descripcion: x.descripcion ?? '',
      lugar: x.lugar ?? '', urgente: x.urgente ? 1 : 0, estado, ambito: x.ambito ?? 'comunidad', terminada: terminada(estado),
      fotos: x.fotos?.length ?? 0, creada_en: x.eventos[0][2], actualizada_en: ultimo,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('incidencia_eventos').values(x.eventos.map(([usuario_id, texto, creado_en]) => ({
      incidencia_id: id, usuario_id, texto, creado_en,
    }))).execute()
    // With no file store there is nothing to save to, and the loop runs over an empty list.
    for (const [archivo, quien, cuando] of d.almacen ? x.fotos ?? [] : []) {
      const bytes = fotos[archivo]
      // every copy gets its own bytes, so removing one copy never takes another's photos
      const clave = await d.almacen!.guardar(bytes)
      // The file is tied to its incident by entidad and entidad_id together, and found in the
      // store by clave.
      await trx.insertInto('archivos').values({
        comunidad_id: d.comunidad_id, clave, nombre: `${archivo}.jpg`, tipo: 'image/jpeg', tamano: bytes.length,
        entidad: ENTIDAD, entidad_id: id, creado_por: quien, creado_en: cuando,
      }).execute()
    }
    // Without stored files the count goes back to 0, so the incident doesn't announce photos that
    // nobody can open.
    if (!d.almacen) await trx.updateTable('incidencias').set({ fotos: 0 }).where('id', '=', id).execute()
    return id
  }

  // The id is kept for the notice at the end; incidents without a notice drop theirs.
  const ascensor = await nueva({
    titulo: 'Ascensor parado entre el 2º y el 3º', urgente: true, lugar: 'Ascensor', autor: p('jose'),
    descripcion: 'Se ha quedado parado esta mañana con las puertas cerradas. No había nadie dentro, pero la pantalla marca E5 y no responde al botón.',
    eventos: [[p('jose'), EVENTO.abierta, hace(0, 2)]],
    fotos: [['ascensor-puertas', p('jose'), hace(0, 2)], ['ascensor-pantalla', p('jose'), hace(0, 2)]],
  })
  // The supplier appears twice, as a prefix for the link and in full in the event text. The two
  // must be changed together.
  await nueva({
    titulo: 'La puerta del garaje no termina de cerrar', lugar: 'Garaje', autor: p('carmen'), estado: 'asignada', proveedor: 'Electricidad',
    descripcion: 'Baja hasta la mitad y vuelve a subir. Creo que es la fotocélula.',
    eventos: [[p('carmen'), EVENTO.abierta, hace(3, 5)], [p('elena'), EVENTO.asignada('Electricidad Ruiz'), hace(3, 1)], [p('elena'), EVENTO.estado('asignada'), hace(3, 1)]],
    fotos: [['puerta-garaje', p('carmen'), hace(3, 5)]],
  })
  // The photo belongs to the last comment, not to the opening: it has the same author and time,
  // and the comment is given a 1 for it.
  const fuga = await nueva({
    titulo: 'Fuga de agua en el cuarto de contadores', lugar: 'Sótano, cuarto de contadores', autor: p('isabel'), estado: 'en_curso', proveedor: 'Fontanería',
    descripcion: 'Hay un charco junto a la llave general y la pared de al lado está empapada.',
    eventos: [
      [p('isabel'), EVENTO.abierta, hace(6, 3)],
      [p('elena'), EVENTO.asignada('Fontanería Hermanos Gil'), hace(6, 1)],
      [p('elena'), EVENTO.estado('en_curso'), hace(5, 4)],
      [p('elena'), 'El fontanero vuelve el jueves por la mañana a cambiar la llave de paso.', hace(5, 4)],
      [p('isabel'), EVENTO.comentario('Sigue goteando y ya sale mancha en el techo del garaje.', 1), hace(2, 6)],
    ],
    fotos: [['mancha-techo', p('isabel'), hace(2, 6)]],
  })
  // hace(11, 20) is 11 days and 20 hours ago, four hours after the report at 12 days.
  await nueva({
    titulo: 'Bombilla fundida en el rellano del 3º', lugar: 'Rellano 3ª planta', autor: p('pilar'), estado: 'resuelta', proveedor: 'Electricidad',
    eventos: [
      [p('pilar'), EVENTO.abierta, hace(12)],
      [p('elena'), EVENTO.asignada('Electricidad Ruiz'), hace(11, 20)],
      [p('elena'), EVENTO.estado('resuelta'), hace(10)],
      [p('elena'), 'Cambiada por una de LED con sensor de presencia.', hace(10)],
    ],
    fotos: [['rellano-luz', p('pilar'), hace(12)]],
  })
  // Passes through "resuelta" before "cerrada", so its history shows both steps.
  await nueva({
    titulo: 'Pintadas en la fachada del portal', lugar: 'Portal', autor: p('antonio'), estado: 'cerrada', proveedor: 'Limpiezas',
    eventos: [
      [p('antonio'), EVENTO.abierta, hace(45)],
      [p('elena'), EVENTO.asignada('Limpiezas Brillo'), hace(44)],
      [p('elena'), EVENTO.estado('resuelta'), hace(40)],
      [p('elena'), EVENTO.estado('cerrada'), hace(38)],
    ],
  })
  // The waiting event has null as its author because no user wrote it. The tenant is given by
  // sergio.id, as he was created here and is not among d.personas.
  const termo = await nueva({
    titulo: 'El termo eléctrico no calienta', unidad: '2ºB', lugar: 'Cocina', autor: sergio.id, ambito: 'propietario',
    descripcion: 'Desde el domingo sale el agua fría. El piloto del termo está apagado.',
    eventos: [[sergio.id, EVENTO.abierta, hace(1, 3)], [null, EVENTO.espera, hace(1, 3)]],
  })
  // Private and opened by the owner herself, so it has no waiting event, and no notice is seeded
  // for it.
  await nueva({
    titulo: 'Persiana del dormitorio atascada', unidad: '2ºB', lugar: 'Dormitorio', autor: p('carmen'), ambito: 'privada', estado: 'en_curso',
    eventos: [[p('carmen'), EVENTO.abierta, hace(8)], [p('carmen'), EVENTO.estado('en_curso'), hace(7)], [p('carmen'), 'El persianero viene el lunes.', hace(7)]],
  })
  // Uses the same picture as the leak, yet nueva stores the bytes again under a key of their own.
  const humedad = await nueva({
    titulo: 'Humedad en la pared del baño', unidad: '3ºC', lugar: 'Baño', autor: p('lucia'), ambito: 'propietario',
    descripcion: 'Ha salido una mancha oscura junto a la ducha y huele a humedad.',
    eventos: [[p('lucia'), EVENTO.abierta, hace(2)], [null, EVENTO.espera, hace(2)]],
    fotos: [['mancha-techo', p('lucia'), hace(2)]],
  })

  // what each demo role finds in the bell
  const nota = (usuario_id: number, texto: string, id: number) => ({ usuario_id, comunidad_id: d.comunidad_id, texto, enlace: enlaceDe(id), tipo: ENTIDAD })
  // The titles are repeated by hand and must match those given to nueva. All four notices are
  // dated two hours ago, even for older incidents.
  await notificar(trx, [
    nota(p('elena'), AVISO.nueva('Ascensor parado entre el 2º y el 3º', true), ascensor),
    nota(p('carmen'), AVISO.espera('El termo eléctrico no calienta'), termo),
    nota(p('alberto'), AVISO.espera('Humedad en la pared del baño'), humedad),
    nota(p('isabel'), AVISO.cambios('Fuga de agua en el cuarto de contadores', [EVENTO.estado('en_curso'), 'El fontanero vuelve el jueves por la mañana a cambiar la llave de paso.']), fuga),
  ], hace(0, 2))
}

/**
 * What nueva needs to create an incident. Left out, estado becomes "abierta" and ambito
 * "comunidad", the texts are empty, and there is no unit, supplier or photo.
 */
interface Semilla {
  titulo: string
  descripcion?: string
  lugar?: string
  /**
   * The unit's name, such as 2ºB, used as a key into d.unidades; without it the incident belongs
   * to the common areas.
   */
  unidad?: string
  /**
   * A user id, already resolved through p, not a person's key.
   */
  autor: number
  urgente?: boolean
  estado?: EstadoIncidencia
  ambito?: AmbitoIncidencia
  /**
   * The start of the supplier's name, as prov expects it.
   */
  proveedor?: string
  eventos: [number | null, string, string][] // who, text, when; the first opens it
  fotos?: [string, number, string][] // file under fotos/, who, when
}

/**
 * Each name used in a fotos entry must be listed here and have its .jpg in the folder; otherwise
 * fotos[archivo] is undefined and there are no bytes to store.
 */
const NOMBRES_FOTOS = ['ascensor-puertas', 'ascensor-pantalla', 'puerta-garaje', 'mancha-techo', 'rellano-luz']
/**
 * Holds the promise, not the finished result, so copies being made at the same time share a single
 * read.
 */
let cache: Promise<Record<string, Buffer>> | null = null

// Read once per process; each demo copy stores its own copy of the bytes.
function fotosDemo(): Promise<Record<string, Buffer>> {
  // Paths are resolved from this module, so the folder the server was started in doesn't matter.
  cache ??= Promise.all(NOMBRES_FOTOS.map(async (n) => [n, await readFile(new URL(`./fotos/${n}.jpg`, import.meta.url))] as const))
    .then((l) => Object.fromEntries(l))
  // A failed read must not stay cached, or every later copy would fail too. The caller still gets
  // the error, because the promise returned is the original one.
  cache.catch(() => { cache = null })
  return cache
}
