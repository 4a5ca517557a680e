import type { Rol } from '../bd/tablas.js'
import { sumarSegundos } from '../comun/tiempo.js'
import { VIGENCIA_INVITACION } from '../datos/invitaciones-pendientes.js'
import { nuevoCodigo } from '../datos/invitaciones.js'
import type { Demo } from './semilla.js'

// What "Viviendas y vecinos" and "Mi vivienda" show beyond the building itself: an agency
// colleague and a garage tenant still to join, one invited by Carmen, the demo's owner, so her
// screen has a pending tenant invitation to look after.
export async function sembrarViviendas(d: Demo): Promise<void> {
  const caduca_en = sumarSegundos(d.ahora, VIGENCIA_INVITACION - 3 * 24 * 3600)
  await d.trx.insertInto('invitaciones').values([
    { rol: 'gestor' as Rol, unidad_id: null, nombre: 'Sonia Rivera', email: 'sonia.rivera@example.com', creado_por: d.personas.elena },
    { rol: 'inquilino' as Rol, unidad_id: d.unidades['Garaje 2'], nombre: 'Óscar Pérez', email: '', creado_por: d.personas.carmen },
  ].map((i) => ({
    ...i, comunidad_id: d.comunidad_id, codigo: nuevoCodigo(), admin: 0,
    creado_en: sumarSegundos(d.ahora, -3 * 24 * 3600), caduca_en, usada_en: null, usada_por: null, revocada: 0,
  }))).execute()
}
