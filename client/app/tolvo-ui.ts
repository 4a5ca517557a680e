// Page-wide pickers and dialogs: every drop-down and date field of the page gets the app's own
// sheet in front of it, and `window.tolvoUI` offers question dialogs, the one-time what's-new
// note and the guided tour. Loaded as a classic script; it knows nothing of the app.
// Parts in tolvo-ui/: almacen (storage) · marco (sheet frame) · eleccion (choice picker) ·
// dialogos (dialogs, what's-new) · recorrido (tour) · fecha, calendario (date picker) ·
// dom (helpers) · estilos (styles).

import { esInstalacionNueva } from './tolvo-ui/almacen.js'
import { avisar, confirmar, fijarInstalacionNueva, notaDeLaPagina, novedades, preguntar } from './tolvo-ui/dialogos.js'
import { cuandoListo } from './tolvo-ui/dom.js'
import { barrido, enhance } from './tolvo-ui/eleccion.js'
import { anadirEstilos } from './tolvo-ui/estilos.js'
import { escucharCamposFecha } from './tolvo-ui/fecha.js'
import { tutorial } from './tolvo-ui/recorrido.js'

const ventana = window as unknown as { tolvoUI?: TolvoUI }

function iniciar() {
  const guion = guionPropio()
  const appId = guion?.getAttribute('data-app') || 'app'
  anadirEstilos()
  ventana.tolvoUI = { enhance, confirm: confirmar, prompt: preguntar, alert: avisar, novedades, tutorial }
  fijarInstalacionNueva(esInstalacionNueva(appId))
  notaDeLaPagina(guion)
  escucharCamposFecha()
  setInterval(barrido, 400)
  cuandoListo(() => {
    enhance(document.body)
    new MutationObserver((cambios) => {
      for (const c of cambios) for (const n of c.addedNodes) if (n instanceof Element) enhance(n)
    }).observe(document.body, { childList: true, subtree: true })
  })
}

// Read while the script runs: `currentScript` is gone once it has.
function guionPropio(): HTMLScriptElement | null {
  const actual = document.currentScript
  if (actual instanceof HTMLScriptElement) return actual
  return document.querySelector<HTMLScriptElement>('script[src*="tolvo-ui"]')
}

// Set up once per page: a second copy of the script leaves the first one in charge.
if (!ventana.tolvoUI) iniciar()

export interface TolvoUI {
  enhance(elemento: Element): void
  confirm: typeof confirmar
  prompt: typeof preguntar
  alert: typeof avisar
  novedades: typeof novedades
  tutorial: typeof tutorial
}
