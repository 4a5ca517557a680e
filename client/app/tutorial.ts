// The guided tour's steps and when to show them. The tour itself is drawn by the page-wide
// dialogs service, which also remembers per account and device who has already seen it.

export interface Paso { icono: string; titulo: string; texto: string; consejo?: string }

interface PeticionTutorial { app: string; pasos: Paso[]; uid?: string; forzar?: boolean }
interface ServicioDialogos { tutorial?: (p: PeticionTutorial) => Promise<boolean> }

const APP = 'teselia'
// Leaves the first screen a moment to paint before the sheet covers it.
const RETRASO_MS = 700

export function tutorialPrimeraVez(usuario: { id?: unknown; email?: unknown } | null | undefined): void {
  const clave = claveDe(usuario)
  if (!clave || !servicio()) return
  setTimeout(() => {
    // Looked up again: the page may have lost the service in the meantime.
    const ui = servicio()
    if (ui) void ui.tutorial!({ app: APP, uid: clave, pasos: PASOS }).catch(() => {})
  }, RETRASO_MS)
}

export function verTutorial(): Promise<boolean> | undefined {
  const ui = servicio()
  if (!ui) return undefined
  return ui.tutorial!({ app: APP, pasos: PASOS, forzar: true })
}

function claveDe(usuario: { id?: unknown; email?: unknown } | null | undefined): string {
  const id = usuario?.id
  if (id !== undefined && id !== null && id !== '') return String(id)
  const email = usuario?.email
  return typeof email === 'string' ? email : ''
}

function servicio(): ServicioDialogos | null {
  const ui = (globalThis as { tolvoUI?: ServicioDialogos }).tolvoUI
  return ui && typeof ui.tutorial === 'function' ? ui : null
}

export const PASOS: Paso[] = [
  {
    icono: '🏛️',
    titulo: 'Bienvenido a Teselia',
    texto: 'Tu comunidad de vecinos en el móvil: recibos, incidencias, reservas, juntas y avisos.',
    consejo: 'Este recorrido dura un minuto. Puedes volver a verlo en Cuenta.',
  },
  { icono: '🏠', titulo: 'Mi casa', texto: 'Inicio, recibos y cuentas de tu vivienda. Si eres inquilino, verás lo que te corresponde.' },
  { icono: '🛠️', titulo: 'Incidencias', texto: 'Avisa de una avería con foto y sigue su estado hasta que se arregle.' },
  { icono: '📅', titulo: 'Reservas y juntas', texto: 'Reserva zonas comunes (pista, sala…) y consulta convocatorias y actas.' },
  {
    icono: '📊',
    titulo: 'Gestionar',
    texto: 'Si administras la comunidad (gestora o presidente), cambia a «Gestionar» para ver cobros, viviendas e informes.',
  },
  {
    icono: '✅',
    titulo: 'Listo',
    texto: 'Ya puedes empezar. Los avisos importantes te llegarán al móvil.',
    consejo: 'Repite este tutorial cuando quieras desde Cuenta.',
  },
]
