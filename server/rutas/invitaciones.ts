/*
 * Serves the routes that list, create and revoke the invitation codes of a community. Requests
 * pass the session and membership checks first, and the handlers then decide from `req.yo` and
 * `req.usuario` what the caller may do. The environment's clock goes into the storage calls that
 * need to know what is still pending or when a code expires. Creation settles unit, rights, role
 * and address before it writes, and sends the mail only after the invitation is stored, so a
 * failed mail costs nothing but `enviado: false`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Rol } from '../bd/tablas.js'
import { exigirMiembro, exigirSesion } from '../comun/derechos.js'
import { Rechazo } from '../comun/errores.js'
import { esEmail, id, idONulo, objeto, paramsCid, texto, verdad } from '../comun/validar.js'
import { buscarPendiente, crearInvitacion, listarPendientes, revocarInvitacion } from '../datos/invitaciones-pendientes.js'
import { buscarUnidad } from '../datos/unidades.js'
import { esc } from '../comun/paginas.js'
import { htmlCorreo } from './auth-correos.js'

// Invitation codes. The administration invites anyone; an owner who does not administer invites
// only the tenant of a unit they own, and sees and revokes only those invitations.
export const invitaciones: FastifyPluginAsync = async (app) => {
  // The order counts: membership is a question about a person the session has already identified.
  const miembro = [exigirSesion, exigirMiembro]

  app.get<{ Params: { cid: number } }>('/c/:cid/invitaciones', { preHandler: miembro, schema: { params: paramsCid } }, async (req) => {
    const { db, reloj } = req.server.servicios
    const { cid } = req.params
    // The administration gets the full list. The last call below passes the caller's id as well,
    // which narrows it to that owner's invitations.
    if (req.yo.admin) return { invitaciones: await listarPendientes(db, cid, reloj.ahora()) }
    // A member who neither administers nor owns a unit, such as a tenant, is refused and not given
    // an empty list.
    if (!req.yo.propias.length) throw new Rechazo(403, SOLO_GESTION)
    return { invitaciones: await listarPendientes(db, cid, reloj.ahora(), req.usuario.id) }
  })

  app.post<{ Params: { cid: number }; Body: Cuerpo }>('/c/:cid/invitaciones',
    { preHandler: miembro, schema: { params: paramsCid, body: objeto(CAMPOS, ['rol']) } },
    async (req, reply) => {
      const { db, reloj } = req.server.servicios
      const { cid } = req.params
      const { rol } = req.body
      // `== null` treats an absent id and an explicit null alike, as no unit. The search stays
      // within `cid`, so the id of a unit elsewhere finds nothing and ends in the 422 below.
      const unidad = req.body.unidad_id == null ? null : await buscarUnidad(db, cid, req.body.unidad_id)
      if (req.body.unidad_id != null && !unidad) throw new Rechazo(422, 'Esa vivienda o local no existe')
      // Comes before the checks on the tenant's unit, so an owner who names no unit, or one that
      // is not theirs, gets this 403 and learns nothing about whether it is occupied.
      if (!req.yo.admin && (rol !== 'inquilino' || !unidad || unidad.propietario_id !== req.usuario.id)) {
        throw new Rechazo(403, 'Solo puedes invitar al inquilino/a de una vivienda tuya')
      }
      if (rol === 'inquilino' && !unidad) throw new Rechazo(422, 'Elige la vivienda del inquilino')
      // Only tells the state at this moment. Two invitations for one empty unit can both pass, so
      // joining checks again.
      if (rol === 'inquilino' && unidad?.inquilino_id != null) {
        throw new Rechazo(409, `${unidad.nombre} ya tiene inquilino/a: quítalo antes de invitar a otro`)
      }
      // Trimmed before it is tested, so an address made of blanks counts as none and the
      // invitation is simply not mailed.
      const email = (req.body.email ?? '').trim()
      if (email && !esEmail(email)) throw new Rechazo(422, 'El correo no es válido')
      const nombre = (req.body.nombre ?? '').trim()
      const inv = await crearInvitacion(db, {
        comunidad_id: cid, rol, unidad_id: unidad?.id ?? null,
        // administration comes only with ownership (the chair) and only from the administration;
        // agency staff administer by their role
        admin: req.yo.admin && rol === 'propietario' && req.body.admin === true ? 1 : 0,
        nombre, email, creado_por: req.usuario.id,
      }, reloj.ahora())
      // Awaited so that `enviado` reports what really happened to the mail.
      const enviado = email ? await correoInvitacion(req, { ...inv, email, nombre, rol, unidad: unidad?.nombre ?? '' }) : false
      return reply.code(201).send({ id: inv.id, codigo: inv.codigo, caduca_en: inv.caduca_en, enviado })
    })

  app.delete<{ Params: { cid: number; id: number } }>('/c/:cid/invitaciones/:id',
    { preHandler: miembro, schema: { params: objeto({ cid: id, id }, ['cid', 'id']) } },
    async (req) => {
      const { db, reloj } = req.server.servicios
      const { cid } = req.params
      // Finds only invitations still pending, so a second revocation ends in 404.
      const inv = await buscarPendiente(db, cid, req.params.id, reloj.ahora())
      if (!inv) throw new Rechazo(404, 'Esa invitación ya no está pendiente')
      // For an owner the unit decides, not who created the invitation.
      if (!req.yo.admin && !(inv.rol === 'inquilino' && inv.propietario_id === req.usuario.id)) throw new Rechazo(403, SOLO_GESTION)
      await revocarInvitacion(db, cid, inv.id)
      return { ok: true }
    })
}

// Mails the code when an address was given. A demo community never mails: its visitors are
// anonymous, and the service must not carry their messages to strangers.
async function correoInvitacion(req: FastifyRequest<{ Params: { cid: number } }>, inv: DatosCorreo): Promise<boolean> {
  const { db, correo, ajustes } = req.server.servicios
  const c = await db.selectFrom('comunidades').select(['nombre', 'demo']).where('id', '=', req.params.cid).executeTakeFirstOrThrow()
  // Either mark is enough: a demo person in an ordinary community sends nothing either.
  if (c.demo || req.usuario.demo) return false
  // The code stands after the `#`, a part of the address that browsers do not send when they
  // request the page.
  const enlace = `${ajustes.publicUrl}/#/unirse?codigo=${inv.codigo}`
  // For an owner of 1ºB this gives 'como propietario/a de 1ºB'; without a unit the ending is
  // dropped.
  const como = COMO[inv.rol] + (inv.unidad ? ` de ${inv.unidad}` : '')
  const quien = req.usuario.nombre
  const hola = inv.nombre ? `Hola, ${inv.nombre}:` : 'Hola:'
  const caduca = inv.caduca_en.slice(0, 10)
  try {
    // The `await` is needed: returning the bare promise would let a rejection slip past the
    // `catch`. Names are typed by people, so the HTML version escapes them, while the plain text
    // takes them as they are.
    return await correo.enviar({
      para: inv.email,
      asunto: `Te invitan a «${c.nombre}» en Teselia`,
      texto: `${hola}\n\n${quien} te invita a unirte a «${c.nombre}» en Teselia ${como}.\n\nTu código de invitación es ${inv.codigo}. Caduca el ${caduca} y solo vale una vez.\n\nÁbrelo desde este enlace para unirte:\n${enlace}\n\nSi no esperabas esta invitación, ignora este correo.`,
      html: htmlCorreo(`<p>${esc(hola)}</p><p>${esc(quien)} te invita a unirte a «${esc(c.nombre)}» en Teselia ${esc(como)}.</p><p>Tu código de invitación es</p><p style="font-size:28px;font-weight:700;letter-spacing:4px;font-family:monospace">${esc(inv.codigo)}</p><p>Caduca el ${esc(caduca)} y solo vale una vez.</p><p><a href="${esc(enlace)}" style="display:inline-block;background:#1f6f5c;color:#fff;text-decoration:none;padding:12px 18px;border-radius:10px;font-weight:600">Unirme a la comunidad</a></p><p style="color:#5b6675">Si no esperabas esta invitación, ignora este correo.</p>`),
    })
  } catch {
    // an outbox that cannot be written is a mail not sent, not a failed invitation
    return false
  }
}

/**
 * `unidad` is the name to show, empty when there is none, and not the id.
 */
interface DatosCorreo { codigo: string; caduca_en: string; email: string; nombre: string; rol: Rol; unidad: string }

/**
 * Being a `Record` over `Rol`, it stops compiling if a role is added without its wording.
 */
const COMO: Record<Rol, string> = { gestor: 'para gestionar la comunidad', propietario: 'como propietario/a', inquilino: 'como inquilino/a' }

const SOLO_GESTION = 'Solo la administración de la comunidad puede ver y anular estas invitaciones'

/**
 * Describes the body to the compiler only; the check at run time is `CAMPOS`, so both have to
 * change together.
 */
interface Cuerpo {
  rol: Rol
  unidad_id?: number | null
  nombre?: string
  email?: string
  admin?: boolean
}

/**
 * An unknown role or a text over its length is refused here with 400, before the handler runs. The
 * plugin reads this constant when it is registered, after the module has loaded, so it can stand
 * below it.
 */
const CAMPOS = {
  rol: { type: 'string', enum: ['gestor', 'propietario', 'inquilino'] },
  unidad_id: idONulo,
  nombre: texto(120),
  email: texto(254),
  admin: verdad,
}
