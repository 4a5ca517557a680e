/*
 * Exercises the documents API end to end, once for each database setup in BASES: upload, list,
 * download, notifications and deletion. The tests of one setup share an environment and a cast of
 * people, but each asks vecindario for a community, so its list starts empty. Uploads travel as
 * base64 data URLs inside JSON, and results are checked through the API, with direct database
 * reads where it can't show them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'
import { gente, vecindario, type Gente } from '../pruebas/vecindario.js'

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n')
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')])
/**
 * Serves for both .docx and .xlsx, so what tells those two apart in the tests is the file name's
 * ending.
 */
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0])
/**
 * In latin1 the accented letters are single bytes that don't form valid UTF-8, so accepting this
 * sample shows that a .txt needn't be UTF-8.
 */
const TXT = Buffer.from('Normas de la piscina: ñandú, 1ºA\n', 'latin1')
const BASURA = Buffer.from('esto no es nada')

const dataUrl = (b: Buffer, tipo = 'application/octet-stream') => `data:${tipo};base64,${b.toString('base64')}`

for (const base of BASES) {
  describe(`documentos (${base.nombre})`, () => {
    let e: Entorno
    let g: Gente
    beforeAll(async () => { e = await crearEntorno(base); g = await gente(e) })
    // If crearEntorno fails, e is still unset; the optional call keeps that first error from being
    // joined by a second one here.
    afterAll(async () => { await e?.cerrar() })

    // The default token is evaluated on each call, after beforeAll has filled g. cuerpo is spread
    // last, so a case can override categoria.
    const subir = (cid: number, cuerpo: Record<string, unknown>, token = g.gestora.token) =>
      e.pedir('POST', `/api/c/${cid}/documentos`, { categoria: 'otro', ...cuerpo }, token)
    const lista = async (cid: number, token: string) => (await e.pedir('GET', `/api/c/${cid}/documentos`, undefined, token)).json.documentos

    it.each([
      ['a.pdf', PDF, 'application/pdf'], ['a.PDF', PDF, 'application/pdf'], ['a.jpg', JPG, 'image/jpeg'], ['a.JPEG', JPG, 'image/jpeg'],
      ['a.png', PNG, 'image/png'], ['a.webp', WEBP, 'image/webp'],
      ['a.docx', ZIP, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['a.xlsx', ZIP, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'], ['a.txt', TXT, 'text/plain'],
    ])('takes %s with matching content and serves it as its ending says; refuses the wrong content', async (nombre, bytes, tipo) => {
      const v = await vecindario(e, g)
      // the type the address declares is ignored
      const r = await subir(v.cid, { archivo: { nombre, base64: dataUrl(bytes, 'text/html') } })
      expect(r.status).toBe(201)
      const [d] = await lista(v.cid, g.gestora.token)
      // No titulo was sent, so the title expected is the file name without its ending.
      expect(d).toMatchObject({ titulo: 'a', nombre, tamano: bytes.length })
      const f = await e.pedir('GET', `/api/c/${v.cid}/archivos/${d.archivo_id}`, undefined, g.dueno.token)
      expect(f.headers['content-type']).toBe(tipo)
      // The message names the ending as uploaded, in capitals: 'a.JPEG' expects JPEG, not JPG.
      const fin = nombre.split('.')[1].toUpperCase()
      // BASURA is ordinary text and would be a valid .txt, so that case uses a zero byte between
      // two letters instead.
      const mal = await subir(v.cid, { archivo: { nombre, base64: dataUrl(nombre.endsWith('.txt') ? Buffer.from([65, 0, 66]) : BASURA) } })
      expect([mal.status, mal.json.error]).toEqual([422, `El archivo no es un ${fin} válido`])
    })

    // Near neighbours get different answers: an empty string counts as no file chosen, while a
    // proper prefix with nothing after it is an empty file. The two invalid ones have a space
    // inside the base64 and a prefix without the base64 mark.
    it.each([
      [{ archivo: undefined }, 422, 'Elige un archivo'],
      [{ archivo: { nombre: 'a.pdf', base64: '' } }, 422, 'Elige un archivo'],
      [{ archivo: { nombre: 'a.exe', base64: dataUrl(PDF) } }, 422, 'Tipo de archivo no admitido'],
      [{ archivo: { nombre: 'pdf', base64: dataUrl(PDF) } }, 422, 'Tipo de archivo no admitido'],
      [{ archivo: { nombre: 'a.pdf', base64: 'data:application/pdf;base64,JVBER i0=' } }, 422, 'El archivo no es válido'],
      [{ archivo: { nombre: 'a.pdf', base64: 'data:application/pdf,%PDF-1.4' } }, 422, 'El archivo no es válido'],
      [{ archivo: { nombre: 'a.pdf', base64: 'data:application/pdf;base64,' } }, 422, 'El archivo está vacío'],
      [{ categoria: 'recetas', archivo: { nombre: 'a.pdf', base64: dataUrl(PDF) } }, 422, 'Elige una categoría'],
    ])('refuses %j', async (cuerpo, status, texto) => {
      const v = await vecindario(e, g)
      const r = await subir(v.cid, cuerpo)
      expect([r.status, r.json.error]).toEqual([status, texto])
      // A refusal must also leave no record behind, so the list is checked as well as the answer.
      expect(await lista(v.cid, g.gestora.token)).toEqual([])
    })

    it('takes exactly 10,485,760 bytes and refuses one more', async () => {
      const v = await vecindario(e, g)
      // 10 × 1024 × 1024 = 10,485,760. The limit applies to decoded bytes: as base64 this file
      // takes 13,981,016 characters, so any cap on the request body has to leave room for that.
      const justo = Buffer.alloc(10_485_760, 0x41)
      // Overwrites the first bytes of the filler, so the content check accepts the buffer as a PDF
      // and its length stays the same.
      PDF.copy(justo)
      expect((await subir(v.cid, { archivo: { nombre: 'grande.pdf', base64: dataUrl(justo) } })).status).toBe(201)
      const r = await subir(v.cid, { archivo: { nombre: 'grande.pdf', base64: dataUrl(Buffer.concat([justo, Buffer.from('A')])) } })
      expect([r.status, r.json.error]).toEqual([413, 'El archivo pasa de 10 MB'])
      expect((await lista(v.cid, g.gestora.token))[0].tamano).toBe(10_485_760)
    })

    it('shows tenants only what is open to them, in the list, the file route and the notes', async () => {
      const v = await vecindario(e, g)
      await subir(v.cid, { titulo: 'Póliza', categoria: 'seguro', archivo: { nombre: 'poliza.pdf', base64: dataUrl(PDF) }, avisar: true })
      // Moves the test clock so the two uploads have different times; the newest-first order
      // expected below relies on that.
      e.reloj.avanzar(60)
      await subir(v.cid, { titulo: 'Normas', categoria: 'estatutos', visible_inquilinos: true, archivo: { nombre: 'normas.txt', base64: dataUrl(TXT) }, avisar: true })
      expect((await lista(v.cid, g.dueno.token)).map((d: any) => d.titulo)).toEqual(['Normas', 'Póliza'])
      const suyos = await lista(v.cid, g.inquilina.token)
      expect(suyos.map((d: any) => d.titulo)).toEqual(['Normas'])
      const todos = await lista(v.cid, g.gestora.token)
      const poliza = todos.find((d: any) => d.titulo === 'Póliza')
      // Hidden documents answer 404 and not 403, so a tenant can't tell one from an id that
      // doesn't exist. The outsider below gets the same.
      expect((await e.pedir('GET', `/api/c/${v.cid}/archivos/${poliza.archivo_id}`, undefined, g.inquilina.token)).status).toBe(404)
      expect((await e.pedir('GET', `/api/c/${v.cid}/archivos/${suyos[0].archivo_id}`, undefined, g.inquilina.token)).status).toBe(200)
      expect((await e.pedir('GET', `/api/c/${v.cid}/archivos/${poliza.archivo_id}`, undefined, g.ajeno.token)).status).toBe(404)
      const notas = await e.db.selectFrom('notificaciones').select(['usuario_id', 'texto']).where('comunidad_id', '=', v.cid).orderBy('id').execute()
      // Both sides are sorted with the same default sort, so the order in which notes were written
      // doesn't matter. The uploader is in neither list, and the tenant is told only about the
      // document open to her.
      const a = (texto: string) => notas.filter((n) => n.texto === texto).map((n) => n.usuario_id).sort()
      expect(a('Nuevo documento: Póliza')).toEqual([g.dueno.id, g.vecina.id].sort())
      expect(a('Nuevo documento: Normas')).toEqual([g.dueno.id, g.inquilina.id, g.vecina.id].sort())
    })

    it('lets only administrators upload and delete; deleting removes record and file', async () => {
      const v = await vecindario(e, g)
      expect((await subir(v.cid, { archivo: { nombre: 'a.pdf', base64: dataUrl(PDF) } }, g.dueno.token)).status).toBe(403)
      await subir(v.cid, { archivo: { nombre: 'a.pdf', base64: dataUrl(PDF) } })
      const [d] = await lista(v.cid, g.gestora.token)
      expect((await e.pedir('DELETE', `/api/c/${v.cid}/documentos/${d.id}`, undefined, g.dueno.token)).status).toBe(403)
      expect((await e.pedir('DELETE', `/api/c/${v.cid}/documentos/${d.id}`, undefined, g.gestora.token)).status).toBe(200)
      expect(await lista(v.cid, g.gestora.token)).toEqual([])
      // Read straight from the database, because a 404 from the file route couldn't show whether
      // the stored row is really gone.
      expect(await e.db.selectFrom('archivos').select('id').where('id', '=', d.archivo_id).execute()).toEqual([])
      // Deleting again finds nothing and says so, instead of repeating the 200.
      expect((await e.pedir('DELETE', `/api/c/${v.cid}/documentos/${d.id}`, undefined, g.gestora.token)).status).toBe(404)
    })
  })
}
