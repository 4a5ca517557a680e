/*
 * Runs the tests of payments, statement import, debtors, reminders and remittance once for each
 * database in BASES. The environment and its people are shared by a whole group, so nearly every
 * test builds its own community and counts rows by its id. Fees and receipts are written straight
 * into the tables by a helper, the action under test goes through the API, and the result is read
 * back from both. Tables hold cents while requests and answers hold euros, so 2000 in a row is 20
 * in an answer. The clock is shared too, and a test that moves it has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aplicarSaldos, bloquearDinero } from '../datos/recibos.js'
import { morosos } from '../datos/morosos.js'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente, type Vecindario } from '../pruebas/vecindario.js'

// The test clock stands at 2026-11-13 10:00 UTC: the community's today is 2026-11-13.
for (const base of BASES) {
  describe(`cobros (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    afterAll(async () => { await e?.cerrar() })

    // The default token is evaluated at each call, not when the helper is defined; g is still
    // unset at that point and gets its value in beforeAll.
    const pedir = (metodo: 'GET' | 'POST' | 'DELETE', cid: number, resto: string, cuerpo?: unknown, token = g.gestora.token) =>
      e.pedir(metodo, `/api/c/${cid}${resto}`, cuerpo, token)

    // A fee with one receipt per unit given, in cents; answers the receipt ids by unit id.
    async function cuota(cid: number, concepto: string, vencimiento: string, importes: Record<number, number>, emision = '2026-10-01') {
      // Writes the rows directly instead of using a route, so creating a fee here applies no
      // credit. A test that needs credit moved onto a new receipt has to call aplicarSaldos
      // itself.
      const c = await e.db.insertInto('cuotas').values({
        comunidad_id: cid, tipo: 'ordinaria', reparto: 'coeficiente', concepto, emision, vencimiento,
        importe_total_cent: Object.values(importes).reduce((a, b) => a + b, 0), creado_por: null, creado_en: '2026-10-01 10:00:00',
      }).returning('id').executeTakeFirstOrThrow()
      const ids: Record<number, number> = {}
      // Object keys are strings, hence the Number calls. Integer-like keys are also walked in
      // ascending order, so receipts are created by unit id whatever order the caller wrote the
      // units in.
      for (const [unidad, cent] of Object.entries(importes)) {
        const r = await e.db.insertInto('recibos').values({
          comunidad_id: cid, cuota_id: c.id, unidad_id: Number(unidad), concepto, emision, vencimiento, importe_cent: cent, pagado_cent: 0,
          creado_en: '2026-10-01 10:00:00',
        }).returning('id').executeTakeFirstOrThrow()
        ids[Number(unidad)] = r.id
      }
      return { id: c.id, recibos: ids }
    }
    // Reads the total kept on the receipt itself, not the sum of its payment rows. Comparing the
    // two is how the tests notice that they have drifted apart. Number keeps the comparison exact
    // even if a driver gives the column as text.
    const pagado = async (id: number) =>
      Number((await e.db.selectFrom('recibos').select('pagado_cent').where('id', '=', id).executeTakeFirstOrThrow()).pagado_cent)
    // Sorted by id, which is the order of recording, so tests can compare rows by position and see
    // which receipt was paid first.
    const filasPago = (cid: number) => e.db.selectFrom('pagos').select(['unidad_id', 'recibo_id', 'importe_cent', 'concepto', 'origen', 'de_saldo'])
      .where('comunidad_id', '=', cid).orderBy('id').execute()
    const lista = async (cid: number) => (await pedir('GET', cid, '/cobros')).json.cobros

    describe('payments by hand', () => {
      let v: Vecindario
      let a: number
      beforeAll(async () => { v = await vecindario(e, g); a = v.u['1ºA'] })

      it('pays the oldest receipts first and keeps the rest in favour: 150 on 50 + 80 is 50, 80 and 20', async () => {
        // The receipt due later is created first, so its id is the lower one. Paying by id instead
        // of by due date would fill the wrong receipt first and fail the check below.
        const segunda = await cuota(v.cid, 'Cuota noviembre', '2026-11-10', { [a]: 8000 })
        const primera = await cuota(v.cid, 'Cuota octubre', '2026-10-10', { [a]: 5000 })
        // The unit and the amount go as text, which the route must accept. In cents, 15000 less
        // 5000 for October leaves 10000, less 8000 for November leaves 2000, kept as a row without
        // a receipt.
        const r = await pedir('POST', v.cid, '/cobros', { unidad_id: String(a), importe: '150', fecha: '2026-11-12' })
        expect(r.status).toBe(201)
        expect(await filasPago(v.cid)).toEqual([
          { unidad_id: a, recibo_id: primera.recibos[a], importe_cent: 5000, concepto: 'Cuota octubre', origen: 'mano', de_saldo: 0 },
          { unidad_id: a, recibo_id: segunda.recibos[a], importe_cent: 8000, concepto: 'Cuota noviembre', origen: 'mano', de_saldo: 0 },
          { unidad_id: a, recibo_id: null, importe_cent: 2000, concepto: '', origen: 'mano', de_saldo: 0 },
        ])
        expect([await pagado(primera.recibos[a]), await pagado(segunda.recibos[a])]).toEqual([5000, 8000])
        const cobros = await lista(v.cid)
        expect(cobros).toHaveLength(3)
        // The three rows share one date and the credit, recorded last, heads the list: on equal
        // dates the latest row comes first.
        expect(cobros[0]).toMatchObject({ unidad: '1ºA', importe: 20, fecha: '2026-11-12', concepto: '', recibo_id: null, origen: 'mano' })
      })

      it('pays the named receipt first, then the next ones', async () => {
        const w = await vecindario(e, g)
        const b = w.u['1ºB']
        const vieja = await cuota(w.cid, 'Derrama tejado', '2026-09-01', { [b]: 3000 })
        const nueva = await cuota(w.cid, 'Cuota diciembre', '2026-12-10', { [b]: 5000 })
        // The named receipt is not due until December, yet it is paid before the overdue one. Of
        // 6000 cents it takes 5000, and the remaining 1000 go to the older receipt of 3000.
        const r = await pedir('POST', w.cid, '/cobros', { unidad_id: b, importe: 60, fecha: '2026-11-13', recibo_id: nueva.recibos[b] })
        expect(r.status).toBe(201)
        expect([await pagado(nueva.recibos[b]), await pagado(vieja.recibos[b])]).toEqual([5000, 1000])
      })

      // Each case overrides one field of a valid body, so that field alone can cause the refusal.
      // An undefined amount drops out of the JSON and fails as a missing field with 400, not 422;
      // its empty text matches any message, so there only the status counts.
      it.each([
        ['an amount of 0', { importe: '0' }, 422, 'Indica un importe mayor que 0'],
        ['a negative amount', { importe: '-5' }, 422, 'Indica un importe'],
        ['three decimals', { importe: '1.234' }, 422, 'dos decimales'],
        ['a date that does not exist', { fecha: '2026-02-30' }, 422, 'La fecha no es válida'],
        ['a date after today', { fecha: '2026-11-14' }, 422, 'posterior a hoy'],
        ['a unit of another community', { unidad_id: 'ajena' }, 422, 'no es de esta comunidad'],
        ['no amount', { importe: undefined }, 400, ''],
      ] as [string, Record<string, unknown>, number, string][])('refuses %s and records nothing', async (_caso, cambio, estado, texto) => {
        const w = await vecindario(e, g)
        const otra = await vecindario(e, g)
        const cuerpo: Record<string, unknown> = { unidad_id: w.u['1ºA'], importe: '10', fecha: '2026-11-13', ...cambio }
        // The table of cases is built before any community exists, so it carries the word 'ajena',
        // replaced here by the id of a real unit elsewhere.
        if (cuerpo.unidad_id === 'ajena') cuerpo.unidad_id = otra.u['1ºA']
        const r = await pedir('POST', w.cid, '/cobros', cuerpo)
        expect(r.status).toBe(estado)
        expect(r.json.error).toContain(texto)
        expect(await filasPago(w.cid)).toEqual([])
      })

      it('refuses a receipt of another unit or community, and one already paid (a second "Cobrar")', async () => {
        const w = await vecindario(e, g)
        const otra = await vecindario(e, g)
        const c = await cuota(w.cid, 'Cuota', '2026-11-01', { [w.u['1ºA']]: 4000, [w.u['1ºB']]: 4000 })
        const ajeno = await cuota(otra.cid, 'Cuota', '2026-11-01', { [otra.u['1ºA']]: 4000 })
        const cobrar = (recibo: number) => pedir('POST', w.cid, '/cobros', { unidad_id: w.u['1ºA'], importe: '40.00', fecha: '2026-11-13', recibo_id: recibo })
        // First a receipt of the neighbouring unit in the same community, then one of another
        // community. Both get the same message, so the answer does not tell whether a foreign
        // receipt exists.
        for (const recibo of [c.recibos[w.u['1ºB']], ajeno.recibos[otra.u['1ºA']]]) {
          const r = await cobrar(recibo)
          expect(r.status).toBe(422)
          expect(r.json.error).toBe(`El recibo R-${recibo} no es de 1ºA`)
        }
        expect((await cobrar(c.recibos[w.u['1ºA']])).status).toBe(201)
        // Repeating a payment on a receipt already paid is a conflict. Without this refusal the
        // second 40 would end up as credit and the money would be counted twice.
        const otraVez = await cobrar(c.recibos[w.u['1ºA']])
        expect(otraVez.status).toBe(409)
        expect(otraVez.json.error).toBe(`El recibo R-${c.recibos[w.u['1ºA']]} ya está pagado`)
        expect(await pagado(c.recibos[w.u['1ºA']])).toBe(4000)
      })

      it('is for the administration only', async () => {
        const w = await vecindario(e, g)
        for (const quien of [g.dueno, g.inquilina, g.ajeno]) {
          const r = await pedir('POST', w.cid, '/cobros', { unidad_id: w.u['1ºA'], importe: '10', fecha: '2026-11-13' }, quien.token)
          // A person outside the community gets 404, as if it did not exist, while the other two
          // get 403. The same split holds for recording, for the list of payments and for the
          // debtors.
          expect(r.status).toBe(quien === g.ajeno ? 404 : 403)
          expect((await pedir('GET', w.cid, '/cobros', undefined, quien.token)).status).toBe(quien === g.ajeno ? 404 : 403)
          expect((await pedir('GET', w.cid, '/morosos', undefined, quien.token)).status).toBe(quien === g.ajeno ? 404 : 403)
        }
      })

      it('deletes exactly a row: its amount leaves its receipt, applied credit turns back into credit, credit goes', async () => {
        const w = await vecindario(e, g)
        const u = w.u['1ºA']
        const c = await cuota(w.cid, 'Cuota', '2026-11-01', { [u]: 5000 })
        await pedir('POST', w.cid, '/cobros', { unidad_id: u, importe: '30', fecha: '2026-11-10' })
        // The receipt of 5000 already has 3000, so this 4500 splits into 2000 that complete it and
        // 2500 in favour, as two rows.
        await pedir('POST', w.cid, '/cobros', { unidad_id: u, importe: '45', fecha: '2026-11-11' })
        // 30 + 20 on the receipt, 25 in favour; a new receipt takes the credit
        const d = await cuota(w.cid, 'Derrama', '2026-12-01', { [u]: 1000 })
        // The helper that adds fees leaves credit alone, so it is applied here. The lock on the
        // community's money comes first and in the same transaction, so no other payment can
        // change the balances in between. The new receipt takes 1000 of the 2500, leaving 1500.
        await e.db.transaction().execute(async (trx) => { await bloquearDinero(trx, w.cid); await aplicarSaldos(trx, w.cid, e.reloj.ahora()) })
        expect([await pagado(c.recibos[u]), await pagado(d.recibos[u])]).toEqual([5000, 1000])
        const filas = await e.db.selectFrom('pagos').select(['id', 'recibo_id', 'importe_cent', 'de_saldo']).where('comunidad_id', '=', w.cid).orderBy('id').execute()
        // The rows were read before any deletion, so their ids stay at hand afterwards. The
        // de_saldo flag tells money applied from credit from money paid directly onto a receipt.
        const porRecibo = (recibo: number | null, deSaldo = 0) => filas.find((f) => f.recibo_id === recibo && f.de_saldo === deSaldo)!

        // The lowest id is the first payment of 30, so the receipt drops from 5000 to 2000 and the
        // later 2000 stays on it.
        expect((await pedir('DELETE', w.cid, `/cobros/${filas[0].id}`)).status).toBe(200)
        expect(await pagado(c.recibos[u])).toBe(2000)
        await pedir('DELETE', w.cid, `/cobros/${porRecibo(d.recibos[u], 1).id}`)
        expect(await pagado(d.recibos[u])).toBe(0)
        // The 1000 taken off the new receipt comes back as a credit row of its own beside the 1500
        // left over, not merged with it. The default sort compares as text, which works here
        // because both amounts have four digits.
        const favor = (await filasPago(w.cid)).filter((f) => f.recibo_id === null).map((f) => f.importe_cent).sort()
        expect(favor).toEqual([1000, 1500])
        // Deleting a credit row removes the money for good, since no receipt has to give it back.
        // Once both are gone only the 2000 on the first receipt remains.
        for (const f of (await e.db.selectFrom('pagos').select('id').where('comunidad_id', '=', w.cid).where('recibo_id', 'is', null).execute())) {
          await pedir('DELETE', w.cid, `/cobros/${f.id}`)
        }
        expect((await filasPago(w.cid)).map((f) => f.importe_cent)).toEqual([2000])
        expect((await pedir('DELETE', w.cid, '/cobros/999999')).status).toBe(404)
        const otra = await vecindario(e, g)
        expect((await pedir('DELETE', otra.cid, `/cobros/${porRecibo(c.recibos[u]).id}`)).status).toBe(404)
      })

      it('records 50 payments sent at once on one unit: receipts paid equal their rows, rows what was sent', async () => {
        const w = await vecindario(e, g)
        const u = w.u['1ºA']
        await cuota(w.cid, 'Cuota 1', '2026-10-01', { [u]: 1234 })
        await cuota(w.cid, 'Cuota 2', '2026-11-01', { [u]: 5000 })
        await cuota(w.cid, 'Cuota 3', '2026-12-01', { [u]: 777 })
        // Amounts run from 1.00 to 3.22 in steps of 0.37 and repeat every seven. Each seven add up
        // to 1477 cents, so fifty give 7 × 1477 + 100 = 10439. The three receipts take 7011 of
        // that, and the rest has to appear as credit.
        const respuestas = await Promise.all(Array.from({ length: 50 }, (_, i) =>
          pedir('POST', w.cid, '/cobros', { unidad_id: u, importe: (1 + (i % 7) * 0.37).toFixed(2), fecha: '2026-11-13' })))
        expect(respuestas.map((r) => r.status)).toEqual(Array(50).fill(201))
        // Rounds each payment to cents before adding, because a float such as 1.37 × 100 need not
        // be a whole number and the rows hold whole cents.
        const enviado = Array.from({ length: 50 }, (_, i) => Math.round((1 + (i % 7) * 0.37) * 100)).reduce((a, b) => a + b, 0)
        const filas = await filasPago(w.cid)
        expect(filas.reduce((s, f) => s + Number(f.importe_cent), 0)).toBe(enviado)
        const recibos = await e.db.selectFrom('recibos').select(['id', 'importe_cent', 'pagado_cent']).where('comunidad_id', '=', w.cid).execute()
        // pagado_cent is a running total beside the rows that explain it. A lost update between
        // simultaneous payments would leave it below their sum, and paying from a stale balance
        // could push it above the receipt's amount.
        for (const r of recibos) {
          expect(Number(r.pagado_cent)).toBe(filas.filter((f) => f.recibo_id === r.id).reduce((s, f) => s + Number(f.importe_cent), 0))
          expect(Number(r.pagado_cent)).toBeLessThanOrEqual(Number(r.importe_cent))
        }
      })
    })

    describe('statement import', () => {
      // The title and the blank line above the column names mean the analysis has to find the
      // heading itself, not expect it on the first line.
      const extracto = (lineas: string[]) => ['Movimientos de la cuenta', '', 'Fecha;Concepto;Importe', ...lineas].join('\n')
      // One route does both steps, and the field sent decides which: texto only analyses and
      // proposes, while lineas, as sent by apuntar, records.
      const analizar = async (cid: number, texto: string) => {
        const r = await pedir('POST', cid, '/cobros/csv', { texto })
        expect(r.status).toBe(200)
        return r.json.lineas as any[]
      }
      // Sends back only money coming in, with a unit proposed and not flagged as a duplicate. The
      // motivo and duplicado fields are left out, as they belong to the proposal.
      const apuntar = (cid: number, lineas: any[]) => pedir('POST', cid, '/cobros/csv', {
        lineas: lineas.filter((l) => l.importe > 0 && l.unidad_id && !l.duplicado)
          .map(({ fecha, importe, concepto, referencia, unidad_id, recibo_id }) => ({ fecha, importe, concepto, referencia, unidad_id, recibo_id })),
      })

      it('proposes, records, and never records money twice for the same statement or an overlapping one', async () => {
        const v = await vecindario(e, g)
        const a = v.u['1ºA'], b = v.u['1ºB']
        const c = await cuota(v.cid, 'Cuota octubre', '2026-10-10', { [a]: 6000, [b]: 4500 })
        const texto = extracto([
          `01/11/2026;Transferencia R-${c.recibos[a]};60,00`,
          '02/11/2026;Comisión mantenimiento;-3,00',
          '03/11/2026;Ingreso vecino 1ºB;20,00',
          '03/11/2026;Ingreso vecino 1ºB;20,00',
          '04/11/2026;Bizum;7,00',
        ])
        // The first line is matched by the receipt number in its text, the next transfers by the
        // unit's name, and the charge and the last line by nothing. Two equal lines in one
        // statement are two separate movements, so neither is flagged as a duplicate.
        const lineas = await analizar(v.cid, texto)
        expect(lineas.map((l) => [l.fecha, l.importe, l.unidad_id, l.recibo_id, l.duplicado, l.motivo])).toEqual([
          ['2026-11-01', 60, a, c.recibos[a], false, `Recibo R-${c.recibos[a]}`],
          ['2026-11-02', -3, null, null, false, ''],
          ['2026-11-03', 20, b, null, false, 'Vivienda 1ºB'],
          ['2026-11-03', 20, b, null, false, 'Vivienda 1ºB'],
          ['2026-11-04', 7, null, null, false, ''],
        ])
        // Three of the five lines are sent: 60 + 20 + 20 = 100. The charge of 3 and the unmatched
        // 7 are filtered out beforehand, so they are not counted as repeated either. 1ºB has then
        // paid 4000 of its 4500.
        const r = await apuntar(v.cid, lineas)
        expect(r.json).toEqual({ apuntados: 3, total: 100, repetidos: 0 })
        expect([await pagado(c.recibos[a]), await pagado(c.recibos[b])]).toEqual([6000, 4000])
        expect((await filasPago(v.cid)).map((f) => [f.origen, f.concepto])).toEqual([
          ['csv', `Transferencia R-${c.recibos[a]}`], ['csv', 'Ingreso vecino 1ºB'], ['csv', 'Ingreso vecino 1ºB'],
        ])

        // the same submission again, and the same statement analysed again
        expect((await apuntar(v.cid, lineas)).json).toEqual({ apuntados: 0, total: 0, repetidos: 3 })
        // Only the three recorded lines come back as duplicates. The 7 was never recorded, so it
        // is still offered.
        const otraVez = await analizar(v.cid, texto)
        expect(otraVez.filter((l) => l.duplicado).map((l) => l.unidad_id)).toEqual([a, b, b])

        // an overlapping statement: one of the two equal transfers, and a new one
        const solapado = await analizar(v.cid, extracto(['03/11/2026;Ingreso  vecino 1ºb ;20,00', '05/11/2026;Ingreso vecino 1ºB;5,00']))
        // The repeated line has other spacing and a lower-case letter in the unit, yet it is
        // recognised: movements are compared without regard to case or extra spaces. One
        // occurrence here is covered by the two already recorded.
        expect(solapado.map((l) => l.duplicado)).toEqual([true, false])
        expect((await apuntar(v.cid, solapado)).json).toEqual({ apuntados: 1, total: 5, repetidos: 0 })
        // forcing a recorded line through is counted as repeated, not recorded
        const forzado = await pedir('POST', v.cid, '/cobros/csv', { lineas: [{ ...solapado[0], duplicado: undefined, motivo: undefined }] })
        expect(forzado.json).toEqual({ apuntados: 0, total: 0, repetidos: 1 })
        // The 5 from the new line completes the receipt, 4000 + 500 = 4500. The forced line added
        // nothing.
        expect(await pagado(c.recibos[b])).toBe(4500)
      })

      it('records the same lines sent twice at once only once', async () => {
        const v = await vecindario(e, g)
        const lineas = await analizar(v.cid, extracto(['01/11/2026;Pago 1ºA;15,00', '02/11/2026;Pago 1ºB;25,00']))
        // Both submissions were analysed before either was recorded, so neither carries a
        // duplicate flag and the check has to happen while recording. Which request wins each line
        // is open, so only the sums are checked: two recorded and two repeated.
        const [x, y] = await Promise.all([apuntar(v.cid, lineas), apuntar(v.cid, lineas)])
        expect([x.json.apuntados + y.json.apuntados, x.json.repetidos + y.json.repetidos]).toEqual([2, 2])
        expect((await filasPago(v.cid)).map((f) => f.importe_cent)).toEqual([1500, 2500])
      })

      it('forgets a movement whose rows were all deleted, so it can be imported again', async () => {
        const v = await vecindario(e, g)
        await cuota(v.cid, 'Cuota', '2026-10-10', { [v.u['1ºA']]: 1000 })
        const texto = extracto(['01/11/2026;Pago 1ºA;15,00'])
        await apuntar(v.cid, await analizar(v.cid, texto))
        const filas = await e.db.selectFrom('pagos').select('id').where('comunidad_id', '=', v.cid).execute()
        expect(filas).toHaveLength(2) // 10 on the receipt, 5 in favour
        // One movement became two rows. While one of them remains the movement still counts as
        // recorded; importing it again at this point would enter the deleted part together with
        // the part still there.
        await pedir('DELETE', v.cid, `/cobros/${filas[0].id}`)
        expect((await analizar(v.cid, texto))[0].duplicado).toBe(true)
        await pedir('DELETE', v.cid, `/cobros/${filas[1].id}`)
        expect((await analizar(v.cid, texto))[0]).toMatchObject({ duplicado: false, unidad_id: v.u['1ºA'] })
      })

      // Every case puts its bad line second, after a good one. The message has to point at the
      // line at fault, and the good line must not be recorded either.
      it.each([
        ['a date that does not exist', { fecha: '2026-13-01' }, 'Línea 2: la fecha no es válida'],
        ['a future date', { fecha: '2026-11-20' }, 'Línea 2: la fecha es posterior a hoy'],
        ['an amount of 0', { importe: 0 }, 'Línea 2: el importe debe ser mayor que 0'],
        ['a charge', { importe: -5 }, 'Línea 2: el importe debe ser mayor que 0'],
        ['a unit of another community', { unidad_id: 'ajena' }, 'Línea 2: esa vivienda o local no es de esta comunidad'],
        ['a receipt of another unit', { recibo_id: 'de 1ºB' }, 'no es de 1ºA'],
      ] as [string, Record<string, unknown>, string][])('refuses all the lines when one has %s', async (_caso, cambio, mensaje) => {
        const v = await vecindario(e, g)
        const otra = await vecindario(e, g)
        const c = await cuota(v.cid, 'Cuota', '2026-10-10', { [v.u['1ºA']]: 1000, [v.u['1ºB']]: 1000 })
        // Valid on its own, so any refusal comes from the other line. That one gets a different
        // concept, so it is not simply a repeat of this movement.
        const bien = { fecha: '2026-11-01', importe: 10, concepto: 'Pago', referencia: '', unidad_id: v.u['1ºA'], recibo_id: null }
        const mala: Record<string, unknown> = { ...bien, concepto: 'Otro', ...cambio }
        if (mala.unidad_id === 'ajena') mala.unidad_id = otra.u['1ºA']
        if (mala.recibo_id === 'de 1ºB') mala.recibo_id = c.recibos[v.u['1ºB']]
        const r = await pedir('POST', v.cid, '/cobros/csv', { lineas: [bien, mala] })
        expect(r.status).toBe(422)
        expect(r.json.error).toContain(mensaje)
        expect(await filasPago(v.cid)).toEqual([])
      })

      it('answers zeros for no lines, and refuses both fields, neither, or a blank statement', async () => {
        const v = await vecindario(e, g)
        // An empty list is a valid submission with nothing to do. That differs from sending
        // neither field, which is refused as malformed with 400, and from a blank statement, which
        // has the right shape but gets 422 for its content.
        expect((await pedir('POST', v.cid, '/cobros/csv', { lineas: [] })).json).toEqual({ apuntados: 0, total: 0, repetidos: 0 })
        expect((await pedir('POST', v.cid, '/cobros/csv', { texto: 'x', lineas: [] })).status).toBe(400)
        expect((await pedir('POST', v.cid, '/cobros/csv', {})).status).toBe(400)
        expect((await pedir('POST', v.cid, '/cobros/csv', { texto: '  ' })).status).toBe(422)
        const muchas = Array(5001).fill({ fecha: '2026-11-01', importe: 1, unidad_id: v.u['1ºA'] })
        expect((await pedir('POST', v.cid, '/cobros/csv', { lineas: muchas })).status).toBe(413)
      })
    })

    describe('debtors and reminders', () => {
      it('lists each unit owing overdue receipts, the largest debt first, with the owner, else the contact', async () => {
        const v = await vecindario(e, g)
        // A unit without an owner account, so its name in the list has to come from contacto, and
        // there is nobody to send a reminder to.
        const local = await e.db.insertInto('unidades').values({
          comunidad_id: v.cid, nombre: 'Local 1', tipo: 'local', coeficiente_diezmil: 0, propietario_id: null, contacto: 'Herederos de Sanz',
          inquilino_id: null, inquilino_reserva: 0, iban: '', creado_en: '2026-01-01 00:00:00',
        }).returning('id').executeTakeFirstOrThrow()
        await e.db.updateTable('usuarios').set({ telefono: '600111222' }).where('id', '=', g.dueno.id).execute()
        // Overdue today are 50 + 50 for 1ºA, 90 for 1ºB and 50 for the Local. The last two fees
        // below must add nothing, so the expected order is 100, 90, 50.
        await cuota(v.cid, 'Octubre', '2026-10-10', { [v.u['1ºA']]: 5000, [v.u['1ºB']]: 9000, [local.id]: 5000 })
        await cuota(v.cid, 'Noviembre', '2026-11-12', { [v.u['1ºA']]: 5000 })
        await cuota(v.cid, 'Diciembre', '2026-12-10', { [v.u['1ºB']]: 9000 }) // not due yet
        await cuota(v.cid, 'Hoy', '2026-11-13', { [local.id]: 100 }) // due today: not overdue until tomorrow
        const r = await pedir('GET', v.cid, '/morosos')
        expect(r.json.morosos).toEqual([
          { unidad_id: v.u['1ºA'], unidad: '1ºA', propietario: 'Pablo Dueño', telefono: '600111222', recibos: 2, desde: '2026-10-10', deuda: 100 },
          { unidad_id: v.u['1ºB'], unidad: '1ºB', propietario: 'Rosa Vecina', telefono: '', recibos: 1, desde: '2026-10-10', deuda: 90 },
          { unidad_id: local.id, unidad: 'Local 1', propietario: 'Herederos de Sanz', telefono: '', recibos: 1, desde: '2026-10-10', deuda: 50 },
        ])
        // The route and the function it shares with other callers must agree when given the same
        // day.
        expect(await morosos(e.db, v.cid, '2026-11-13')).toEqual(r.json.morosos)

        // reminders reach the owners, never the tenant, once a day
        e.buzon.length = 0
        // A null unit means every debtor. There are three, but only two have an account to notify,
        // so the answer is 2.
        const todos = await pedir('POST', v.cid, '/morosos/recordar', { unidad_id: null })
        expect(todos.json).toEqual({ avisados: 2 })
        const notas = await e.db.selectFrom('notificaciones').select(['usuario_id', 'texto', 'enlace']).where('comunidad_id', '=', v.cid).orderBy('usuario_id').execute()
        expect(notas).toEqual([
          { usuario_id: g.dueno.id, texto: 'Tienes 2 recibo(s) vencido(s) por 100,00\u00a0€ en 1ºA.', enlace: '#/recibos' },
          { usuario_id: g.vecina.id, texto: 'Tienes 1 recibo(s) vencido(s) por 90,00\u00a0€ en 1ºB.', enlace: '#/recibos' },
        ].sort((x, y) => x.usuario_id - y.usuario_id))
        // Gives mail that is sent after the answer a moment to reach the mailbox. The \s in the
        // pattern below also matches the non-breaking space before the euro sign.
        await new Promise((r) => setTimeout(r, 50))
        const correo = e.buzon.find((m) => m.para === g.dueno.email)!
        expect(correo.texto).toMatch(/R-\d+ · 1ºA · Octubre · vencido el 10\/10\/2026 · pendiente 50,00\s€/)
        expect(e.buzon.some((m) => m.para === g.inquilina.email)).toBe(false)

        // Reminding everybody skips those already reminded today and answers 0, while asking for
        // one unit gives a 409 with the reason, since there a silent 0 would explain nothing.
        expect((await pedir('POST', v.cid, '/morosos/recordar', { unidad_id: null })).json).toEqual({ avisados: 0 })
        const uno = await pedir('POST', v.cid, '/morosos/recordar', { unidad_id: v.u['1ºA'] })
        expect(uno.status).toBe(409)
        expect(uno.json.error).toBe('A Pablo Dueño ya se le ha recordado hoy')
        const sinCuenta = await pedir('POST', v.cid, '/morosos/recordar', { unidad_id: local.id })
        expect(sinCuenta.status).toBe(409)
        expect(sinCuenta.json.error).toContain('avísale por teléfono')

        // The next day a reminder is allowed again. The clock goes back in finally, so even when
        // the check fails the later tests still run on 13 November.
        e.reloj.avanzar(24 * 3600)
        try {
          expect((await pedir('POST', v.cid, '/morosos/recordar', { unidad_id: v.u['1ºA'] })).json).toEqual({ avisados: 1 })
        } finally {
          e.reloj.avanzar(-24 * 3600)
        }
      })

      it('refuses a reminder for a unit that owes nothing overdue, and answers 0 for all when nobody owes', async () => {
        const v = await vecindario(e, g)
        await cuota(v.cid, 'Futura', '2026-12-10', { [v.u['1ºA']]: 5000 })
        // The receipt is pending but due in December, and only overdue ones count: naming the unit
        // is a conflict, whereas asking for everybody simply finds no one.
        const r = await pedir('POST', v.cid, '/morosos/recordar', { unidad_id: v.u['1ºA'] })
        expect(r.status).toBe(409)
        expect(r.json.error).toBe('1ºA no debe ningún recibo vencido')
        expect((await pedir('POST', v.cid, '/morosos/recordar', { unidad_id: null })).json).toEqual({ avisados: 0 })
        expect((await pedir('GET', v.cid, '/morosos')).json).toEqual({ morosos: [] })
      })
    })

    describe('remittance', () => {
      it('gives a row per receipt not fully paid, in the fees\' order then by unit, with the outstanding and the IBAN', async () => {
        const v = await vecindario(e, g)
        await e.db.updateTable('unidades').set({ iban: 'ES9121000418450200051332' }).where('id', '=', v.u['1ºB']).execute()
        // 1ºA has both an owner and a contact, so the rows below show that the owner's name takes
        // precedence. Only 1ºB has an IBAN.
        await e.db.updateTable('unidades').set({ contacto: 'Pablo (sin cuenta)' }).where('id', '=', v.u['1ºA']).execute()
        const enero = await cuota(v.cid, 'Cuota enero', '2026-12-01', { [v.u['1ºB']]: 5000, [v.u['1ºA']]: 5000 }, '2026-11-01')
        const derrama = await cuota(v.cid, 'Derrama', '2026-12-01', { [v.u['1ºA']]: 2000, [v.u['1ºB']]: 2000 }, '2026-11-02')
        // Leaves 20 − 12.50 = 7.50 outstanding on this receipt. The next payment covers the other
        // one in full, so of the four receipts only three get a row.
        await pedir('POST', v.cid, '/cobros', { unidad_id: v.u['1ºA'], importe: '12.50', fecha: '2026-11-13', recibo_id: derrama.recibos[v.u['1ºA']] })
        await pedir('POST', v.cid, '/cobros', { unidad_id: v.u['1ºB'], importe: '20', fecha: '2026-11-13', recibo_id: derrama.recibos[v.u['1ºB']] })
        const r = await pedir('POST', v.cid, '/remesa', { cuota_ids: [derrama.id, enero.id], fecha: '2026-12-01' })
        expect(r.status).toBe(200)
        // sin_iban counts rows, not units: both belong to 1ºA. Each row's fecha is the collection
        // date asked for, while emision comes from its own fee. A missing IBAN leaves the row in
        // with a warning instead of dropping it.
        expect(r.json).toEqual({
          sin_iban: 2,
          filas: [
            { recibo_id: derrama.recibos[v.u['1ºA']], unidad_id: v.u['1ºA'], nombre: 'Pablo Dueño', iban: '', importe: 7.5, concepto: 'Derrama', fecha: '2026-12-01', emision: '2026-11-02', aviso: 'Sin IBAN' },
            { recibo_id: enero.recibos[v.u['1ºA']], unidad_id: v.u['1ºA'], nombre: 'Pablo Dueño', iban: '', importe: 50, concepto: 'Cuota enero', fecha: '2026-12-01', emision: '2026-11-01', aviso: 'Sin IBAN' },
            { recibo_id: enero.recibos[v.u['1ºB']], unidad_id: v.u['1ºB'], nombre: 'Rosa Vecina', iban: 'ES9121000418450200051332', importe: 50, concepto: 'Cuota enero', fecha: '2026-12-01', emision: '2026-11-01', aviso: '' },
          ],
        })
        // The two rows are the payments made by hand above.
        expect(await filasPago(v.cid)).toHaveLength(2) // nothing recorded
      })

      // The 201 ids need not exist: the number of fees is refused before any of them is looked up.
      it.each([
        ['no fees', { cuota_ids: [] }, 422, 'Elige entre 1 y 200 cuotas'],
        ['201 fees', { cuota_ids: Array.from({ length: 201 }, (_, i) => i + 1) }, 422, 'Elige entre 1 y 200 cuotas'],
        ['a fee of another community', { cuota_ids: ['ajena'] }, 422, 'no es de esta comunidad'],
        ['a past date', { fecha: '2026-11-12' }, 422, 'anterior a hoy'],
        ['an impossible date', { fecha: '2026-11-31' }, 422, 'no es válida'],
      ] as [string, Record<string, unknown>, number, string][])('refuses %s', async (_caso, cambio, estado, texto) => {
        const v = await vecindario(e, g)
        const otra = await vecindario(e, g)
        const propia = await cuota(v.cid, 'Cuota', '2026-12-01', { [v.u['1ºA']]: 100 })
        const ajena = await cuota(otra.cid, 'Cuota', '2026-12-01', { [otra.u['1ºA']]: 100 })
        // Today is the earliest collection date accepted, so the case dated 12 November, one day
        // before, sits right on the limit.
        const cuerpo: Record<string, unknown> = { cuota_ids: [propia.id], fecha: '2026-11-13', ...cambio }
        // One foreign fee beside a valid one is enough to refuse the whole request, instead of
        // being left out of the result.
        if ((cuerpo.cuota_ids as unknown[])[0] === 'ajena') cuerpo.cuota_ids = [propia.id, ajena.id]
        const r = await pedir('POST', v.cid, '/remesa', cuerpo)
        expect(r.status).toBe(estado)
        expect(r.json.error).toContain(texto)
      })
    })
  })
}
