/*
 * Exercises a community's money through the routes: fees and the receipts they create, payments
 * and credit, budget, expenses and suppliers. One environment and one set of people are made per
 * database, while the tests build their own communities, so their rows do not mix even though the
 * people, the mailbox and the clock are shared. Requests carry amounts in euros and the tables
 * hold whole cents, so the same sum appears as 50 in an answer and 5000 in a row. Payments are
 * written through the data functions inside a transaction; the other steps mostly go through
 * requests, with some rows placed directly in the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente, type Vecindario } from '../pruebas/vecindario.js'
import { anotarPagos, bloquearDinero } from '../datos/recibos.js'

// The clock stands at 2026-11-13 10:00 UTC (11:00 in Madrid).
for (const base of BASES) {
  describe(`dinero (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    // The people are made once and reused, so a person may belong to many communities by the end.
    // Checks on notices and receipts therefore filter by community.
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    afterAll(async () => { await e?.cerrar() })

    // Takes the token first and gives back a caller for that person, so the same request can be
    // repeated as someone else. The path is completed after the community's id; an empty rest asks
    // for the community's own record.
    const como = (token: string) => (metodo: 'GET' | 'POST' | 'PUT' | 'DELETE', cid: number, resto: string, cuerpo?: unknown) =>
      e.pedir(metodo, `/api/c/${cid}${resto}`, cuerpo, token)
    const gestora = (...a: Parameters<ReturnType<typeof como>>) => como(g.gestora.token)(...a)
    // The defaults form a valid issue of 100 € for one month with no notice, so a test passes just
    // the fields it is about. Since the clock stands at 13 November, the default due date of the
    // 10th is already past.
    const emitir = (cid: number, c: Record<string, unknown> = {}) => gestora('POST', cid, '/cuotas', {
      tipo: 'ordinaria', concepto: 'Cuota ordinaria', importe_total: '100', reparto: 'coeficiente',
      emision: '2026-11-01', vencimiento: '2026-11-10', meses: '1', avisar: false, ...c,
    })
    // The amount is in cents: 5000 is 50 €. With a null recibo_id the payment belongs to the unit
    // but to no receipt, which makes it credit in the unit's favour.
    const pagar = (cid: number, unidad_id: number, recibo_id: number | null, cent: number, fecha = '2026-11-05') =>
      e.db.transaction().execute(async (trx) => {
        await bloquearDinero(trx, cid)
        await anotarPagos(trx, [{ comunidad_id: cid, unidad_id, recibo_id, fecha, importe_cent: cent, concepto: 'Transferencia', origen: 'mano', creado_por: null, creado_en: e.reloj.ahora() }])
      })
    // Asks for all states by default, because the route without a filter returns the unpaid ones
    // alone and a paid receipt would seem to be gone.
    const recibos = async (cid: number, q = 'estado=todos') => (await gestora('GET', cid, `/recibos?${q}`)).json.recibos

    it('lets each caller only what the rights allow', async () => {
      const v = await vecindario(e, g)
      expect((await emitir(v.cid)).status).toBe(201)
      const [cuota] = (await gestora('GET', v.cid, '/cuotas')).json.cuotas
      const gasto = (await gestora('POST', v.cid, '/gastos', { partida: 'Limpieza', concepto: 'Noviembre', importe: '50', fecha: '2026-11-02', proveedor_id: null })).json.id
      // The order matters: the statuses below are compared by position, and the deletes come last.
      // The manager goes through the list after the others, since her calls take effect and would
      // remove the expense and the fee that the rest are refused.
      const llamadas: [string, string, unknown?][] = [
        ['GET', '/recibos?mios=1'], ['GET', '/cuentas'], ['GET', '/recibos'], ['GET', '/cuotas'],
        ['POST', '/cuotas', { tipo: 'derrama', concepto: 'Derrama', importe_total: '10', reparto: 'partes_iguales', emision: '2026-11-01', vencimiento: '2026-11-30', meses: 1 }],
        ['PUT', '/presupuesto', { anio: 2026, partidas: [] }],
        ['POST', '/gastos', { partida: 'Agua', concepto: 'Factura', importe: '5', fecha: '2026-11-02' }],
        ['DELETE', `/gastos/${gasto}`], ['DELETE', `/cuotas/${cuota.id}`],
      ]
      const estados = async (token: string) => {
        const r: number[] = []
        // Awaited one by one, so a delete cannot overtake an earlier call and the statuses keep
        // the order of the list.
        for (const [m, ruta, c] of llamadas) r.push((await como(token)(m as any, v.cid, ruta, c)).status)
        return r
      }
      // An owner reads his own receipts and the accounts; the manager's lists and all writes are
      // refused.
      expect(await estados(g.dueno.token)).toEqual([200, 200, 403, 403, 403, 403, 403, 403, 403])
      expect(await estados(g.inquilina.token)).toEqual([403, 403, 403, 403, 403, 403, 403, 403, 403])
      // Someone outside the community gets 404 and not 403, so the answer does not confirm that
      // the community is there.
      expect(await estados(g.ajeno.token)).toEqual([404, 404, 404, 404, 404, 404, 404, 404, 404])
      expect((await como(g.inquilina.token)('GET', v.cid, '/cuentas')).json.error).toBe('Los recibos y las cuentas son solo para propietarios.')
      expect((await e.pedir('GET', `/api/c/${v.cid}/recibos?mios=1`)).status).toBe(401)
      expect(await estados(g.gestora.token)).toEqual([200, 200, 200, 200, 201, 200, 201, 200, 200])
      // an administrator owning nothing has no receipts of his own
      expect((await gestora('GET', v.cid, '/recibos?mios=1')).json).toEqual({ deuda: { vencida: 0, pendiente: 0 }, recibos: [] })
    })

    it('issues 12 monthly fees, dates clamped to each month, and tells each owner once', async () => {
      const v = await vecindario(e, g)
      // The mailbox is shared by the whole run, so its length is noted and only what arrives later
      // is looked at.
      const antes = e.buzon.length
      const r = await emitir(v.cid, { importe_total: '60.01', emision: '2027-01-31', vencimiento: '2027-01-31', meses: 12, avisar: true })
      expect(r.status).toBe(201)
      expect(r.json.creadas).toHaveLength(12)
      const cuotas = (await gestora('GET', v.cid, '/cuotas')).json.cuotas
      // Fees come latest due first, so the last three are March, February and January. The day is
      // cut to the month's end but taken from the first date: 31 January gives 28 February and
      // then 31 March, not 28 March.
      expect(cuotas.map((c: any) => c.vencimiento).slice(-3)).toEqual(['2027-03-31', '2027-02-28', '2027-01-31'])
      expect(cuotas[0]).toMatchObject({ concepto: 'Cuota ordinaria diciembre 2027', vencimiento: '2027-12-31', recibos: 2, importe_total: 60.01, cobrado: 0 })
      const todos = await recibos(v.cid)
      // Twelve months by two units.
      expect(todos).toHaveLength(24)
      // 60.01 € by two equal coefficients: the odd cent to the lower unit id
      expect(todos.filter((x: any) => x.concepto.endsWith('enero 2027')).map((x: any) => [x.unidad, x.importe])).toEqual([['1ºA', 30.01], ['1ºB', 30]])
      const notas = await e.db.selectFrom('notificaciones').select(['usuario_id', 'texto', 'enlace']).where('comunidad_id', '=', v.cid).execute()
      // Two owners and one notice apiece, although each has twelve new receipts.
      expect(notas).toHaveLength(2)
      // The sum is of the rounded receipts, 12 × 30.01 = 360.12, and not half of the year's total.
      // The space before the euro sign is a non-breaking one, so a plain space would not match.
      expect(notas.find((n) => n.usuario_id === g.dueno.id)).toEqual({ usuario_id: g.dueno.id, texto: 'Nuevos recibos: Cuota ordinaria · 12 recibo(s), 360,12\u00a0€ en total', enlace: '#/recibos' })
      expect(notas.map((n) => n.usuario_id)).not.toContain(g.inquilina.id)
      // The mails may reach the mailbox after the request has been answered, so a short wait comes
      // before reading it.
      await new Promise((ok) => setTimeout(ok, 50))
      const correos = e.buzon.slice(antes)
      expect(correos.map((c) => c.para).sort()).toEqual([g.dueno.email, g.vecina.email].sort())
      const suyo = correos.find((c) => c.para === g.dueno.email)!
      // With the g flag match returns every hit, so this counts one line per month in a single
      // mail.
      expect(suyo.texto.match(/R-\d+ · 1ºA · 30,01\u00a0€/g)).toHaveLength(12)
      expect(suyo.texto).toContain('vence 28/02/2027')
      expect(suyo.texto).toContain('Pon el número de recibo (R-…) en el concepto de la transferencia.')
    })

    it('does not tell the issuer, even as an owner, nor anyone without the notice ticked', async () => {
      const v = await vecindario(e, g)
      await emitir(v.cid, { avisar: false })
      await como(g.gestora.token)('PUT', v.cid, '/presupuesto', { anio: 2026, partidas: [] })
      expect(await e.db.selectFrom('notificaciones').select('id').where('comunidad_id', '=', v.cid).execute()).toEqual([])
      // The issuer here is an owner with a receipt of his own as well as the administrator, so he
      // would be told if the notice went to all owners. The coefficients of 1 and 1 are enough, as
      // only their proportion counts.
      const otra = await e.comunidad({
        miembros: [{ usuario_id: g.dueno.id, rol: 'propietario', admin: true }, { usuario_id: g.vecina.id, rol: 'propietario' }],
        unidades: [{ nombre: 'A', propietario_id: g.dueno.id, coeficiente_diezmil: 1 }, { nombre: 'B', propietario_id: g.vecina.id, coeficiente_diezmil: 1 }],
      })
      await como(g.dueno.token)('POST', otra.id, '/cuotas', { tipo: 'derrama', concepto: 'Tejado', importe_total: 10, reparto: 'coeficiente', emision: '2026-11-01', vencimiento: '2026-11-01', meses: 1, avisar: true })
      const notas = await e.db.selectFrom('notificaciones').select('usuario_id').where('comunidad_id', '=', otra.id).execute()
      expect(notas.map((n) => n.usuario_id)).toEqual([g.vecina.id])
    })

    // Each row spoils one field of a valid issue. The amounts cover empty, zero, negative, three
    // decimals, too large and a decimal comma; 2026-02-30 is not a real day, and a due date of 31
    // October falls before the default issue date of 1 November.
    it.each([
      [{ importe_total: '' }, 'importe total'], [{ importe_total: '0' }, 'importe total'], [{ importe_total: '-5' }, 'importe total'],
      [{ importe_total: '1.005' }, 'importe total'], [{ importe_total: '10000000' }, 'importe total'], [{ importe_total: '12,5' }, 'importe total'],
      [{ meses: '' }, 'meses'], [{ meses: '0' }, 'meses'], [{ meses: '2.5' }, 'meses'], [{ meses: 13 }, 'meses'],
      [{ emision: '2026-02-30' }, 'emisión'], [{ vencimiento: '2026-10-31' }, 'anterior a la emisión'],
      [{ concepto: '   ' }, 'concepto'], [{ concepto: 'x'.repeat(161) }, 'concepto'], [{ tipo: 'otra' }, 'tipo'], [{ reparto: 'a ojo' }, 'reparto'],
    ])('refuses issuing %j (422) and writes nothing', async (cambio, texto) => {
      const v = await vecindario(e, g)
      const r = await emitir(v.cid, cambio)
      expect(r.status).toBe(422)
      expect(r.json.error.toLowerCase()).toContain(texto)
      // The community starts without receipts, so an empty list shows that the refusal came before
      // anything was stored.
      expect(await recibos(v.cid)).toEqual([])
    })

    it('splits by coefficient whatever their sum, skips zero shares, and needs units and coefficients', async () => {
      const c = await e.comunidad({
        miembros: [{ usuario_id: g.gestora.id, rol: 'gestor' }],
        unidades: [{ nombre: 'A', coeficiente_diezmil: 333333 }, { nombre: 'B', coeficiente_diezmil: 333333 }, { nombre: 'C', coeficiente_diezmil: 333333 }, { nombre: 'D', coeficiente_diezmil: 0 }],
      })
      // Two cents over three equal coefficients give each unit less than one, so all start at zero
      // and the two cents left go to A and B. C is left with nothing and D has no coefficient, and
      // neither gets a receipt of 0 €.
      await emitir(c.id, { importe_total: '0.02' })
      expect((await recibos(c.id)).map((r: any) => [r.unidad, r.importe])).toEqual([['A', 0.01], ['B', 0.01]])
      const vacia = await e.comunidad({ miembros: [{ usuario_id: g.gestora.id, rol: 'gestor' }] })
      expect((await emitir(vacia.id)).json.error).toBe('Primero añade las viviendas')
      // The same unit fails by coefficient and works in equal parts, so what is missing is the
      // coefficient and not the unit.
      const sinCoef = await e.comunidad({ miembros: [{ usuario_id: g.gestora.id, rol: 'gestor' }], unidades: [{ nombre: 'A' }] })
      expect((await emitir(sinCoef.id)).json.error).toBe('Ninguna vivienda tiene coeficiente: reparte a partes iguales')
      expect((await emitir(sinCoef.id, { reparto: 'partes_iguales' })).status).toBe(201)
    })

    it('lists receipts by filter in their order, with state, paid part and debt', async () => {
      const v = await vecindario(e, g)
      // Each unit owes half: 120 € due 10 October, 50 € due 13 November, which is today, and 20 €
      // due 10 September. They are issued out of date order so that the lists have to sort them.
      await emitir(v.cid, { importe_total: '240', emision: '2026-10-01', vencimiento: '2026-10-10' })
      await emitir(v.cid, { importe_total: '100', emision: '2026-11-01', vencimiento: '2026-11-13' })
      await emitir(v.cid, { importe_total: '40', emision: '2026-09-01', vencimiento: '2026-09-10' })
      const r = await recibos(v.cid)
      // Finds a receipt by due date and unit; the parameter called conc holds the due date.
      const id = (conc: string, u: string) => r.find((x: any) => x.vencimiento === conc && x.unidad === u).id
      // Pays 50 of the 120 €, which leaves the receipt overdue with 70 € open; the next payment
      // covers its 20 € in full and makes it paid.
      await pagar(v.cid, v.u['1ºA'], id('2026-10-10', '1ºA'), 5000)
      await pagar(v.cid, v.u['1ºA'], id('2026-09-10', '1ºA'), 2000)
      const ver = async (q: string) => (await recibos(v.cid, q)).map((x: any) => `${x.vencimiento} ${x.unidad} ${x.estado} ${x.pagado}`)
      // Unpaid receipts run from the earliest due date, so the oldest debt is on top. A part
      // payment keeps its receipt here, and one due today is still pending.
      expect(await ver('estado=pendientes')).toEqual([
        '2026-09-10 1ºB vencido 0', '2026-10-10 1ºA vencido 50', '2026-10-10 1ºB vencido 0', '2026-11-13 1ºA pendiente 0', '2026-11-13 1ºB pendiente 0'])
      expect(await ver('')).toEqual(await ver('estado=pendientes'))
      expect(await ver('estado=vencidos')).toHaveLength(3)
      expect(await ver('estado=pagados')).toEqual(['2026-09-10 1ºA pagado 20'])
      // With all states asked for, the order turns round and the latest due date comes first.
      expect(await ver(`estado=todos&unidad_id=${v.u['1ºA']}`)).toEqual(['2026-11-13 1ºA pendiente 0', '2026-10-10 1ºA vencido 50', '2026-09-10 1ºA pagado 20'])
      expect((await gestora('GET', v.cid, '/recibos?estado=raro')).status).toBe(400)
      const otra = await vecindario(e, g)
      // The manager runs both communities, so the 404 is about the unit not being in this one and
      // not about her rights.
      expect((await gestora('GET', v.cid, `/recibos?unidad_id=${otra.u['1ºA']}`)).status).toBe(404)
      // one debt everywhere: the owner's own list, the units' list and the community's record
      const mios = (await como(g.dueno.token)('GET', v.cid, '/recibos?mios=1&estado=pagados')).json
      // The filter narrows the list but not the debt. For 1ºA the overdue part is 120 − 50 = 70,
      // and the pending figure includes it: 70 + 50 = 120.
      expect(mios.deuda).toEqual({ vencida: 70, pendiente: 120 })
      expect(mios.recibos.map((x: any) => x.unidad)).toEqual(['1ºA'])
      const unidades = (await gestora('GET', v.cid, '/unidades')).json.unidades
      // The units' list shows the overdue part alone: 70 for 1ºA, and 120 + 20 = 140 for 1ºB,
      // whose 50 € due today is left out.
      expect(unidades.map((u: any) => [u.nombre, u.deuda])).toEqual([['1ºA', 70], ['1ºB', 140]])
      const com = (await como(g.dueno.token)('GET', v.cid, '')).json
      expect(com.resumen.deuda).toEqual({ vencida: 70, pendiente: 120 })
      // the receipts of a unit keep it from being deleted
      expect((await gestora('DELETE', v.cid, `/unidades/${v.u['1ºB']}`)).status).toBe(409)
    })

    it('stops paid receipts at the latest 1,000 without a unit, keeping every unpaid one in "todos"', async () => {
      const v = await vecindario(e, g)
      await emitir(v.cid, { vencimiento: '2026-11-20' })
      const [cuota] = (await gestora('GET', v.cid, '/cuotas')).json.cuotas
      // Paid receipts are told by pagado_cent reaching importe_cent. The years run from 2010 to
      // 2020 and the day goes round from 01 to 28, so every date is real and all are due before
      // the unpaid two.
      const filas = Array.from({ length: 1005 }, (_, i) => ({
        comunidad_id: v.cid, cuota_id: cuota.id, unidad_id: v.u['1ºA'], concepto: `Vieja ${i}`, emision: '2020-01-01',
        vencimiento: `20${10 + Math.floor(i / 100)}-01-${String((i % 28) + 1).padStart(2, '0')}`, importe_cent: 100, pagado_cent: 100, creado_en: e.reloj.ahora(),
      }))
      // Inserted by the hundred, because 1,005 rows of nine columns in one statement would bind
      // over 9,000 values, and databases limit how many a statement may carry.
      for (let i = 0; i < filas.length; i += 100) await e.db.insertInto('recibos').values(filas.slice(i, i + 100)).execute()
      expect(await recibos(v.cid, 'estado=pagados')).toHaveLength(1000)
      const todos = await recibos(v.cid)
      // The cap holds for the paid ones: 1,000 of them plus the two unpaid.
      expect(todos).toHaveLength(1002)
      expect(todos.slice(0, 2).map((r: any) => r.estado)).toEqual(['pendiente', 'pendiente'])
      // Asking for one unit lifts the cap, so its full history of 1,005 can be read.
      expect(await recibos(v.cid, `estado=pagados&unidad_id=${v.u['1ºA']}`)).toHaveLength(1005)
    })

    it('turns pending into overdue after the due date by the community\'s own calendar', async () => {
      const v = await vecindario(e, g)
      await emitir(v.cid, { emision: '2026-11-01', vencimiento: '2026-11-13' })
      const estado = async () => (await recibos(v.cid))[0].estado
      e.reloj.poner('2026-11-13 22:59:59') // 23:59:59 in Madrid
      expect(await estado()).toBe('pendiente')
      // Madrid is one hour ahead in November, so this is midnight and the 14th has begun. The due
      // date counts as a whole day, and one second earlier the receipt was still pending.
      e.reloj.poner('2026-11-13 23:00:00')
      expect(await estado()).toBe('vencido')
      // The same receipt is judged by another calendar without being touched: its state follows
      // from the community's zone and the clock at the time of asking.
      await e.db.updateTable('comunidades').set({ zona_horaria: 'Pacific/Kiritimati' }).where('id', '=', v.cid).execute()
      e.reloj.poner('2026-11-13 09:59:59') // 23:59:59 on the 13th in Kiritimati (UTC+14)
      expect(await estado()).toBe('pendiente')
      e.reloj.poner('2026-11-13 10:00:00')
      expect(await estado()).toBe('vencido')
      // The clock belongs to the shared environment, so it ends at the hour on which the other
      // tests rely.
      e.reloj.poner('2026-11-13 10:00:00')
    })

    it('applies credit at issue, oldest due first, leaving the rest in favour and the year\'s collected figure still', async () => {
      const v = await vecindario(e, g)
      // 70 € paid by 1ºA in October with no receipt to go to, so it waits as credit. It already
      // counts as collected in 2026, as the next check shows.
      await pagar(v.cid, v.u['1ºA'], null, 7000, '2026-10-20')
      const antes = (await gestora('GET', v.cid, '/cuentas?anio=2026')).json.cobrado
      expect(antes).toBe(70)
      // Two months of 100 € give 1ºA a receipt of 50 € in each. The credit fills December, due
      // first, and the 20 € left go to January.
      await emitir(v.cid, { importe_total: '100', emision: '2026-12-01', vencimiento: '2026-12-10', meses: 2 })
      const mios = (await recibos(v.cid, `estado=todos&unidad_id=${v.u['1ºA']}`)).map((x: any) => [x.vencimiento, x.pagado, x.estado])
      expect(mios).toEqual([['2027-01-10', 20, 'pendiente'], ['2026-12-10', 50, 'pagado']])
      const filas = await e.db.selectFrom('pagos').select(['recibo_id', 'importe_cent', 'fecha', 'concepto', 'de_saldo']).where('comunidad_id', '=', v.cid).orderBy('id').execute()
      expect(filas.filter((f) => f.recibo_id === null)).toEqual([])
      // The credit row is gone, and its 70 € now stand as 50 and 20, both with the date of the
      // real payment. Dating them at the issue, or by the January receipt, would move money
      // between years.
      expect(filas.map((f) => [Number(f.importe_cent), f.fecha, f.concepto])).toEqual([[5000, '2026-10-20', 'Saldo a favor aplicado'], [2000, '2026-10-20', 'Saldo a favor aplicado']])
      expect((await gestora('GET', v.cid, '/cuentas?anio=2026')).json.cobrado).toBe(70)
      // applied credit counts as collected: the fee can no longer be deleted
      const cuotas = (await gestora('GET', v.cid, '/cuotas')).json.cuotas
      // The first is January with 20 € and the second December with 50 €, since fees are listed
      // latest due first.
      expect(cuotas.map((c: any) => c.cobrado)).toEqual([20, 50])
      expect((await gestora('DELETE', v.cid, `/cuotas/${cuotas[0].id}`)).json.error).toBe('No se puede borrar: ya hay cobros de esta cuota')
    })

    it('deletes a fee with its receipts only while nothing of it was collected', async () => {
      const v = await vecindario(e, g)
      await emitir(v.cid, { concepto: 'Derrama ascensor', tipo: 'derrama' })
      await emitir(v.cid, { concepto: 'Cuota', vencimiento: '2026-11-20' })
      // The plain fee is due on the 20th and the derrama on the 10th, so this order of the list is
      // fixed and the names can be taken by position.
      const [cuota, derrama] = (await gestora('GET', v.cid, '/cuotas')).json.cuotas
      const r = (await recibos(v.cid)).find((x: any) => x.concepto === 'Cuota')
      // One cent is enough to block the deletion; the fee need not be paid in full.
      await pagar(v.cid, r.unidad_id, r.id, 1)
      expect((await gestora('DELETE', v.cid, `/cuotas/${cuota.id}`)).status).toBe(409)
      expect((await gestora('DELETE', v.cid, `/cuotas/${derrama.id}`)).status).toBe(200)
      // The two receipts of the deleted fee went with it, and the two of the other fee stayed.
      expect((await recibos(v.cid)).map((x: any) => x.concepto)).toEqual(['Cuota', 'Cuota'])
      expect((await gestora('DELETE', v.cid, `/cuotas/${derrama.id}`)).status).toBe(404)
      const otra = await vecindario(e, g)
      // The fee exists but is asked for through another community, so it is not found, even though
      // the same person manages both.
      expect((await gestora('DELETE', otra.cid, `/cuotas/${cuota.id}`)).status).toBe(404)
    })

    it('saves a budget whole: "" follows the expenses, "0" is typed by hand, empty rows go, names match loosely', async () => {
      const v = await vecindario(e, g)
      // The third argument places the expense in a year; without it the expense falls in March
      // 2026.
      const gasto = (partida: string, importe: string, fecha = '2026-03-01') => gestora('POST', v.cid, '/gastos', { partida, concepto: 'Factura', importe, fecha, proveedor_id: null })
      await gasto('Limpieza', '120.50')
      await gasto('  LIMPIEZA ', '10')
      await gasto('Ascensor', '300')
      await gasto('Jardinería', '40')
      await gasto('Limpieza', '999', '2025-12-31')
      // The rows try the four outcomes: an empty spent field takes the sum of the expenses, 120.50
      // + 10 = 130.50 despite case and spaces; a typed "0" wins over the 300 € of expenses; the
      // blank row is dropped; and the last name has its spaces tidied.
      const r = await gestora('PUT', v.cid, '/presupuesto', { anio: '2026', partidas: [
        { partida: 'Limpieza', importe: '1000', gastado: '' },
        { partida: 'ascensor', importe: 200, gastado: '0' },
        { partida: '', importe: 0, gastado: '' },
        { partida: '  Seguro   hogar ', importe: '0', gastado: '75.5' },
      ] })
      expect(r.status).toBe(200)
      // Budgeted headings keep the order in which they were sent. Jardinería has expenses but no
      // budget, so it is added after them with 0, and the 999 € of 2025 do not count.
      const esperadas = [
        { partida: 'Limpieza', presupuesto: 1000, gastado: 130.5, gastado_origen: 'gastos' },
        { partida: 'ascensor', presupuesto: 200, gastado: 0, gastado_origen: 'manual' },
        { partida: 'Seguro hogar', presupuesto: 0, gastado: 75.5, gastado_origen: 'manual' },
        { partida: 'Jardinería', presupuesto: 0, gastado: 40, gastado_origen: 'gastos' },
      ]
      expect(r.json.partidas).toEqual(esperadas)
      const c = (await como(g.dueno.token)('GET', v.cid, '/cuentas?anio=2026')).json
      expect(c.partidas).toEqual(esperadas)
      // The totals add up the rows shown: 1000 + 200 = 1200 budgeted, and 130.5 + 0 + 75.5 + 40 =
      // 246 spent. The typed figures are used here too, so this is not the sum of the four
      // expenses.
      expect([c.presupuesto, c.gastado, c.gastos.length]).toEqual([1200, 246, 4])
      expect((await gestora('GET', v.cid, '/cuentas?anio=2025')).json.partidas).toEqual([{ partida: 'Limpieza', presupuesto: 0, gastado: 999, gastado_origen: 'gastos' }])
      // Year 1 is the lowest one taken and gives an empty year, not an error.
      expect((await gestora('GET', v.cid, '/cuentas?anio=1')).json).toMatchObject({ partidas: [], gastos: [], cobrado: 0 })
      expect((await gestora('GET', v.cid, '/cuentas')).json.anio).toBe(2026)
      // saving again replaces the rows: a heading removed is no longer budgeted
      await gestora('PUT', v.cid, '/presupuesto', { anio: 2026, partidas: [{ partida: 'Ascensor', importe: 200, gastado: '' }] })
      // Ascensor now follows its expenses, 300 €, because the typed 0 went with the old rows.
      // Limpieza lost its budget but still shows what was spent, after the budgeted heading.
      expect((await gestora('GET', v.cid, '/cuentas?anio=2026')).json.partidas.map((p: any) => [p.partida, p.gastado])).toEqual([['Ascensor', 300], ['Jardinería', 40], ['Limpieza', 130.5]])
    })

    // A row without a name is dropped only when it has no money in it; 5 € budgeted or 3 € spent
    // make it an error. Names differing in case or spaces count as repeated, and both limits are
    // tried one over, at 101.
    it.each([
      [[{ partida: '', importe: '5', gastado: '' }], 'Falta el nombre de una partida'],
      [[{ partida: '', importe: 0, gastado: '3' }], 'Falta el nombre de una partida'],
      [[{ partida: 'Agua', importe: 1 }, { partida: 'agua ', importe: 2 }], 'La partida «agua» está repetida'],
      [[{ partida: 'Agua', importe: '-1' }], 'Agua'],
      [[{ partida: 'Agua', importe: '1', gastado: 'mucho' }], 'Agua'],
      [[{ partida: 'x'.repeat(101), importe: 1 }], '100'],
      [Array.from({ length: 101 }, (_, i) => ({ partida: `P${i}`, importe: 1 })), '100'],
    ])('refuses the budget %#, keeping the old one', async (partidas, texto) => {
      const v = await vecindario(e, g)
      await gestora('PUT', v.cid, '/presupuesto', { anio: 2026, partidas: [{ partida: 'Luz', importe: 10, gastado: '' }] })
      const r = await gestora('PUT', v.cid, '/presupuesto', { anio: 2026, partidas })
      expect(r.status).toBe(422)
      expect(r.json.error).toContain(texto)
      // Saving replaces the whole year, so a refusal has to come before the old rows are removed,
      // or Luz would be lost.
      expect((await gestora('GET', v.cid, '/cuentas?anio=2026')).json.partidas.map((p: any) => p.partida)).toEqual(['Luz'])
    })

    // The bounds are tried from outside, 0 and 10000, with text, a fraction and a negative. A bad
    // year is 400 in both routes, while a bad budget row is 422.
    it.each(['0', '10000', 'dos mil', '2026.5', '-3'])('answers 400 to the year %s', async (anio) => {
      const v = await vecindario(e, g)
      expect((await gestora('GET', v.cid, `/cuentas?anio=${anio}`)).json.error).toBe('Año no válido')
      expect((await gestora('PUT', v.cid, '/presupuesto', { anio, partidas: [] })).status).toBe(400)
    })

    // "1.234" is refused for its three decimals; it is not read as one thousand two hundred and
    // thirty-four. A supplier that does not exist is 422, being a wrong field in the body and not
    // a wrong path.
    it.each([
      [{ partida: ' ' }, 'Rellena partida, concepto e importe'], [{ concepto: '' }, 'Rellena partida, concepto e importe'],
      [{ importe: '' }, 'Rellena partida, concepto e importe'], [{ importe: '0' }, 'importe'], [{ importe: '1.234' }, 'importe'],
      [{ fecha: '2026-13-01' }, 'fecha'], [{ concepto: 'x'.repeat(191) }, 'concepto'], [{ proveedor_id: 999999 }, 'proveedor'],
    ])('refuses the expense %j', async (cambio, texto) => {
      const v = await vecindario(e, g)
      const r = await gestora('POST', v.cid, '/gastos', { partida: 'Agua', concepto: 'Factura', importe: '10', fecha: '2026-01-01', proveedor_id: null, ...cambio })
      expect(r.status).toBe(422)
      expect(r.json.error).toContain(texto)
    })

    it('keeps suppliers: checks, edits, and deleting one unassigns its incidents while expenses keep its name', async () => {
      const v = await vecindario(e, g)
      const otra = await vecindario(e, g)
      const nuevo = { nombre: ' Fontanería Ruiz ', nif: 'B12345678', oficio: 'Fontanería', telefono: '600 11 22 33', email: 'ruiz@example.com', proxima_revision: '' }
      const r = await gestora('POST', v.cid, '/proveedores', nuevo)
      expect(r.status).toBe(201)
      const pid = r.json.id
      // Each change spoils one field of a supplier already accepted with an empty review date, so
      // an empty date is allowed while an impossible one is not.
      for (const [cambio, texto] of [[{ nombre: '  ' }, 'Indica el nombre del proveedor'], [{ email: 'ruiz' }, 'correo'],
        [{ nif: 'x'.repeat(21) }, 'NIF'], [{ proxima_revision: '2026-02-30' }, 'revisión']] as const) {
        const m = await gestora('POST', v.cid, '/proveedores', { ...nuevo, ...cambio })
        // Status and message are compared as a pair, so a failure shows both at once.
        expect([m.status, m.json.error.includes(texto)]).toEqual([422, true])
      }
      expect((await gestora('PUT', v.cid, `/proveedores/${pid}`, { ...nuevo, nombre: 'Ruiz e Hijos', proxima_revision: '2027-01-15' })).status).toBe(200)
      // The supplier of one community cannot be reached through another: 404 when it is in the
      // path, and 422 below when an expense names it.
      expect((await gestora('PUT', otra.cid, `/proveedores/${pid}`, nuevo)).status).toBe(404)
      expect((await gestora('POST', otra.cid, '/gastos', { partida: 'Agua', concepto: 'Ajena', importe: '5', fecha: '2026-01-01', proveedor_id: pid })).status).toBe(422)
      const [p] = (await gestora('GET', v.cid, '/proveedores')).json.proveedores
      expect(p).toMatchObject({ nombre: 'Ruiz e Hijos', proxima_revision: '2027-01-15', telefono: '600 11 22 33' })
      // The expense comes after the change of name, so the name it must keep is the new one.
      await gestora('POST', v.cid, '/gastos', { partida: 'Fontanería', concepto: 'Bajante', importe: '80', fecha: '2026-05-05', proveedor_id: pid })
      const ahora = e.reloj.ahora()
      // Inserted directly, since all this test needs is an incident that points to the supplier.
      const inc = await e.db.insertInto('incidencias').values({
        comunidad_id: v.cid, unidad_id: null, autor_id: g.dueno.id, proveedor_id: pid, titulo: 'Fuga', descripcion: '', lugar: '', urgente: 0,
        estado: 'asignada', ambito: 'comunidad', terminada: 0, fotos: 0, creada_en: ahora, actualizada_en: ahora,
      }).returning('id').executeTakeFirstOrThrow()
      // The two refused deletes come before the good one, while the supplier is still there to be
      // lost.
      expect((await gestora('DELETE', otra.cid, `/proveedores/${pid}`)).status).toBe(404)
      expect((await como(g.dueno.token)('DELETE', v.cid, `/proveedores/${pid}`)).status).toBe(403)
      expect((await gestora('DELETE', v.cid, `/proveedores/${pid}`)).status).toBe(200)
      expect((await gestora('GET', v.cid, '/proveedores')).json.proveedores).toEqual([])
      const i = await e.db.selectFrom('incidencias').select('proveedor_id').where('id', '=', inc.id).executeTakeFirstOrThrow()
      expect(i.proveedor_id).toBeNull()
      const [gasto] = (await gestora('GET', v.cid, '/cuentas?anio=2026')).json.gastos
      // The link is null but the name is still shown, so the accounts of a past year go on saying
      // who was paid after the supplier has been deleted.
      expect(gasto).toMatchObject({ concepto: 'Bajante', proveedor: 'Ruiz e Hijos', proveedor_id: null })
    })

    it('keeps every one of 10 parallel issues summing to its total', async () => {
      const c = await e.comunidad({
        miembros: [{ usuario_id: g.gestora.id, rol: 'gestor' }],
        unidades: Array.from({ length: 7 }, (_, i) => ({ nombre: `U${i}`, coeficiente_diezmil: 100000 + i * 7919 })),
      })
      // Totals from 1000.00 to 1120.33, fixed to two decimals because the products may carry
      // floating-point noise and a third decimal is refused.
      const totales = Array.from({ length: 10 }, (_, i) => (1000 + i * 13.37).toFixed(2))
      // credit in one unit's favour: racing issues must apply it once, never twice
      await pagar(c.id, c.unidades.U0, null, 3000)
      // All ten are sent before any answer is awaited, so they compete for the same 30 € of
      // credit.
      const r = await Promise.all(totales.map((t, i) => emitir(c.id, { importe_total: t, concepto: `Cuota ${i}` })))
      expect(r.map((x) => x.status)).toEqual(totales.map(() => 201))
      const cuotas = (await gestora('GET', c.id, '/cuotas')).json.cuotas
      expect(cuotas).toHaveLength(10)
      const todos = await recibos(c.id)
      for (const [i, t] of totales.entries()) {
        // The answers are in euros, so each amount is rounded to whole cents before adding;
        // summing the decimals could miss the total by a tiny fraction.
        const suma = todos.filter((x: any) => x.concepto === `Cuota ${i}`).reduce((s: number, x: any) => s + Math.round(x.importe * 100), 0)
        expect(suma).toBe(Math.round(Number(t) * 100))
      }
      const filas = await e.db.selectFrom('pagos').select(['recibo_id', 'importe_cent']).where('comunidad_id', '=', c.id).execute()
      // Applying credit splits or moves payments but creates no money: the rows still add up to
      // the 3000 cents paid in.
      expect(filas.reduce((s, f) => s + Number(f.importe_cent), 0)).toBe(3000)
      // Seen from the receipts the paid sum is 3000 as well. Less would mean credit left unused,
      // and more that two issues had spent the same money.
      expect(todos.reduce((s: number, x: any) => s + Math.round(x.pagado * 100), 0)).toBe(3000)
    })
  })
}

export type { Vecindario }
