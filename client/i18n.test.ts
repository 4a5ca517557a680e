/*
 * Tests the translation script from the outside, through the page, the storage and the
 * `window.tolvoI18n` object it publishes. Each load imports a fresh copy of the module into the
 * one shared document, with a stubbed `fetch` that answers from small dictionaries. `cargar`
 * prepares storage, device languages and body, imports the script and waits until `dir` is set,
 * which marks the end of the first load. Later edits to the page reach the engine through a
 * MutationObserver, so tests await `cambios` before looking. The hooks reset the shared page and
 * disconnect the observers, without which one test's engine would translate the next one's page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Several entries exist for their awkwardness. "Uno" gives "Dos", itself a key, which exposes
 * double translation. The keys with a leading or double blank can never match, because the text is
 * trimmed and its blanks collapsed before the lookup.
 */
const EN: Record<string, string> = {
  'Paso {0} de {1}': 'Step {0} of {1}',
  'Recibo {0}': 'Receipt {0}',
  'Recibo {0} de {1}': 'Receipt {0} from {1}',
  'Estado: {0}': 'Status: {0}',
  'Hola {0}': 'Hi {1}!',
  'Pendiente': 'Pending',
  'Pagado': 'Paid',
  'Hoy': 'Today',
  'Cerrar sesión': 'Sign out',
  'Buscar': 'Search',
  'Guardar': 'Save',
  'Sí': 'Yes',
  'Uno': 'Dos',
  'Dos': 'Tres',
  ' Borde': 'Edge',
  'Doble  blanco': 'Double blank',
  'Tu comunidad': 'Your community',
}
/**
 * One entry is enough, since Arabic serves here to check the direction of the page.
 */
const AR: Record<string, string> = { 'Hoy': 'اليوم' }

// Every load of the script starts an engine of its own; the ones of earlier tests must stop
// watching the shared page.
const observadores: MutationObserver[] = []
/**
 * Records each observer as it is built. It has to replace the global before the script is
 * imported, which `beforeEach` takes care of.
 */
class Observador extends MutationObserver {
  constructor(cb: MutationCallback) { super(cb); observadores.push(this) }
}

/**
 * Addresses requested so far, in order. An empty list proves that nothing was downloaded.
 */
let pedidas: string[] = []
/**
 * Read on each request, so a test can load normally first and then make the next dictionary fail:
 * "red" rejects the request, "json" answers 200 with a body that does not parse.
 */
let fallo: 'red' | 'json' | null = null

/**
 * The order matters. The module cache is dropped so that the import runs the script again, and
 * storage, languages and body are in place before it, because the script reads them as it starts.
 */
async function cargar(opciones: { guardado?: string; idiomas?: string[]; html?: string } = {}) {
  vi.resetModules()
  localStorage.clear()
  if (opciones.guardado != null) localStorage.setItem('tolvo_lang', opciones.guardado)
  const idiomas = opciones.idiomas ?? ['es-ES']
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(idiomas)
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(idiomas[0] ?? '')
  document.body.innerHTML = opciones.html ?? ''
  await import('./i18n')
  await listo()
  return window.tolvoI18n
}

// The first dictionary load ends by setting `dir`.
const listo = () => vi.waitFor(() => expect(document.documentElement.getAttribute('dir')).not.toBeNull())
/**
 * Observer callbacks run as microtasks, and a zero timer fires after those, so awaiting this lets
 * the engine handle the pending changes.
 */
const cambios = () => new Promise((r) => setTimeout(r, 0))
const raiz = document.documentElement

// Removing `dir` is essential: `listo` would otherwise see the value left by the previous test and
// return before the new dictionary had loaded.
beforeEach(() => {
  pedidas = []
  fallo = null
  raiz.setAttribute('lang', 'es')
  raiz.removeAttribute('dir')
  // The app switches the floating picker off; an element of that id does the same here.
  document.head.innerHTML = '<meta id="tolvo-lang">'
  document.title = 'Tu comunidad'
  vi.stubGlobal('MutationObserver', Observador)
  vi.stubGlobal('alert', vi.fn())
  // The language is taken from the file name, so "en.json" gives "en". Languages other than
  // English and Arabic get an empty dictionary, which loads correctly but translates nothing.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    pedidas.push(String(url))
    if (fallo === 'red') throw new TypeError('Failed to fetch')
    const codigo = /(\w+)\.json/.exec(String(url))?.[1]
    const cuerpo = fallo === 'json' ? '<html>' : JSON.stringify(codigo === 'ar' ? AR : codigo === 'en' ? EN : {})
    return new Response(cuerpo, { status: 200 })
  }))
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no observer is carried into
  // the next test.
  for (const o of observadores.splice(0)) o.disconnect()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('t', () => {
  // Blanks around the text are kept while runs inside it are collapsed for the lookup. What fills
  // a slot is translated in its turn, even by another pattern, as in "Estado: Paso 1 de 2". A text
  // with no entry comes back exactly as it was, inner blanks included.
  it.each([
    ['Paso 2 de 6', 'Step 2 of 6'],
    // The longer key wins over "Recibo {0}", which would also match.
    ['Recibo R-3 de Ana', 'Receipt R-3 from Ana'],
    ['Recibo R-3', 'Receipt R-3'],
    ['Estado: Pendiente', 'Status: Pending'],
    ['Estado: Paso 1 de 2', 'Status: Step 1 of 2'],
    // The translation names a slot its key lacks: that place stays empty.
    ['Hola Ana', 'Hi !'],
    ['  Hoy  ', '  Today  '],
    ['Cerrar\n   sesión', 'Sign out'],
    ['\tCerrar  sesión\n', '\tSign out\n'],
    ['Sin  entrada\n aquí', 'Sin  entrada\n aquí'],
    ['Borde', 'Borde'],
    ['Doble blanco', 'Doble blanco'],
    ['Doble  blanco', 'Doble  blanco'],
    ['   ', '   '],
    ['', ''],
  ])('%j → %j', async (fuente, esperado) => {
    const motor = await cargar({ guardado: 'en' })
    expect(motor.t(fuente)).toBe(esperado)
  })

  it('passes everything unchanged in Spanish', async () => {
    const motor = await cargar()
    expect(motor.t('Hoy')).toBe('Hoy')
    expect(pedidas).toEqual([])
  })
})

describe('choosing the language', () => {
  // Columns are the stored code, the device languages and the expected result. "pt-BR" is reduced
  // to "pt", a device language outside the table gives English, and an empty list gives Spanish.
  it.each([
    [undefined, ['pt-BR', 'en'], 'pt'],
    [undefined, ['eu-ES'], 'en'],
    [undefined, [], 'es'],
    ['fr', ['de-DE'], 'fr'],
    // An old or foreign stored value counts as nothing stored.
    ['xx', ['de-DE'], 'de'],
  ])('stored %j, device %j: %s', async (guardado, idiomas, esperado) => {
    const motor = await cargar({ guardado, idiomas })
    expect(motor.getLang()).toBe(esperado)
    expect(raiz.getAttribute('lang')).toBe(esperado)
    // Loading does not write to storage: a language taken from the device is not saved, and even
    // the unusable "xx" stays there.
    expect(localStorage.getItem('tolvo_lang')).toBe(guardado ?? null)
  })

  // `cargar` cannot be used here, because it waits for the very dictionary this test holds back.
  it('answers getLang before the first dictionary arrives, and keeps the page as it was till then', async () => {
    vi.resetModules()
    localStorage.setItem('tolvo_lang', 'en')
    // Assigned when the script calls `fetch` during the import, so it may be called only after
    // that. Both the original paragraph and the one added while waiting must then be translated.
    let soltar!: () => void
    vi.stubGlobal('fetch', vi.fn(() => new Promise((r) => { soltar = () => r(new Response(JSON.stringify(EN))) })))
    document.body.innerHTML = '<p>Hoy</p>'
    await import('./i18n')
    expect(window.tolvoI18n.getLang()).toBe('en')
    expect(raiz.getAttribute('lang')).toBe('es')
    expect(raiz.hasAttribute('dir')).toBe(false)
    document.body.insertAdjacentHTML('beforeend', '<p>Pendiente</p>')
    await cambios()
    expect(document.body.textContent).toBe('HoyPendiente')
    soltar()
    await listo()
    expect(document.body.textContent).toBe('TodayPending')
  })

  it('sets the direction: right to left only for Arabic', async () => {
    const motor = await cargar({ guardado: 'en' })
    expect([raiz.getAttribute('lang'), raiz.getAttribute('dir')]).toEqual(['en', 'ltr'])
    await motor.setLang('ar')
    expect([raiz.getAttribute('lang'), raiz.getAttribute('dir')]).toEqual(['ar', 'rtl'])
    // French has an empty dictionary here, yet the direction must still return from right to left.
    await motor.setLang('fr')
    expect([raiz.getAttribute('lang'), raiz.getAttribute('dir')]).toEqual(['fr', 'ltr'])
  })

  it('ignores a code outside the table', async () => {
    const motor = await cargar({ guardado: 'en' })
    await motor.setLang('xx')
    expect(motor.getLang()).toBe('en')
    expect(localStorage.getItem('tolvo_lang')).toBe('en')
  })

  it.each(['red', 'json'] as const)('a dictionary that fails (%s) leaves Spanish with the choice saved', async (como) => {
    // The first load is in Spanish and requests nothing, so the failure set next hits the English
    // dictionary alone.
    const motor = await cargar({ html: '<p>Hoy</p>' })
    fallo = como
    await motor.setLang('en')
    expect(motor.getLang()).toBe('en')
    expect(localStorage.getItem('tolvo_lang')).toBe('en')
    expect([raiz.getAttribute('lang'), raiz.getAttribute('dir')]).toEqual(['en', 'ltr'])
    expect(document.body.textContent).toBe('Hoy')
    expect(pedidas.at(-1)).toMatch(/(^|\/)i18n\/en\.json\?v=1$/)
  })
})

describe('the page', () => {
  // Joined without separators, so the markup can later be compared character by character with
  // what the engine restores.
  const PAGINA = [
    '<main>',
    '<h1>  Hoy  </h1>',
    '<p>Cerrar\n    sesión</p>',
    '<input id="campo" placeholder="Buscar" value="Guardar">',
    '<input id="enviar" type="submit" value="Guardar">',
    '<button title="Guardar" aria-label="Buscar"><img alt="Hoy">Guardar</button>',
    '<textarea id="nota" placeholder="Buscar">Hoy</textarea>',
    '<code>Hoy</code><pre>Hoy</pre><script>"Hoy"</script><style>/* Hoy */</style>',
    '<p id="estado">Pendiente</p>',
    '</main>',
  ].join('')

  it('translates texts and captions, never a field\'s value or a skipped element, and restores Spanish exactly', async () => {
    const motor = await cargar({ guardado: 'en', html: PAGINA })
    const campo = document.getElementById('campo') as HTMLInputElement
    // Sets the live value, which is separate from the `value` attribute. The engine must leave
    // both alone in a text field, while on a submit button the attribute is the caption and is
    // translated.
    campo.value = 'Hoy'
    expect(document.querySelector('h1')!.textContent).toBe('  Today  ')
    expect(document.querySelector('p')!.textContent).toBe('Sign out')
    expect([campo.placeholder, campo.getAttribute('value'), campo.value]).toEqual(['Search', 'Guardar', 'Hoy'])
    expect((document.getElementById('enviar') as HTMLInputElement).getAttribute('value')).toBe('Save')
    const boton = document.querySelector('button')!
    expect([boton.title, boton.getAttribute('aria-label'), boton.querySelector('img')!.alt, boton.textContent])
      .toEqual(['Save', 'Search', 'Today', 'Save'])
    const nota = document.getElementById('nota') as HTMLTextAreaElement
    // A text area is skipped on the first pass, placeholder included.
    expect([nota.placeholder, nota.textContent]).toEqual(['Buscar', 'Hoy'])
    for (const s of ['code', 'pre']) expect(document.querySelector(s)!.textContent).toBe('Hoy')
    expect(document.title).toBe('Your community')

    await motor.setLang('es')
    // Exact equality covers the odd blanks and the line break as well, so the original text has to
    // be remembered and not rebuilt from the translation.
    expect(document.body.firstElementChild!.outerHTML).toBe(PAGINA)
    expect(document.title).toBe('Tu comunidad')
    expect(campo.value).toBe('Hoy')
  })

  it('translates what screens add or change later, from the new source', async () => {
    const motor = await cargar({ guardado: 'en', html: PAGINA })
    const estado = document.getElementById('estado')!
    // Overwrites the shown "Pending" with a new Spanish source. Going back to Spanish must then
    // give "Pagado", not the earlier "Pendiente".
    estado.firstChild!.textContent = 'Pagado'
    const nuevo = document.createElement('div')
    nuevo.innerHTML = '<span title="Buscar">Paso 2 de 6</span>'
    document.body.append(nuevo)
    // A text area's placeholder changed by a screen is reported on its own and translated.
    document.getElementById('nota')!.setAttribute('placeholder', 'Guardar')
    await cambios()
    expect(estado.textContent).toBe('Paid')
    expect(nuevo.innerHTML).toBe('<span title="Search">Step 2 of 6</span>')
    expect(document.getElementById('nota')!.getAttribute('placeholder')).toBe('Save')
    await motor.setLang('es')
    expect(estado.textContent).toBe('Pagado')
    expect(nuevo.innerHTML).toBe('<span title="Buscar">Paso 2 de 6</span>')
  })

  // All the additions are made before the observer gets to run, so they arrive in one batch. The
  // `b` is reached by way of the skipped `pre` and stays, but the span appended to it is reported
  // as an addition of its own and is translated.
  it('handles each addition of a batch as a pass of its own, also below a skipped element', async () => {
    const motor = await cargar({ guardado: 'en' })
    const lista = document.createElement('div')
    document.body.append(lista)
    for (let i = 0; i < 3; i++) {
      const fila = document.createElement('p')
      fila.innerHTML = '<span title="Buscar">Pendiente</span>'
      lista.append(fila)
    }
    const pre = document.createElement('pre')
    pre.innerHTML = '<b>Hoy</b>'
    document.body.append(pre)
    const dentro = document.createElement('span')
    dentro.textContent = 'Hoy'
    pre.append(dentro)
    const ficha = document.createElement('div')
    ficha.innerHTML = '<p>Hoy</p><code><i>Hoy</i></code><p title="Guardar">Pagado</p>'
    document.body.append(ficha)
    await cambios()
    expect(lista.innerHTML).toBe('<p><span title="Search">Pending</span></p>'.repeat(3))
    expect(pre.innerHTML).toBe('<b>Hoy</b><span>Today</span>')
    expect(ficha.innerHTML).toBe('<p>Today</p><code><i>Hoy</i></code><p title="Save">Paid</p>')
    await motor.setLang('es')
    expect(lista.innerHTML).toBe('<p><span title="Buscar">Pendiente</span></p>'.repeat(3))
    expect(ficha.innerHTML).toBe('<p>Hoy</p><code><i>Hoy</i></code><p title="Guardar">Pagado</p>')
  })

  it('never translates its own output again', async () => {
    // "Uno" gives "Dos", which is itself a key: the shown "Dos" must stay.
    const motor = await cargar({ guardado: 'en', html: '<p>Uno</p>' })
    const p = document.querySelector('p')!
    expect(p.textContent).toBe('Dos')
    // An empty text node changes nothing visible but reports a change in the paragraph. If the
    // engine took the shown "Dos" for a source, this or the repeated `setLang` would turn it into
    // "Tres".
    p.append(document.createTextNode(''))
    await cambios()
    await motor.setLang('en')
    await cambios()
    expect(p.textContent).toBe('Dos')
    // User-written text equal to a key is translated like any other.
    p.firstChild!.textContent = 'Sí'
    await cambios()
    expect(p.textContent).toBe('Yes')
  })

  it('passes the message of the blocking boxes through the dictionary', async () => {
    const caja = vi.fn()
    // Replaced before the script loads, so that the engine wraps this function. The calls below go
    // through the engine, and `caja` records the message it passes on.
    vi.stubGlobal('alert', caja)
    const motor = await cargar({ guardado: 'en' })
    window.alert('Pendiente')
    await motor.setLang('es')
    window.alert('Pendiente')
    expect(caja.mock.calls).toEqual([['Pending'], ['Pendiente']])
  })
})
