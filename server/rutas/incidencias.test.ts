/*
 * Exercises the incident routes over HTTP, once per database in `BASES`: who sees, decides and
 * manages, what a report becomes, how lists are ordered, and who is notified. The people are
 * created once and shared, while `edificio` makes a fresh community for each test or group, so
 * rows and notices are counted per community. The helpers `crear`, `leer`, `lista` and `notas`
 * carry most of the traffic; the database is written directly where a test needs a state set up or
 * changed behind the service's back. Clock, mailbox and file folder belong to the whole run, so
 * tests advance, empty or compare them rather than assume a start value.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente, type Vecindario } from '../pruebas/vecindario.js'

const JPEG = readFileSync(new URL('../demo/fotos/rellano-luz.jpg', import.meta.url))
/**
 * The declared type and the bytes are separate arguments, so a test can send a photo that lies
 * about what it is.
 */
const foto = (nombre = 'grifo.jpg', bytes: Buffer = JPEG, tipo = 'image/jpeg') => ({ nombre, base64: `data:${tipo};base64,${bytes.toString('base64')}` })
/**
 * The eight-byte PNG signature and filler: no real picture, but enough for a check that goes by
 * the leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
/**
 * Same idea for WebP: `RIFF`, four size bytes left at zero, then the `WEBPVP8 ` mark.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(40, 2)])

type Quien = 'gestora' | 'presi' | 'dueno' | 'inquilina' | 'vecina' | 'ajeno'
/**
 * C is a community matter, P a private one and W a report waiting for the owner; 0 stands for the
 * common areas, 1 for flat 1ºA and 2 for 1ºB.
 */
type Caso = 'C0' | 'C1' | 'P1' | 'W1' | 'C2' | 'P2'

for (const base of BASES) describe(`incidencias (${base.nombre})`, () => {
  let e: Entorno
  let g: Gente & { presi: Awaited<ReturnType<Entorno['usuario']>> }
  beforeAll(async () => {
    e = await crearEntorno(base)
    g = { ...(await gente(e)), presi: await e.usuario({ nombre: 'Pedro Presidente' }) }
  })
  afterAll(async () => { await e?.cerrar() })

  // The test building plus a chair who owns 1ºC and administers.
  async function edificio() {
    const v = await vecindario(e, g)
    // The role is plain owner and the rights come from `admin: 1`, so `presi` tests an
    // administrator who also lives in the building.
    await e.db.insertInto('miembros').values({ comunidad_id: v.cid, usuario_id: g.presi.id, rol: 'propietario', admin: 1, cargo: 'Presidente', creado_en: e.reloj.ahora() }).execute()
    const u = await e.db.insertInto('unidades').values({
      comunidad_id: v.cid, nombre: '1ºC', tipo: 'vivienda', coeficiente_diezmil: 0, propietario_id: g.presi.id, contacto: '',
      inquilino_id: null, inquilino_reserva: 0, iban: '', creado_en: e.reloj.ahora(),
    }).returning('id').executeTakeFirstOrThrow()
    return { ...v, u: { ...v.u, '1ºC': u.id } as Record<string, number> }
  }
  const token = (q: Quien) => g[q].token
  const url = (v: Vecindario, resto = '') => `/api/c/${v.cid}/incidencias${resto}`
  // Fails at once, showing the answer's body, when a report is not accepted; a later check would
  // otherwise fail on an undefined id. Refusals are therefore tested with `e.pedir` directly.
  const crear = async (v: Vecindario, q: Quien, cuerpo: Record<string, unknown>) => {
    const r = await e.pedir('POST', url(v), cuerpo, token(q))
    expect(r.status, JSON.stringify(r.json)).toBe(201)
    return r.json as { id: number; ambito: string }
  }
  // Reads as the manager unless told otherwise, since she sees all the incidents of the building.
  // A refused read gives undefined.
  const leer = async (v: Vecindario, id: number, q: Quien = 'gestora') => (await e.pedir('GET', url(v, `/${id}`), undefined, token(q))).json.incidencia
  const lista = async (v: Vecindario, q: Quien, consulta = '') => (await e.pedir('GET', url(v, consulta), undefined, token(q))).json.incidencias as any[]
  // Ordered by id, the order of insertion, so a test can note the length, act, and slice off what
  // is new.
  const notas = async (v: Vecindario) => e.db.selectFrom('notificaciones').select(['usuario_id', 'texto', 'enlace'])
    .where('comunidad_id', '=', v.cid).orderBy('id').execute()
  // Counts stored files, whose names end in 32 hex digits. The folder may not exist before the
  // first upload, and that counts as zero.
  const ficheros = () => {
    try { return readdirSync(join(e.dirDatos, 'archivos'), { recursive: true }).filter((n) => /[0-9a-f]{32}$/.test(String(n))).length } catch { return 0 }
  }

  // One incident of each kind: community ones of the common areas and of each flat, private
  // ones, and a tenant's report waiting for the owner.
  async function casos(v: Vecindario): Promise<Record<Caso, number>> {
    // W1 asks for `comunidad`, yet a tenant's report on a flat with an owner has to wait for that
    // owner. P1 sends its unit id as text, which must work like a number. C2 names no scope and
    // becomes a community matter. C0 and W1 carry the photos used further down.
    return {
      C0: (await crear(v, 'vecina', { titulo: 'Portal sin luz', fotos: [foto()] })).id,
      C1: (await crear(v, 'dueno', { titulo: 'Bajante del 1ºA', unidad_id: v.u['1ºA'], ambito: 'comunidad' })).id,
      P1: (await crear(v, 'dueno', { titulo: 'Grifo del 1ºA', unidad_id: String(v.u['1ºA']), ambito: 'privada' })).id,
      W1: (await crear(v, 'inquilina', { titulo: 'Termo del 1ºA', unidad_id: v.u['1ºA'], ambito: 'comunidad', fotos: [foto()] })).id,
      C2: (await crear(v, 'vecina', { titulo: 'Fachada del 1ºB', unidad_id: v.u['1ºB'] })).id,
      P2: (await crear(v, 'vecina', { titulo: 'Persiana del 1ºB', unidad_id: v.u['1ºB'], ambito: 'privada' })).id,
    }
  }

  // This group shares one building and one set of incidents. Its tests may send only requests that
  // are refused or change nothing, or the matrix would depend on their order.
  describe('who sees and may do what', () => {
    let v: Vecindario
    let ids: Record<Caso, number>
    beforeAll(async () => { v = await edificio(); ids = await casos(v) })

    // [sees, decide, manage] per caller and incident; the outsider never learns anything.
    const MATRIZ: Record<Quien, Record<Caso, string>> = {
      gestora: { C0: 'v-g', C1: 'v-g', P1: 'v-g', W1: 'v-g', C2: 'v-g', P2: 'v-g' },
      presi: { C0: 'v-g', C1: 'v-g', P1: 'v-g', W1: 'v-g', C2: 'v-g', P2: 'v-g' },
      dueno: { C0: 'v--', C1: 'v--', P1: 'v-g', W1: 'vd-', C2: '---', P2: '---' },
      inquilina: { C0: 'v--', C1: 'v--', P1: 'v--', W1: 'v--', C2: '---', P2: '---' },
      vecina: { C0: 'v--', C1: '---', P1: '---', W1: '---', C2: 'v--', P2: 'v-g' },
      ajeno: { C0: '---', C1: '---', P1: '---', W1: '---', C2: '---', P2: '---' },
    }
    // Flattens the table to one test per pair: six callers by six incidents make 36.
    const filas = Object.entries(MATRIZ).flatMap(([q, fila]) => Object.entries(fila).map(([c, s]) => [q as Quien, c as Caso, s] as const))

    it.each(filas)('%s on %s: %s', async (q, c, s) => {
      // Position decides the meaning: `vd-` reads as sees, may decide, may not manage.
      const [ve, decide, gestiona] = [s[0] === 'v', s[1] === 'd', s[2] === 'g']
      const id = ids[c]
      // Both refusals are 404, so existence is not given away: an outsider is told the community
      // is not there, a member that the incident is not.
      const oculto = q === 'ajeno' ? 'Comunidad no encontrada' : 'Incidencia no encontrada'
      const detalle = await e.pedir('GET', url(v, `/${id}`), undefined, token(q))
      expect(detalle.status).toBe(ve ? 200 : 404)
      if (!ve) expect(detalle.json.error).toBe(oculto)
      else expect(detalle.json.incidencia.permisos).toEqual({ decidir: decide, gestionar: gestiona })
      // a save that changes nothing: allowed to managers, refused to the others, hidden to strangers
      const put = await e.pedir('PUT', url(v, `/${id}`), { nota: '' }, token(q))
      expect(put.status).toBe(!ve ? 404 : gestiona ? 200 : 403)
      // `nada` is no valid scope, so whoever may decide gets 422 and the report stays undecided
      // for the next rows. It also shows that the right is checked before the value.
      const dec = await e.pedir('POST', url(v, `/${id}/decidir`), { ambito: 'nada' }, token(q))
      expect(dec.status).toBe(!ve ? 404 : decide ? 422 : 403)
      // Seeing is enough to comment: the empty text earns a 422 from the content check instead of
      // a 403, and adds nothing to the history.
      const com = await e.pedir('POST', url(v, `/${id}/comentario`), { texto: '' }, token(q))
      expect(com.status).toBe(ve ? 422 : 404)
      // The photo ids are read as the manager, so that callers who cannot see the incident can
      // still ask for its files by id and be refused.
      const fotos = (await leer(v, id)).fotos as { id: number }[]
      for (const f of fotos) {
        const r = await e.pedir('GET', `/api/c/${v.cid}/archivos/${f.id}`, undefined, token(q))
        expect(r.status).toBe(ve ? 200 : 404)
      }
    })

    // Without `vista=gestion` even an administrator gets the list of a plain neighbour. `gestora`
    // and `presi` have no tie to 1ºA or 1ºB, so the common-area case is all they get.
    it.each([
      ['gestora', '', ['C0']],
      ['presi', '', ['C0']],
      ['dueno', '', ['C0', 'C1', 'P1', 'W1']],
      ['inquilina', '', ['C0', 'C1', 'P1', 'W1']],
      ['vecina', '', ['C0', 'C2', 'P2']],
      ['gestora', '?vista=gestion', ['C0', 'C1', 'P1', 'W1', 'C2', 'P2']],
      ['presi', '?vista=gestion&estado=todas', ['C0', 'C1', 'P1', 'W1', 'C2', 'P2']],
    ] as [Quien, string, Caso[]][])('%s lists%s what a neighbour in that place sees', async (q, consulta, esperados) => {
      // Turns the ids back into case names, so a failure reads as `C1` and not as a number. Both
      // sides are sorted because order is tested elsewhere.
      const nombres = Object.fromEntries(Object.entries(ids).map(([k, id]) => [id, k]))
      expect((await lista(v, q, consulta)).map((x) => nombres[x.id]).sort()).toEqual([...esperados].sort())
    })

    it('keeps the management list and supplier reads to the administration', async () => {
      for (const q of ['dueno', 'inquilina'] as Quien[]) {
        const r = await e.pedir('GET', url(v, '?vista=gestion'), undefined, token(q))
        expect([r.status, r.json.error]).toEqual([403, 'Solo la administración ve la lista de la comunidad'])
        expect((await e.pedir('GET', `/api/c/${v.cid}/proveedores`, undefined, token(q))).status).toBe(403)
      }
      expect((await e.pedir('GET', url(v), undefined, token('ajeno'))).status).toBe(404)
      // An unknown filter value is refused with 400; it does not quietly fall back to the default
      // list.
      expect((await e.pedir('GET', url(v, '?estado=cerradas'), undefined, token('dueno'))).status).toBe(400)
    })

    it('sends the fields of the list, the photo counted, the author named', async () => {
      const [w] = (await lista(v, 'inquilina')).filter((x) => x.id === ids.W1)
      // `toEqual` on the whole object also catches a field too many. `fotos` is a count here but a
      // list in the detail, and `autor` is a name, not an id.
      expect(w).toEqual({
        id: ids.W1, titulo: 'Termo del 1ºA', urgente: 0, estado: 'abierta', ambito: 'propietario', unidad_id: v.u['1ºA'], unidad: '1ºA',
        lugar: '', autor: 'Inés Inquilina', actualizada_en: e.reloj.ahora(), fotos: 1, proveedor: '',
      })
    })

    it('serves a photo as what its bytes are, inline, never sniffed, cached privately for long', async () => {
      const [f] = (await leer(v, ids.C0)).fotos
      const r = await e.pedir('GET', `/api/c/${v.cid}/archivos/${f.id}`, undefined, token('vecina'))
      expect(r.headers['content-type']).toBe('image/jpeg')
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['content-disposition']).toMatch(/^inline;/)
      // 31536000 seconds are 365 days. `private` keeps shared caches from storing a photo that not
      // everybody may see.
      expect(r.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    })
  })

  it.each([
    // who reports, on which unit, what scope was asked → final scope and its history
    ['vecina', null, 'privada', 'comunidad', ['Incidencia abierta']],
    ['dueno', '1ºA', 'privada', 'privada', ['Incidencia abierta']],
    ['dueno', '1ºA', undefined, 'comunidad', ['Incidencia abierta']],
    ['inquilina', '1ºA', 'comunidad', 'propietario', ['Incidencia abierta', 'Espera la decisión del propietario/a']],
    ['inquilina', '1ºA', 'privada', 'propietario', ['Incidencia abierta', 'Espera la decisión del propietario/a']],
    ['inquilina', '1ºB', 'comunidad', 'comunidad', ['Incidencia abierta', 'Pasada a la administración: la vivienda no tiene propietario/a en la app']],
    ['gestora', '1ºA', 'privada', 'comunidad', ['Incidencia abierta']],
  ] as [Quien, string | null, string | undefined, string, string[]][])('%s reporting on %s asking %s ends %s', async (q, unidad, ambito, final, historia) => {
    // Each row needs its own building, since one of them changes who owns and rents 1ºB.
    const v = await edificio()
    // 1ºB rented to the tenant, without an owner account
    if (unidad === '1ºB' && q === 'inquilina') {
      await e.db.updateTable('unidades').set({ propietario_id: null, inquilino_id: g.inquilina.id }).where('id', '=', v.u['1ºB']).execute()
    }
    // `ambito` is left out altogether when the row has none, which is not the same as sending it
    // empty. A report without a flat sends an empty `unidad_id`.
    const r = await crear(v, q, { titulo: '  Algo pasa  ', unidad_id: unidad ? v.u[unidad] : '', ...(ambito && { ambito }) })
    // The scope asked for is a wish. Without a flat it becomes `comunidad` even when private was
    // asked; a tenant's waits for the owner whichever was asked; and the manager cannot make
    // private a flat that is not hers.
    expect(r.ambito).toBe(final)
    const i = await leer(v, r.id)
    expect([i.titulo, i.estado, i.eventos.map((x: any) => x.texto)]).toEqual(['Algo pasa', 'abierta', historia])
  })

  // Limits of form, such as 161 characters against 160, answer 400; rules that need the trimmed
  // text, the database or the bytes answer 422. In two rows a good photo comes before a bad one,
  // so a refusal halfway must not leave the good one stored.
  it.each([
    [{ titulo: ' ab ' }, 422, 'Escribe qué pasa'],
    [{ titulo: 'x'.repeat(161) }, 400, 'El campo «titulo» es demasiado largo (máximo 160 caracteres)'],
    [{ titulo: 'Gotera', lugar: 'x'.repeat(121) }, 400, 'El campo «lugar» es demasiado largo (máximo 120 caracteres)'],
    [{ titulo: 'Gotera', ambito: 'propietario' }, 400, 'El campo «ambito» no admite ese valor'],
    [{ titulo: 'Gotera', unidad_id: 'abc' }, 422, 'Esa vivienda no es de esta comunidad'],
    [{ titulo: 'Gotera', unidad_id: 999999 }, 422, 'Esa vivienda no es de esta comunidad'],
    [{ titulo: 'Gotera', unidad: '1ºB' }, 403, 'Solo puedes avisar de tus viviendas o de las zonas comunes'],
    [{ titulo: 'Gotera', fotos: [foto(), foto(), foto(), foto(), foto()] }, 422, 'Como mucho 4 fotos'],
    [{ titulo: 'Gotera', fotos: [foto(), foto('falsa.jpg', Buffer.from('no soy una foto'))] }, 422, 'Solo se admiten fotos JPEG, PNG o WebP'],
    [{ titulo: 'Gotera', fotos: [foto('svg.jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml')] }, 422, 'Solo se admiten fotos JPEG, PNG o WebP'],
    [{ titulo: 'Gotera', fotos: [foto('enorme.jpg', Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]))] }, 422, 'El archivo es demasiado grande'],
  ] as [Record<string, unknown>, number, string][])('refuses a report %#, leaving no row and no file', async (cuerpo, estado, error) => {
    const v = await edificio()
    // Other tests leave files in the same folder, so the count is compared before and after, not
    // with zero.
    const antes = ficheros()
    // `unidad` is a key of this table alone: the id behind `1ºB` is unknown until the building
    // exists, so the name is swapped for it here.
    const { unidad, ...resto } = cuerpo
    const r = await e.pedir('POST', url(v), { ...resto, ...(unidad ? { unidad_id: v.u[unidad as string] } : {}) }, token('dueno'))
    expect([r.status, r.json.error]).toEqual([estado, error])
    expect(await e.db.selectFrom('incidencias').select('id').where('comunidad_id', '=', v.cid).execute()).toEqual([])
    expect(await e.db.selectFrom('archivos').select('id').where('comunidad_id', '=', v.cid).execute()).toEqual([])
    expect(ficheros()).toBe(antes)
  })

  it('keeps photos of a report and of comments in one gallery, typed by their bytes', async () => {
    const v = await edificio()
    const { id } = await crear(v, 'dueno', { titulo: 'Gotera', fotos: [foto('uno.jpg'), foto('dos.png', PNG, 'image/jpeg')] })
    // A minute passes so that `actualizada_en` can show that commenting moves it.
    e.reloj.avanzar(60)
    expect((await e.pedir('POST', url(v, `/${id}/comentario`), { texto: '  Sigue  ', fotos: [foto('tres.webp', WEBP, 'image/png')] }, token('gestora'))).status).toBe(200)
    expect((await e.pedir('POST', url(v, `/${id}/comentario`), { fotos: [foto('cuatro.jpg')] }, token('vecina'))).status).toBe(200)
    const i = await leer(v, id)
    expect(i.fotos.map((f: any) => f.nombre)).toEqual(['uno.jpg', 'dos.png', 'tres.webp', 'cuatro.jpg'])
    // A comment's text is trimmed and gets the number of its photos added; with photos and no
    // text, the count alone is the entry.
    expect(i.eventos.map((x: any) => [x.texto, x.nombre])).toEqual([
      ['Incidencia abierta', 'Pablo Dueño'], ['Sigue 📷 1', 'Marta Gestora'], ['📷 1', 'Rosa Vecina'],
    ])
    expect(i.actualizada_en).toBe(e.reloj.ahora())
    // Two photos from the report and one from each comment make four, so the list's counter has to
    // grow with comments too.
    expect((await lista(v, 'dueno')).find((x) => x.id === id).fotos).toBe(4)
    const tipos = await e.db.selectFrom('archivos').select('tipo').where('entidad_id', '=', id).orderBy('id').execute()
    // The second was declared JPEG and the third PNG, and both are stored as what their bytes say.
    expect(tipos.map((t) => t.tipo)).toEqual(['image/jpeg', 'image/png', 'image/webp', 'image/jpeg'])
  })

  it('lists open before closed, then urgent, then the latest change; todas keeps only the latest closed ones', async () => {
    const v = await edificio()
    const hecho: Record<string, number> = {}
    for (const [nombre, urgente, estado] of [['a', false, 'abierta'], ['b', true, 'en_curso'], ['c', false, 'asignada'], ['d', true, 'resuelta'], ['e', false, 'cerrada'], ['f', false, 'resuelta']] as const) {
      // Each case is a minute younger than the one before, which fixes the order by latest change:
      // `a` is the oldest and `f` the newest.
      e.reloj.avanzar(60)
      hecho[nombre] = (await crear(v, 'vecina', { titulo: `Caso ${nombre}`, urgente })).id
      if (estado !== 'abierta') await e.pedir('PUT', url(v, `/${hecho[nombre]}`), { estado }, token('gestora'))
    }
    const orden = (l: any[]) => l.map((x) => x.titulo.slice(-1))
    // `b` leads as urgent although `c` is newer; `c` then beats `a` by date.
    expect(orden(await lista(v, 'vecina'))).toEqual(['b', 'c', 'a'])
    // The closed ones follow by the same rule: urgent `d`, then `f`, which is newer than `e`.
    expect(orden(await lista(v, 'vecina', '?estado=todas'))).toEqual(['b', 'c', 'a', 'd', 'f', 'e'])
    // two hundred more closed ones, older: the oldest fall out of `todas`
    await e.db.insertInto('incidencias').values(Array.from({ length: 200 }, (_, i) => ({
      comunidad_id: v.cid, unidad_id: null, autor_id: g.vecina.id, proveedor_id: null, titulo: `Vieja ${i}`, descripcion: '', lugar: '',
      urgente: 0, estado: 'cerrada' as const, ambito: 'comunidad' as const, terminada: 1, fotos: 0, creada_en: '2020-01-01 00:00:00',
      actualizada_en: `2020-01-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    }))).execute()
    const todas = await lista(v, 'gestora', '?vista=gestion&estado=todas')
    // Three open ones plus a cap of 200 closed. Three recent closed ones take their places first,
    // leaving 197 for the old: of `Vieja 0` to `Vieja 199` the oldest three drop out, so the last
    // is `Vieja 3`.
    expect(todas).toHaveLength(3 + 200)
    expect(orden(todas.slice(0, 6))).toEqual(['b', 'c', 'a', 'd', 'f', 'e'])
    expect(todas.at(-1).titulo).toBe('Vieja 3')
  })

  it('never answers a list the database no longer holds, whoever changed it and however fast', async () => {
    const v = await edificio()
    const { id } = await crear(v, 'dueno', { titulo: 'Bajante', unidad_id: v.u['1ºA'] })
    const unidad = async (q: Quien, consulta: string) => (await lista(v, q, consulta)).find((x) => x.id === id)?.unidad
    // Both lists are read once before the change, so an answer kept from this read would show up
    // as stale below. The clock stands still, so timestamps cannot reveal the change either.
    expect(await unidad('gestora', '?vista=gestion')).toBe('1ºA')
    expect(await unidad('dueno', '')).toBe('1ºA')
    // another area renames the unit in the same second
    await e.db.updateTable('unidades').set({ nombre: '1ºA bis' }).where('id', '=', v.u['1ºA']).execute()
    // The rename went straight to the database, past any route that could have announced it.
    expect(await unidad('gestora', '?vista=gestion')).toBe('1ºA bis')
    expect(await unidad('dueno', '')).toBe('1ºA bis')
    // and the unit changes hands: the old owner no longer sees a community matter of a flat not his
    await e.db.updateTable('unidades').set({ propietario_id: g.vecina.id }).where('id', '=', v.u['1ºA']).execute()
    expect(await unidad('vecina', '')).toBe('1ºA bis')
    expect(await unidad('dueno', '')).toBe('1ºA bis') // still his: he opened it
    // Opened by the manager, so the former owner has neither authorship nor the flat to see it by.
    const otra = (await crear(v, 'gestora', { titulo: 'Contador', unidad_id: v.u['1ºA'] })).id
    expect((await lista(v, 'dueno')).map((x) => x.id)).not.toContain(otra)
  })

  it('tells the owner a decided report is decided, and anyone else that it is not his to decide', async () => {
    const v = await edificio()
    const { id } = await crear(v, 'inquilina', { titulo: 'Termo', unidad_id: v.u['1ºA'] })
    expect((await e.pedir('POST', url(v, `/${id}/decidir`), { ambito: 'privada' }, token('dueno'))).status).toBe(200)
    // The owner gets 409 because the decision was his and has been taken; for the others it never
    // was, so they get 403 whatever the state.
    for (const [q, estado, error] of [
      ['dueno', 409, 'Esta incidencia ya está decidida'], ['gestora', 403, 'Esta incidencia no espera tu decisión'], ['inquilina', 403, 'Esta incidencia no espera tu decisión'],
    ] as const) {
      const r = await e.pedir('POST', url(v, `/${id}/decidir`), { ambito: 'comunidad' }, token(q))
      expect([r.status, r.json.error]).toEqual([estado, error])
    }
    expect((await leer(v, id)).ambito).toBe('privada')
  })

  it('lets one of ten simultaneous decisions through', async () => {
    const v = await edificio()
    const { id } = await crear(v, 'inquilina', { titulo: 'Termo', unidad_id: v.u['1ºA'] })
    // Alternating scopes make the requests truly compete: two winners would leave contradictory
    // entries in the history.
    const r = await Promise.all(Array.from({ length: 10 }, (_, i) =>
      e.pedir('POST', url(v, `/${id}/decidir`), { ambito: i % 2 ? 'privada' : 'comunidad' }, token('dueno'))))
    expect(r.map((x) => x.status).sort()).toEqual([200, ...Array(9).fill(409)])
    expect(r.find((x) => x.status === 409)!.json.error).toBe('Esta incidencia ya está decidida')
    const i = await leer(v, id)
    // The pattern matches the wording of either outcome, so exactly one decision was written,
    // whichever won.
    expect(i.eventos.filter((x: any) => /Pasada a la comunidad|se encarga/.test(x.texto))).toHaveLength(1)
  })

  it('assigns a supplier only of this community and only on community incidents', async () => {
    const v = await edificio()
    // A second community provides a supplier that exists but belongs elsewhere, which an existence
    // check alone would let through.
    const otra = await edificio()
    const prov = async (cid: number, nombre: string, telefono = '') => (await e.db.insertInto('proveedores').values({
      comunidad_id: cid, nombre, nif: '', oficio: 'Fontanería', telefono, email: '', proxima_revision: null, creado_en: e.reloj.ahora(),
    }).returning('id').executeTakeFirstOrThrow()).id
    const gil = await prov(v.cid, 'Fontanería Gil', '600 111 222')
    const ajeno = await prov(otra.cid, 'De otra comunidad')
    const { id } = await crear(v, 'vecina', { titulo: 'Bajante' })
    const { id: privada } = await crear(v, 'vecina', { titulo: 'Grifo', unidad_id: v.u['1ºB'], ambito: 'privada' })
    // Acts on the community incident unless another id is given.
    const poner = (cuerpo: unknown, inc = id) => e.pedir('PUT', url(v, `/${inc}`), cuerpo, token('gestora'))
    const proveedor = async () => (await leer(v, id)).proveedor_id
    // The id goes as text, as a form field would send it, and must be stored as the number.
    expect((await poner({ proveedor_id: String(gil) })).status).toBe(200)
    expect(await proveedor()).toBe(gil)
    // Leaving the key out keeps the supplier, whereas an empty string, sent further down, removes
    // it.
    expect((await poner({ estado: 'en_curso' })).status).toBe(200) // absent: unchanged
    expect(await proveedor()).toBe(gil)
    for (const [cuerpo, error] of [
      [{ proveedor_id: ajeno }, 'Ese proveedor no es de esta comunidad'],
      [{ proveedor_id: 'x' }, 'Ese proveedor no es de esta comunidad'],
      [{ estado: 'rota' }, 'Ese estado no existe'],
    ] as const) {
      const r = await poner(cuerpo)
      expect([r.status, r.json.error]).toEqual([422, error])
    }
    const r = await poner({ proveedor_id: gil }, privada)
    expect([r.status, r.json.error]).toEqual([422, 'Solo las incidencias de la comunidad llevan proveedor'])
    // None of the refused saves may have touched the assignment.
    expect(await proveedor()).toBe(gil)
    // the phone goes to the administration only
    expect((await leer(v, id, 'gestora')).proveedor_telefono).toBe('600 111 222')
    expect((await leer(v, id, 'vecina'))).toMatchObject({ proveedor: 'Fontanería Gil', proveedor_telefono: '' })
    expect((await poner({ proveedor_id: '' })).status).toBe(200)
    expect(await proveedor()).toBe(null)
    await poner({ proveedor_id: gil })
    // deleting the supplier unassigns it and keeps the history as written
    await e.db.deleteFrom('proveedores').where('id', '=', gil).execute()
    // The supplier's name was written into the history as text, so the entries outlive its row
    // while the incident itself shows no supplier.
    const i = await leer(v, id)
    expect([i.proveedor_id, i.proveedor]).toEqual([null, ''])
    expect(i.eventos.map((x: any) => x.texto)).toEqual([
      'Incidencia abierta', 'Asignada a Fontanería Gil', 'Estado: En curso', 'Sin proveedor', 'Asignada a Fontanería Gil',
    ])
    const lista = await e.pedir('GET', `/api/c/${v.cid}/proveedores`, undefined, token('gestora'))
    expect(lista.json).toEqual({ proveedores: [] })
  })

  it('lists suppliers by name with their revision date', async () => {
    const v = await edificio()
    await e.db.insertInto('proveedores').values([
      { nombre: 'Zapata Ascensores', proxima_revision: '2027-01-10' }, { nombre: 'ascensores Ábalos', proxima_revision: null },
    ].map((p) => ({ ...p, comunidad_id: v.cid, nif: 'B1', oficio: 'Ascensores', telefono: '1', email: 'a@b.es', creado_en: e.reloj.ahora() }))).execute()
    const r = await e.pedir('GET', `/api/c/${v.cid}/proveedores`, undefined, token('presi'))
    // Plain byte order would put `Z` before `a`; the expected order shows that sorting ignores
    // case.
    expect(r.json.proveedores.map((p: any) => [p.nombre, p.proxima_revision])).toEqual([['ascensores Ábalos', null], ['Zapata Ascensores', '2027-01-10']])
    // The exact set of keys: internal columns such as `comunidad_id` and `creado_en` are not sent.
    expect(Object.keys(r.json.proveedores[0]).sort()).toEqual(['email', 'id', 'nif', 'nombre', 'oficio', 'proxima_revision', 'telefono'])
  })

  describe('who hears of it', () => {
    it('tells the owner of a waiting report by mail too, and the author of his decision', async () => {
      const v = await edificio()
      // The mailbox is shared by the run, so it is emptied in place to see this test's mail alone.
      e.buzon.length = 0
      const { id } = await crear(v, 'inquilina', { titulo: 'Termo', unidad_id: v.u['1ºA'] })
      expect(await notas(v)).toEqual([{ usuario_id: g.dueno.id, texto: 'Tu inquilino/a avisa: Termo', enlace: `#/incidencia?id=${id}` }])
      // Mail may go out after the answer has been sent, so the test gives it a moment before
      // looking.
      await new Promise((r) => setTimeout(r, 20))
      expect(e.buzon.map((m) => [m.para, m.asunto])).toEqual([[g.dueno.email, 'Tu inquilino/a avisa: Termo']])
      await e.pedir('POST', url(v, `/${id}/decidir`), { ambito: 'comunidad' }, token('dueno'))
      // The first notice was checked above. The other three come from one action, so both sides
      // are sorted and their order is not fixed.
      expect((await notas(v)).slice(1).map((n) => [n.usuario_id, n.texto]).sort()).toEqual([
        [g.inquilina.id, 'Tu propietario/a ha pasado «Termo» a la comunidad'], [g.gestora.id, 'Nueva incidencia: Termo'], [g.presi.id, 'Nueva incidencia: Termo'],
      ].sort())
    })

    it('tells the administration of a new community incident, by mail when urgent, never the reporter', async () => {
      const v = await edificio()
      e.buzon.length = 0
      await crear(v, 'presi', { titulo: 'Ascensor', urgente: true })
      await crear(v, 'vecina', { titulo: 'Grifo', unidad_id: v.u['1ºB'], ambito: 'privada' })
      // One notice from two reports: `presi` administers but is the reporter, and the private
      // matter of a flat is announced to nobody.
      expect((await notas(v)).map((n) => [n.usuario_id, n.texto])).toEqual([[g.gestora.id, '🚨 Urgente: Ascensor']])
      await new Promise((r) => setTimeout(r, 20))
      expect(e.buzon.map((m) => m.para)).toEqual([g.gestora.email])
    })

    it('tells those involved of a change, and no one of a save that changes nothing', async () => {
      const v = await edificio()
      const { id } = await crear(v, 'dueno', { titulo: 'Bajante', unidad_id: v.u['1ºA'] })
      // Commenting is what makes the tenant someone involved, so she is told of the change below
      // along with the author.
      await e.pedir('POST', url(v, `/${id}/comentario`), { texto: 'A mí también me pasa' }, token('inquilina'))
      const antes = (await notas(v)).length
      e.reloj.avanzar(60)
      const sellada = (await leer(v, id)).actualizada_en
      // The same state, no supplier where there was none and a note of blanks: the save succeeds
      // but must leave no event, no notice and no new date.
      expect((await e.pedir('PUT', url(v, `/${id}`), { estado: 'abierta', proveedor_id: null, nota: '  ' }, token('gestora'))).status).toBe(200)
      expect((await notas(v)).length).toBe(antes)
      const i = await leer(v, id)
      // Two entries: the opening and the tenant's comment.
      expect([i.actualizada_en, i.eventos.length]).toEqual([sellada, 2])
      await e.pedir('PUT', url(v, `/${id}`), { estado: 'en_curso', nota: ' El técnico viene el jueves ' }, token('gestora'))
      const nuevas = (await notas(v)).slice(antes)
      // State and note travel in one save, so each person gets a single notice with both joined,
      // while the history keeps them as two entries.
      expect(nuevas.map((n) => [n.usuario_id, n.texto]).sort()).toEqual([
        [g.dueno.id, '«Bajante»: Estado: En curso · El técnico viene el jueves'], [g.inquilina.id, '«Bajante»: Estado: En curso · El técnico viene el jueves'],
      ].sort())
      expect((await leer(v, id)).eventos.slice(-2).map((x: any) => [x.texto, x.nombre])).toEqual([
        ['Estado: En curso', 'Marta Gestora'], ['El técnico viene el jueves', 'Marta Gestora'],
      ])
    })

    it('brings a resident comment on a community matter to the administration', async () => {
      const v = await edificio()
      const { id } = await crear(v, 'presi', { titulo: 'Portal' })
      const antes = (await notas(v)).length
      await e.pedir('POST', url(v, `/${id}/comentario`), { texto: 'Sigue igual' }, token('vecina'))
      // `presi` is both author and administrator and still gets one notice; the neighbour who
      // commented gets none.
      expect((await notas(v)).slice(antes).map((n) => [n.usuario_id, n.texto]).sort()).toEqual([
        [g.gestora.id, 'Nuevo comentario en «Portal»'], [g.presi.id, 'Nuevo comentario en «Portal»'],
      ].sort())
    })
  })

  // The actions take the building as an argument because it is not made until the test runs.
  it.each([
    ['unlinked from the unit', (v: Vecindario) => e.pedir('PUT', `/api/c/${v.cid}/unidades/${v.u['1ºA']}`, { propietario_id: null }, token('gestora'))],
    ['removed from the community', (v: Vecindario) => e.pedir('DELETE', `/api/c/${v.cid}/miembros/${g.dueno.id}`, undefined, token('gestora'))],
  ])('passes a waiting report to the community when its owner is %s', async (_, quitar) => {
    const v = await edificio()
    const { id } = await crear(v, 'inquilina', { titulo: 'Termo', unidad_id: v.u['1ºA'] })
    // A second report, decided before the owner leaves, shows that only waiting ones are passed
    // on: it must stay private.
    const { id: decidida } = await crear(v, 'inquilina', { titulo: 'Grifo', unidad_id: v.u['1ºA'] })
    await e.pedir('POST', url(v, `/${decidida}/decidir`), { ambito: 'privada' }, token('dueno'))
    expect((await quitar(v)).status).toBe(200)
    const i = await leer(v, id)
    expect([i.ambito, i.eventos.at(-1).texto]).toEqual(['comunidad', 'Pasada a la administración: la vivienda no tiene propietario/a en la app'])
    expect((await leer(v, decidida)).ambito).toBe('privada')
    // Once passed on, the report is announced to the administration just like a new community
    // incident.
    expect((await notas(v)).filter((n) => n.texto === 'Nueva incidencia: Termo').map((n) => n.usuario_id).sort()).toEqual([g.gestora.id, g.presi.id].sort())
  })

  it('passes a waiting report on when the owner deletes his account, and leaves its author unnamed when she deletes hers', async () => {
    const v = await edificio()
    // Both accounts are deleted here, so they are made for this test; the shared people are needed
    // by the others.
    const dueno = await e.usuario({ nombre: 'Dueño Efímero' })
    const inquilino = await e.usuario({ nombre: 'Inquilino Efímero' })
    // The index picks the role: 0 is the owner, 1 the tenant.
    await e.db.insertInto('miembros').values([dueno, inquilino].map((p, i) => ({ comunidad_id: v.cid, usuario_id: p.id, rol: i ? 'inquilino' as const : 'propietario' as const, admin: 0, cargo: '', creado_en: e.reloj.ahora() }))).execute()
    await e.db.updateTable('unidades').set({ propietario_id: dueno.id, inquilino_id: inquilino.id }).where('id', '=', v.u['1ºB']).execute()
    const r = await e.pedir('POST', url(v), { titulo: 'Humedad', unidad_id: v.u['1ºB'] }, inquilino.token)
    expect(r.json.ambito).toBe('propietario')
    expect((await e.pedir('DELETE', '/api/auth/cuenta', { password: dueno.password }, dueno.token)).status).toBe(200)
    expect((await leer(v, r.json.id)).ambito).toBe('comunidad')
    expect((await e.pedir('DELETE', '/api/auth/cuenta', { password: inquilino.password }, inquilino.token)).status).toBe(200)
    // The incident outlives its author's account, with an empty name in place of hers.
    expect((await leer(v, r.json.id)).autor).toBe('')
  })
})
