// The one refusal type: thrown wherever a check fails, with the Spanish text the user reads.
// `datos` carries extra fields some screens read (for instance `verificar` and `email`).
export class Rechazo extends Error {
  constructor(
    readonly estado: number,
    mensaje: string,
    readonly datos: Record<string, unknown> = {},
  ) {
    super(mensaje)
    this.name = 'Rechazo'
  }
}

export const noEncontrado = (que = 'No encontrado') => new Rechazo(404, que)
export const prohibido = (que = 'No tienes permiso para hacer esto') => new Rechazo(403, que)
export const invalido = (que: string) => new Rechazo(422, que)
