import type { Kysely } from 'kysely'
import type { Database } from '../bd/tablas.js'
import { pasarEsperasSinPropietario } from './incidencias.js'
import { quitarMiembro, tomarComunidades } from './miembros.js'
import { alSalirDeComunidad } from './reservas.js'

export async function cambiarDatos(
  db: Kysely<Database>, uid: number, cambio: { nombre: string; telefono?: string | null; avisos_correo?: number },
): Promise<void> {
  await db.updateTable('usuarios').set(cambio).where('id', '=', uid).execute()
}

export async function hashDePassword(db: Kysely<Database>, uid: number): Promise<string | null> {
  const f = await db.selectFrom('usuarios').select('password_hash').where('id', '=', uid).executeTakeFirst()
  return f?.password_hash ?? null
}

// A new password ends every other session: whoever knew the old one is signed out.
export async function cambiarPassword(db: Kysely<Database>, uid: number, hash: string, sesionQueSigue: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('usuarios').set({ password_hash: hash }).where('id', '=', uid).execute()
    await trx.deleteFrom('sesiones').where('usuario_id', '=', uid).where('id', '!=', sesionQueSigue).execute()
    // an unused recovery link would still open the account with a password of its own
    await trx.deleteFrom('codigos').where('usuario_id', '=', uid).where('tipo', '=', 'restablecer').execute()
  })
}

// The first community the person alone administers while others still belong to it: leaving
// would leave those members without anyone to run it.
export async function comunidadSinOtroAdmin(db: Kysely<Database>, uid: number): Promise<string | null> {
  const administradas = await db.selectFrom('miembros as m')
    .innerJoin('comunidades as c', 'c.id', 'm.comunidad_id')
    .select(['c.id', 'c.nombre'])
    .where('m.usuario_id', '=', uid)
    .where((eb) => eb.or([eb('m.admin', '=', 1), eb('m.rol', '=', 'gestor')]))
    .orderBy('c.nombre')
    .execute()
  for (const c of administradas) {
    const otros = await db.selectFrom('miembros')
      .select([
        (eb) => eb.fn.countAll<number>().as('miembros'),
        (eb) => eb.fn.sum<number>(eb.case().when(eb.or([eb('admin', '=', 1), eb('rol', '=', 'gestor')])).then(1).else(0).end()).as('admins'),
      ])
      .where('comunidad_id', '=', c.id).where('usuario_id', '!=', uid)
      .executeTakeFirst()
    if (Number(otros?.miembros ?? 0) > 0 && Number(otros?.admins ?? 0) === 0) return c.nombre
  }
  return null
}

// The account row stays, emptied, so the community's dwellings, receipts and incidents keep
// pointing at it without carrying the person's name; the address is freed for a new sign-up.
// Answers the community that still needs the person (nothing is changed then), or null. The
// check runs with the communities taken, so two administrators leaving at once cannot both go.
// The platform's operator removes an account without that check (`sinGuardia`).
export async function borrarCuenta(db: Kysely<Database>, uid: number, op: { ahora: string; sinGuardia?: boolean }): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const comunidades = await trx.selectFrom('miembros').select('comunidad_id').where('usuario_id', '=', uid).execute()
    await tomarComunidades(trx, comunidades.map((c) => c.comunidad_id))
    const sola = op.sinGuardia ? null : await comunidadSinOtroAdmin(trx, uid)
    if (sola) return sola
    // an empty name: the unit must not keep the person's name as its contact either
    for (const c of comunidades) {
      await alSalirDeComunidad(trx, c.comunidad_id, uid, op.ahora)
      await quitarMiembro(trx, c.comunidad_id, uid, '')
    }
    // units of communities the person no longer belonged to
    await trx.updateTable('unidades').set({ propietario_id: null }).where('propietario_id', '=', uid).execute()
    await trx.updateTable('unidades').set({ inquilino_id: null, inquilino_reserva: 0 }).where('inquilino_id', '=', uid).execute()
    // tenants' reports that waited for this owner go to their communities
    await pasarEsperasSinPropietario(trx, op.ahora)
    await trx.deleteFrom('sesiones').where('usuario_id', '=', uid).execute()
    await trx.deleteFrom('codigos').where('usuario_id', '=', uid).execute()
    await trx.deleteFrom('notificaciones').where('usuario_id', '=', uid).execute()
    await trx.deleteFrom('actividad_diaria').where('usuario_id', '=', uid).execute()
    await trx.updateTable('usuarios').set({
      email: `borrado-${uid}@borrado.invalid`, nombre: '', telefono: null, avisos_correo: 0, password_hash: null,
      email_verificado: 0, email_verificado_en: null, ultimo_acceso: null, codigo_pendiente: null, borrado: 1,
    }).where('id', '=', uid).execute()
    return null
  })
}
