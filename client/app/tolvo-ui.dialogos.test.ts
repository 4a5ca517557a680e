/*
 * Checks the dialogs offered by window.tolvoUI: confirm, prompt and alert, the release notes and
 * the step-by-step tutorial. cargar builds a clean page with chosen storage and an optional script
 * tag, then evaluates the module and returns its object. A dialog call opens its sheet at once and
 * returns a promise, so tests keep the promise, act on the sheet through the query helpers and
 * await the answer last. Marks in localStorage decide whether notes and tutorials appear again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TolvoUI } from './tolvo-ui.js'

const ventana = window as unknown as { tolvoUI?: TolvoUI }

// A fresh page: the module evaluated again, with what the device already held.
async function cargar(guardado: Record<string, string> = { teselia_token: 'x' }, guion?: Record<string, string>): Promise<TolvoUI> {
  // Both the module cache and window.tolvoUI have to go. A second evaluation keeps an object
  // already on the window, so without the delete the tests would go on using the previous one.
  vi.resetModules()
  delete ventana.tolvoUI
  document.head.replaceChildren()
  document.body.replaceChildren()
  localStorage.clear()
  // Storage is filled before the import because loading already judges from it whether this is a
  // new installation. The default token makes the page count as one in use, so notes are shown.
  for (const [k, v] of Object.entries(guardado)) localStorage.setItem(k, v)
  if (guion) {
    const s = document.createElement('script')
    // A type that is not JavaScript keeps the browser environment from running the tag, while its
    // src and data attributes can still be read.
    s.type = 'text/x-no-ejecutar'
    s.src = 'app/tolvo-ui.js?v=10'
    for (const [k, v] of Object.entries(guion)) s.setAttribute(k, v)
    document.head.append(s)
  }
  await import('./tolvo-ui.js')
  return ventana.tolvoUI!
}

// A store that refuses every read, as in a locked-down web view.
const ilegible = () => vi.stubGlobal('localStorage', {
  // Reads throw, but setItem quietly accepts and the store looks empty when its keys are listed.
  // Tests install this after cargar, so loading itself still uses the working store.
  getItem() { throw new Error('bloqueado') }, setItem() {}, key: () => null, length: 0,
})

afterEach(() => {
  vi.unstubAllGlobals()
  // Closes a sheet that a test left open, as the markup test does with its alert.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
})

const hoja = () => document.querySelector<HTMLElement>('.tv-hoja')
const titulo = () => hoja()?.querySelector('.tv-titulo')?.textContent
const cuerpo = () => hoja()?.querySelector('.tv-parrafo')?.textContent
const botones = () => [...(hoja()?.querySelectorAll<HTMLButtonElement>('.tv-botones button') ?? [])]
/**
 * Compares the whole label. If no button has it, find gives undefined and the click throws, which
 * fails the test at that point.
 */
const pulsa = (texto: string) => botones().find((b) => b.textContent === texto)!.click()
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
/**
 * Turns each row into a [title, detail] pair. A row without a strong element gives null as its
 * title, which is how tests tell split lines from whole ones.
 */
const items = () => [...document.querySelectorAll('.tv-item')].map((li) =>
  [li.querySelector('strong')?.textContent ?? null, li.querySelector('.tv-item-texto > div')?.textContent ?? null])

describe('confirm, prompt y alert', () => {
  // Without a title option, the first line becomes the title only if something other than blanks
  // follows it. 'Solo esto\n  \n' therefore keeps the title 'Confirmar' and its whole text, blanks
  // included, while an explicit title leaves both 'Uno' and 'Dos' in the body.
  it.each([
    ['una línea', '¿Borrar el aviso?', {}, 'Confirmar', '¿Borrar el aviso?'],
    ['dos líneas', 'Borrar el aviso\nNo se puede deshacer.', {}, 'Borrar el aviso', 'No se puede deshacer.'],
    ['líneas en blanco tras la primera', 'Solo esto\n  \n', {}, 'Confirmar', 'Solo esto\n  \n'],
    ['con título', 'Uno\nDos', { title: 'Ojo' }, 'Ojo', 'Uno\nDos'],
  ])('confirm con %s', async (_, texto, op, t, c) => {
    const ui = await cargar()
    // Not awaited here: the promise settles only once the sheet is answered, so waiting now would
    // hang the test.
    const r = ui.confirm(texto, op)
    expect(titulo()).toBe(t)
    expect(cuerpo()).toBe(c)
    expect(hoja()!.getAttribute('role')).toBe('alertdialog')
    expect(botones().map((b) => b.textContent)).toEqual(['Cancelar', 'Aceptar'])
    pulsa('Aceptar')
    expect(await r).toBe(true)
    expect(hoja()).toBeNull()
  })

  it.each([
    ['Escape', escape],
    ['el segundo botón', () => pulsa('No')],
    ['la sombra', () => {
      const s = document.querySelector('.tv-sombra')!
      // A tap produces pointerdown and then click, so the shadow gets both in that order.
      s.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
      s.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    }],
  ])('confirm cerrado con %s responde no', async (_, cerrar) => {
    const ui = await cargar()
    const r = ui.confirm('¿Seguro?', { ok: 'Borrar', cancel: 'No', danger: true })
    // The accepting button comes second, so index 1 is 'Borrar', and danger styles that one.
    expect(botones()[1].className).toContain('tv-peligro')
    cerrar()
    expect(await r).toBe(false)
  })

  it('prompt: cancelado no da nada, aceptado vacío da texto vacío, Intro acepta lo escrito', async () => {
    const ui = await cargar()
    // Cancelling gives null and accepting an empty field gives '', so a caller can tell a refusal
    // from an empty answer.
    const cancelado = ui.prompt('Nombre\nComo lo verán', 'Ana')
    expect(titulo()).toBe('Nombre')
    expect(cuerpo()).toBe('Como lo verán')
    expect(hoja()!.querySelector('input')!.value).toBe('Ana')
    pulsa('Cancelar')
    expect(await cancelado).toBeNull()

    const vacio = ui.prompt('Nota')
    expect(cuerpo()).toBeUndefined()
    pulsa('Aceptar')
    expect(await vacio).toBe('')

    const intro = ui.prompt('Clave', '', { password: true })
    const campo = hoja()!.querySelector('input')!
    expect(campo.type).toBe('password')
    campo.value = 'secreta'
    // Enter in the field settles the promise with what was typed, with no button pressed.
    campo.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(await intro).toBe('secreta')
  })

  it('alert: un solo botón "Entendido" con el título "Aviso"; Escape lo cierra igual', async () => {
    const ui = await cargar()
    const r = ui.alert('Guardado en borrador')
    expect(titulo()).toBe('Aviso')
    expect(botones().map((b) => b.textContent)).toEqual(['Entendido'])
    escape()
    await expect(r).resolves.toBeUndefined()
  })

  it('los textos entran como texto, nunca como marcado', async () => {
    const ui = await cargar()
    void ui.alert('<img src=x onerror=alert(1)>')
    // Had the message been parsed as markup, an img element would exist in the sheet.
    expect(hoja()!.querySelector('img')).toBeNull()
    expect(cuerpo()).toBe('<img src=x onerror=alert(1)>')
  })

  it('cargar el módulo otra vez en la misma página no cambia nada', async () => {
    const ui = await cargar()
    // Only the module cache is cleared this time; window.tolvoUI stays. The second evaluation must
    // keep that same object and must not add another style element.
    vi.resetModules()
    await import('./tolvo-ui.js')
    expect(ventana.tolvoUI).toBe(ui)
    expect(document.querySelectorAll('style')).toHaveLength(1)
  })
})

describe('novedades', () => {
  it('título y detalle sólo con 3 a 60 caracteres antes de los dos puntos y un blanco después', async () => {
    const ui = await cargar()
    // One character over the limit of 60, as 'Ab' is one under the minimum of 3. 'Hora:10' stays
    // whole because no blank follows its colon. Objects skip this rule and give their title and
    // detail directly.
    const t61 = 'x'.repeat(61)
    ui.novedades('v2', 'Qué hay de nuevo', ['Ab: dos letras', `${t61}: largo`, 'Abc: tres letras', 'Hora:10', { t: 'Par', d: 'con detalle' }, { d: 'solo detalle' }])
    expect(titulo()).toBe('Qué hay de nuevo')
    expect(items()).toEqual([
      [null, 'Ab: dos letras'],
      [null, `${t61}: largo`],
      ['Abc', 'tres letras'],
      [null, 'Hora:10'],
      ['Par', 'con detalle'],
      [null, 'solo detalle'],
    ])
    expect(hoja()!.querySelectorAll('.tv-num')[2].textContent).toBe('3')
    expect(botones().map((b) => b.textContent)).toEqual(['Entendido'])
  })

  it('una misma clave no se muestra dos veces; sin líneas útiles no deja marca', async () => {
    const ui = await cargar()
    // Blank text yields no lines, so no mark is written and the same key can still show a real
    // note afterwards.
    ui.novedades('k', '', '  \n ')
    expect(hoja()).toBeNull()
    expect(localStorage.getItem('tolvo.novedades.k')).toBeNull()
    ui.novedades('k', '', 'Una\n\nDos', { intro: 'En esta versión:' })
    expect(titulo()).toBe('Novedades')
    expect(hoja()!.querySelector('.tv-entrada')!.textContent).toBe('En esta versión:')
    expect(items()).toEqual([[null, 'Una'], [null, 'Dos']])
    escape()
    ui.novedades('k', '', 'Una')
    expect(hoja()).toBeNull()
    expect(localStorage.getItem('tolvo.novedades.k')).toBe('1')
  })

  // Any leftover of earlier use makes the installation an old one, but a stored language alone
  // does not. MiTOKEN and ultima_Sesion count despite their mixed case.
  it.each([
    ['nada', {}, true],
    ['sólo el idioma', { tolvo_lang: 'en' }, true],
    ['una clave de la app', { teselia_cid: '3' }, false],
    ['un token cualquiera', { MiTOKEN: 'x' }, false],
    ['una sesión', { ultima_Sesion: 'x' }, false],
    ['otra nota vista', { 'tolvo.novedades.otra': '1' }, false],
  ])('con %s guardado, ¿instalación nueva? %s', async (_, guardado, nueva) => {
    const ui = await cargar(guardado, { 'data-app': 'teselia' })
    // This time mark is written by the load itself, before a note is asked for, on old and new
    // installations alike.
    expect(Number(localStorage.getItem('tolvo.instalada.teselia'))).toBeGreaterThan(0)
    ui.novedades('n', '', 'Línea')
    expect(hoja() === null).toBe(nueva)
    // The note is marked as seen in both cases; a new installation gets the mark without the
    // sheet.
    expect(localStorage.getItem('tolvo.novedades.n')).toBe('1')
  })

  it('en una instalación nueva la nota queda vista y tampoco sale en la carga siguiente', async () => {
    let ui = await cargar({})
    ui.novedades('n', '', 'Línea')
    // A copy is needed because cargar clears the store before refilling it. The second load then
    // starts with the installation mark and the mark of 'n', so 'n' stays closed while the unseen
    // key 'otra' opens.
    const guardado = { ...localStorage } as Record<string, string>
    ui = await cargar(guardado)
    ui.novedades('n', '', 'Línea')
    expect(hoja()).toBeNull()
    ui.novedades('otra', '', 'Línea')
    expect(hoja()).not.toBeNull()
  })

  it('la nota de la página: data-cambios partido por "|", recortado y sin trozos vacíos', async () => {
    // Loading alone opens this note, with no call to novedades. The text splits at '|' into four
    // pieces, two of them blank, which leaves two rows. The mark's key joins the app and the
    // version: teselia.3.
    await cargar({ teselia_token: 'x' }, { 'data-app': 'teselia', 'data-version': '3', 'data-cambios': ' Recibos en PDF | | Reservas: por horas|' })
    expect(titulo()).toBe('Novedades')
    expect(items()).toEqual([[null, 'Recibos en PDF'], ['Reservas', 'por horas']])
    expect(localStorage.getItem('tolvo.novedades.teselia.3')).toBe('1')
  })

  it('si el almacén no se puede leer no se muestra nada', async () => {
    const ui = await cargar()
    // With reads failing there is no telling whether the note was seen, and it stays closed.
    ilegible()
    ui.novedades('z', '', 'Línea')
    expect(hoja()).toBeNull()
  })
})

describe('tutorial', () => {
  // Only the first step has a tip, and 'Dos' has no icon, so the second step shows both the
  // default icon and the absence of the tip box.
  const SEIS = [
    { icono: '🏛️', titulo: 'Uno', texto: 'Primero', consejo: 'Un consejo' },
    { titulo: 'Dos' }, { titulo: 'Tres' }, { titulo: 'Cuatro' }, { titulo: 'Cinco' },
    { icono: '✅', titulo: 'Seis' },
  ]
  const paso = () => hoja()!.querySelector('.tv-paso')!.textContent
  const icono = () => hoja()!.querySelector('.tv-icono')!.textContent
  const puntos = () => [...hoja()!.querySelectorAll('.tv-punto')].map((p) => p.classList.contains('tv-actual'))

  it('seis pasos: "Saltar"/"Siguiente" al principio, "Atrás"/"Empezar" al final, un punto ancho', async () => {
    const ui = await cargar()
    const r = ui.tutorial({ app: 'teselia', uid: 7, pasos: SEIS })
    expect(paso()).toBe('Paso 1 de 6')
    expect(icono()).toBe('🏛️')
    expect(hoja()!.querySelector('.tv-consejo')!.textContent).toBe('💡 Un consejo')
    expect(botones().map((b) => b.textContent)).toEqual(['Saltar', 'Siguiente'])
    expect(puntos()).toEqual([true, false, false, false, false, false])
    pulsa('Siguiente')
    expect(paso()).toBe('Paso 2 de 6')
    expect(icono()).toBe('✨')
    expect(hoja()!.querySelector('.tv-consejo')).toBeNull()
    expect(botones().map((b) => b.textContent)).toEqual(['Atrás', 'Siguiente'])
    // Four presses go from step 2 to step 6, the last one, where 'Siguiente' gives way to
    // 'Empezar'.
    for (let i = 0; i < 4; i++) pulsa('Siguiente')
    expect(paso()).toBe('Paso 6 de 6')
    expect(botones().map((b) => b.textContent)).toEqual(['Atrás', 'Empezar'])
    expect(puntos()).toEqual([false, false, false, false, false, true])
    pulsa('Atrás')
    expect(paso()).toBe('Paso 5 de 6')
    pulsa('Siguiente')
    pulsa('Empezar')
    expect(await r).toBe(true)
    expect(hoja()).toBeNull()
    expect(localStorage.getItem('tolvo.tutorial.teselia.7')).toBe('1')
  })

  it('una vez por cuenta y dispositivo; forzar lo muestra otra vez', async () => {
    const ui = await cargar()
    const primera = ui.tutorial({ app: 'teselia', uid: 'ana', pasos: SEIS })
    // Leaving with Escape counts as seen: this call resolves to true because the tutorial was
    // shown, and the next one for 'ana' resolves to false without opening. 'luis' has a mark of
    // his own.
    escape()
    expect(await primera).toBe(true)
    expect(await ui.tutorial({ app: 'teselia', uid: 'ana', pasos: SEIS })).toBe(false)
    expect(hoja()).toBeNull()
    const otra = ui.tutorial({ app: 'teselia', uid: 'luis', pasos: SEIS })
    expect(hoja()).not.toBeNull()
    pulsa('Saltar')
    expect(await otra).toBe(true)
    // With no uid the mark goes under 'anon'. Forcing skips the check for an earlier mark but
    // still leaves one.
    const forzado = ui.tutorial({ app: 'teselia', pasos: SEIS, forzar: true })
    expect(paso()).toBe('Paso 1 de 6')
    pulsa('Saltar')
    expect(await forzado).toBe(true)
    expect(localStorage.getItem('tolvo.tutorial.teselia.anon')).toBe('1')
  })

  it('un solo paso muestra "Saltar" y "Empezar"; sin pasos no se muestra pero deja la marca', async () => {
    const ui = await cargar()
    // null and the empty object are dropped, leaving one step that is both first and last, hence
    // 'Saltar' beside 'Empezar'.
    void ui.tutorial({ uid: 1, pasos: [null, { titulo: 'Único' }, {}] })
    expect(botones().map((b) => b.textContent)).toEqual(['Saltar', 'Empezar'])
    escape()
    expect(await ui.tutorial({ uid: 2, pasos: [] })).toBe(false)
    expect(localStorage.getItem('tolvo.tutorial.app.2')).toBe('1')
  })

  it('con el almacén ilegible no se muestra salvo forzado', async () => {
    const ui = await cargar()
    ilegible()
    expect(await ui.tutorial({ uid: 3, pasos: SEIS })).toBe(false)
    // Forcing does not depend on the mark that cannot be read, so the sheet opens and the promise
    // still resolves to true.
    const forzado = ui.tutorial({ uid: 3, pasos: SEIS, forzar: true })
    expect(hoja()).not.toBeNull()
    escape()
    expect(await forzado).toBe(true)
  })
})
