import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { BASES, crearEntorno, type Entorno } from '../pruebas/entorno.js'

// Every call the service registers, taken from its own route table so that a new one is
// swept too, is sent malformed input by a caller with every right on it: the answer must be
// a refusal with an `error`, never a failure of the service.

// The routes as Fastify prints its tree: one line per path piece, indented by depth.
function rutasDe(arbol: string): { metodo: string; ruta: string }[] {
  const pila: string[] = []
  const rutas: { metodo: string; ruta: string }[] = []
  for (const linea of arbol.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(linea)
    if (!m) continue
    const nivel = m[1].length / 4
    pila.length = nivel
    pila.push(m[2])
    const ruta = pila.join('')
    for (const metodo of (m[3] ?? '').split(',').map((x) => x.trim()).filter(Boolean)) {
      if (metodo !== 'HEAD' && ruta.startsWith('/api/')) rutas.push({ metodo, ruta })
    }
  }
  return rutas
}

const CAMPOS = ['email', 'password', 'actual', 'nueva', 'nombre', 'telefono', 'avisos_correo', 'codigo', 'token',
  'credential', 'rol', 'admin', 'cargo', 'unidad_id', 'tipo', 'coeficiente', 'propietario_id', 'contacto', 'iban',
  'inquilino_reserva', 'direccion', 'cif', 'gestora', 'zona_horaria', 'plantas', 'puertas', 'locales', 'garajes',
  'trasteros', 'como']

const RAROS: unknown[] = [null, true, -1, 0, 1.5, 1e308, 99999999999999, '', ' ', 'x'.repeat(20000), [], [1], {}, { a: 1 }, '\u202e', '1; drop table usuarios']

// Bodies: raw text that is not an object, then each field given each odd value with the rest
// left out, then all fields odd at once.
function cuerpos(): { tipo: string; cuerpo: string }[] {
  const lista = ['{', '[]', 'null', '"texto"', '42', '{"a":', '{}'].map((cuerpo) => ({ tipo: 'application/json', cuerpo }))
  for (const v of RAROS) {
    for (const c of CAMPOS) lista.push({ tipo: 'application/json', cuerpo: JSON.stringify({ [c]: v }) })
    lista.push({ tipo: 'application/json', cuerpo: JSON.stringify(Object.fromEntries(CAMPOS.map((c) => [c, v]))) })
  }
  lista.push({ tipo: 'text/plain', cuerpo: 'hola' })
  return lista
}

const PARAMETROS = ['0', '-1', '1.5', 'abc', '99999999999', '%00', '..%2F..%2Fetc']

for (const b of BASES) {
  describe(`bad input on every call (${b.nombre})`, () => {
    let e: Entorno
    let token = ''
    let cid = 0
    let uid = 0
    let unidad = 0
    beforeAll(async () => {
      e = await crearEntorno(b)
      const yo = await e.usuario()
      const otro = await e.usuario()
      token = yo.token
      uid = yo.id
      const c = await e.comunidad({
        miembros: [{ usuario_id: yo.id, rol: 'gestor', admin: true }, { usuario_id: otro.id, rol: 'propietario' }],
        unidades: [{ nombre: '1ºA', propietario_id: yo.id, inquilino_id: otro.id, coeficiente_diezmil: 500000 }],
      })
      cid = c.id
      unidad = c.unidades['1ºA']
    })
    afterAll(() => e.cerrar())

    test('no call answers a failure of its own', async () => {
      const rutas = rutasDe(e.app.printRoutes({ commonPrefix: false }))
      expect(rutas.length).toBeGreaterThan(20)
      const fallos: string[] = []
      const revisar = async (metodo: string, url: string, cuerpo?: { tipo: string; cuerpo: string }) => {
        const r = await e.app.inject({
          method: metodo as 'GET', url,
          headers: { authorization: `Bearer ${token}`, ...(cuerpo ? { 'content-type': cuerpo.tipo } : {}) },
          ...(cuerpo ? { payload: cuerpo.cuerpo } : {}),
        })
        if (r.statusCode >= 500 && r.statusCode !== 503) fallos.push(`${metodo} ${url} ${cuerpo?.cuerpo.slice(0, 60) ?? ''} → ${r.statusCode} ${r.body.slice(0, 120)}`)
        else if (r.statusCode >= 400 && r.headers['content-type']?.toString().includes('json') && typeof r.json().error !== 'string') {
          fallos.push(`${metodo} ${url} → ${r.statusCode} without error`)
        }
      }
      for (const { metodo, ruta } of rutas) {
        // Sign-out and the demo take no input worth sweeping, and would end or add the caller.
        if (/\/auth\/(logout|demo)$/.test(ruta) || (metodo === 'DELETE' && ruta === '/api/auth/cuenta')) continue
        const real = ruta.replace(':cid', String(cid)).replace(/\/unidades\/:id/, `/unidades/${unidad}`)
          .replace(/\/miembros\/:id/, `/miembros/${uid}`).replace(':codigo', 'ABCDEFGH').replace(':id', '1')
        for (const p of PARAMETROS) {
          const conParametro = ruta.includes(':') ? ruta.replace(/:[a-z]+/g, p) : real
          await revisar(metodo, conParametro)
        }
        // Deleting the real unit or member would leave the later calls nothing to reach.
        if (metodo === 'POST' || metodo === 'PUT') for (const c of cuerpos()) await revisar(metodo, real, c)
      }
      expect(fallos).toEqual([])
    }, 120_000)
  })
}
