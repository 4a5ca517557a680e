/*
 * Drives the reservations API through requests and checks statuses, exact Spanish messages and
 * what is stored afterwards, running the same suite for each entry of BASES. An environment and
 * its people are built once per base and shared, while each test builds its own community, so
 * bookings and quotas don't leak between tests. The clock and the mailbox are reset before each
 * test, because tests move the clock and read the mail. Most steps go through small helpers that
 * wrap the API; direct database access is kept for setup without a helper route and for rows the
 * API doesn't list. Times sent and expected are the community's local time, while the clock is set
 * in UTC.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente, type Vecindario } from '../pruebas/vecindario.js'

// The clock stands at 2026-11-13 10:00 UTC: Friday 11:00 in Madrid.
for (const base of BASES) {
  describe(`reservas (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // The optional call matters when crearEntorno fails: e is then still undefined, and closing it
    // would add a second error on top of the real one.
    afterAll(async () => { await e?.cerrar() })
    // Setting length to 0 empties the very array the environment holds; assigning a new array
    // would depend on e.buzon being read afresh by whatever fills it.
    beforeEach(() => { e.reloj.poner('2026-11-13 10:00:00'); e.buzon.length = 0 })

    // Returns the whole response without judging its status, so refusals can be checked too. Mind
    // the argument order: the token comes before the body here, but after it in e.pedir.
    const pedir = (metodo: 'GET' | 'POST' | 'PUT' | 'DELETE', cid: number, resto: string, token: string, cuerpo?: unknown) =>
      e.pedir(metodo, `/api/c/${cid}${resto}`, cuerpo, token)
    // Asserts the 201 itself, so a setup that fails stops here and not in a later, less obvious
    // assertion. Fields in cuerpo override the name, and anything left out takes the server's
    // defaults.
    const nuevaZona = async (v: Vecindario, cuerpo: Record<string, unknown> = {}) => {
      const r = await pedir('POST', v.cid, '/zonas', g.gestora.token, { nombre: 'Pista', ...cuerpo })
      expect(r.status).toBe(201)
      return r.json.id as number
    }
    // Gives back the raw response. Where a test ignores it, a refused booking shows up only in the
    // assertions that follow.
    const reservar = (v: Vecindario, zid: number, token: string, fecha: string, hora: string) =>
      pedir('POST', v.cid, `/zonas/${zid}/reservas`, token, { fecha, hora })
    // The reader matters, since mia and en_espera are worked out for whoever asks; the owner of
    // 1ºA is the default. The status isn't checked, so use pedir directly when a refusal is
    // expected.
    const dia = async (v: Vecindario, zid: number, fecha: string, token = g.dueno.token) =>
      (await pedir('GET', v.cid, `/zonas/${zid}/dia?fecha=${fecha}`, token)).json.franjas as any[]
    // Read by the manager without mias, so it covers the bookings of the whole community. Turns
    // that have already started by the test's clock are not in it.
    const proximas = async (v: Vecindario) => (await pedir('GET', v.cid, '/reservas', g.gestora.token)).json.reservas as any[]
    // the people are shared by every test: only the notes of this test's community count
    const notas = async (v: Vecindario, token: string) =>
      ((await e.pedir('GET', '/api/avisos', undefined, token)).json.avisos as any[]).filter((a) => a.comunidad_id === v.cid)
    // Switches the right on in the database for 1ºA alone, the unit where owner and tenant both
    // live in these tests. Call it before the tenant books or waits, or she gets a 403.
    const tenantPuede = (v: Vecindario) => e.db.updateTable('unidades').set({ inquilino_reserva: 1 }).where('id', '=', v.u['1ºA']).execute()

    describe('zones', () => {
      it('takes the dialog\'s defaults, drops seconds, and keeps names unique', async () => {
        const v = await vecindario(e, g)
        // Two forms of loose input at once: the seconds of 21:00:00 are cut, and an empty duration
        // counts as not given, so the default of 60 applies.
        const id = await nuevaZona(v, { hora_fin: '21:00:00', duracion_min: '' })
        const { zonas } = (await pedir('GET', v.cid, '/zonas', g.gestora.token)).json
        expect(zonas).toEqual([{ id, nombre: 'Pista', descripcion: '', duracion_min: 60, hora_inicio: '09:00', hora_fin: '21:00', max_semana: 3, activa: 1 }])
        // The spaces are trimmed before the insert, so ' Pista ' meets the unique key as 'Pista'.
        const otra = await pedir('POST', v.cid, '/zonas', g.gestora.token, { nombre: ' Pista ' })
        expect([otra.status, otra.json.error]).toEqual([409, 'Ya existe una zona llamada Pista'])
      })

      // The rows sit close to the limits. 20 lies within 15 to 720 but is no multiple of 15; 735
      // is 49 times 15 but above 720; 21:00 to 22:00 leaves 60 minutes, too few for a turn of 90.
      // Numbers come both as text and as numbers, because the route accepts either.
      it.each([
        [{ duracion_min: '20' }, 'Los turnos deben durar entre 15 y 720 minutos, en múltiplos de 15'],
        [{ duracion_min: 735 }, 'Los turnos deben durar entre 15 y 720 minutos, en múltiplos de 15'],
        [{ duracion_min: '60.5' }, 'Los turnos deben durar entre 15 y 720 minutos, en múltiplos de 15'],
        [{ max_semana: '0' }, 'El máximo de reservas por semana debe ser un número entero entre 1 y 50'],
        [{ max_semana: 51 }, 'El máximo de reservas por semana debe ser un número entero entre 1 y 50'],
        [{ hora_inicio: '25:00' }, 'La hora de apertura no es válida'],
        [{ hora_fin: 'tarde' }, 'La hora de cierre no es válida'],
        [{ hora_inicio: '22:00', hora_fin: '09:00' }, 'La hora de cierre debe ser posterior a la de apertura'],
        [{ duracion_min: 90, hora_inicio: '21:00', hora_fin: '22:00' }, 'Un turno de 90 min no cabe entre 21:00 y 22:00'],
        [{ nombre: '   ' }, 'Escribe el nombre de la zona'],
      ])('refuses %j', async (cuerpo, error) => {
        const v = await vecindario(e, g)
        const r = await pedir('POST', v.cid, '/zonas', g.gestora.token, { nombre: 'Pista', ...cuerpo })
        expect([r.status, r.json.error]).toEqual([422, error])
        // An empty list shows that the refusal came before anything was written.
        expect((await pedir('GET', v.cid, '/zonas', g.gestora.token)).json.zonas).toEqual([])
      })

      it('lets only the administration write, and shows residents only the open zones', async () => {
        const v = await vecindario(e, g)
        const abierta = await nuevaZona(v)
        // Closed from birth: activa 0 is a given value, not a missing one, so it replaces the
        // default of 1.
        await nuevaZona(v, { nombre: 'Barbacoa', activa: 0 })
        expect((await pedir('POST', v.cid, '/zonas', g.dueno.token, { nombre: 'Mía' })).status).toBe(403)
        expect((await pedir('PUT', v.cid, `/zonas/${abierta}`, g.dueno.token, { activa: 0 })).status).toBe(403)
        expect((await pedir('DELETE', v.cid, `/zonas/${abierta}`, g.dueno.token)).status).toBe(403)
        // Without mias the list covers everybody's bookings, hence the 403 for a resident.
        expect((await pedir('GET', v.cid, '/reservas', g.dueno.token)).status).toBe(403)
        expect((await pedir('GET', v.cid, '/zonas', g.dueno.token)).json.zonas.map((z: any) => z.nombre)).toEqual(['Pista'])
        expect((await pedir('GET', v.cid, '/zonas', g.gestora.token)).json.zonas.map((z: any) => z.nombre)).toEqual(['Pista', 'Barbacoa'])
        // Somebody outside the community gets 404, where a member who merely lacks the right gets
        // 403.
        expect((await pedir('GET', v.cid, '/zonas', g.ajeno.token)).status).toBe(404)
      })

      it('closing keeps the bookings but refuses new ones; deleting drops them and tells upcoming holders', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v)
        expect((await reservar(v, zid, g.dueno.token, '2026-11-14', '10:00')).status).toBe(201)
        // The duration changes along with the closing, so the 60-minute booking must survive both
        // a closed zone and a new grid.
        expect((await pedir('PUT', v.cid, `/zonas/${zid}`, g.gestora.token, { activa: false, duracion_min: 90 })).status).toBe(200)
        expect(await proximas(v)).toHaveLength(1)
        // 12:00 is a valid start on the new grid too (09:00, 10:30, 12:00), so the refusal can
        // only come from the zone being closed.
        const cerrada = await reservar(v, zid, g.vecina.token, '2026-11-14', '12:00')
        expect([cerrada.status, cerrada.json.error]).toEqual([409, 'Esta zona está cerrada'])
        expect((await pedir('DELETE', v.cid, `/zonas/${zid}`, g.gestora.token)).status).toBe(200)
        expect(await proximas(v)).toEqual([])
        // The notice has to carry the zone's name and the time in its text, since neither zone nor
        // booking can be looked up after the deletion.
        expect((await notas(v, g.dueno.token))[0]).toMatchObject({
          texto: 'Se ha borrado la zona Pista: tu reserva del 14/11/2026 a las 10:00 queda anulada.', enlace: '#/reservas',
        })
      })
    })

    describe('the day', () => {
      // The first case has 240 minutes for turns of 90: two fit and the last 60 minutes are
      // dropped. The two clock changes are those of Madrid, where 02:00 doesn't exist on the
      // spring day and happens twice on the autumn one. The grid must neither offer a missing hour
      // nor show the same hour twice.
      it.each([
        ['a remainder is not offered', { duracion_min: 90, hora_inicio: '09:00', hora_fin: '13:00' }, '2026-11-20', ['09:00-10:30', '10:30-12:00']],
        ['closing at 00:00 ends at midnight', { duracion_min: 120, hora_inicio: '18:00', hora_fin: '00:00' }, '2026-11-20', ['18:00-20:00', '20:00-22:00', '22:00-00:00']],
        ['spring forward skips 02:00', { duracion_min: 60, hora_inicio: '00:00', hora_fin: '04:00' }, '2026-03-29', ['00:00-01:00', '01:00-02:00', '03:00-04:00']],
        ['falling back gives 02:00 once', { duracion_min: 60, hora_inicio: '01:00', hora_fin: '04:00' }, '2026-10-25', ['01:00-02:00', '02:00-03:00', '03:00-04:00']],
      ])('%s', async (_caso, reglas, fecha, esperadas) => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v, reglas)
        const franjas = await dia(v, zid, fecha)
        expect(franjas.map((f) => `${f.hora}-${f.hasta}`)).toEqual(esperadas)
        // A closing time of 00:00 belongs to the next day, so the last turn's end must carry the
        // following date. Only the midnight row has this closing time, which is why the end date
        // can be written out.
        if (reglas.hora_fin === '00:00') expect(franjas.at(-1)).toMatchObject({ inicio: `${fecha} 22:00:00`, fin: '2026-11-21 00:00:00' })
      })

      it('refuses a date that does not exist and a turn off the grid', async () => {
        const v = await vecindario(e, g)
        // Turns of 90 minutes from 09:00 start at 09:00, 10:30 and 12:00, so the 10:00 asked for
        // below is a real time but no turn.
        const zid = await nuevaZona(v, { duracion_min: 90 })
        // The first value has the right shape but names a day February never has, so checking the
        // pattern alone would let it through.
        for (const f of ['2026-02-30', 'mañana', '']) {
          const r = await pedir('GET', v.cid, `/zonas/${zid}/dia?fecha=${f}`, g.dueno.token)
          expect([r.status, r.json.error]).toEqual([400, 'Fecha no válida'])
        }
        const r = await reservar(v, zid, g.dueno.token, '2026-11-14', '10:00')
        expect([r.status, r.json.error]).toEqual([422, 'Ese turno no existe'])
      })

      it('reads the clock and the calendar of the community: Kiritimati is already on Saturday', async () => {
        const v = await vecindario(e, g)
        // Kiritimati is 14 hours ahead of UTC, so the test's 10:00 UTC is exactly 00:00 on
        // Saturday the 14th there. A server using UTC or Madrid time would get the assertions
        // below wrong.
        await e.db.updateTable('comunidades').set({ zona_horaria: 'Pacific/Kiritimati' }).where('id', '=', v.cid).execute()
        const zid = await nuevaZona(v, { duracion_min: 60, hora_inicio: '00:00', hora_fin: '03:00' })
        expect((await dia(v, zid, '2026-11-13')).every((f) => f.pasada)).toBe(true)
        // The first turn starts at this very minute and already counts as past, because a start
        // equal to the local time is treated as started.
        expect((await dia(v, zid, '2026-11-14')).map((f) => f.pasada)).toEqual([true, false, false])
        const empezado = await reservar(v, zid, g.dueno.token, '2026-11-14', '00:00')
        expect([empezado.status, empezado.json.error]).toEqual([409, 'Ese turno ya ha pasado'])
        expect((await reservar(v, zid, g.dueno.token, '2026-11-14', '01:00')).status).toBe(201)
        // The window counts from the local day: with today the 14th, the 27th is the last day
        // allowed and the 28th is refused. Counted from the UTC date, the 13th, the 27th would
        // already be too far.
        expect((await reservar(v, zid, g.dueno.token, '2026-11-27', '01:00')).status).toBe(201)
        const lejos = await reservar(v, zid, g.dueno.token, '2026-11-28', '01:00')
        expect([lejos.status, lejos.json.error]).toEqual([422, 'Solo se puede reservar hasta dentro de dos semanas'])
        // the day call still answers a date beyond the window
        expect(await dia(v, zid, '2027-06-01')).toHaveLength(3)
        // 11:00:30 UTC is 01:00:30 there, half a minute into the second turn, so that one turns
        // past as well.
        e.reloj.poner('2026-11-13 11:00:30')
        expect((await dia(v, zid, '2026-11-14')).map((f) => f.pasada)).toEqual([true, true, false])
      })

      it('marks what is mine, whose it is, and my place on the waiting list', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v)
        await reservar(v, zid, g.dueno.token, '2026-11-14', '10:00')
        await reservar(v, zid, g.vecina.token, '2026-11-14', '11:00')
        // The owner waits for the neighbour's turn, which makes 11:00 the one turn with en_espera
        // set for the reader.
        await pedir('POST', v.cid, `/zonas/${zid}/espera`, g.dueno.token, { fecha: '2026-11-14', hora: '11:00' })
        // Taken by position: the default grid opens at 09:00 with turns of 60 minutes, so the
        // first three are 09:00, 10:00 and 11:00.
        const [nueve, diez, once] = await dia(v, zid, '2026-11-14')
        expect(nueve).toMatchObject({ hora: '09:00', reserva_id: null, mia: false, pasada: false, en_espera: false })
        expect(diez).toMatchObject({ mia: true, unidad: '1ºA', en_espera: false })
        expect(once).toMatchObject({ mia: false, unidad: '1ºB', en_espera: true })
      })

      it('counts a turn as taken when a booking made under older rules overlaps it', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v, { duracion_min: 90 })
        // On the 90-minute grid this booking runs from 10:30 to 12:00.
        expect((await reservar(v, zid, g.vecina.token, '2026-11-14', '10:30')).status).toBe(201)
        await pedir('PUT', v.cid, `/zonas/${zid}`, g.gestora.token, { duracion_min: 60 })
        const franjas = await dia(v, zid, '2026-11-14')
        // After the change to 60 minutes the booking covers half of 10:00-11:00 and all of
        // 11:00-12:00. The turn at 12:00 stays free, since touching at the end is no overlap.
        expect(franjas.filter((f) => f.reserva_id).map((f) => f.hora)).toEqual(['10:00', '11:00'])
        // Nothing is booked with a start of 11:00, so comparing starts would let this through; the
        // overlap check is what refuses it.
        const r = await reservar(v, zid, g.dueno.token, '2026-11-14', '11:00')
        expect([r.status, r.json.error]).toEqual([409, 'Ese turno ya está reservado'])
      })
    })

    describe('booking', () => {
      it('gives one of 20 parallel requests the turn, the others a 409', async () => {
        const v = await vecindario(e, g)
        // Needed for the tenant's five requests; without it they would end in 403 and not in the
        // 409 expected below.
        await tenantPuede(v)
        const zid = await nuevaZona(v)
        const tokens = [g.dueno.token, g.vecina.token, g.inquilina.token, g.gestora.token]
        // i % 4 deals the 20 requests among four people, five each, so the race runs between
        // different people as well as between repeats by one.
        const r = await Promise.all(Array.from({ length: 20 }, (_, i) => reservar(v, zid, tokens[i % 4], '2026-11-16', '18:00')))
        expect(r.map((x) => x.status).sort()).toEqual([201, ...Array(19).fill(409)])
        // One single message among the 19 refusals shows that nobody was turned away for a full
        // weekly quota.
        expect(new Set(r.filter((x) => x.status === 409).map((x) => x.json.error))).toEqual(new Set(['Ese turno ya está reservado']))
        expect(await proximas(v)).toHaveLength(1)
      })

      it('lets 10 parallel requests of one unit with a maximum of 3 book exactly 3', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v, { max_semana: 3 })
        // The hours run from 10:00 to 19:00, ten different turns, so the requests don't compete
        // for a turn. Only the weekly count can stop them, and it holds only if counting and
        // inserting can't interleave between requests.
        const r = await Promise.all(Array.from({ length: 10 }, (_, i) => reservar(v, zid, g.vecina.token, '2026-11-17', `${10 + i}:00`)))
        expect(r.filter((x) => x.status === 201)).toHaveLength(3)
        // The booked day is a Tuesday; the message names the Monday and Sunday around it.
        expect(r.find((x) => x.status === 409)!.json.error).toBe('1ºB ya tiene 3 reservas de Pista la semana del 16/11/2026 al 22/11/2026')
      })

      it('counts by ISO week: Sunday and the next Monday both fit a maximum of 1, the week shared by owner and tenant', async () => {
        const v = await vecindario(e, g)
        await tenantPuede(v)
        const zid = await nuevaZona(v, { max_semana: 1 })
        // The 15th is a Sunday and the 16th a Monday: neighbouring days, but in different ISO
        // weeks, so each uses the quota of its own week.
        expect((await reservar(v, zid, g.dueno.token, '2026-11-15', '10:00')).status).toBe(201)
        expect((await reservar(v, zid, g.dueno.token, '2026-11-16', '10:00')).status).toBe(201)
        // Saturday the 14th shares its week with the Sunday already booked. The quota belongs to
        // the unit, so the owner's booking uses up the tenant's place too.
        const inquilina = await reservar(v, zid, g.inquilina.token, '2026-11-14', '12:00')
        expect([inquilina.status, inquilina.json.error]).toEqual([409, '1ºA ya tiene 1 reservas de Pista la semana del 09/11/2026 al 15/11/2026'])
        // another unit is not held back
        expect((await reservar(v, zid, g.vecina.token, '2026-11-14', '12:00')).status).toBe(201)
      })

      it('needs the right to book, read on every request', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v)
        const sin = await reservar(v, zid, g.inquilina.token, '2026-11-14', '10:00')
        expect([sin.status, sin.json.error]).toEqual([403, 'No puedes reservar zonas comunes en esta comunidad'])
        await tenantPuede(v)
        expect((await reservar(v, zid, g.inquilina.token, '2026-11-14', '10:00')).status).toBe(201)
        // The tenant keeps the same token, so the 403 on the next line comes from the right being
        // read again and not from a lost session.
        await e.db.updateTable('unidades').set({ inquilino_reserva: 0 }).where('id', '=', v.u['1ºA']).execute()
        expect((await pedir('POST', v.cid, `/zonas/${zid}/espera`, g.inquilina.token, { fecha: '2026-11-14', hora: '10:00' })).status).toBe(403)
        // Membership is checked before the right to book, so an outsider gets 404 and not 403.
        expect((await reservar(v, zid, g.ajeno.token, '2026-11-14', '11:00')).status).toBe(404)
      })

      it('books through the same unit: a dwelling before a garage, the one lived in before a let one; staff with none', async () => {
        // The garage comes first in the list and the let flat second, so taking the owner's first
        // unit, or first dwelling, would give the wrong answer. The expected one is 2ºA, the last.
        const c = await e.comunidad({
          miembros: [{ usuario_id: g.gestora.id, rol: 'gestor' }, { usuario_id: g.dueno.id, rol: 'propietario' }, { usuario_id: g.inquilina.id, rol: 'inquilino' }],
          unidades: [
            { nombre: 'Garaje 1', propietario_id: g.dueno.id },
            { nombre: '1ºA', propietario_id: g.dueno.id, inquilino_id: g.inquilina.id },
            { nombre: '2ºA', propietario_id: g.dueno.id },
          ],
        })
        await e.db.updateTable('unidades').set({ tipo: 'garaje' }).where('id', '=', c.unidades['Garaje 1']).execute()
        // Only cid is filled in, which is all that nuevaZona, reservar and proximas read from v.
        // Helpers that use v.u, such as tenantPuede, would fail with it.
        const v = { cid: c.id } as Vecindario
        const zid = await nuevaZona(v, { max_semana: 1 })
        expect((await reservar(v, zid, g.dueno.token, '2026-11-14', '10:00')).status).toBe(201)
        // a full quota does not move the booking to another unit
        const lleno = await reservar(v, zid, g.dueno.token, '2026-11-14', '11:00')
        // 1ºA still has room this week, yet the refusal names 2ºA: the unit is chosen first and
        // its quota checked afterwards.
        expect(lleno.json.error).toContain('2ºA ya tiene 1 reservas')
        // The manager has no unit here, so her booking is stored without one and no unit's weekly
        // maximum applies to it.
        expect((await reservar(v, zid, g.gestora.token, '2026-11-14', '12:00')).status).toBe(201)
        // Characters 11 to 16 of the stored start are its hours and minutes. The manager's row has
        // an empty unit name.
        expect((await proximas(v)).map((r) => [r.inicio.slice(11, 16), r.unidad, r.persona])).toEqual([
          ['10:00', '2ºA', 'Pablo Dueño'], ['12:00', '', 'Marta Gestora'],
        ])
      })
    })

    describe('cancelling and waiting', () => {
      it('waits only for a taken, future turn of someone else, once', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v)
        const esperar = (token: string, hora: string, fecha = '2026-11-14') => pedir('POST', v.cid, `/zonas/${zid}/espera`, token, { fecha, hora })
        const libre = await esperar(g.dueno.token, '10:00')
        expect([libre.status, libre.json.error]).toEqual([409, 'Ese turno está libre: resérvalo'])
        await reservar(v, zid, g.vecina.token, '2026-11-14', '10:00')
        // Booked an hour ahead, as it is 11:00 in Madrid; the clock is moved on later so that this
        // turn has begun.
        await reservar(v, zid, g.vecina.token, '2026-11-13', '12:00')
        const propio = await esperar(g.vecina.token, '10:00')
        expect([propio.status, propio.json.error]).toEqual([409, 'Ese turno ya es tuyo'])
        // Asking twice is no error: the second answer only says that the entry was already there.
        expect((await esperar(g.dueno.token, '10:00')).json).toEqual({ ya: false })
        expect((await esperar(g.dueno.token, '10:00')).json).toEqual({ ya: true })
        // 11:00 UTC is 12:00 in Madrid, the exact start of the turn, which is already too late to
        // wait for it.
        e.reloj.poner('2026-11-13 11:00:00')
        const empezado = await esperar(g.dueno.token, '12:00', '2026-11-13')
        expect([empezado.status, empezado.json.error]).toEqual([409, 'Ese turno ya ha pasado'])
      })

      it('a cancellation before the start tells the waiting list but the canceller, once; nobody is booked unasked', async () => {
        const v = await vecindario(e, g)
        await tenantPuede(v)
        const zid = await nuevaZona(v)
        const id = (await reservar(v, zid, g.vecina.token, '2026-11-14', '10:00')).json.id
        // The manager joins the list as well, so that the case of a canceller who was waiting is
        // covered.
        for (const t of [g.dueno.token, g.inquilina.token, g.gestora.token]) {
          await pedir('POST', v.cid, `/zonas/${zid}/espera`, t, { fecha: '2026-11-14', hora: '10:00' })
        }
        // the manager cancels: the booker hears it in the app and by mail; the waiters but her, too
        expect((await pedir('DELETE', v.cid, `/reservas/${id}`, g.gestora.token)).status).toBe(200)
        const texto = 'Se ha liberado Pista el 14/11/2026 a las 10:00. Si aún te interesa, resérvalo.'
        for (const t of [g.dueno.token, g.inquilina.token]) expect((await notas(v, t)).map((a: any) => a.texto)).toEqual([texto])
        expect((await notas(v, g.gestora.token))).toEqual([])
        expect((await notas(v, g.vecina.token)).map((a: any) => [a.texto, a.enlace])).toEqual([
          ['La administración ha anulado tu reserva de Pista del 14/11/2026 a las 10:00.', '#/reservas'],
        ])
        // Gives mail still on its way a moment to arrive. The next line compares the whole
        // mailbox, so an unexpected extra message would fail the test too.
        await new Promise((r) => setTimeout(r, 20))
        expect(e.buzon.map((m) => [m.para, m.asunto])).toEqual([[g.vecina.email, 'Reserva anulada: Pista']])
        // Index 1 is the 10:00 turn. It is free and not passed on to anyone, and the owner who
        // reads it is off the waiting list.
        expect((await dia(v, zid, '2026-11-14'))[1]).toMatchObject({ reserva_id: null, en_espera: false })
        // the list was emptied: booking and cancelling again tells nobody
        const otra = (await reservar(v, zid, g.dueno.token, '2026-11-14', '10:00')).json.id
        await pedir('DELETE', v.cid, `/reservas/${otra}`, g.dueno.token)
        // Still the one notice from the first cancellation.
        expect((await notas(v, g.inquilina.token))).toHaveLength(1)
      })

      it('the booker may cancel after the start, silently; another resident may not cancel at all', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v)
        const id = (await reservar(v, zid, g.vecina.token, '2026-11-13', '12:00')).json.id
        await pedir('POST', v.cid, `/zonas/${zid}/espera`, g.dueno.token, { fecha: '2026-11-13', hora: '12:00' })
        // Waiting for the turn gives no right to cancel the booking that holds it.
        const ajena = await pedir('DELETE', v.cid, `/reservas/${id}`, g.dueno.token)
        expect([ajena.status, ajena.json.error]).toEqual([403, 'Solo quien reservó o la administración puede anular esta reserva'])
        // 12:30 in Madrid, half an hour into the turn. It is of no use to others by now, so the
        // waiting owner must hear nothing.
        e.reloj.poner('2026-11-13 11:30:00')
        expect((await pedir('DELETE', v.cid, `/reservas/${id}`, g.vecina.token)).status).toBe(200)
        expect((await notas(v, g.dueno.token))).toEqual([])
        expect(e.buzon).toEqual([])
        // The cancelled booking can't be found any more, so a repeat ends in 404.
        expect((await pedir('DELETE', v.cid, `/reservas/${id}`, g.vecina.token)).status).toBe(404)
      })

      it('lists one\'s own upcoming bookings, soonest first, and all of them for the administration', async () => {
        const v = await vecindario(e, g)
        const zid = await nuevaZona(v)
        // Booked out of order on purpose for the sorting check: the latest turn goes in first.
        await reservar(v, zid, g.dueno.token, '2026-11-20', '09:00')
        await reservar(v, zid, g.dueno.token, '2026-11-13', '12:00')
        await reservar(v, zid, g.vecina.token, '2026-11-14', '09:00')
        // 12:00 in Madrid, the start of the second booking. From that moment it is no longer
        // upcoming and is missing from both lists below.
        e.reloj.poner('2026-11-13 11:00:00')
        const mias = (await pedir('GET', v.cid, '/reservas?mias=1', g.dueno.token)).json.reservas
        expect(mias.map((r: any) => [r.zona, r.inicio, r.fin])).toEqual([['Pista', '2026-11-20 09:00:00', '2026-11-20 10:00:00']])
        expect((await proximas(v)).map((r) => [r.inicio, r.unidad, r.persona])).toEqual([
          ['2026-11-14 09:00:00', '1ºB', 'Rosa Vecina'], ['2026-11-20 09:00:00', '1ºA', 'Pablo Dueño'],
        ])
      })

      // Two ways out of the community, handed in as functions, because the community's id exists
      // only once the test has built it. Both must leave the same state behind.
      it.each([
        ['removed by the administration', async (v: Vecindario) => pedir('DELETE', v.cid, `/miembros/${g.inquilina.id}`, g.gestora.token)],
        ['tenancy ended by the owner', async (v: Vecindario) => pedir('DELETE', v.cid, `/unidades/${v.u['1ºA']}/inquilino`, g.dueno.token)],
      ])('leaving the community (%s) cancels upcoming bookings and drops waiting entries', async (_caso, salir) => {
        const v = await vecindario(e, g)
        await tenantPuede(v)
        const zid = await nuevaZona(v)
        await reservar(v, zid, g.inquilina.token, '2026-11-14', '10:00')
        await reservar(v, zid, g.inquilina.token, '2026-11-13', '12:00')
        await reservar(v, zid, g.vecina.token, '2026-11-14', '12:00')
        // The owner waits for the tenant's turn and, below, the tenant for the neighbour's: one
        // entry that must be answered and one that must simply go.
        await pedir('POST', v.cid, `/zonas/${zid}/espera`, g.dueno.token, { fecha: '2026-11-14', hora: '10:00' })
        await pedir('POST', v.cid, `/zonas/${zid}/espera`, g.inquilina.token, { fecha: '2026-11-14', hora: '12:00' })
        // 12:30 in Madrid, so the tenant now has one booking that has begun and one still to come.
        e.reloj.poner('2026-11-13 11:30:00')
        const diaDeElla = () => pedir('GET', v.cid, `/zonas/${zid}/dia?fecha=2026-11-14`, g.inquilina.token)
        // This first read matters: it lets the server keep her day, which the read after she has
        // left must not be given.
        expect((await diaDeElla()).status).toBe(200)
        expect((await salir(v)).status).toBe(200)
        // a day read just before is not given again to someone who is no longer a member
        expect((await diaDeElla()).status).toBe(404)
        // Only the neighbour's booking is left among the upcoming ones.
        expect((await proximas(v)).map((r) => r.inicio)).toEqual(['2026-11-14 12:00:00'])
        // The owner is told even in the case where he ended the tenancy himself.
        expect((await notas(v, g.dueno.token)).map((a: any) => a.texto)).toEqual(['Se ha liberado Pista el 14/11/2026 a las 10:00. Si aún te interesa, resérvalo.'])
        // Both entries are gone: the owner's with the notice, the tenant's with her leaving.
        expect(await e.db.selectFrom('esperas').select('usuario_id').where('zona_id', '=', zid).execute()).toEqual([])
        // the past booking stays in the history
        expect(await e.db.selectFrom('reservas').select('inicio').where('zona_id', '=', zid).orderBy('inicio').execute())
          .toEqual([{ inicio: '2026-11-13 12:00:00' }, { inicio: '2026-11-14 12:00:00' }])
      })
    })
  })
}
