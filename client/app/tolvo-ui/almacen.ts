// Device storage: undefined means the store could not be read.

export function leer(clave: string): string | null | undefined {
  // Wraps localStorage so that a refused read or write becomes a return value instead of an
  // exception, and decides whether this device already holds traces of earlier use.
  try { return localStorage.getItem(clave) } catch { return undefined }
}

export function escribir(clave: string, valor: string): boolean {
  try { localStorage.setItem(clave, valor); return true } catch { return false }
}

export function esInstalacionNueva(appId: string): boolean {
  try {
    const s = localStorage
    const marca = 'tolvo.instalada.' + appId
    if (s.getItem(marca) != null) return false
    let nueva = true
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i) ?? ''
      // One matching key settles it; the marker set afterwards makes later calls answer false.
      if (k.includes(appId) || k.startsWith('tolvo.novedades.') || /token|sesion|session/i.test(k)) { nueva = false; break }
    }
    s.setItem(marca, String(Date.now()))
    return nueva
  } catch {
    return false
  }
}
