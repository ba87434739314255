/**
 * How the app's code files are fetched on demand. An engine keeps a module file that failed once
 * as failed for the page's life (Chromium 150 does; the module map of the standard does), and the
 * same holds for a file that failed as a module preload: asking the module loader again gives the
 * same failure without a fetch. So a file is first fetched as plain data, which fails without
 * leaving a trace, and only once every file an import needs is in does the module loader get it,
 * from the HTTP cache where the host lets it keep them (the files are named by their content).
 *
 * The build hands every dynamic import to `traerCodigo`, with the files it needs (its own first).
 */

/** What the page's first script (`motor.js`) hears when code came and cannot run on this engine. */
const EVENTO_SIN_CORRER = 'rodavia-codigo-sin-correr';

/** Files the module loader holds: run by the page or by an import that succeeded. */
const presentes = new Set<string>();
/** Files the module loader was asked for and did not give: it may hold that failure. */
const fallidos = new Set<string>();
/** Style sheets in the page or on their way, by address. */
const hojas = new Map<string, Promise<void>>();
let documentoLeido = false;

/**
 * The module loader refused files that can be fetched now: it holds an earlier failure of them,
 * and only a new page can load them.
 */
export class CodigoRetenido extends Error {
  constructor() {
    super('código retenido');
  }
}

/** Whether some file is held as failed by the module loader: only a new page will load it. */
export function hayCodigoRetenido(): boolean {
  return retenido;
}
let retenido = false;

const esHoja = (url: string) => new URL(url).pathname.endsWith('.css');

/**
 * The page's own modules: its entry and what that imports (preloaded by the page as it loaded) are
 * running already. Those the page's early script asked for ahead (`data-adelanto`) are left to the
 * module loader the first time, so they are never fetched twice; if that fails they are checked.
 */
function leerDocumento(): void {
  if (documentoLeido) return;
  documentoLeido = true;
  for (const s of Array.from(document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]'))) presentes.add(s.src);
  for (const l of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'))) {
    if (!l.hasAttribute('data-adelanto')) presentes.add(l.href);
  }
  for (const l of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))) hojas.set(l.href, Promise.resolve());
}

const adelantado = (url: string) =>
  Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][data-adelanto]')).some((l) => l.href === url);

/** Fetches under way, shared by the imports that need the same file at once. */
const enCamino = new Map<string, Promise<void>>();

/** The whole file, from the network or a cache: only a complete answer counts. */
function traerArchivo(url: string): Promise<void> {
  let viaje = enCamino.get(url);
  if (!viaje) {
    viaje = (async () => {
      try {
        const r = await fetch(url, { credentials: 'same-origin' });
        if (!r.ok) throw new Error(`código sin llegar: ${r.status}`);
        await r.arrayBuffer();
      } finally {
        enCamino.delete(url);
      }
    })();
    enCamino.set(url, viaje);
  }
  return viaje;
}

/** Tries of each style sheet that failed: a failed one is held by the page's cache under its address. */
const hojasFallidas = new Map<string, number>();

/**
 * A style sheet in the page. The first try takes what the page's early script preloaded; the
 * browser then keeps a failure under that address, so a later try asks under a new one.
 */
function ponerHoja(url: string): Promise<void> {
  let puesta = hojas.get(url);
  if (puesta) return puesta;
  const intentos = hojasFallidas.get(url) ?? 0;
  puesta = new Promise<void>((listo, fallo) => {
    const l = document.createElement('link');
    l.rel = 'stylesheet';
    l.crossOrigin = '';
    l.href = intentos === 0 ? url : `${url}?intento=${intentos}`;
    l.addEventListener('load', () => {
      hojasFallidas.delete(url);
      listo();
    });
    l.addEventListener('error', () => {
      l.remove();
      hojas.delete(url);
      hojasFallidas.set(url, intentos + 1);
      fallo(new Error('estilo sin llegar'));
    });
    document.head.appendChild(l);
  });
  hojas.set(url, puesta);
  return puesta;
}

/**
 * Runs `importar` (the dynamic import) once every file of `archivos` (relative to `base`) is in.
 * A file that does not come fails this call, and the module loader has not been asked for it.
 * Called by the build's own code, not by name (`scripts/codigo.ts`).
 * @public
 */
export async function traerCodigo<T>(importar: () => Promise<T>, archivos: readonly string[] | undefined, base: string): Promise<T> {
  leerDocumento();
  const urls = (archivos ?? []).map((a) => new URL(a, base).href);
  const modulos = urls.filter((u) => !esHoja(u));
  const porTraer = modulos.filter((u) => !presentes.has(u) && (fallidos.has(u) || !adelantado(u)));
  const yaFallaron = modulos.some((u) => fallidos.has(u));
  await Promise.all([...porTraer.map(traerArchivo), ...urls.filter(esHoja).map(ponerHoja)]);
  try {
    const modulo = await importar();
    for (const u of modulos) {
      presentes.add(u);
      fallidos.delete(u);
    }
    return modulo;
  } catch (e) {
    // Code that came and cannot run here (an engine too old for it) fails the same on a new page:
    // the page's first script says so, in place of the app.
    if (e instanceof SyntaxError) {
      window.dispatchEvent(new Event(EVENTO_SIN_CORRER, { cancelable: true }));
      throw e;
    }
    for (const u of modulos) if (!presentes.has(u)) fallidos.add(u);
    // Every file was fetched just now, yet the loader still refuses one it failed before.
    if (yaFallaron) {
      retenido = true;
      throw new CodigoRetenido();
    }
    throw e;
  }
}

const SIN_ESPERA = 'rodavia_sin_espera';
let vinoDeRecarga = false;

/**
 * A new page, for code the module loader holds as failed: it starts at the gate without the launch
 * wait, which the driver has already sat through; kept session and shift come back from storage.
 * Not by itself twice in a row (code that fails on every page would reload for ever): a page that
 * came so reloads only when the driver asks (`pedida`). Whether the page is being reloaded.
 */
export function recargarSinEspera(pedida: boolean): boolean {
  if (vinoDeRecarga && !pedida) return false;
  try {
    sessionStorage.setItem(SIN_ESPERA, '1');
  } catch {
    // no session storage: the new page waits once more
  }
  location.reload();
  return true;
}

/** This page was loaded by `recargarSinEspera`: the launch wait is over already. Asked once, at the start. */
export function tomarSinEspera(): boolean {
  try {
    vinoDeRecarga = sessionStorage.getItem(SIN_ESPERA) === '1';
    sessionStorage.removeItem(SIN_ESPERA);
  } catch {
    vinoDeRecarga = false;
  }
  return vinoDeRecarga;
}
