/*
 * Runs the same checks against each entry of BASES, asking the API for summary figures and for the
 * lists behind them and requiring the two to agree. One environment, one set of people and one
 * clock serve all the tests of an entry, while each test builds the communities it needs. The main
 * scenario writes through the API and repeats a shared comparison after each change. The other
 * tests cover who receives which block, figures kept between writes, the moment a debt becomes
 * overdue, and the portfolio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente } from '../pruebas/vecindario.js'

// Every figure of the Home, the dashboard and the portfolio against the lists it summarises.
for (const base of BASES) {
  describe(`las cifras de la comunidad (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    // The people are created inside the environment, so it has to exist first.
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // The optional call keeps a failed setup from being followed by a second error here, when `e`
    // was never assigned.
    afterAll(async () => { await e?.cerrar() })

    // Any status of 300 or more throws with the method, path and body, so a setup step that fails
    // stops the test there instead of surfacing later as a wrong figure. A check that expects an
    // error status has to call `e.pedir` directly.
    const pedir = async (metodo: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, cuerpo?: unknown) => {
      const r = await e.pedir(metodo, `/api${url}`, cuerpo, token)
      if (r.status >= 300) throw new Error(`${metodo} ${url}: ${r.status} ${r.body}`)
      return r.json
    }
    // Adds in whole cents, rounding each amount first, so the sums taken from the lists carry no
    // binary fraction error: 100.1 and 0.2 give 10010 + 20 = 10030.
    const centimos = (l: number[]) => l.reduce((t, v) => t + Math.round(v * 100), 0)

    // Compares one community's summary with its lists and returns what it read, so the caller can
    // also assert concrete amounts. Agreement alone would not notice a summary and a list that
    // were wrong in the same way. The community needs the manager, the owner and the tenant among
    // its people.
    async function comprobar(cid: number) {
      const c = `/c/${cid}`
      const gestora = g.gestora.token
      const ficha = await pedir('GET', c, gestora)
      const r = ficha.resumen.gestion
      const morosos = (await pedir('GET', `${c}/morosos`, gestora)).morosos
      expect(r.morosos).toBe(morosos.length)
      expect(r.deuda_vencida).toBe(centimos(morosos.map((m: any) => m.deuda)) / 100)
      const abiertas = (await pedir('GET', `${c}/incidencias?vista=gestion&estado=abiertas`, gestora)).incidencias
      // Without `estado` the management list has to hold the same incidents in the same order as
      // with `abiertas`.
      const sinEstado = (await pedir('GET', `${c}/incidencias?vista=gestion`, gestora)).incidencias
      expect(sinEstado.map((i: any) => i.id)).toEqual(abiertas.map((i: any) => i.id))
      expect(r.incidencias_abiertas).toBe(abiertas.length)
      expect(r.sin_asignar).toBe(abiertas.filter((i: any) => i.ambito === 'comunidad' && !i.proveedor).length)
      // The year is fixed here, while the summary takes it from the community's current day, so
      // the clock has to stay within 2026.
      const cuentas = await pedir('GET', `${c}/cuentas?anio=2026`, gestora)
      expect(r.gastado_anio).toBe(centimos(cuentas.partidas.map((p: any) => p.gastado)) / 100)
      expect(r.presupuesto_anio).toBe(centimos(cuentas.partidas.map((p: any) => p.presupuesto)) / 100)
      expect(r.cobrado_anio).toBe(cuentas.cobrado)
      const unidades = await pedir('GET', `${c}/unidades`, gestora)
      expect(r.unidades).toBe(unidades.unidades.length)
      expect(r.suma_coeficientes).toBe(unidades.suma_coeficientes)
      // The dates are year-first text, so comparing them as strings puts them in time order.
      const juntas = (await pedir('GET', `${c}/juntas`, gestora)).juntas
        .filter((j: any) => j.estado === 'convocada').sort((a: any, b: any) => (a.fecha < b.fecha ? -1 : 1))
      expect(ficha.resumen.juntas.map((j: any) => [j.id, j.fecha, j.lugar])).toEqual(juntas.map((j: any) => [j.id, j.fecha, j.lugar]))
      for (const [quien, t] of [['gestora', gestora], ['dueno', g.dueno.token], ['inquilina', g.inquilina.token]]) {
        const anuncios = (await pedir('GET', `${c}/anuncios`, t)).anuncios.slice(0, 3)
        const suyo = (await pedir('GET', c, t)).resumen.anuncios
        // The viewer's name travels in both arrays so that a failure says whose list differs.
        expect([quien, suyo.map((a: any) => a.id)]).toEqual([quien, anuncios.map((a: any) => a.id)])
      }
      const mios = await pedir('GET', `${c}/recibos?mios=1`, g.dueno.token)
      expect((await pedir('GET', c, g.dueno.token)).resumen.deuda).toEqual(mios.deuda)
      const cartera = (await pedir('GET', '/gestion/cartera', gestora)).comunidades.find((x: any) => x.id === cid)
      // The portfolio row must repeat the summary's figures. `toMatchObject` ignores extra
      // properties, so the meeting's own id is not compared here.
      expect(cartera).toMatchObject({
        morosos: r.morosos, deuda_vencida: r.deuda_vencida, incidencias_abiertas: r.incidencias_abiertas, sin_asignar: r.sin_asignar,
        unidades: r.unidades, proxima_junta: juntas[0] ? { titulo: juntas[0].titulo, fecha: juntas[0].fecha } : null,
      })
      return { r, morosos, abiertas, juntas, deuda: mios.deuda }
    }

    it('keeps every figure equal to its list through payments, a deleted payment, a resolved incident and a held meeting', async () => {
      const v = await vecindario(e, g) // 1ºA: dueno, let to inquilina; 1ºB: vecina; 50 % each
      const c = `/c/${v.cid}`
      const t = g.gestora.token
      // an overdue levy (the 10th of October) and a fee still to fall due (the 10th of December)
      await pedir('POST', `${c}/cuotas`, t, { tipo: 'derrama', reparto: 'coeficiente', concepto: 'Derrama tejado', importe_total: '1000.10', emision: '2026-10-01', vencimiento: '2026-10-10' })
      await pedir('POST', `${c}/cuotas`, t, { tipo: 'ordinaria', reparto: 'coeficiente', concepto: 'Cuota diciembre', importe_total: '300', emision: '2026-11-01', vencimiento: '2026-12-10' })
      await pedir('PUT', `${c}/presupuesto`, t, { anio: 2026, partidas: [{ partida: 'Limpieza', importe: '1200.55' }, { partida: 'Ascensor', importe: '800' }] })
      await pedir('POST', `${c}/gastos`, t, { partida: 'Limpieza', concepto: 'Octubre', importe: '100.10', fecha: '2026-10-31' })
      // Pintura has no budget heading, yet its expense must still count towards the year's
      // spending.
      await pedir('POST', `${c}/gastos`, t, { partida: 'Pintura', concepto: 'Portal', importe: '0.20', fecha: '2026-11-02' })
      const prov = await pedir('POST', `${c}/proveedores`, t, { nombre: 'Fontanería Río', oficio: 'Fontanería' })
      const conProveedor = (await pedir('POST', `${c}/incidencias`, t, { titulo: 'Fuga en el garaje', ambito: 'comunidad' })).id
      await pedir('PUT', `${c}/incidencias/${conProveedor}`, t, { proveedor_id: prov.id })
      const sinProveedor = (await pedir('POST', `${c}/incidencias`, t, { titulo: 'Bombilla fundida', ambito: 'comunidad', urgente: true })).id
      // A private incident counts as open but never as unassigned.
      await pedir('POST', `${c}/incidencias`, g.inquilina.token, { titulo: 'Grifo que gotea', ambito: 'privada', unidad_id: v.u['1ºA'] })
      const pronto = (await pedir('POST', `${c}/juntas`, t, { titulo: 'Ordinaria', fecha: '2026-12-01 19:00', lugar: 'Portal' })).id
      await pedir('POST', `${c}/juntas`, t, { titulo: 'Ya pasada, sin celebrar', fecha: '2026-11-01 18:30' })
      for (const [i, para] of ['todos', 'propietarios', 'todos', 'propietarios'].entries()) {
        await pedir('POST', `${c}/anuncios`, t, { titulo: `Aviso ${i}`, texto: 'Texto', para, importante: i === 0 })
        // Moves the clock between notices, since the board puts newer ones first by creation time.
        e.reloj.avanzar(60)
      }

      let x = await comprobar(v.cid)
      // Both units owe half the levy, 500.05 each. Of the three open incidents only the bulb is
      // unassigned: the leak has a supplier and the tap is private. Spending is 100.10 + 0.20.
      expect(x.r).toMatchObject({ morosos: 2, deuda_vencida: 1000.1, incidencias_abiertas: 3, sin_asignar: 1, gastado_anio: 100.3, presupuesto_anio: 2000.55 })
      // The owner's half of the December fee, 150, is unpaid but not overdue: 500.05 + 150 =
      // 650.05.
      expect(x.deuda).toEqual({ vencida: 500.05, pendiente: 650.05 })
      expect(x.juntas.map((j: any) => j.titulo)).toEqual(['Ya pasada, sin celebrar', 'Ordinaria'])

      const { recibos } = await pedir('GET', `${c}/recibos?estado=todos`, t)
      // Finds the levy receipt by unit and due date, as each unit also has a December receipt.
      // `Number` lets the ids match whether they arrive as numbers or as text.
      const vencidoDe = (unidad: number) => recibos.find((r: any) => Number(r.unidad_id) === unidad && r.vencimiento === '2026-10-10')
      // A part payment lowers the debt but leaves the unit among the debtors: 500.05 - 100.01 =
      // 400.04 for this unit, 900.09 for both.
      await pedir('POST', `${c}/cobros`, t, { unidad_id: v.u['1ºA'], importe: '100.01', fecha: '2026-11-12', recibo_id: vencidoDe(v.u['1ºA']).id })
      x = await comprobar(v.cid)
      expect(x.r).toMatchObject({ morosos: 2, deuda_vencida: 900.09, cobrado_anio: 100.01 })
      expect(x.deuda).toEqual({ vencida: 400.04, pendiente: 550.04 })

      // Paying the exact remainder must take 1ºB off the debtors list, not leave it there owing
      // zero.
      await pedir('POST', `${c}/cobros`, t, { unidad_id: v.u['1ºB'], importe: '500.05', fecha: '2026-11-12', recibo_id: vencidoDe(v.u['1ºB']).id })
      x = await comprobar(v.cid)
      expect(x.r).toMatchObject({ morosos: 1, deuda_vencida: 400.04 })

      const cobro = (await pedir('GET', `${c}/cobros`, t)).cobros.find((p: any) => Number(p.unidad_id) === v.u['1ºB'])
      // Deleting the payment has to bring back both the debtor and the 500.05, and take that
      // amount out of the year's collections.
      await pedir('DELETE', `${c}/cobros/${cobro.id}`, t)
      x = await comprobar(v.cid)
      expect(x.r).toMatchObject({ morosos: 2, deuda_vencida: 900.09, cobrado_anio: 100.01 })

      await pedir('PUT', `${c}/incidencias/${sinProveedor}`, t, { estado: 'resuelta' })
      x = await comprobar(v.cid)
      expect(x.r).toMatchObject({ incidencias_abiertas: 2, sin_asignar: 0 })

      // Only the held meeting leaves the list; the one whose date has passed stays because it is
      // still convened.
      await pedir('PUT', `${c}/juntas/${pronto}`, t, { estado: 'celebrada' })
      x = await comprobar(v.cid)
      expect(x.juntas.map((j: any) => j.titulo)).toEqual(['Ya pasada, sin celebrar'])
    })

    it('gives each standing only its own blocks', async () => {
      const v = await vecindario(e, g)
      // the owner of 1ºB also runs the community
      await e.db.updateTable('miembros').set({ admin: 1 }).where('comunidad_id', '=', v.cid).where('usuario_id', '=', g.vecina.id).execute()
      await pedir('POST', `/c/${v.cid}/juntas`, g.gestora.token, { titulo: 'Ordinaria', fecha: '2026-12-01 19:00', lugar: 'Portal' })
      const resumen = async (t: string) => (await pedir('GET', `/c/${v.cid}`, t)).resumen
      // Reduces a summary to which blocks are present, so one comparison per person shows both
      // what they get and what they must not get.
      const bloques = (r: any) => ({ deuda: r.deuda, juntas: r.juntas.length, anuncios: Array.isArray(r.anuncios), gestion: !!r.gestion })
      // An owner who owes nothing still gets the debt block, with zeros; a missing block means the
      // person owns no unit here.
      expect(bloques(await resumen(g.dueno.token))).toEqual({ deuda: { vencida: 0, pendiente: 0 }, juntas: 1, anuncios: true, gestion: false })
      expect(bloques(await resumen(g.inquilina.token))).toEqual({ deuda: undefined, juntas: 0, anuncios: true, gestion: false })
      expect(bloques(await resumen(g.gestora.token))).toEqual({ deuda: undefined, juntas: 1, anuncios: true, gestion: true })
      // Owning a unit and running the community add up: she gets the debt block and the management
      // block.
      expect(bloques(await resumen(g.vecina.token))).toEqual({ deuda: { vencida: 0, pendiente: 0 }, juntas: 1, anuncios: true, gestion: true })
      const gestion = (await resumen(g.gestora.token)).gestion
      // A total left as text by a database driver would fail here.
      for (const k of Object.keys(gestion)) expect([k, typeof gestion[k]]).toEqual([k, 'number'])
    })

    it('gives figures computed before a write only until that write, wherever it comes from', async () => {
      const v = await vecindario(e, g)
      const leer = async () => (await pedir('GET', `/c/${v.cid}`, g.gestora.token)).resumen.gestion.incidencias_abiertas
      const cartera = async () => (await pedir('GET', '/gestion/cartera', g.gestora.token)).comunidades.find((c: any) => c.id === v.cid).incidencias_abiertas
      // The repeated reads let the figure be kept before the write below, and the portfolio shares
      // the same stored management figures.
      expect([await leer(), await leer(), await cartera()]).toEqual([0, 0, 0])
      // straight into the table, as a periodic task or another instance of the service would
      await e.db.insertInto('incidencias').values({
        comunidad_id: v.cid, unidad_id: null, autor_id: null, proveedor_id: null, titulo: 'Directa', descripcion: '', lugar: '',
        urgente: 0, estado: 'abierta', ambito: 'comunidad', terminada: 0, fotos: 0, creada_en: e.reloj.ahora(), actualizada_en: e.reloj.ahora(),
      }).execute()
      // The insert bypassed the API, so only the database's write stamp can reveal that the kept
      // zeros are out of date.
      expect([await leer(), await cartera()]).toEqual([1, 1])
    })

    it('counts a receipt overdue from the day after it falls due, by the community\'s own calendar', async () => {
      // 10:00 UTC on the 13th is already the 14th in Kiritimati (UTC+14)
      e.reloj.poner('2026-11-13 10:00:00')
      const v = await vecindario(e, g)
      await e.db.updateTable('comunidades').set({ zona_horaria: 'Pacific/Kiritimati' }).where('id', '=', v.cid).execute()
      const c = `/c/${v.cid}`
      await pedir('POST', `${c}/cuotas`, g.gestora.token, { tipo: 'derrama', reparto: 'partes_iguales', concepto: 'Vence el 13', importe_total: '20', emision: '2026-11-01', vencimiento: '2026-11-13' })
      await pedir('POST', `${c}/cuotas`, g.gestora.token, { tipo: 'derrama', reparto: 'partes_iguales', concepto: 'Vence el 14', importe_total: '40', emision: '2026-11-01', vencimiento: '2026-11-14' })
      const ver = async () => {
        const { resumen } = await pedir('GET', c, g.dueno.token)
        const gestion = (await pedir('GET', c, g.gestora.token)).resumen.gestion
        return [resumen.deuda, gestion.morosos, gestion.deuda_vencida]
      }
      // Each of the two units owes 10 from the first levy and 20 from the second. It is the 14th
      // there, so only the first is overdue: 10 per unit, 20 in all.
      expect(await ver()).toEqual([{ vencida: 10, pendiente: 30 }, 2, 20])
      // just before midnight there: the 14th's receipt is still due today
      e.reloj.poner('2026-11-14 09:59:59')
      expect(await ver()).toEqual([{ vencida: 10, pendiente: 30 }, 2, 20])
      e.reloj.poner('2026-11-14 10:00:00')
      // Nothing was written since the last reading; only the local day changed to the 15th. Kept
      // figures must therefore be tied to the day as well as to the write stamp.
      expect(await ver()).toEqual([{ vencida: 30, pendiente: 30 }, 2, 60])
      // The tests that follow share this clock.
      e.reloj.poner('2026-11-13 10:00:00')
    })

    describe('the portfolio', () => {
      it('lists every community the user runs and is not blocked, in Spanish order, with their totals', async () => {
        const yo = await e.usuario({ nombre: 'Agencia Cartera' })
        const dueno2 = await e.usuario()
        // Every community gets five units, two of them owned by the same account, so the expected
        // totals follow from the count of communities.
        const crear = async (nombre: string, como: { rol: 'gestor' | 'propietario'; admin?: boolean }, extra: Partial<{ bloqueada: boolean }> = {}) =>
          (await e.comunidad({
            nombre, ...extra,
            miembros: [{ usuario_id: yo.id, ...como }, { usuario_id: dueno2.id, rol: 'propietario' }],
            unidades: [
              { nombre: 'A', propietario_id: dueno2.id }, { nombre: 'B', propietario_id: dueno2.id }, { nombre: 'C' }, { nombre: 'D' }, { nombre: 'E' },
            ],
          })).id
        // Someone who runs nothing gets zeros and an empty list, not an error.
        expect((await pedir('GET', '/gestion/cartera', yo.token))).toEqual({
          total: { comunidades: 0, unidades: 0, propietarios: 0, deuda_vencida: 0, incidencias_abiertas: 0, sin_asignar: 0 }, comunidades: [],
        })
        const oliva = await crear('Residencial Oliva', { rol: 'gestor' })
        // An owner with the admin mark runs the community too, so it belongs in the portfolio.
        const nandu = await crear('Residencial Ñandú', { rol: 'propietario', admin: true })
        const nogal = await crear('residencial Nogal', { rol: 'gestor' })
        const alamo = await crear('Álamo 3', { rol: 'gestor' })
        await crear('Residencial Bloqueada', { rol: 'gestor' }, { bloqueada: true })
        await crear('Residencial Solo Vecino', { rol: 'propietario' })
        // units without an account count once per distinct contact name
        await e.db.updateTable('unidades').set({ contacto: 'Herederos de Sanz' }).where('comunidad_id', '=', oliva).where('nombre', 'in', ['C', 'D']).execute()
        // Differs from the other contact only in case and outer spaces, so it must not count as
        // another person: one account plus one contact makes 2 for this community.
        await e.db.updateTable('unidades').set({ contacto: ' herederos de sanz ' }).where('comunidad_id', '=', oliva).where('nombre', '=', 'E').execute()
        await e.db.updateTable('unidades').set({ contacto: 'Otra Persona' }).where('comunidad_id', '=', nogal).where('nombre', '=', 'C').execute()

        const { total, comunidades } = await pedir('GET', '/gestion/cartera', yo.token)
        // Case and accents do not affect the order, but Ñ is a letter of its own after N, so Nogal
        // comes before Ñandú and Ñandú before Oliva.
        expect(comunidades.map((c: any) => [c.id, c.nombre, c.propietarios])).toEqual([
          [alamo, 'Álamo 3', 1], [nogal, 'residencial Nogal', 2], [nandu, 'Residencial Ñandú', 1], [oliva, 'Residencial Oliva', 2],
        ])
        // Owners are added per community, 1 + 2 + 1 + 2 = 6, so the account that owns units in all
        // four counts four times.
        expect(total).toEqual({ comunidades: 4, unidades: 20, propietarios: 6, deuda_vencida: 0, incidencias_abiertas: 0, sin_asignar: 0 })
        expect(comunidades[0]).toMatchObject({ direccion: 'Calle Mayor 1', unidades: 5, proxima_junta: null, morosos: 0 })
        expect((await e.pedir('GET', '/api/gestion/cartera')).status).toBe(401)
      })
    })
  })
}
