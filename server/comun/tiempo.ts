// Service instants are UTC text `YYYY-MM-DD HH:MM:SS`, which sorts and compares as text.
export interface Reloj {
  ahora(): string
}

export const relojDelSistema: Reloj = { ahora: () => instante(new Date()) }

// A clock the tests move by hand.
export function relojFijo(inicio = '2026-11-13 10:00:00') {
  let actual = aFecha(inicio)
  return {
    ahora: () => instante(actual),
    poner(texto: string) { actual = aFecha(texto) },
    avanzar(segundos: number) { actual = new Date(actual.getTime() + segundos * 1000) },
  }
}

export const instante = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ')

export const aFecha = (texto: string) => new Date(texto.replace(' ', 'T') + 'Z')

export const sumarSegundos = (texto: string, segundos: number) =>
  instante(new Date(aFecha(texto).getTime() + segundos * 1000))
