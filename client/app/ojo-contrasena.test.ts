/*
 * Loads the password reveal script into a small page and checks the eye buttons it adds beside
 * password fields. Loading is the only entry point, so each test first writes its markup, then
 * calls cargar, and then looks at the document. Fields added after the load are noticed
 * asynchronously, so those tests also wait with asentar before counting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * A module runs once per import cache, so the cache is reset to make each call run the script
 * again on the same page.
 */
async function cargar() {
  vi.resetModules()
  await import('./ojo-contrasena')
}

const ojos = () => document.querySelectorAll('button[data-ojo-propio]')
// The tree watcher reports on a microtask.
const asentar = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  // Keeps the global of one test from carrying over into the next.
  delete window.__ojoContrasena
  document.body.innerHTML = ''
})

describe('password reveal', () => {
  it('gives an eye to fields present at start and to fields added later, also nested', async () => {
    document.body.innerHTML = '<form><input type="password" id="a"></form>'
    await cargar()
    expect(ojos()).toHaveLength(1)

    const dialogo = document.createElement('div')
    dialogo.innerHTML = '<label><input type="password" id="b"></label><p><input type="password" id="c"></p><input type="text">'
    document.body.append(dialogo)
    const suelto = document.createElement('input')
    suelto.type = 'password'
    document.body.append(suelto)
    await asentar()

    // Fields a, b, c and the loose one make four; the text input gets none.
    expect(ojos()).toHaveLength(4)
    for (const campo of document.querySelectorAll('input[type="password"]')) {
      expect(campo.getAttribute('data-ojo')).toBe('1')
      expect(campo.nextElementSibling?.hasAttribute('data-ojo-propio')).toBe(true)
    }
  })

  it('loading the script twice adds one eye per field', async () => {
    document.body.innerHTML = '<div><input type="password"></div>'
    await cargar()
    await cargar()
    // Added after both loads, so a second active watcher would show up as an extra eye: one for
    // the first field and one for this make two.
    document.body.append(Object.assign(document.createElement('input'), { type: 'password' }))
    await asentar()
    expect(ojos()).toHaveLength(2)
  })

  // A button whose label, title or text speaks of showing or hiding already does the job, in
  // Spanish or English. An unrelated button such as "Enviar" does not hold back the eye.
  it.each([
    ['aria-label="Mostrar"', 0],
    ['title="Ocultar clave"', 0],
    ['', 0, 'Ver contraseña'],
    ['aria-label="Hide password"', 0],
    ['aria-label="Enviar"', 1],
  ])('a parent with its own button %s %s gets %d eyes', async (atributos, esperados, texto = '') => {
    document.body.innerHTML = `<div><input type="password"><button ${atributos}>${texto}</button></div>`
    await cargar()
    expect(ojos()).toHaveLength(esperados)
  })

  it('the eye switches the field between hidden and shown and never submits', async () => {
    document.body.innerHTML = '<form><input type="password" id="p"></form>'
    // Cancels the submit so that, if one happened, the page would not try to navigate; the spy
    // still records it.
    const enviado = vi.fn((e: Event) => e.preventDefault())
    document.querySelector('form')!.addEventListener('submit', enviado)
    await cargar()
    const campo = document.getElementById('p') as HTMLInputElement
    const ojo = campo.nextElementSibling as HTMLButtonElement

    expect(ojo.type).toBe('button')
    expect(ojo.tabIndex).toBe(-1)
    expect(ojo.getAttribute('aria-label')).toBe('Mostrar contraseña')
    const dentro = vi.fn()
    // Listens above the field and the form, so it proves that clicks on the eye do not bubble up
    // to handlers of the page.
    document.body.addEventListener('click', dentro)

    ojo.click()
    expect(campo.type).toBe('text')
    expect(ojo.getAttribute('aria-label')).toBe('Ocultar contraseña')
    ojo.click()
    expect(campo.type).toBe('password')
    expect(ojo.getAttribute('aria-label')).toBe('Mostrar contraseña')
    expect(dentro).not.toHaveBeenCalled()
    expect(enviado).not.toHaveBeenCalled()
  })

  it('pressing the eye does not take the focus from the field', async () => {
    document.body.innerHTML = '<div><input type="password" id="p"></div>'
    await cargar()
    const campo = document.getElementById('p') as HTMLInputElement
    // Focus moves on mousedown, not on click, so cancelling this event is what keeps the cursor in
    // the field.
    const pulsar = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    campo.nextElementSibling!.dispatchEvent(pulsar)
    expect(pulsar.defaultPrevented).toBe(true)
  })

  it('makes room for the eye and a positioning parent, without wrapping the field', async () => {
    document.body.innerHTML = '<div id="padre"><input type="password" id="p"></div>'
    await cargar()
    const campo = document.getElementById('p') as HTMLInputElement
    // The parent is still the original one, so the layout and the selectors of the page keep
    // working; the parent only gains relative positioning.
    expect(campo.parentElement!.id).toBe('padre')
    expect(campo.style.paddingRight).toBe('42px')
    expect(document.getElementById('padre')!.style.position).toBe('relative')
  })
})
