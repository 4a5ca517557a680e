// A time zone of the IANA database (Europe/Madrid, Atlantic/Canary), as the platform knows it.
// Abbreviations (EST) and bare offsets are refused: meetings and bookings need the real rules.
export function zonaHoraria(texto: string): string | null {
  const t = texto.trim()
  if (t !== 'UTC' && !/^[A-Za-z]+(?:\/[A-Za-z0-9_+-]+)+$/.test(t)) return null
  let resuelta: string
  try { resuelta = new Intl.DateTimeFormat('es', { timeZone: t }).resolvedOptions().timeZone } catch { return null }
  // Only the spelling is mended; an alias (America/Argentina/Buenos_Aires) stays as chosen.
  return resuelta.toLowerCase() === t.toLowerCase() ? resuelta : t
}
