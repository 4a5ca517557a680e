import { randomBytes } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import nodemailer from 'nodemailer'
import { instante } from './tiempo.js'

export interface Mensaje {
  para: string
  asunto: string
  texto: string
  html: string
}

// `enviar` answers whether the mail really went out (SMTP accepted it or it is in the outbox).
export interface Correo {
  enviar(m: Mensaje): Promise<boolean>
}

export interface AjustesSmtp {
  host?: string
  port?: number
  user?: string
  pass?: string
  secure?: boolean
  from: string
}

// SMTP when configured; otherwise one JSON file per mail in `carpeta`, named so names sort by time.
export function crearCorreo(smtp: AjustesSmtp, carpeta: string, log: (msg: string) => void = () => {}): Correo {
  if (smtp.host) {
    const transporte = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port ?? 587,
      secure: smtp.secure ?? false,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    })
    return {
      async enviar(m) {
        try {
          await transporte.sendMail({ from: smtp.from, to: m.para, subject: m.asunto, text: m.texto, html: m.html })
          return true
        } catch (e: any) {
          // only the failure's kind: the message may quote the content
          log(`correo no enviado: ${e?.code ?? 'error'}`)
          return false
        }
      },
    }
  }
  return buzonEnCarpeta(carpeta)
}

let serie = 0

export function buzonEnCarpeta(carpeta: string): Correo {
  return {
    async enviar(m) {
      const ahora = new Date()
      const nombre = `${ahora.toISOString().replace(/[-:.]/g, '')}-${String(serie++ % 1e6).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`
      await mkdir(carpeta, { recursive: true })
      // written aside and renamed, so whoever reads the folder never finds half a message
      const aparte = join(carpeta, `.${nombre}.tmp`)
      await writeFile(aparte, JSON.stringify({ ...m, creado_en: instante(ahora) }, null, 2))
      await rename(aparte, join(carpeta, nombre))
      return true
    },
  }
}

// Demo people live on reserved addresses and are never mailed.
export async function enviarA(correo: Correo, usuario: { email: string; demo: number }, m: Omit<Mensaje, 'para'>): Promise<boolean> {
  if (usuario.demo) return false
  return correo.enviar({ ...m, para: usuario.email })
}
