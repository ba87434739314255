/*
 * Builds the engine's page script, runs it in a separate `node:vm` context whose window and page
 * are made by hand, and checks what it leaves on the page and in the globals. `beforeAll` must
 * finish first, as it fills in the two sources every page runs. `pagina` then makes a window with
 * chosen features taken out, runs the script in it and returns probes to read the words or fire
 * errors. The static `Nodo.cargar` is shared and replaced by each new page, so a page must get its
 * words before the next one is made.
 */
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, test } from 'vitest';
import { guionDelMotor } from '../../scripts/motor.ts';

// The page's classic script and its words as the build ships them, run against a stand-in window and page.

const DIRECCION_PALABRAS = './assets/palabras-prueba.js';
const DIRECCION_HUECOS = './assets/huecos-prueba.css';
let guion: string;
let palabras = '';
beforeAll(async () => {
  // The callback receives each extra file's name and source and answers with the address the
  // script will carry. The words' source is kept here, and `pagina` runs it when a script node
  // with that same address is added.
  guion = await guionDelMotor((nombre, fuente) => {
    if (nombre === 'palabras.js') palabras = fuente;
    return nombre === 'palabras.js' ? DIRECCION_PALABRAS : DIRECCION_HUECOS;
  }, []);
});

/**
 * As much of a DOM element as the two scripts touch. What it does not declare, such as a link's
 * `rel` and `href`, is simply set on the object, which is why `hojas` below needs casts.
 */
class Nodo {
  id = '';
  src = '';
  textContent = '';
  /** Runs a script the page adds, as the browser would once it came. */
  static cargar: (n: Nodo) => void = () => {};
  /**
   * `palabras.js` removes the launch picture through its `parentNode`, so `appendChild` has to
   * keep this up to date.
   */
  parentNode: Nodo | null = null;
  readonly style = { cssText: '', display: '' };
  readonly hijos: Nodo[] = [];
  private readonly atributos = new Map<string, string>();
  constructor(readonly etiqueta: string) {}
  /**
   * `vigilar` takes a first child in the root as the app's first frame; null here means nothing is
   * drawn yet.
   */
  get firstChild(): Nodo | null {
    return this.hijos[0] ?? null;
  }
  appendChild(n: Nodo): Nodo {
    n.parentNode = this;
    this.hijos.push(n);
    // Runs at once, inside the append, where a browser would fetch first. It works because
    // `mostrar` sets `src` before appending, and because the box is already on the page when the
    // words look for it.
    if (n.etiqueta === 'script') Nodo.cargar(n);
    return n;
  }
  removeChild(n: Nodo): void {
    this.hijos.splice(this.hijos.indexOf(n), 1);
    n.parentNode = null;
  }
  setAttribute(k: string, v: unknown): void {
    // Text, as in the DOM: `mostrar` passes the number 64 for `data-minimo`, and it is read back
    // as '64'.
    this.atributos.set(k, String(v));
  }
  hasAttribute(k: string): boolean {
    return this.atributos.has(k);
  }
  getAttribute(k: string): string | null {
    return this.atributos.get(k) ?? null;
  }
  /**
   * Depth first, this node included. A removed node is no longer reached from the body, so a null
   * result shows that it has left the page.
   */
  buscar(id: string): Nodo | null {
    if (this.id === id) return this;
    for (const h of this.hijos) {
      const n = h.buscar(id);
      if (n) return n;
    }
    return null;
  }
}

const ORIGEN = 'https://app.rodavia.example';
/**
 * With `wv` in it, `sistema` must end in it: 'Android 10; K; wv' gives '; wv)', one of the marks
 * `palabras.js` takes for the shell. From the same string it reads Android 10 and, with `chrome`
 * 60, version 60.
 */
const ua = (sistema: string, chrome: number, extra = '') =>
  `Mozilla/5.0 (Linux; ${sistema}) AppleWebKit/537.36 (KHTML, like Gecko)${sistema.includes('wv') ? ' Version/4.0' : ''} Chrome/${chrome}.0.3112.107 Mobile Safari/537.36${extra}`;
const SHELL = ' Leaflet (cu.rodavia.chofer)';
const MODERNO = ua('Android 13; Pixel 7', 150);

/**
 * One name for each thing `loQueFalta` looks for; `customElements` and `attachShadow` are two
 * halves of a single check there, so both come out as 'elementos propios'.
 */
type Falta = 'modulos' | 'finally' | 'fetch' | 'customElements' | 'attachShadow' | 'ResizeObserver';

/** A page as index.html gives it (launch picture, empty root), in an engine lacking `faltan`. */
function pagina({ agente = MODERNO, faltan = [] as Falta[], deError = false, global = {}, sinRed = false } = {}) {
  const cuerpo = new Nodo('body');
  const cabeza = new Nodo('head');
  // An error page gets neither launch picture nor root, and the attribute makes the script stop
  // after checking the engine.
  if (deError) cuerpo.setAttribute('data-pagina-error', '');
  else {
    cuerpo.appendChild(Object.assign(new Nodo('div'), { id: 'arranque' }));
    cuerpo.appendChild(Object.assign(new Nodo('div'), { id: 'root' }));
  }
  // A real event target stands behind the window's three event methods. They are bound to it below
  // because the script calls them on the window, which is not an `EventTarget` itself.
  const oyentes = new EventTarget();
  const falta = (f: Falta) => faltan.includes(f);
  class Elemento {}
  if (!falta('attachShadow')) Object.assign(Elemento.prototype, { attachShadow() {} });
  // A subclass, so that hiding `finally` with an undefined property of its own leaves the
  // `Promise` the tests themselves run on untouched.
  const promesa = falta('finally') ? class extends Promise<unknown> {} : Promise;
  type Oyentes = Pick<EventTarget, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>;
  if (falta('finally')) Reflect.defineProperty(promesa.prototype, 'finally', { value: undefined });
  const ventana: Record<string, unknown> & Oyentes = {
    navigator: { userAgent: agente },
    location: { origin: ORIGEN },
    document: {
      head: cabeza,
      body: cuerpo,
      // `loQueFalta` asks with `in`, so an engine without modules must not have the key at all;
      // `noModule: undefined` would still pass as present. The other features are checked by type
      // or truth, where undefined is enough.
      createElement: (t: string) => Object.assign(new Nodo(t), t === 'script' && !falta('modulos') ? { noModule: false } : {}),
      getElementById: (id: string) => cuerpo.buscar(id),
    },
    Promise: promesa,
    fetch: falta('fetch') ? undefined : () => new Promise(() => {}),
    customElements: falta('customElements') ? undefined : {},
    Element: Elemento,
    ResizeObserver: falta('ResizeObserver') ? undefined : class {},
    Event,
    DOMException,
    setTimeout,
    addEventListener: oyentes.addEventListener.bind(oyentes),
    removeEventListener: oyentes.removeEventListener.bind(oyentes),
    dispatchEvent: oyentes.dispatchEvent.bind(oyentes),
    ...global,
  };
  ventana.window = ventana;
  // The first call turns `ventana` into a context and later calls reuse it, so code run afterwards
  // sees the functions and listeners the page script left there.
  const correr = (codigo: string) => runInNewContext(codigo, ventana) as unknown;
  // Has to be set before the script runs, since on an engine that fails the check the words are
  // asked for during that very run. With `sinRed` the request is left without effect, as if the
  // file never came.
  Nodo.cargar = (n) => {
    if (n.src === DIRECCION_PALABRAS && !sinRed) correr(palabras);
  };
  correr(guion);
  const caja = () => cuerpo.buscar('motor-viejo');
  return {
    ventana,
    correr,
    cuerpo,
    cabeza,
    /** The words over the page, line by line; none while the app may run. */
    palabras: () => {
      // Three outcomes: null when there is no box, the title and paragraphs when the words have
      // run, and [''] when the box is up but still empty.
      const c = caja();
      if (!c) return null;
      return c.hijos.length > 0 ? c.hijos.map((h) => h.textContent) : [c.textContent];
    },
    falta: () => caja()?.getAttribute('data-falta'),
    // Imitates the browser's error event with the one field `vigilar` reads, `filename`.
    fallar: (archivo: string) => ventana.dispatchEvent(Object.assign(new Event('error'), { filename: archivo })),
  };
}

/**
 * These texts repeat those in `palabras.js` word for word, so a change of wording there has to be
 * made here too.
 */
const TITULO = 'Este navegador es demasiado antiguo';
const APK = (nombre: string) => `Sin acceso a Google Play, consigue el APK de ${nombre} (el archivo de instalación) e instálalo; Android te pedirá permiso para instalar apps de otras fuentes.`;
const CHROME = 'Instala la versión más reciente de Google Chrome y abre la app con él.';
const SHELL_CHROME = 'En Android 7, 8 y 9 la app se muestra con Google Chrome: instala su versión más reciente y vuelve a abrir Rodavia Chofer.';
const SHELL_WEBVIEW = 'La app se muestra con «Android System WebView»: instala su versión más reciente y vuelve a abrir Rodavia Chofer.';

describe('an engine without what the app needs', () => {
  const VIEJO: Falta[] = ['modulos', 'ResizeObserver'];
  // The rows cover both sides of the Android 7 to 9 range, in which the shell is told to install
  // Chrome: 7 and 9 inside it, 6 and 10 outside. The last row's user agent has no Chrome number,
  // so its sentence ends without the phone's version.
  test.each([
    ['Chrome 50 as the browser', ua('Android 7.0; SM-G930F', 50), ['La app necesita Google Chrome 64 o más nuevo; este teléfono tiene Google Chrome 50.', CHROME, APK('Google Chrome')]],
    ['the installed app on Chrome 63', ua('Android 10; K', 63), ['La app necesita Google Chrome 64 o más nuevo; este teléfono tiene Google Chrome 63.', CHROME, APK('Google Chrome')]],
    ['the shell on Android 9 with web view 60', ua('Android 9; SM-J600G Build/PPR1; wv', 60, SHELL), ['La app necesita Google Chrome 64 o más nuevo; este teléfono tiene Google Chrome 60.', SHELL_CHROME, APK('Google Chrome')]],
    ['the shell on Android 7 with web view 55', ua('Android 7.1.1; Moto E4; wv', 55, SHELL), ['La app necesita Google Chrome 64 o más nuevo; este teléfono tiene Google Chrome 55.', SHELL_CHROME, APK('Google Chrome')]],
    ['the shell on Android 10 with web view 60', ua('Android 10; K; wv', 60, SHELL), ['La app necesita Android System WebView 64 o más nuevo; este teléfono tiene Android System WebView 60.', SHELL_WEBVIEW, APK('Android System WebView')]],
    ['the shell on Android 6 with web view 44', ua('Android 6.0.1; SM-J700M; wv', 44, SHELL), ['La app necesita Android System WebView 64 o más nuevo; este teléfono tiene Android System WebView 44.', SHELL_WEBVIEW, APK('Android System WebView')]],
    ['a browser that names no Chrome', 'Mozilla/5.0 (Android 9; Mobile; rv:60.0) Gecko/60.0 Firefox/60.0', ['La app necesita Google Chrome 64 o más nuevo.', CHROME, APK('Google Chrome')]],
  ])('%s is told so, with its version and what to install', (_caso, agente, parrafos) => {
    const p = pagina({ agente, faltan: VIEJO });
    expect(p.palabras()).toEqual([TITULO, ...parrafos]);
    // nothing of the app stays on screen or for a reader
    expect(p.cuerpo.buscar('arranque')).toBeNull();
    expect(p.cuerpo.buscar('root')).toMatchObject({ style: { display: 'none' } });
    expect(p.cuerpo.buscar('root')?.getAttribute('aria-hidden')).toBe('true');
  });

  test('until its words come, the launch picture stays, and the app has the box that tells it not to start', () => {
    const p = pagina({ faltan: ['ResizeObserver'], sinRed: true });
    expect(p.palabras()).toEqual(['']);
    expect(p.cuerpo.buscar('arranque')).not.toBeNull();
  });

  test.each<[Falta, string]>([
    ['modulos', 'módulos'],
    ['finally', 'Promise'],
    ['fetch', 'fetch'],
    ['customElements', 'elementos propios'],
    ['attachShadow', 'elementos propios'],
    ['ResizeObserver', 'ResizeObserver'],
  ])('one that lacks only %s is told so too', (falta, nombre) => {
    const p = pagina({ faltan: [falta] });
    expect(p.palabras()?.[0]).toBe(TITULO);
    expect(p.falta()).toBe(nombre);
  });

  test('the shell\'s error page tells a too old engine; a current one keeps the page\'s own words', () => {
    // Index 0 is the title, so index 1 is the paragraph that names the engine and its version.
    expect(pagina({ deError: true, agente: ua('Android 10; K; wv', 60, SHELL), faltan: VIEJO }).palabras()?.[1]).toContain('Android System WebView 60');
    const actual = pagina({ deError: true, agente: ua('Android 10; K; wv', 120, SHELL) });
    expect(actual.palabras()).toBeNull();
    // On an error page `vigilar` is never called, so no listener hears this error and the page
    // stays as it was.
    actual.fallar(`${ORIGEN}/assets/index.js`);
    expect(actual.palabras()).toBeNull();
  });
});

describe('an engine that has it', () => {
  test('puts in nothing over the page', () => {
    expect(pagina().palabras()).toBeNull();
  });

  test('one without gaps between flex items (no WeakRef, as before Chromium 84) gets the margins in their place; a newer one does not', () => {
    const hojas = (p: ReturnType<typeof pagina>) => p.cabeza.hijos.map((h) => [h.etiqueta, (h as unknown as { rel: string }).rel, (h as unknown as { href: string }).href]);
    // An explicit undefined hides the `WeakRef` the context has built in; leaving the key out
    // would let it show through. In the last case below the engine fails the check, and that
    // branch adds no style sheet.
    expect(hojas(pagina({ global: { WeakRef: undefined } }))).toEqual([['link', 'stylesheet', DIRECCION_HUECOS]]);
    expect(hojas(pagina())).toEqual([]);
    expect(hojas(pagina({ global: { WeakRef: undefined }, faltan: ['ResizeObserver'] }))).toEqual([]);
  });

  test('an error of the app\'s own code before its first frame gets the words; after it, or from elsewhere, none', () => {
    const otra = pagina();
    otra.fallar('chrome-extension://abc/contenido.js');
    otra.fallar('');
    // This address begins with the app's origin but goes on with '.', not '/'. It is ignored
    // because the script compares against the origin plus a slash.
    otra.fallar(`${ORIGEN}.evil.example/x.js`);
    expect(otra.palabras()).toBeNull();

    const dibujada = pagina();
    dibujada.cuerpo.buscar('root')!.appendChild(new Nodo('div'));
    dibujada.fallar(`${ORIGEN}/assets/index.js`);
    expect(dibujada.palabras()).toBeNull();

    // Version 80 is above the minimum of 64, so the check passes and it is the error that brings
    // the words, with the sentence about not starting in place of the one about the version
    // needed.
    const rota = pagina({ agente: ua('Android 10; K; wv', 80, SHELL) });
    rota.fallar(`${ORIGEN}/assets/index.js`);
    expect(rota.palabras()).toEqual([TITULO, 'Este teléfono tiene Android System WebView 80 y la app no pudo arrancar con él.', SHELL_WEBVIEW, APK('Android System WebView')]);
    expect(rota.falta()).toBe('arranque');
  });

  test('code the app fetched later that cannot run here gets the words, at any time, and the app hears they were shown', () => {
    const p = pagina();
    p.cuerpo.buscar('root')!.appendChild(new Nodo('div'));
    // It must be cancelable: the script answers with `preventDefault`, and that is what makes
    // `dispatchEvent` return false, the sign to the app that the words were shown. The root
    // already has a child, which does not matter on this path.
    const evento = new Event('rodavia-codigo-sin-correr', { cancelable: true });
    expect(p.ventana.dispatchEvent(evento)).toBe(false);
    expect(p.palabras()?.[1]).toBe('Este teléfono tiene Google Chrome 150 y la app no pudo arrancar con él.');
    expect(p.falta()).toBe('código');
  });
});

describe('what it puts in where the engine lacks it', () => {
  test('Object.hasOwn, Object.fromEntries, Promise.allSettled, queueMicrotask and globalThis behave as the engines that have them', async () => {
    const p = pagina();
    // The realm's own built-ins, taken away as Chromium 64 lacks them, then the script once more.
    const resultado = await (p.correr(`
      delete Object.hasOwn; delete Object.fromEntries; delete Promise.allSettled; delete globalThis.queueMicrotask; delete globalThis.globalThis;
      ${guion}
      var orden = [];
      queueMicrotask(() => orden.push('micro'));
      setTimeout(() => orden.push('tarea'));
      orden.push('ahora');
      Promise.allSettled([1, Promise.reject(2), Promise.resolve(3)]).then((r) => ({
        propio: Object.hasOwn({ a: 1 }, 'a'),
        heredado: Object.hasOwn(Object.create({ a: 1 }), 'a'),
        nulo: (() => { try { Object.hasOwn(null, 'a'); return 'no'; } catch (e) { return e.name; } })(),
        pares: Object.fromEntries(new Map([['a', 1], ['b', 2]])),
        lista: Object.fromEntries([['x', 'y']]),
        resultados: r,
        global: globalThis === window,
        orden,
      }));`) as Promise<unknown>);
    // 'tarea' is not in `orden` because `allSettled` settles through microtasks, which all run
    // before the timer's task.
    expect(JSON.parse(JSON.stringify(resultado))).toEqual({
      propio: true,
      heredado: false,
      nulo: 'TypeError',
      pares: { a: 1, b: 2 },
      lista: { x: 'y' },
      resultados: [
        { status: 'fulfilled', value: 1 },
        { status: 'rejected', reason: 2 },
        { status: 'fulfilled', value: 3 },
      ],
      global: true,
      orden: ['ahora', 'micro'],
    });
  });

  test("without AbortController, a signal of its own gives up a fetch and its body's reading as later engines do", async () => {
    // A backend that answers the headers at once and never the body.
    const sinCuerpo = (url: string) => Promise.resolve({ url, text: () => new Promise(() => {}), json: () => Promise.resolve({ url }) });
    // The window has no `AbortController`, so the script installs its own and wraps this `fetch`.
    // As `sinCuerpo` ignores its options, any giving up seen below comes from the wrapper.
    const p = pagina({ global: { fetch: sinCuerpo } });
    const resultado = await (p.correr(`(async () => {
      const nombre = (promesa) => promesa.then((v) => v, (e) => e.name);
      const yaCortada = new AbortController();
      yaCortada.abort();
      const antes = await nombre(fetch('/a', { signal: yaCortada.signal }));

      const corte = new AbortController();
      let oido = 0;
      const quitado = () => (oido += 100);
      corte.signal.addEventListener('abort', () => oido++, { once: true });
      corte.signal.addEventListener('abort', () => oido++);
      corte.signal.addEventListener('abort', quitado);
      corte.signal.removeEventListener('abort', quitado);
      const r = await fetch('/b', { signal: corte.signal });
      const leyendo = nombre(r.text());
      corte.abort('motivo');
      corte.abort();
      const cuerpo = await leyendo;

      const sinSenal = await fetch('/c').then((x) => x.json());
      const completa = await fetch('/d', { signal: new AbortController().signal }).then((x) => x.json());
      return { antes, cuerpo, oido, aborted: corte.signal.aborted, reason: corte.signal.reason, porDefecto: yaCortada.signal.reason.name, sinSenal, completa };
    })()`) as Promise<unknown>);
    // `oido` is 2: two listeners add 1 each, the removed one would have added 100, and the second
    // `abort` returns early, which also keeps 'motivo' as the reason. The pending read still fails
    // with 'AbortError', since the wrapper rejects with its own exception and not with the reason
    // given.
    expect(resultado).toEqual({
      antes: 'AbortError',
      cuerpo: 'AbortError',
      oido: 2,
      aborted: true,
      reason: 'motivo',
      porDefecto: 'AbortError',
      sinSenal: { url: '/c' },
      completa: { url: '/d' },
    });
  });
});
