// Google's tokeninfo played by a local server for the browser tests: an access token
// "ya29.<address in base64url>" belongs to that address, issued to the tests' client id.
import { createServer } from 'node:http'

const puerto = Number(process.env.GOOGLE_FALSO_PUERTO)
const cliente = process.env.GOOGLE_WEB_CLIENT_ID ?? ''

createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  const token = url.searchParams.get('access_token') ?? ''
  const json = (estado: number, cuerpo: unknown) => {
    res.writeHead(estado, { 'content-type': 'application/json' })
    res.end(JSON.stringify(cuerpo))
  }
  if (url.pathname === '/salud') return json(200, { ok: true })
  if (url.pathname !== '/tokeninfo' || !token.startsWith('ya29.')) return json(400, { error: 'invalid_token' })
  const email = Buffer.from(token.slice(5), 'base64url').toString('utf8')
  return json(200, { azp: cliente, aud: cliente, email, email_verified: 'true', exp: String(Math.floor(Date.now() / 1000) + 3600) })
}).listen(puerto, '127.0.0.1')
