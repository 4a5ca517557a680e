/*
 * Fixes the observable behaviour of the util helpers: building elements, dates and amounts,
 * toasts, modal windows, selectors, storage and file reading. The tests work on the one shared
 * document, so the first afterEach empties the body and puts the language back to Spanish, which
 * many expected texts depend on. Groups that need a clock, a time zone, page-wide services or
 * image decoding replace them in their own hooks and undo that afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DIAS, MESES, campo, confirmar, duracion, euros, fecha, fechaCorta, fechaLarga, h, haceTiempo, leer, leerArchivo,
  guardar, juntos, modal, pct, selectorFotos, selectorIdioma, selectorTema, sumarDias, toast,
} from './util'

afterEach(() => {
  document.body.replaceChildren()
  document.documentElement.setAttribute('lang', 'es')
})

describe('h', () => {
  it('flattens nested children in order, skips nothing and false, and shows 0', () => {
    // Only null, undefined and false vanish. 0 and true are written out, so a condition used as a
    // child must give false or null when it is not met.
    const el = h('div', null, 'a', [null, ['b', [false, h('i', null, 'c')]], undefined], 0, true)
    expect(el.innerHTML).toBe('ab<i>c</i>0true')
  })

  it('sets attributes, properties and handlers', () => {
    const pulsado = vi.fn()
    // `checked: false` must leave no attribute at all, because a boolean attribute counts as set
    // whatever its text. `hidden: true` becomes an empty attribute, and the number 3 becomes the
    // text "3".
    const el = h('input', { class: 'x y', value: 'v', disabled: true, checked: false, hidden: true, title: null, 'data-n': 3 })
    expect(el.className).toBe('x y')
    expect(el.value).toBe('v')
    expect(el.disabled).toBe(true)
    expect(el.hasAttribute('checked')).toBe(false)
    expect(el.getAttribute('hidden')).toBe('')
    expect(el.hasAttribute('title')).toBe(false)
    expect(el.getAttribute('data-n')).toBe('3')
    h('button', { onclick: pulsado }).click()
    expect(pulsado).toHaveBeenCalledOnce()
  })

  it('service text is placed as text, never as markup', () => {
    expect(h('p', null, '<b>hola</b>').children).toHaveLength(0)
  })

  it('append, page-wide, flattens lists and drops nothing and false', () => {
    const el = document.createElement('div')
    // The element comes from createElement, not from h, so this exercises the append that every
    // element gets once util is loaded. The browser's own would write the list and `false` as
    // text.
    el.append([h('b'), [null, 'x']], false, undefined, 'y')
    expect(el.innerHTML).toBe('<b></b>xy')
  })
})

describe('dates', () => {
  const zona = process.env.TZ
  beforeAll(() => {
    // Madrid changes its clocks on 2026-03-29 and 2026-10-25, so those days last 23 and 25 hours.
    process.env.TZ = 'Europe/Madrid'
    // The cases below only mean something where the clocks change.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120)
    // getTimezoneOffset is negative east of Greenwich: -60 is winter time, one hour ahead of UTC,
    // and -120 is summer time.
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60)
  })
  afterAll(() => { process.env.TZ = zona })

  // Adding 24 hours instead of a calendar day fails here: from midnight on 2026-10-25 it reaches
  // only 23:00 of the same day, and going back from midnight on 2026-03-30 it lands on the 28th.
  // The other rows cross a year end, a leap day and a short February, and add nothing.
  it.each([
    ['2026-03-28', 1, '2026-03-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-03-30', -1, '2026-03-29'],
    ['2026-10-24', 1, '2026-10-25'],
    ['2026-10-25', 1, '2026-10-26'],
    ['2026-10-26', -2, '2026-10-24'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-03-29', 0, '2026-03-29'],
  ])('sumarDias(%s, %i) = %s', (d, n, r) => {
    expect(sumarDias(d, n)).toBe(r)
  })

  // Two of the dates are the clock-change days, where a slip of one hour could give the weekday
  // before.
  it.each([
    ['2026-11-13', 'viernes 13 de noviembre'],
    ['2026-03-29', 'domingo 29 de marzo'],
    ['2026-10-25', 'domingo 25 de octubre'],
  ])('fechaLarga(%s)', (d, r) => {
    expect(fechaLarga(d)).toBe(r)
    expect(fechaCorta(d)).toBe(d.split('-').reverse().join('/'))
  })

  it('day and month names follow the page language', () => {
    expect([DIAS[0], MESES[11]]).toEqual(['domingo', 'diciembre'])
    document.documentElement.setAttribute('lang', 'en')
    // The same imported lists now answer in English, so names are looked up at each read. A name
    // copied into a constant would stay in the old language. Index 0 is Sunday, as with
    // Date.getDay.
    expect([DIAS[0], DIAS[6], MESES[0]]).toEqual(['Sunday', 'Saturday', 'January'])
  })

  it('a long date in another language comes whole from that language, without the Spanish "de"', () => {
    document.documentElement.setAttribute('lang', 'en')
    // English puts the month before the day, so swapping names inside the Spanish pattern would
    // not give this result.
    expect(fechaLarga('2026-11-13')).toBe('Friday, November 13')
    document.documentElement.setAttribute('lang', 'es')
    expect(fechaLarga('2026-11-13')).toBe('viernes 13 de noviembre')
  })

  // Both "T" and a space may separate the time, and seconds are dropped. A value without a time
  // shows only its date even when the time is asked for, and empty or null gives an empty text.
  it.each([
    ['2026-11-13T10:05:33', true, '13/11/2026 10:05'],
    ['2026-11-13 10:05:33', false, '13/11/2026'],
    ['2026-11-13', true, '13/11/2026'],
    ['', true, ''],
    [null, false, ''],
  ])('fecha(%s, %s)', (v, conHora, r) => {
    expect(fecha(v, conHora)).toBe(r)
  })

  // Minutes are padded to two digits only after an hour, 65 giving "1h 05m", and are left out when
  // zero, 120 giving "2h".
  it.each([[0, '0m'], [45, '45m'], [60, '1h'], [65, '1h 05m'], [510, '8h 30m'], [120, '2h']])('duracion(%i)', (m, r) => {
    expect(duracion(m)).toBe(r)
  })
})

describe('haceTiempo', () => {
  // The instants below carry no zone and are measured against 12:00 UTC, so they must be read as
  // UTC. 11:59:01 is 59 seconds old and still "ahora", 11:59:00 is a full minute, and 12:05 lies
  // in the future and also gives "ahora". Units round down: 61 minutes is 1 h and 25 hours is 1 d,
  // while eight days is shown as a date.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date('2026-11-13T12:00:00Z')) })
  afterEach(() => vi.useRealTimers())
  it.each([
    ['2026-11-13 11:59:01', 'ahora'],
    ['2026-11-13 12:05:00', 'ahora'],
    ['2026-11-13 11:59:00', 'hace 1 min'],
    ['2026-11-13 10:59:00', 'hace 1 h'],
    ['2026-11-12 11:00:00', 'hace 1 d'],
    ['2026-11-05 12:00:00', '5/11/26'],
  ])('%s → %s', (instante, r) => {
    expect(haceTiempo(instante)).toBe(r)
  })
})

describe('euros', () => {
  it.each([[1234.5, '1234,50 €'], ['12.3', '12,30 €'], ['abc', '0,00 €']])('%s', (v, r) => {
    // Formatted amounts can hold a no-break space before the sign, so any white space is made a
    // plain one before comparing. Text that is no number counts as zero.
    expect(euros(v).replace(/\s/g, ' ')).toBe(r)
  })
})

describe('pct', () => {
  it('keeps the sign on the line of its number', () => {
    expect(pct('6.425')).toBe('6,425\u00a0%')
  })
})

describe('juntos', () => {
  // The translation engine reads one text node at a time: each piece must be one.
  it('gives each non-empty piece its own text, with the separator between', () => {
    // The inner list is one piece: no separator goes between its two parts, and the dot before
    // "gestiona" is its own text. Three pieces remain, so two separators are added.
    const el = h('small', null, juntos(['Vivienda', '', null, false, '6,4 %', [h('b', null, 'x'), ' · gestiona']]))
    expect([...el.childNodes].map((n) => n.textContent)).toEqual(['Vivienda', ' · ', '6,4 %', ' · ', 'x', ' · gestiona'])
    expect(juntos([null, ''])).toEqual([])
  })
})

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // No time given means 4000 ms. 5000 is the ceiling, so 9000 is cut to it, and zero or a negative
  // time gives the ceiling too instead of closing at once.
  it.each([
    [undefined, 4000],
    [1500, 1500],
    [0, 5000],
    [-3, 5000],
    [9000, 5000],
  ])('with time %s it starts closing after %i ms and is gone 180 ms later', (ms, cierra) => {
    const t = toast('Hola', 'ok', ms)
    expect(t.className).toBe('toast toast-ok')
    expect(t.parentElement?.id).toBe('toasts')
    vi.advanceTimersByTime(cierra - 1)
    expect(t.classList.contains('saliendo')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(t.classList.contains('saliendo')).toBe(true)
    vi.advanceTimersByTime(180)
    expect(t.isConnected).toBe(false)
  })

  it('toasts share one zone, later ones below', () => {
    const a = toast('a')
    const b = toast('b', 'error')
    expect(a.parentElement).toBe(b.parentElement)
    expect(a.nextElementSibling).toBe(b)
    expect(b.getAttribute('role')).toBe('status')
    expect(a.className).toBe('toast toast-info')
  })

  // Movement counts in either direction: 2 px is still a tap and closes, 80 px to the left closes,
  // and 30 px lies between the two, so the toast stays and its inline styles are cleared.
  it.each([
    ['a tap', 2, true],
    ['a swipe of 30 px', 30, false],
    ['a swipe away', -80, true],
  ])('%s', (_n, dx, cierra) => {
    const t = toast('x')
    t.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, pointerId: 1 }))
    t.dispatchEvent(new PointerEvent('pointermove', { clientX: 100 + dx, pointerId: 1 }))
    t.dispatchEvent(new PointerEvent('pointerup', { clientX: 100 + dx, pointerId: 1 }))
    expect(t.classList.contains('saliendo')).toBe(cierra)
    if (!cierra) expect([t.style.transform, t.style.opacity]).toEqual(['', ''])
  })

  it('follows the pointer and fades, never below 0.15', () => {
    const t = toast('x')
    t.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0, pointerId: 1 }))
    t.dispatchEvent(new PointerEvent('pointermove', { clientX: 40, pointerId: 1 }))
    expect(t.style.opacity).toBe('0.75')
    // 40 px took a quarter of the opacity, so 400 px at that rate would pass zero; the floor keeps
    // the toast visible under the finger.
    t.dispatchEvent(new PointerEvent('pointermove', { clientX: 400, pointerId: 1 }))
    expect(t.style.opacity).toBe('0.15')
  })
})

describe('modal', () => {
  // Queries the document at each call, so it sees the buttons of the window open at that moment.
  const botones = () => [...document.querySelectorAll<HTMLButtonElement>('.modal-botones button')]

  it('a check that gives a text keeps the window open and shows it; then it closes with the value', async () => {
    let texto: string | null = 'Escribe un nombre'
    const cuerpo = h('input')
    // `validar` reads `texto` when it runs, so changing the variable between the two presses turns
    // a refusal into an acceptance.
    const p = modal({ titulo: 'Nombre', cuerpo, botones: [{ texto: 'Guardar', valor: 'g', clase: 'btn-primario', validar: async () => texto }] })
    expect(document.activeElement).toBe(cuerpo)
    botones()[0].click()
    // The check is asynchronous, so its message appears some time after the click and has to be
    // waited for.
    await vi.waitFor(() => expect(document.querySelector('.modal-error')?.textContent).toBe('Escribe un nombre'))
    expect(document.querySelector<HTMLElement>('.modal-error')!.hidden).toBe(false)
    expect(document.querySelector('.velo')).not.toBeNull()
    texto = null
    botones()[0].click()
    expect(await p).toBe('g')
    expect(document.querySelector('.velo')).toBeNull()
  })

  it('is a labelled modal dialog with a single "Cerrar" when no buttons are given', async () => {
    const p = modal({ titulo: 'Aviso' })
    const d = document.querySelector('.modal')!
    expect([d.getAttribute('role'), d.getAttribute('aria-modal')]).toEqual(['dialog', 'true'])
    // The dialog is named through an id, which must lead to an element in the document that holds
    // the title.
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent).toBe('Aviso')
    expect(botones().map((b) => [b.textContent, b.className])).toEqual([['Cerrar', 'btn']])
    botones()[0].click()
    expect(await p).toBeUndefined()
  })

  // Dismissing the window presses no button, yet the caller must get false and not undefined.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the backdrop', () => document.querySelector<HTMLElement>('.velo')!.click()],
  ])('confirmar closed with %s resolves false', async (_n, cerrar) => {
    const p = confirmar('¿Borrar?', 'No se puede deshacer')
    expect(botones().map((b) => b.textContent)).toEqual(['Cancelar', 'Aceptar'])
    cerrar()
    expect(await p).toBe(false)
    expect(document.querySelector('.velo')).toBeNull()
  })

  it('a press inside the window does not close it; alAbrir can close it with its own value', async () => {
    let cerrar: (v?: number) => void = () => {}
    const p = modal<number>({ titulo: 'Elige', cuerpo: h('p', null, 'x'), alAbrir: (f) => { cerrar = f } })
    // This click bubbles up to the backdrop, which must tell it from a press on itself.
    document.querySelector<HTMLElement>('.modal-cuerpo p')!.click()
    expect(document.querySelector('.velo')).not.toBeNull()
    cerrar(7)
    expect(await p).toBe(7)
  })

  it('confirmar resolves true only with the confirming button', async () => {
    const p = confirmar('¿Seguro?', 'x', 'Borrar')
    // The cancel button comes first, so index 1 is the confirming one, here with its own text.
    botones()[1].click()
    expect(await p).toBe(true)
  })
})

describe('fields and selectors', () => {
  afterEach(() => { delete (window as any).tolvoI18n; delete (window as any).teseliaTema })

  it('campo names its input by the label text alone', () => {
    const entrada = h('input')
    const c = campo('Contraseña', entrada, 'Mínimo 8 caracteres')
    // The button sits inside the field with a label of its own. Naming the input after the whole
    // field would add the hint and the button to "Contraseña".
    c.append(h('button', { 'aria-label': 'Mostrar contraseña' }))
    document.body.append(c)
    expect(document.getElementById(entrada.getAttribute('aria-labelledby')!)?.textContent).toBe('Contraseña')
    expect(document.getElementById(entrada.getAttribute('aria-describedby')!)?.textContent).toBe('Mínimo 8 caracteres')
  })

  it('without their page-wide services the selectors give nothing', () => {
    expect(selectorIdioma()).toBeNull()
    expect(selectorTema()).toBeNull()
  })

  it('the language selector lists the engine languages and switches', () => {
    const setLang = vi.fn()
    ;(window as any).tolvoI18n = { langs: [['es', 'Español'], ['en', 'English']], getLang: () => 'en', setLang }
    const c = selectorIdioma()!
    const sel = c.querySelector('select')!
    expect(c.querySelector('.campo-texto')?.textContent).toBe('🌐 Idioma')
    // `translate="no"` keeps the translation engine from translating the language names
    // themselves.
    expect([sel.value, sel.getAttribute('translate'), sel.getAttribute('aria-label')]).toEqual(['en', 'no', 'Idioma'])
    sel.value = 'es'
    // Setting `value` from script fires no change event, so it is sent by hand.
    sel.dispatchEvent(new Event('change'))
    expect(setLang).toHaveBeenCalledWith('es')
  })

  it('the theme selector marks the current choice and follows a press', () => {
    let actual = 'auto'
    ;(window as any).teseliaTema = { actual: () => actual, elegir: (v: string) => { actual = v } }
    const s = selectorTema()!
    // Reads text, pressed state and class together, so the state given to assistive technology and
    // the visible mark cannot drift apart unnoticed.
    const marcados = () => [...s.querySelectorAll('button')].map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}:${b.classList.contains('activo')}`)
    expect(marcados()).toEqual(['Automático:true:true', 'Claro:false:false', 'Oscuro:false:false'])
    s.querySelectorAll('button')[2].click()
    expect(actual).toBe('oscuro')
    expect(marcados()).toEqual(['Automático:false:false', 'Claro:false:false', 'Oscuro:true:true'])
  })
})

describe('storage', () => {
  it('a refusing store reads as empty and ignores writes', () => {
    // Browsers can throw on storage access, for instance when site data is blocked. Callers then
    // get an empty text and need no try of their own.
    const rechaza = () => { throw new Error('SecurityError') }
    vi.stubGlobal('localStorage', { getItem: rechaza, setItem: rechaza, removeItem: rechaza })
    expect(() => guardar('k', 'v')).not.toThrow()
    expect(leer('k')).toBe('')
    vi.unstubAllGlobals()
  })
})

describe('reading files', () => {
  let dibujos: { ancho: number; alto: number; tipo: string; calidad: number }[]
  beforeEach(() => {
    dibujos = []
    vi.stubGlobal('Image', class {
      naturalWidth = 0
      naturalHeight = 0
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      set src(v: string) {
        // The fake image takes its size from the file's own text, which arrives here as a base64
        // data URL: a file holding "tam=800x600" measures 800 by 600. Without such text it fails
        // to decode.
        const m = /tam=(\d+)x(\d+)/.exec(atob(v.split(',')[1]))
        // Deferred because a real image also reports later, so handlers set after `src` still run.
        setTimeout(() => {
          if (!m) return this.onerror?.()
          this.naturalWidth = Number(m[1])
          this.naturalHeight = Number(m[2])
          this.onload?.()
        })
      }
    })
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => {} } as any)
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, tipo?: string, calidad?: any) {
      // Records what the canvas was asked for; an empty list afterwards means that no photo was
      // redrawn.
      dibujos.push({ ancho: this.width, alto: this.height, tipo: tipo!, calidad })
      return 'data:image/jpeg;base64,SlBFRw=='
    })
  })
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks() })

  const foto = (nombre: string, tam: string, tipo = 'image/png') => new File([`tam=${tam}`], nombre, { type: tipo })

  // The longer side is brought to 1600 and the other follows: 1600 / 4000 = 0.4, and 3000 × 0.4 =
  // 1200. For 3001x1999 the height comes to 1065.8 and is rounded to 1066.
  it.each([
    ['a large landscape photo', 'playa.PNG', '4000x3000', [1600, 1200]],
    ['a large portrait photo', 'retrato.heic.webp', '1000x2500', [640, 1600]],
    ['a small photo, never enlarged', 'gato.jpeg', '800x600', [800, 600]],
    ['an odd size, rounded', 'a_b.png', '3001x1999', [1600, 1066]],
  ])('%s', async (_n, nombre, tam, [ancho, alto]) => {
    const r = await leerArchivo(foto(nombre, tam), true)
    expect(dibujos).toEqual([{ ancho, alto, tipo: 'image/jpeg', calidad: 0.82 }])
    // Only the last extension is replaced, so "retrato.heic.webp" becomes "retrato.heic.jpg",
    // matching the new JPEG content.
    expect(r).toEqual({ nombre: nombre.replace(/\.[^.]+$/, '.jpg'), base64: 'data:image/jpeg;base64,SlBFRw==' })
  })

  // The PDF holds a size the fake image would accept, so only its type can keep it from being
  // redrawn. "roto" holds none, so decoding fails and the original file is used.
  it.each([
    ['a document, even read as a photo', new File(['tam=9000x9000'], 'acta.pdf', { type: 'application/pdf' }), true],
    ['a photo not read as one', foto('p.png', '4000x3000'), false],
    ['an image that cannot be decoded', new File(['roto'], 'raro.png', { type: 'image/png' }), true],
  ])('%s travels unchanged', async (_n, file, esFoto) => {
    const r = await leerArchivo(file, esFoto)
    expect(r.nombre).toBe(file.name)
    expect(atob(r.base64.split(',')[1])).toBe(await file.text())
    expect(r.base64.startsWith(`data:${file.type}`)).toBe(true)
    expect(dibujos).toEqual([])
  })

  it('a photo field with room for 3 more takes the first 3 of 6 chosen', async () => {
    const campoFotos = selectorFotos(4)
    const entrada = campoFotos.nodo.querySelector('input')!
    const elegir = async (files: File[], total: number) => {
      // A script cannot freely fill `files`, so the property is covered on this element;
      // `configurable` lets the second choice redefine it.
      Object.defineProperty(entrada, 'files', { value: files, configurable: true })
      entrada.dispatchEvent(new Event('change'))
      await vi.waitFor(() => expect(campoFotos.nodo.querySelectorAll('img')).toHaveLength(total))
    }
    await elegir([foto('uno.png', '10x10')], 1)
    // The limit is 4 and one photo is already there, so three of the six fit and the rest are
    // dropped in the order chosen.
    await elegir(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => foto(`${n}.png`, '10x10')), 4)
    expect(campoFotos.fotos().map((f) => f.nombre)).toEqual(['uno.jpg', 'a.jpg', 'b.jpg', 'c.jpg'])
    expect(campoFotos.nodo.querySelectorAll('button[aria-label="Quitar foto"]')).toHaveLength(4)
    // Removes the first photo; the others must keep their order.
    campoFotos.nodo.querySelector<HTMLButtonElement>('button[aria-label="Quitar foto"]')!.click()
    expect(campoFotos.fotos().map((f) => f.nombre)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
  })
})
