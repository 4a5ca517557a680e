// "Datos de la comunidad": name, address, tax number, account, agency and time zone.
import type { Ctx } from '../app.js'
import { get, put } from '../api.js'
import { cabeceraVista, campo, h, toast } from '../util.js'

/**
 * Nothing is added to main until the settings have arrived, so a failed request rejects to the
 * caller and leaves main as it was.
 */
export async function vista(main: HTMLElement, ctx: Ctx): Promise<void> {
  const { comunidad: c = {} } = await get<{ comunidad?: Record<string, string | null | undefined> }>(ctx.ruta(''))
  // A null or absent value becomes '', and guardar sends that back: a null direccion left alone is
  // saved as ''.
  const texto = (clave: string, max: number, placeholder?: string) =>
    h('input', { type: 'text', name: clave, maxlength: max, placeholder, value: c[clave] ?? '' })
  const nombre = texto('nombre', 160)
  const direccion = texto('direccion', 255)
  const cif = texto('cif', 20)
  const iban = texto('iban', 40, 'Cuenta donde los vecinos pagan')
  const gestora = texto('gestora', 160, 'Vacío si la lleva un vecino')
  const zona = h('select', { name: 'zona_horaria' }, zonasHorarias(c.zona_horaria ?? '').map((z) => h('option', { value: z }, z)))
  // The device's zone heads the list and would be preselected without this line. With device
  // Europe/Madrid and stored Africa/Ceuta, the select must show Africa/Ceuta, or saving another
  // field would change the zone too.
  zona.value = c.zona_horaria ?? ''

  async function guardar(ev: Event) {
    ev.preventDefault()
    try {
      await put(ctx.ruta(''), {
        nombre: nombre.value, direccion: direccion.value, cif: cif.value, iban: iban.value, gestora: gestora.value, zona_horaria: zona.value,
      })
    } catch (e) {
      // Returning here skips the reload and leaves the typed values in the form for another try.
      toast((e as Error).message, 'error')
      return
    }
    toast('Guardado', 'ok')
    // The reload has its own try because the data is already saved by now: its failure gets its
    // own toast after "Guardado".
    try { await ctx.recargar() } catch (e) { toast((e as Error).message, 'error') }
  }

  main.append(
    cabeceraVista('Datos de la comunidad'),
    h('form', { class: 'tarjeta', onsubmit: guardar },
      campo('Nombre', nombre),
      campo('Dirección', direccion),
      h('div', { class: 'rejilla-2' }, campo('CIF', cif), campo('IBAN', iban)),
      campo('Gestora / administrador de fincas', gestora),
      campo('Zona horaria (juntas y reservas)', zona),
      h('button', { type: 'submit', class: 'btn btn-primario' }, 'Guardar')),
    h('section', { class: 'tarjeta' },
      h('h2', null, 'Invitar vecinos'),
      h('p', null, 'Desde Viviendas → Invitar creas un código para cada propietario (o para otra persona de la gestora). Cada propietario puede invitar después a su inquilino desde «Mi vivienda».'),
      h('a', { class: 'btn', href: '#/viviendas?pestana=vecinos' }, 'Ir a vecinos')),
  )
}

// The device's zone, then the stored one, then the usual ones; each once, none empty.
export function zonasHorarias(guardada: string, delDispositivo = zonaDelDispositivo()): string[] {
  // A Set keeps first-insertion order, so a stored zone that ZONAS lacks, such as Africa/Ceuta,
  // still becomes an option that vista can select.
  return [...new Set([delDispositivo, guardada, ...ZONAS].filter(Boolean))]
}

function zonaDelDispositivo(): string {
  // An empty result is dropped by the filter in zonasHorarias, so the list then starts with the
  // stored zone.
  try { return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '' } catch { return '' }
}

const ZONAS = [
  'Europe/Madrid', 'Atlantic/Canary', 'Europe/Lisbon', 'Europe/London', 'Europe/Paris', 'Europe/Berlin', 'Europe/Rome',
  'America/New_York', 'America/Los_Angeles', 'America/Mexico_City', 'America/Bogota', 'America/Argentina/Buenos_Aires',
  'America/Santiago', 'America/Lima', 'America/Sao_Paulo', 'Asia/Tokyo', 'Australia/Sydney',
]
