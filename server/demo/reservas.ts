/*
 * Seeds the shared areas of a copy with their bookings, a waiting-list entry, notices and
 * notifications. Bookings are first gathered in filas as local dates and hours, and rejilla then
 * turns each into the start and end of a real turn, so an hour has to be one that its area's rules
 * produce. The visitor's own started turn is worked out last, around the hours the rotation
 * already takes today. Notices and notifications are written separately and agree only because
 * their titles and ages are repeated by hand.
 */
import { sumarSegundos } from '../comun/tiempo.js'
import { textoLiberada } from '../datos/reservas.js'
import { ahoraLocal, rejilla, semanaIso, sumarDiasFecha } from '../reglas/turnos.js'
import type { ClavePersona, Demo } from './semilla.js'

/**
 * The opening hour and the duration fix which hours can be booked below: the pool's two-hour turns
 * from 11:00 start at 11, 13, 15, 17 and 19. Changing either value can leave a booking in filas
 * without a turn.
 */
const ZONAS = [
  { nombre: 'Pista de pádel', descripcion: 'Calzado deportivo obligatorio. Las palas no se prestan.', duracion_min: 60, hora_inicio: '09:00', hora_fin: '22:00', max_semana: 3, activa: 1 },
  { nombre: 'Piscina', descripcion: 'Gorro obligatorio. Niños menores de 12 años, siempre acompañados.', duracion_min: 120, hora_inicio: '11:00', hora_fin: '21:00', max_semana: 3, activa: 1 },
  { nombre: 'Local social', descripcion: 'Déjalo recogido y con las luces apagadas.', duracion_min: 240, hora_inicio: '10:00', hora_fin: '22:00', max_semana: 1, activa: 1 },
  { nombre: 'Barbacoa', descripcion: 'Cerrada hasta que se revise la salida de humos.', duracion_min: 180, hora_inicio: '12:00', hora_fin: '00:00', max_semana: 1, activa: 0 },
]

// Units taking the paddle court by turns, each with its owner.
const ROTACION: [string, ClavePersona][] = [
  ['1ºA', 'antonio'], ['1ºB', 'jose'], ['1ºC', 'maria'], ['2ºA', 'isabel'], ['2ºD', 'rosa'], ['3ºA', 'miguel'], ['3ºB', 'pilar'],
]

/**
 * The role gestor has no entry, so that visitor's booking is stored without a unit.
 */
const VIVIENDA_DEL_VISITANTE: Partial<Record<ClavePersona, string>> = { carmen: '2ºB', lucia: '3ºC' }

// Four areas (one closed), two weeks of bookings by several units, the owner's and the tenant's
// among them, a turn the visitor waits for and one of theirs already started; notices of every
// kind, and read and unread notes for each role.
export async function sembrarReservas(d: Demo): Promise<void> {
  const { trx, ahora, comunidad_id: cid, personas: p, unidades: u } = d
  const zonas = await trx.insertInto('zonas').values(ZONAS.map((z) => ({ ...z, comunidad_id: cid, creado_en: sumarSegundos(ahora, -90 * 86400) })))
    .returning(['id', 'nombre']).execute()
  const zona = Object.fromEntries(zonas.map((z) => [z.nombre, z.id]))
  const local = ahoraLocal(ahora, 'Europe/Madrid')
  const hoy = local.slice(0, 10)
  const reglas = Object.fromEntries(ZONAS.map((z) => [z.nombre, z]))

  // persona holds a user id, while unidad and zona hold names that become ids at the insert.
  const filas: { zona: string; fecha: string; hora: string; unidad: string | null; persona: number }[] = []
  for (let i = 0; i < 14; i++) {
    const horas = i % 2 === 0 ? ['10:00', '18:00'] : ['11:00', '20:00']
    horas.forEach((hora, k) => {
      // Walks through the seven units two turns a day: day 0 goes to 1ºA and 1ºB, and day 3 to 3ºB
      // and, as 7 % 7 is 0, to 1ºA again. Any seven days in a row hold 14 turns, two per unit,
      // which stays under the court's weekly limit of 3.
      const [unidad, persona] = ROTACION[(i * 2 + k) % ROTACION.length]
      filas.push({ zona: 'Pista de pádel', fecha: sumarDiasFecha(hoy, i), hora, unidad, persona: p[persona] })
    })
  }
  // The court bookings here use 19:00, an hour the rotation never takes. The pool and Local social
  // hours are starts of their own two-hour and four-hour turns.
  filas.push(
    { zona: 'Pista de pádel', fecha: sumarDiasFecha(hoy, 2), hora: '19:00', unidad: '2ºB', persona: p.carmen },
    { zona: 'Pista de pádel', fecha: sumarDiasFecha(hoy, 3), hora: '19:00', unidad: '3ºC', persona: p.lucia },
    { zona: 'Piscina', fecha: sumarDiasFecha(hoy, 5), hora: '13:00', unidad: '2ºB', persona: p.carmen },
    { zona: 'Piscina', fecha: sumarDiasFecha(hoy, 6), hora: '17:00', unidad: '3ºC', persona: p.lucia },
    { zona: 'Piscina', fecha: sumarDiasFecha(hoy, 1), hora: '15:00', unidad: '1ºC', persona: p.maria },
    { zona: 'Piscina', fecha: sumarDiasFecha(hoy, 8), hora: '11:00', unidad: '3ºA', persona: p.miguel },
    { zona: 'Local social', fecha: sumarDiasFecha(hoy, 4), hora: '18:00', unidad: '2ºA', persona: p.isabel },
    { zona: 'Local social', fecha: sumarDiasFecha(hoy, 10), hora: '10:00', unidad: '1ºB', persona: p.jose },
  )
  // one of the visitor's already started: this morning's or afternoon's turn, or yesterday's
  const visitante = (Object.keys(p) as ClavePersona[]).find((k) => p[k] === d.usuario_id)!
  // Carmen gives 2ºB and Lucía 3ºC; Elena gives null.
  const suya = VIVIENDA_DEL_VISITANTE[visitante] ?? null
  const h = Number(local.slice(11, 13))
  // The court's turns start on the hour from 09:00 to 21:00, so the current hour is itself a turn:
  // 14:10 gives 14:00. The rotation holds 10:00 and 18:00 on day 0, so at those hours the turn
  // before is used, and 18:40 gives 17:00. After 22:00 it is today's 21:00 turn, and before 09:00
  // yesterday's.
  const empezada = h >= 9 && h <= 21
    ? { fecha: hoy, hora: `${String([10, 18].includes(h) ? h - 1 : h).padStart(2, '0')}:00` }
    : { fecha: h > 21 ? hoy : sumarDiasFecha(hoy, -1), hora: '21:00' }
  // Nothing listed above collides with the hour just chosen. The check keeps a row added later for
  // today from booking the same turn twice.
  if (!filas.some((f) => f.zona === 'Pista de pádel' && f.fecha === empezada.fecha && f.hora === empezada.hora)) {
    filas.push({ zona: 'Pista de pádel', ...empezada, unidad: suya, persona: d.usuario_id })
  }

  await trx.insertInto('reservas').values(filas.map((f) => {
    // An hour that is not in the grid leaves turno undefined, and reading turno.inicio then throws
    // and stops the seeding.
    const turno = rejilla(reglas[f.zona], f.fecha, 'Europe/Madrid').find((t) => t.hora === f.hora)!
    return {
      comunidad_id: cid, zona_id: zona[f.zona], unidad_id: f.unidad ? u[f.unidad] : null, usuario_id: f.persona,
      inicio: turno.inicio, fin: turno.fin, semana: semanaIso(f.fecha).lunes, creado_en: sumarSegundos(ahora, -3 * 86400),
    }
  })).execute()

  // the visitor waits for tomorrow evening's paddle turn
  await trx.insertInto('esperas').values({
    comunidad_id: cid, zona_id: zona['Pista de pádel'], inicio: `${sumarDiasFecha(hoy, 1)} 20:00:00`, usuario_id: d.usuario_id, creado_en: ahora,
  }).execute()

  const hace = (dias: number, horas = 0) => sumarSegundos(ahora, -(dias * 86400 + horas * 3600))
  // The ages given to hace are used again in the notifications below, so that a notice and its
  // notification carry the same time.
  await trx.insertInto('anuncios').values([
    { titulo: 'Normas de la piscina 2026', texto: 'La piscina abre del 1 de junio al 15 de septiembre, de 11:00 a 21:00.\nGorro obligatorio y ducha antes del baño.\nLos menores de 12 años, siempre acompañados de un adulto.', importante: 0, fijado: 1, para: 'todos' as const, autor_id: p.elena, creado_en: hace(20) },
    { titulo: 'Corte de agua el jueves de 9 a 13 h', texto: 'Canal de Isabel II cambia la acometida general. Durante el corte no habrá agua en ninguna vivienda ni en los locales.\nGuardad agua la noche anterior.', importante: 1, fijado: 1, para: 'todos' as const, autor_id: p.elena, creado_en: hace(1, 3) },
    { titulo: 'Derrama de la fachada: presupuestos recibidos', texto: 'Hemos recibido tres presupuestos para rehabilitar la fachada. Están en Documentos. Se votarán en la próxima junta.', importante: 0, fijado: 0, para: 'propietarios' as const, autor_id: p.antonio, creado_en: hace(3) },
    { titulo: 'Recogida de enseres el sábado', texto: 'El sábado por la mañana el ayuntamiento recoge muebles y enseres. Dejadlos junto al portal a partir de las 8:00.', importante: 0, fijado: 0, para: 'todos' as const, autor_id: p.antonio, creado_en: hace(5) },
    { titulo: 'Limpieza de garajes', texto: 'El martes se limpia el garaje con máquina. Por favor, sacad los coches antes de las 9:00.', importante: 0, fijado: 0, para: 'todos' as const, autor_id: p.elena, creado_en: hace(12) },
  ].map((a) => ({ ...a, comunidad_id: cid }))).execute()

  // A read note is marked as read half an hour after it was created; an unread one keeps leido_en
  // null.
  const nota = (usuario_id: number, texto: string, enlace: string, creado_en: string, leida: boolean) =>
    ({ usuario_id, comunidad_id: cid, tipo: 'demo', titulo: '', texto, enlace, creado_en, leido_en: leida ? sumarSegundos(creado_en, 1800) : null })
  // The freed turn was six days ago and its note is seven days old, so the note came before the
  // turn it offers.
  const liberada = textoLiberada('Piscina', `${sumarDiasFecha(hoy, -6)} 13:00:00`)
  // Lucía gets no note about the façade, because that notice is for propietarios and she is a
  // tenant.
  await trx.insertInto('notificaciones').values([
    nota(p.carmen, 'Anuncio importante: Corte de agua el jueves de 9 a 13 h', '#/tablon', hace(1, 3), false),
    nota(p.carmen, 'Nuevo anuncio: Derrama de la fachada: presupuestos recibidos', '#/tablon', hace(3), false),
    nota(p.carmen, liberada, '#/reservas', hace(7), true),
    nota(p.carmen, 'Nuevo anuncio: Recogida de enseres el sábado', '#/tablon', hace(5), true),
    nota(p.lucia, 'Anuncio importante: Corte de agua el jueves de 9 a 13 h', '#/tablon', hace(1, 3), false),
    nota(p.lucia, 'Nuevo anuncio: Recogida de enseres el sábado', '#/tablon', hace(5), true),
    nota(p.lucia, 'Nuevo anuncio: Normas de la piscina 2026', '#/tablon', hace(20), true),
    nota(p.elena, 'Nuevo anuncio: Recogida de enseres el sábado', '#/tablon', hace(5), false),
    nota(p.elena, 'Nuevo anuncio: Derrama de la fachada: presupuestos recibidos', '#/tablon', hace(3), true),
  ]).execute()
}
