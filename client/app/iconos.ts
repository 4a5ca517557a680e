// Stroke icons of the menus and the header: one path each on a 24×24 square; the style
// sheet gives them the line width, the round ends and the text colour.

const SVG = 'http://www.w3.org/2000/svg'

export function icono(nombre: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('class', 'ico')
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('aria-hidden', 'true')
  const p = document.createElementNS(SVG, 'path')
  p.setAttribute('d', ICONOS[nombre] ?? ICONOS.mas)
  svg.appendChild(p)
  return svg
}

export const ICONOS: Record<string, string> = {
  // a house front with a door
  inicio: 'M3 11 12 3l9 8M5 9.5V21h14V9.5M10 21v-6h4v6',
  // a receipt with a zigzag lower edge and three lines
  recibo: 'M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21zM9 8h6M9 12h6M9 16h4',
  // a wrench
  averia: 'M14.7 6.3a4 4 0 0 0 5 5l-9.4 9.4a2.1 2.1 0 0 1-3-3l9.4-9.4a4 4 0 0 1 5-5l-2.6 2.6.4 2.6 2.6.4',
  // a person from the front with short marks on both sides
  junta: 'M12 4a3 3 0 1 1 0 6 3 3 0 0 1 0-6M6.5 20v-2a5.5 5.5 0 0 1 11 0v2M3 8v4M21 8v4',
  // a calendar sheet with one day marked
  reserva: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5M14 14h3v3h-3z',
  // a speech bubble with two lines
  tablon: 'M4 5h16v11H9l-5 4zM8 9h8M8 12h5',
  // a page with a folded corner and two lines
  documento: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
  // a bar chart on a base line
  cuentas: 'M3 21h18M6 21v-7M11 21V8M16 21v-10M20 21V5',
  // the outline of a house with a door
  casa: 'M3 12 12 4l9 8h-3v8H6v-8zM10 20v-5h4v5',
  // head and shoulders
  cuenta: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8M4 21a8 8 0 0 1 16 0',
  // four dashboard tiles
  panel: 'M4 4h7v7H4zM13 4h7v5h-7zM13 11h7v9h-7zM4 13h7v7H4z',
  // a block of flats with windows and a lower wing
  viviendas: 'M4 21V4h10v17M14 10h6v11M2 21h20M7 8h1M10 8h1M7 12h1M10 12h1M7 16h1M10 16h1M17 14h1M17 17h1',
  // a banknote with a coin in the middle
  dinero: 'M3 6h18v12H3zM12 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5M6 9v6M18 9v6',
  // a euro sign
  gastos: 'M17 6.5A6.5 6.5 0 1 0 17 17.5M4 10h9M4 14h9',
  // a pavilion with an arch
  zonas: 'M3 9 12 4l9 5M5 9v12M19 9v12M3 21h18M9 21v-5a3 3 0 0 1 6 0v5',
  // a cogwheel
  ajustes: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6M10.5 3h3l.5 2.5 2 1 2.3-1.3 2.1 2.1-1.3 2.3 1 2 2.5.5v3l-2.5.5-1 2 1.3 2.3-2.1 2.1-2.3-1.3-2 1-.5 2.5h-3l-.5-2.5-2-1-2.3 1.3-2.1-2.1 1.3-2.3-1-2L2.5 13.5v-3l2.5-.5 1-2-1.3-2.3 2.1-2.1L9 5.5l1-.5z',
  // a bell
  campana: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  // three dots in a row
  mas: 'M5 12h.01M12 12h.01M19 12h.01',
  // two arrows pointing opposite ways
  cambiar: 'M4 8h14M14 4l4 4-4 4M20 16H6M10 12l-4 4 4 4',
  // a shield with a tick
  escudo: 'M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6zM8.5 12l2.5 2.5 4.5-5',
}
