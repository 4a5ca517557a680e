import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (clave: string, sal: Buffer, largo: number, op: ScryptOptions) =>
  new Promise<Buffer>((ok, mal) => scryptCb(clave, sal, largo, op, (e, r) => (e ? mal(e) : ok(r))))

// Stored as `scrypt$N$r$p$salt$hash` so the cost can grow without breaking old hashes.
const N = 16384, R = 8, P = 1, LARGO = 32

export const MIN_PASSWORD = 8

export async function hashPassword(clave: string): Promise<string> {
  const sal = randomBytes(16)
  const h = await scrypt(clave, sal, LARGO, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 })
  return ['scrypt', N, R, P, sal.toString('base64'), h.toString('base64')].join('$')
}

// No account, or one without a password, costs the same as a wrong password: the time of the
// answer must not tell which addresses have accounts.
export async function comprobarPassword(clave: string, guardado: string | null | undefined): Promise<boolean> {
  if (!guardado) {
    await comprobarPassword(clave, await ficticio)
    return false
  }
  const [tipo, n, r, p, sal, hash] = guardado.split('$')
  if (tipo !== 'scrypt' || !hash) return false
  const esperado = Buffer.from(hash, 'base64')
  const h = await scrypt(clave, Buffer.from(sal, 'base64'), esperado.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 })
  return timingSafeEqual(h, esperado)
}

const ficticio = hashPassword(randomBytes(16).toString('hex'))
