// Release marks (?v=N) of every script, module and style sheet. Raise a number when that
// file changes in a release. Every importer gets the same mark, so the page holds one
// instance of each module.
export const MARCAS = {
  'app/tema.js': 2,
  'styles/estilos.css': 7,
  'app/nativo.js': 1,
  'i18n.js': 4,
  'app/ojo-contrasena.js': 2,
  'app/tolvo-ui.js': 12,
  'app/app.js': 10,
  'app/util.js': 2,
  'app/api.js': 2,
  'app/iconos.js': 1,
  'app/rutas.js': 1,
  'app/google.js': 1,
  'app/tutorial.js': 1,
  'app/remesa.js': 1,
}

// The shell's release constant V: every screen module and the sign-in module.
export const V_VISTAS = 8

export function marcaDe(ruta) {
  if (ruta in MARCAS) return MARCAS[ruta]
  if (ruta.startsWith('app/vistas/')) return V_VISTAS
  return null
}
