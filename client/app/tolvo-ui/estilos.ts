// The style rules of every sheet, added once to the page.

export function anadirEstilos() {
  // Does not look for an earlier copy of the element. That it is added once rests on the check in
  // tolvo-ui.ts, which calls iniciar only while window.tolvoUI is unset. The rules go into the
  // head, or into the root element if the page has no head yet.
  const estilo = document.createElement('style')
  estilo.id = 'tolvo-ui-estilos'
  // ESTILOS is declared further down, which works because this runs on a call, after the module
  // has been evaluated. Set as text, the rules are not parsed as HTML, so selectors with ">"
  // arrive intact.
  estilo.textContent = ESTILOS
  ;(document.head ?? document.documentElement).append(estilo)
}

/**
 * Each of these four is a CSS variable with a fallback: a page that defines --tv-accent recolours
 * the sheets, and one that does not gets the value after the comma. They must stay above ESTILOS,
 * whose template reads them as the module loads; below it, that read would throw.
 */
const ACENTO = 'var(--tv-accent,#4964ed)'
/**
 * Half-transparent grey, visible on light and dark backgrounds alike. It also fills the tour's
 * inactive dots.
 */
const BORDE = 'var(--tv-border,rgba(128,128,128,.35))'
/**
 * Also the background of the tour's tip. The dialog items use the same variable with their own
 * fallback, so a change here does not reach them.
 */
const HOVER = 'var(--tv-hover,rgba(128,128,128,.12))'
/**
 * Should be opaque: the sheet lies over the page and its dark backdrop, which would otherwise show
 * through the text. The sheet's text colour has a separate fallback, so a dark surface needs
 * --tv-text set as well.
 */
const SUPERFICIE = 'var(--tv-surface,#fff)'

/**
 * .tv-hidden shrinks the select rather than removing it from layout, and needs !important to beat
 * the page's own and inline styles. .tv-sel[hidden] is required because display:flex would
 * override the hidden attribute that alinear sets. A sheet is at most min(92vh,680px) high: 552px
 * in a 600px window, 680px in a 1000px one. Inside it, min-height:0 lets .tv-cuerpo shrink and
 * scroll while heading and buttons stay in view. .tv-col3 and .tv-col7 match the column counts
 * passed to rejilla; another count needs its own rule. Start and inline-end values follow the
 * page's writing direction.
 */
const ESTILOS = `
html,body{max-width:100%}html{overflow-x:hidden}body{overflow-x:clip}
.tv-hidden{position:absolute!important;width:1px!important;height:1px!important;margin:0!important;padding:0!important;border:0!important;opacity:0!important;overflow:hidden!important;clip:rect(0 0 0 0)!important;pointer-events:none!important}
.tv-sel{display:flex;align-items:center;gap:8px;width:100%;min-height:42px;box-sizing:border-box;padding:0 12px;border:1px solid ${BORDE};background:var(--tv-field,transparent);border-radius:var(--tv-radius,12px);color:var(--tv-text,inherit);font:inherit;text-align:start;cursor:pointer}
.tv-sel[hidden]{display:none}
.tv-sel:disabled{opacity:.5;cursor:default}
.tv-sel-txt{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:match-parent}
.tv-vacio{opacity:.55}
.tv-caret{flex:none;width:7px;height:7px;margin:0 2px 4px;border-right:2px solid currentColor;border-bottom:2px solid currentColor;transform:rotate(45deg);opacity:.6}
.tv-sel:focus-visible,.tv-sombra button:focus-visible,.tv-sombra input:focus-visible{outline:2px solid ${ACENTO};outline-offset:2px}
.tv-sombra{position:fixed;inset:0;z-index:2147483000;display:flex;justify-content:center;align-items:flex-start;background:rgba(0,0,0,.45);animation:tv-aparece .15s ease-out}
.tv-sombra.tv-centrado{align-items:center;padding:16px;box-sizing:border-box}
.tv-hoja{display:flex;flex-direction:column;box-sizing:border-box;width:100%;max-width:520px;max-height:min(92vh,680px);overflow:hidden;background:${SUPERFICIE};color:var(--tv-text,#111);border-radius:0 0 16px 16px;box-shadow:0 10px 40px rgba(0,0,0,.3);animation:tv-sube .18s ease-out;font:inherit}
.tv-hoja.tv-tour{max-width:440px;border-radius:16px;text-align:center}
.tv-cabeza{display:flex;align-items:center;gap:8px;padding:14px 16px 8px}
.tv-cabeza-fecha{flex-direction:column;align-items:stretch}
.tv-fila-titulo{display:flex;align-items:center;gap:8px}
.tv-titulo{flex:1;margin:0;font-size:1.1em;font-weight:700}
.tv-grande{font-size:1.5em;font-weight:700}
.tv-x{flex:none;width:36px;height:36px;border:0;border-radius:50%;background:transparent;color:inherit;font-size:1.5em;line-height:1;cursor:pointer}
.tv-x:hover,.tv-fila:hover:not(:disabled),.tv-celda:hover:not(:disabled){background:${HOVER}}
.tv-cuerpo{flex:1 1 auto;min-height:0;overflow:auto;padding:4px 16px 12px}
.tv-busca{padding:0 16px 8px}
.tv-buscar,.tv-campo{width:100%;box-sizing:border-box;min-height:42px;padding:0 12px;border:1px solid ${BORDE};border-radius:10px;background:transparent;color:inherit;font:inherit}
.tv-campo{margin-top:10px}
.tv-lista{padding:0 8px 12px}
.tv-grupo{padding:10px 10px 4px;font-size:.75em;text-transform:uppercase;letter-spacing:.04em;opacity:.6}
.tv-fila{display:flex;align-items:center;width:100%;min-height:44px;padding:0 12px;border:0;border-radius:10px;background:transparent;color:inherit;font:inherit;text-align:start;cursor:pointer}
.tv-fila>span:first-child{flex:1}
.tv-fila.tv-elegida{background:var(--tv-accent-soft,rgba(79,107,255,.14));color:${ACENTO};font-weight:700}
.tv-fila:disabled{opacity:.4;cursor:default}
.tv-tick{margin-inline-start:8px}
.tv-botones{position:sticky;bottom:0;display:flex;justify-content:flex-end;gap:8px;padding:10px 16px calc(12px + env(safe-area-inset-bottom,0px));background:${SUPERFICIE}}
.tv-botones.tv-iguales>*{flex:1}
.tv-extra{margin-inline-end:auto}
.tv-btn{min-height:42px;padding:0 16px;border:1px solid ${BORDE};border-radius:10px;background:transparent;color:inherit;font:inherit;font-weight:600;cursor:pointer}
.tv-btn.tv-pri{background:${ACENTO};border-color:transparent;color:var(--tv-on-accent,#fff)}
.tv-btn.tv-peligro{background:var(--tv-danger,#d64545);border-color:transparent;color:var(--tv-on-accent,#fff)}
.tv-texto .tv-parrafo{white-space:pre-line;margin:0 0 8px}
.tv-entrada{margin:0 0 10px;opacity:.8}
.tv-items{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:8px}
.tv-item{display:flex;gap:10px;align-items:flex-start;padding:10px;border-radius:10px;background:var(--tv-hover,rgba(128,128,128,.1))}
.tv-num{flex:none;display:inline-flex;align-items:center;justify-content:center;width:24px;height:24px;border-radius:50%;background:${ACENTO};color:var(--tv-on-accent,#fff);font-size:.8em;font-weight:700}
.tv-detalle{font-size:.9em;opacity:.7}
.tv-icono{font-size:3em;line-height:1.2;margin-top:12px}
.tv-paso{font-size:.75em;text-transform:uppercase;letter-spacing:.06em;opacity:.7;margin:6px 0}
.tv-tour .tv-titulo{margin:4px 0 8px}
.tv-tour .tv-parrafo{margin:0 0 10px}
.tv-consejo{text-align:start;padding:10px 12px;border-radius:10px;background:${HOVER};font-size:.92em}
.tv-puntos{display:flex;justify-content:center;gap:6px;margin-top:14px}
.tv-punto{width:8px;height:8px;border-radius:4px;background:${BORDE};transition:width .15s}
.tv-punto.tv-actual{width:22px;background:${ACENTO}}
.tv-nav{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:0 12px 6px}
.tv-saltos{display:flex;gap:6px}
.tv-flecha,.tv-salto{min-height:36px;padding:0 12px;border:0;border-radius:10px;background:transparent;color:${ACENTO};font:inherit;font-weight:700;cursor:pointer}
.tv-flecha{font-size:1.5em;line-height:1}
.tv-salto{text-transform:capitalize}
.tv-rejilla{display:grid;gap:4px}
.tv-col3{grid-template-columns:repeat(3,1fr)}
.tv-col7{grid-template-columns:repeat(7,1fr)}
.tv-dia-sem{text-align:center;font-size:.8em;opacity:.6;padding:4px 0}
.tv-celda{min-height:40px;border:0;border-radius:10px;background:transparent;color:inherit;font:inherit;cursor:pointer}
.tv-mes{text-transform:capitalize}
.tv-celda.tv-hoy{color:${ACENTO};font-weight:700}
.tv-celda.tv-elegida{background:${ACENTO};color:var(--tv-on-accent,#fff);font-weight:700}
.tv-celda:disabled{opacity:.3;cursor:default}
.tv-reloj{display:flex;align-items:stretch;justify-content:center;gap:8px;height:240px}
.tv-columna{display:flex;flex-direction:column;gap:2px;overflow-y:auto;width:72px}
.tv-columna .tv-celda{flex:none}
.tv-dos-puntos{align-self:center;font-size:1.5em;font-weight:700}
@keyframes tv-aparece{from{opacity:0}}
@keyframes tv-sube{from{transform:translateY(12px)}}
`
