import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Two runtime dependencies are held at releases that support Node 20 (overrides in
// package.json): content-disposition under @fastify/static and cookie under Fastify's inject,
// whose newest releases declare Node 22. Their callers use only what both lines share; this
// runs those calls the way the callers make them, in a plain node on the machine's version.
const raiz = fileURLToPath(new URL('..', import.meta.url))

const GUION = `
const { dirname } = require('node:path')
const lmr = require('light-my-request')
const desde = dirname(require.resolve('@fastify/static'))
const { create } = require(require.resolve('content-disposition', { paths: [desde] }))
lmr((req, res) => res.end(req.headers.cookie), { url: '/x', cookies: { sesion: 'a b' } })
  .then((r) => process.stdout.write(JSON.stringify({ cookie: r.payload, cabecera: create('acta ñ.pdf') })))
`

describe('runtime dependencies on this Node', () => {
  it('load from CommonJS and do their work', () => {
    const salida = execFileSync(process.execPath, ['-e', GUION], { cwd: raiz, encoding: 'utf8' })
    expect(JSON.parse(salida)).toEqual({
      cookie: 'sesion=a%20b',
      cabecera: `attachment; filename="acta ?.pdf"; filename*=UTF-8''acta%20%C3%B1.pdf`,
    })
  })
})
