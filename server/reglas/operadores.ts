// Who runs the platform console: an address listed in SUPERADMIN_EMAILS, confirmed, and never a
// demonstration account. Derived on every request, never stored, so taking an address out of
// the setting revokes it at the next start.
export function listaDeOperadores(texto: string | undefined): string[] {
  return (texto ?? '').split(',').map((e) => e.trim().toLowerCase()).filter(Boolean)
}

export function esOperador(lista: readonly string[] | undefined, u: { email: string; email_verificado: number; demo: number }): boolean {
  if (!lista?.length || u.demo || u.email_verificado !== 1) return false
  return lista.includes(u.email.toLowerCase())
}
