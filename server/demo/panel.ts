/*
 * Adds parcels to the visitor's building and then creates a second community with its own units,
 * fees, incidents and meeting. Both steps write through d.trx and reuse the people already in d;
 * the parcels also need the unit ids of the first building. Within the second building the order
 * follows the ids: community, members and units, then receipts and their payments, and the lift
 * company before the incident assigned to it. Dates count back or forward from d.ahora, so a new
 * copy looks current whenever it is made.
 */
import { sumarSegundos } from '../comun/tiempo.js'
import { anotarPagos } from '../datos/recibos.js'
import { hoyEn } from '../reglas/recibos.js'
import type { Demo } from './semilla.js'

// Parcels waiting at the door, and the agency's second, smaller building, «Edificio Mirador»,
// so that "Mis comunidades" has two to compare. Runs after every other area's step.
export async function sembrarPanel(d: Demo): Promise<void> {
  await sembrarPaquetes(d)
  await sembrarMirador(d)
}

/**
 * Both recogido fields stay null, which leaves the parcels waiting. The number in each row is its
 * age in hours, so the second one for 2ºB arrived five hours ago.
 */
async function sembrarPaquetes(d: Demo): Promise<void> {
  const hace = (horas: number) => restarHoras(d.ahora, horas)
  const filas: [string, string, number][] = [
    ['2ºB', 'Amazon, caja mediana', 26],
    ['2ºB', 'Sobre certificado de Correos', 5],
    ['3ºC', 'Zalando, bolsa gris', 3],
    ['1ºA', 'Bulto grande: silla de oficina', 1],
  ]
  await d.trx.insertInto('paquetes').values(filas.map(([unidad, nota, horas]) => ({
    comunidad_id: d.comunidad_id, unidad_id: d.unidades[unidad], nota, creado_por: d.personas.elena,
    creado_en: hace(horas), recogido_en: null, recogido_por: null,
  }))).execute()
}

/**
 * Coefficients use the same scale as the first building and must add up to 1 000 000: three of
 * 160000, three of 140000 and one of 100000.
 */
const MIRADOR = [
  { nombre: '1ºA', coef: 160000, contacto: 'Beatriz Lozano Peña' },
  { nombre: '1ºB', coef: 140000, contacto: 'Tomás Herrero Gil' },
  { nombre: '2ºA', coef: 160000, contacto: 'Nuria Campos Vidal' },
  { nombre: '2ºB', coef: 140000, contacto: 'Raúl Medina Ortiz' },
  { nombre: '3ºA', coef: 160000, contacto: 'Silvia Pastor Ruiz' },
  { nombre: '3ºB', coef: 140000, contacto: 'Herederos de Julián Vera' },
  { nombre: 'Local', coef: 100000, contacto: 'Farmacia Mirador, S.L.' },
]

async function sembrarMirador(d: Demo): Promise<void> {
  const { trx, ahora } = d
  // The calendar day in Madrid, which can differ from the date part of ahora around midnight. The
  // fee, review and meeting dates below count from it.
  const hoy = hoyEn('Europe/Madrid', ahora)
  const c = await trx.insertInto('comunidades').values({
    nombre: 'Edificio Mirador', direccion: 'Avenida del Mirador 3, 28043 Madrid', cif: 'H28901234',
    iban: 'ES6000491500051234567892', gestora: 'Rivera Administración de Fincas', zona_horaria: 'Europe/Madrid',
    bloqueada: 0, demo: 1, creado_por: null, creado_en: ahora,
  }).returning('id').executeTakeFirstOrThrow()
  const cid = c.id
  // Only the two agency people become members here, so a visitor who enters as owner or tenant has
  // no membership in this building.
  await trx.insertInto('miembros').values([d.personas.elena, d.personas.pablo].map((usuario_id) => ({
    comunidad_id: cid, usuario_id, rol: 'gestor' as const, admin: 1, cargo: '', creado_en: ahora,
  }))).execute()
  const unidades = await trx.insertInto('unidades').values(MIRADOR.map((u) => ({
    comunidad_id: cid, nombre: u.nombre, tipo: u.nombre === 'Local' ? 'local' : 'vivienda', coeficiente_diezmil: u.coef,
    propietario_id: null, contacto: u.contacto, inquilino_id: null, inquilino_reserva: 0, iban: '', creado_en: ahora,
  }))).returning(['id', 'nombre', 'coeficiente_diezmil']).execute()
  // Maps unit names to ids within this building. d.unidades has a 3ºB too, but that one belongs to
  // the other community.
  const id = Object.fromEntries(unidades.map((u) => [u.nombre, u.id]))

  // Two monthly fees of 600 € by coefficient: everyone paid both but 3ºB, who owes the two.
  for (const meses of [2, 1]) {
    // Emission falls 60 and then 30 days ago, and payment is due 10 days later, so 50 and 20 days
    // ago. Both due dates have passed, which makes what 3ºB owes overdue.
    const emision = sumarDias(hoy, -30 * meses)
    const vencimiento = sumarDias(emision, 10)
    const concepto = `Cuota ordinaria ${emision.slice(5, 7)}/${emision.slice(0, 4)}`
    const cuota = await trx.insertInto('cuotas').values({
      comunidad_id: cid, tipo: 'ordinaria', reparto: 'coeficiente', concepto, emision, vencimiento,
      importe_total_cent: 60000, creado_por: d.personas.elena, creado_en: ahora,
    }).returning('id').executeTakeFirstOrThrow()
    // 60000 cents times 160000 over 1 000 000 is 9600, so 96 €; 140000 gives 84 € and 100000 gives
    // 60 €. The seven shares make exactly 600 €, with nothing lost in rounding. Other coefficients
    // could leave the sum a cent or more off the fee's total.
    const recibos = await trx.insertInto('recibos').values(unidades.map((u) => ({
      comunidad_id: cid, cuota_id: cuota.id, unidad_id: u.id, concepto, emision, vencimiento,
      importe_cent: Math.round(60000 * u.coeficiente_diezmil / 1_000_000), pagado_cent: 0, creado_en: ahora,
    }))).returning(['id', 'unidad_id', 'importe_cent']).execute()
    // Every unit but 3ºB pays its receipt in full three days before it is due. 3ºB is left owing
    // 84 € twice, 168 € in all.
    await anotarPagos(trx, recibos.filter((r) => r.unidad_id !== id['3ºB']).map((r) => ({
      comunidad_id: cid, unidad_id: r.unidad_id, recibo_id: r.id, fecha: sumarDias(vencimiento, -3),
      importe_cent: r.importe_cent, concepto, origen: 'mano' as const, creado_por: d.personas.elena, creado_en: ahora,
    })))
  }

  const ascensores = await trx.insertInto('proveedores').values({
    comunidad_id: cid, nombre: 'Ascensores Meseta', nif: 'B28111222', oficio: 'Ascensores', telefono: '914 556 677',
    email: 'avisos@ascensoresmeseta.example.com', proxima_revision: sumarDias(hoy, 20), creado_en: ahora,
  }).returning('id').executeTakeFirstOrThrow()
  // One incident has a provider and is asignada, the other has none and is abierta; proveedor_id
  // and estado have to change together. dias sets both the creation and the update time, so
  // neither looks touched since it was reported.
  const avisos = [
    { titulo: 'El ascensor se para entre el 2º y el 3º', lugar: 'Ascensor', urgente: 1, proveedor_id: ascensores.id, estado: 'asignada' as const, dias: 2 },
    { titulo: 'Humedad en el techo del portal', lugar: 'Portal', urgente: 0, proveedor_id: null, estado: 'abierta' as const, dias: 6 },
  ]
  await trx.insertInto('incidencias').values(avisos.map((a) => ({
    comunidad_id: cid, unidad_id: null, autor_id: d.personas.pablo, proveedor_id: a.proveedor_id, titulo: a.titulo,
    descripcion: '', lugar: a.lugar, urgente: a.urgente, estado: a.estado, ambito: 'comunidad' as const, terminada: 0, fotos: 0,
    creada_en: restarHoras(ahora, 24 * a.dias), actualizada_en: restarHoras(ahora, 24 * a.dias),
  }))).execute()

  const junta = await trx.insertInto('juntas').values({
    comunidad_id: cid, titulo: 'Junta extraordinaria: reparación de la fachada', tipo: 'extraordinaria',
    fecha: `${sumarDias(hoy, 18)} 19:00`, lugar: 'Portal del edificio', estado: 'convocada', acta: '', borrador: '',
    documento_id: null, creado_por: d.personas.elena, creado_en: ahora,
  }).returning('id').executeTakeFirstOrThrow()
  await trx.insertInto('puntos_junta').values([
    { junta_id: junta.id, orden: 1, titulo: 'Presupuestos de reparación de la fachada', descripcion: '', votable: 1 },
    { junta_id: junta.id, orden: 2, titulo: 'Ruegos y preguntas', descripcion: '', votable: 0 },
  ]).execute()
}

const restarHoras = (instante: string, horas: number) => sumarSegundos(instante, -horas * 3600)

/**
 * Date.UTC carries days outside the month over to the next or previous one: 2026-01-25 plus 10 is
 * day 35 of January, so 2026-02-04, and 2026-03-05 minus 30 gives 2026-02-03. Building and
 * printing in UTC keeps the server's time zone and clock changes from moving the date.
 */
function sumarDias(iso: string, dias: number): string {
  const [a, m, dd] = iso.split('-').map(Number)
  return new Date(Date.UTC(a, m - 1, dd + dias)).toISOString().slice(0, 10)
}
