/*
 * Measures what the driver's work screen costs while it polls a simulator: DOM mutations, heap
 * growth over a simulated shift, and the first hour's network bytes. medirTurno runs it all: it
 * seeds the simulator, injects helpers that leave their counters on window, holds the page clock
 * and advances it one poll at a time through tick. A tick ends once the in-flight count kept by
 * AYUDANTES settles at zero, so readings fall between polls. Heap and traffic figures come over
 * one DevTools session. Order matters: AYUDANTES goes in before the page loads, TEMPORIZADORES
 * after it, and traffic counting starts after the baseline heap reading.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { ESPERA_ARRANQUE, PERIODO_BUSQUEDA } from '../src/marco/tiempos';
import { dormir, paso } from './comun';
import { nuevoContexto } from './navegador';

/** The seeded approved driver, category "auto", and where the phone says it is. */
const CHOFER = { telefono: '+5351234567', clave: 'chofer123' };
/**
 * The same point as the first offer's pick-up, so the phone starts right where that trip would
 * begin.
 */
const POSICION = { latitude: 23.1136, longitude: -82.3666 };
/**
 * Both offers carry the driver's own category. medirTurno waits for as many cards as there are
 * entries here, so an offer the screen would not show to this driver would make that wait fail.
 */
const OFERTAS = [
  { vehiculo: 'auto', clienteNombre: 'Marta Díaz', clienteTelefono: '+5355511111', oLat: 23.1136, oLng: -82.3666, dLat: 23.12, dLng: -82.4, km: 4.2, precio: 268, pago: 'efectivo' },
  { vehiculo: 'auto', clienteNombre: 'Jorge', clienteTelefono: '+5355522222', oLat: 23.13, oLng: -82.38, dLat: 23.1, dLng: -82.35, km: 3.25, precio: 230, pago: 'transferencia' },
];

/**
 * Leaves both the content type and the body out when there is no `datos`. Any status outside
 * 200–299 throws with the reply's text, so a failed seeding step stops the run before anything is
 * measured.
 */
async function control(sim: string, metodo: string, ruta: string, datos?: unknown): Promise<unknown> {
  const r = await fetch(`${sim}${ruta}`, {
    method: metodo,
    headers: datos === undefined ? {} : { 'content-type': 'application/json' },
    body: datos === undefined ? undefined : JSON.stringify(datos),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${await r.text()}`);
  // Read as text first: an empty body would make a direct JSON parse throw, and here it becomes
  // undefined.
  const texto = await r.text();
  return texto ? (JSON.parse(texto) as unknown) : undefined;
}

/**
 * Page-side helpers, inert until used: a count of fetches in flight, every shadow root made (so
 * mutations inside Ionic's components can be watched too), and the stored session.
 */
const AYUDANTES = (token: string) => {
  // As an init script this runs before the page's own scripts, so the app finds the session
  // already stored when it starts.
  localStorage.setItem('CapacitorStorage.token_ch', token);
  const w = window as unknown as Record<string, unknown>;
  w.__enVuelo = 0;
  // Bound to window because the browser's fetch throws when it is called with another `this`.
  const pedir = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof fetch>) => {
    w.__enVuelo = (w.__enVuelo as number) + 1;
    // `finally` lowers the count for failed requests as well; otherwise one network error would
    // keep it above zero and esperarRed would time out. The promise settles when the response
    // headers arrive, so reading the body is not covered by this count.
    return pedir(...args).finally(() => (w.__enVuelo = (w.__enVuelo as number) - 1));
  };
  const raices: ShadowRoot[] = [];
  // Shared with EMPEZAR_MUTACIONES, which fills in `obs`. While it is null, new shadow roots are
  // listed but not observed.
  const mut = { raices, obs: null as MutationObserver | null };
  w.__mut = mut;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the element as `this`
  const adjuntar = Element.prototype.attachShadow;
  // A MutationObserver on the document does not see inside shadow trees, so each root has to be
  // caught as it is made and observed by itself.
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const raiz = adjuntar.call(this, init);
    raices.push(raiz);
    // Covers roots made once counting has begun; the earlier ones are picked up from `raices` when
    // it starts. The options must match those in EMPEZAR_MUTACIONES, or the two groups would be
    // counted differently.
    mut.obs?.observe(raiz, { subtree: true, childList: true, attributes: true, characterData: true, attributeOldValue: true, characterDataOldValue: true });
    return raiz;
  };
};

/** Tracks the page's live intervals and pending timeouts (on top of the page clock's own). */
const TEMPORIZADORES = () => {
  type Fn = (...a: unknown[]) => unknown;
  const w = window as unknown as Record<'setInterval' | 'setTimeout' | 'clearInterval' | 'clearTimeout', Fn> & { __temporizadores: Map<unknown, string> };
  // Timer id to label: `interval N ms` or `timeout`. leerMemoria tells the two apart by these
  // exact words. Timers started before this function ran are not in the map.
  const vivos = new Map<unknown, string>();
  w.__temporizadores = vivos;
  // Taken before the replacements below, so the wrappers call the page clock's timers and not
  // themselves.
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = w;
  w.setInterval = function (this: unknown, f: unknown, ms?: unknown, ...a: unknown[]) {
    const id = si.call(this, f, ms, ...a);
    vivos.set(id, `interval ${Number(ms ?? 0)} ms`);
    return id;
  };
  w.setTimeout = function (this: unknown, f: unknown, ms?: unknown, ...a: unknown[]) {
    // The wrapped callback needs its own id, which is known only after the timer is set; this
    // holder lets it read the id later, when it fires.
    const este: { id?: unknown } = {};
    const g =
      typeof f === 'function'
        ? function (this: unknown, ...b: unknown[]) {
            // Removed before the callback runs, so a timeout that throws is still no longer
            // counted as pending.
            vivos.delete(este.id);
            return (f as Fn).apply(this, b);
          }
        : f;
    este.id = st.call(this, g, ms, ...a);
    vivos.set(este.id, 'timeout');
    return este.id;
  };
  // One wrapper serves both clear functions, since intervals and timeouts share the map. Clearing
  // an unknown or missing id leaves the map as it is and still reaches the real function.
  const quitar = (fn: Fn): Fn =>
    function (this: unknown, id?: unknown) {
      vivos.delete(id);
      return fn.call(this, id);
    };
  w.clearInterval = quitar(ci);
  w.clearTimeout = quitar(ct);
};

async function esperarRed(page: Page): Promise<void> {
  // Measured on this process's clock, not the page's: the page clock is held, so a deadline on it
  // would not come.
  const hasta = Date.now() + 15_000;
  let ceros = 0;
  // Twice idle a moment apart: a position report starts only after the phone answers.
  while (ceros < 2) {
    const n = await page.evaluate(() => (window as unknown as { __enVuelo: number }).__enVuelo);
    // A busy reading starts the run again: counts of 0, 1, 0, 0 give `ceros` 1, 0, 1, 2, and the
    // wait ends at the last.
    ceros = n === 0 ? ceros + 1 : 0;
    if (Date.now() > hasta) throw new Error(`the network did not settle (${n} requests in flight)`);
    // Looks every 3 ms while requests are running, but leaves 15 ms after an idle reading so that
    // a follow-up request has time to start.
    await dormir(ceros > 0 ? 15 : 3);
  }
}

/**
 * Fires whatever timers fall due within `ms` of page time, then waits in real time for the
 * requests they caused. By default it advances exactly one search period, which is why callers
 * count polls by counting ticks.
 */
async function tick(page: Page, ms = PERIODO_BUSQUEDA): Promise<void> {
  await page.clock.runFor(ms);
  await esperarRed(page);
}

/**
 * The outcome of contarMutaciones. `enLuz` and `enSombra` add up to `total`, while `mismoValor` is
 * a subset that cuts across both.
 */
interface Mutaciones {
  sondeos: number;
  total: number;
  enLuz: number;
  enSombra: number;
  /**
   * Writes that left an attribute or a text with the value it already had: work for the browser
   * with nothing new to show.
   */
  mismoValor: number;
  porSondeo: number;
  principales: { que: string; veces: number }[];
}

/**
 * Runs inside the page, so it can use nothing from this module's scope; its results stay on
 * `__mut` for contarMutaciones to collect in a second call.
 */
const EMPEZAR_MUTACIONES = () => {
  const w = window as unknown as { __mut: { raices: ShadowRoot[]; obs: MutationObserver | null; cuenta?: Record<string, number>; tot?: { total: number; sombra: number; mismo: number } } };
  const m = w.__mut;
  const cuenta: Record<string, number> = {};
  const tot = { total: 0, sombra: 0, mismo: 0 };
  m.cuenta = cuenta;
  m.tot = tot;
  const elemento = (e: Element) => {
    // Drops state and framework classes and keeps at most two of the rest, so that elements of one
    // kind share a key instead of splitting by their momentary state.
    const clases = [...e.classList].filter((c) => !/^(hydrated|md|ion-(activatable|focusable|color|page)|in-toolbar|button-|sc-)/.test(c)).slice(0, 2);
    const etiqueta = e.getAttribute('aria-label') ?? e.getAttribute('data-pantalla') ?? e.getAttribute('slot');
    return `${e.localName}${clases.map((c) => `.${c}`).join('')}${etiqueta ? `[${etiqueta}]` : ''}`;
  };
  const describir = (n: Node): string => {
    // Must come first: a shadow root is neither an Element nor has a parent element, so it would
    // otherwise be described by its bare node name.
    if (n instanceof ShadowRoot) return `${elemento(n.host)}::shadow`;
    // A text node is described through its parent and marked `#text`. The document itself has no
    // parent and falls back to its node name.
    const e = n instanceof Element ? n : n.parentElement;
    if (!e) return n.nodeName;
    const raiz = e.getRootNode();
    const propio = `${elemento(e)}${n instanceof Element ? '' : ' #text'}`;
    return raiz instanceof ShadowRoot ? `${elemento(raiz.host)}::shadow ${propio}` : propio;
  };
  m.obs = new MutationObserver((registros) => {
    for (const r of registros) {
      tot.total++;
      // A shadow root is its own root node, so a child list change directly on one counts as
      // shadow too.
      if (r.target.getRootNode() instanceof ShadowRoot) tot.sombra++;
      if (r.type === 'attributes' && r.target instanceof Element && r.oldValue === r.target.getAttribute(r.attributeName!)) tot.mismo++;
      if (r.type === 'characterData' && r.oldValue === r.target.nodeValue) tot.mismo++;
      // For example, a class change on a div with classes a, b and c is counted under `attributes
      // class on div.a.b`. Child list and text changes have no attribute name in their key.
      const clave = `${r.type}${r.attributeName ? ` ${r.attributeName}` : ''} on ${describir(r.target)}`;
      cuenta[clave] = (cuenta[clave] ?? 0) + 1;
    }
  });
  // The two old-value options are what make `oldValue` available; without them it is null and the
  // same-value count above would not work.
  const opciones = { subtree: true, childList: true, attributes: true, characterData: true, attributeOldValue: true, characterDataOldValue: true };
  m.obs.observe(document, opciones);
  // Roots created before this moment; attachShadow adds the later ones to the same observer.
  for (const r of m.raices) m.obs.observe(r, opciones);
};

/**
 * Needs AYUDANTES already in the page, and `sondeos` above zero, since the average divides by it.
 */
async function contarMutaciones(page: Page, sondeos: number): Promise<Mutaciones> {
  await page.evaluate(EMPEZAR_MUTACIONES);
  for (let i = 0; i < sondeos; i++) {
    await tick(page);
    // React and Leaflet draw on real-time tasks after a reply; give them their moment.
    await dormir(150);
  }
  const r = await page.evaluate(() => {
    const m = (window as unknown as { __mut: { obs: MutationObserver; cuenta: Record<string, number>; tot: { total: number; sombra: number; mismo: number } } }).__mut;
    m.obs.disconnect();
    return { cuenta: m.cuenta, tot: m.tot };
  });
  // Keeps the eight most frequent keys, so their counts may add up to less than `total`.
  const principales = Object.entries(r.cuenta)
    .map(([que, veces]) => ({ que, veces }))
    .sort((a, b) => b.veces - a.veces)
    .slice(0, 8);
  return {
    sondeos,
    total: r.tot.total,
    enLuz: r.tot.total - r.tot.sombra,
    enSombra: r.tot.sombra,
    mismoValor: r.tot.mismo,
    porSondeo: r.tot.total / sondeos,
    principales,
  };
}

/**
 * One reading of the page at a given simulated hour, with 0 as the baseline taken before the
 * shift.
 */
interface Lectura {
  horas: number;
  /** V8's used heap after a forced collection: objects and compiled code. */
  heapUsado: number;
  /** From a heap snapshot: the self sizes of JS values (objects, closures, arrays, strings, shapes)… */
  objetosJs: number;
  /** … and of compiled code, which grows while the engine warms up. */
  codigo: number;
  nodosDom: number;
  oyentesJs: number;
  /**
   * Listeners on window itself; with the ones on document they show a screen that subscribes again
   * without unsubscribing, which the overall count alone would not place.
   */
  oyentesVentana: number;
  oyentesDocumento: number;
  intervalos: number;
  esperas: number;
}

/**
 * Keyed by the label instantanea builds, such as `object Map`, `closure name`, `(strings)` or
 * `(array)`.
 */
type PorTipo = Map<string, { bytes: number; cuantos: number }>;

interface Instantanea {
  objetosJs: number;
  codigo: number;
  porNombre: PorTipo;
}

/** A heap snapshot summed up by kind and constructor; blink's native objects are left out. */
async function instantanea(cdp: CDPSession): Promise<Instantanea> {
  // The snapshot arrives in pieces through events while the command is running; only joined
  // together are they valid JSON.
  const trozos: string[] = [];
  const alTrozo = (e: { chunk: string }) => trozos.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', alTrozo);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    // Removed even when the command fails, so that a later snapshot on the same session is not
    // collected twice.
    cdp.off('HeapProfiler.addHeapSnapshotChunk', alTrozo);
  }
  const foto = JSON.parse(trozos.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const campos = foto.snapshot.meta.node_fields;
  const tipos = foto.snapshot.meta.node_types[0];
  // Field positions are looked up from the snapshot's own description instead of being assumed.
  const [iTipo, iNombre, iTamano] = ['type', 'name', 'self_size'].map((c) => campos.indexOf(c));
  const porNombre: PorTipo = new Map();
  let objetosJs = 0;
  let codigo = 0;
  // `nodes` is one flat list of numbers, with `campos.length` of them per node. With 7 fields, the
  // third node would begin at index 14.
  for (let i = 0; i < foto.nodes.length; i += campos.length) {
    const tipo = tipos[foto.nodes[i + iTipo]];
    const tamano = foto.nodes[i + iTamano];
    if (tipo === 'code') codigo += tamano;
    // Code has already been added to its own total just above, so skipping it here keeps it out of
    // the JS objects and out of the names.
    if (tipo === 'code' || tipo === 'native' || tipo === 'synthetic' || tipo === 'hidden') continue;
    objetosJs += tamano;
    // String kinds are merged, and only objects and closures keep their name, cut to 50
    // characters. Names with the same first 50 characters therefore share one entry.
    const nombre = /string/.test(tipo) ? '(strings)' : tipo === 'object' || tipo === 'closure' ? `${tipo} ${foto.strings[foto.nodes[i + iNombre]].slice(0, 50)}` : `(${tipo})`;
    const n = porNombre.get(nombre) ?? { bytes: 0, cuantos: 0 };
    n.bytes += tamano;
    n.cuantos++;
    porNombre.set(nombre, n);
  }
  return { objetosJs, codigo, porNombre };
}

/** What grew most between two snapshots, by constructor. */
function crecieron(antes: Instantanea, despues: Instantanea): { que: string; bytes: number; cuantos: number }[] {
  // A name missing from the first snapshot grows from zero, and one missing from the second is
  // left out. Going from 1,000 bytes in 10 objects to 1,600 in 16 gives 600 bytes and 6 objects.
  // At most six entries come back.
  return [...despues.porNombre]
    .map(([que, d]) => ({ que, bytes: d.bytes - (antes.porNombre.get(que)?.bytes ?? 0), cuantos: d.cuantos - (antes.porNombre.get(que)?.cuantos ?? 0) }))
    .filter((x) => x.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 6);
}

/**
 * Takes every figure with the network idle and after collection, so that readings from different
 * hours can be compared. Heap use is read before the snapshot, whose own work could disturb it.
 */
async function leerMemoria(page: Page, cdp: CDPSession, horas: number): Promise<{ lectura: Lectura; foto: Instantanea }> {
  await esperarRed(page);
  // Repeated because clean-up after one pass can release further objects for the next.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const foto = await instantanea(cdp);
  const dom = await cdp.send('Memory.getDOMCounters');
  // The evaluated object is held for the inspector by a remote handle. Releasing it after each
  // count keeps the measurement from pinning objects in the page.
  const oyentes = async (expresion: string) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: expresion });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
    return listeners.length;
  };
  const temporizadores = await page.evaluate(() => {
    const vivos = (window as unknown as { __temporizadores: Map<unknown, string> }).__temporizadores;
    const v = [...vivos.values()];
    return { intervalos: v.filter((x) => x.startsWith('interval')).length, esperas: v.filter((x) => x === 'timeout').length };
  });
  const lectura = {
    horas,
    heapUsado: heap.usedSize,
    objetosJs: foto.objetosJs,
    codigo: foto.codigo,
    nodosDom: dom.nodes,
    oyentesJs: dom.jsEventListeners,
    oyentesVentana: await oyentes('window'),
    oyentesDocumento: await oyentes('document'),
    ...temporizadores,
  };
  return { lectura, foto };
}

/**
 * One request, filled in bit by bit by the events in vigilarRed. The optional fields stay unset if
 * their event does not come, and resumen then takes them as empty or zero.
 */
interface PeticionVista {
  metodo: string;
  url: string;
  cabecerasPeticion?: Record<string, string>;
  cuerpoPeticion: number;
  cabecerasRespuesta?: number;
  /**
   * Encoded bytes received for the whole response, known only once loading finishes; `cuerpo`
   * instead adds up the data lengths after decoding.
   */
  cable?: number;
  cuerpo: number;
  terminada: boolean;
}

interface PorRuta {
  ruta: string;
  peticiones: number;
  cabecerasPeticion: number;
  cuerposPeticion: number;
  cabecerasRespuesta: number;
  cuerposRespuesta: number;
  cable: number;
}

interface BytesPorHora {
  peticiones: number;
  /** Request line and headers, request bodies, and everything the responses took on the wire. */
  cable: number;
  cuerposRespuesta: number;
  cabecerasPeticion: number;
  /**
   * Average request header bytes per call to each of the two polled routes, NaN if the route was
   * not called.
   */
  cabecerasPorSondeo: { ofertas: number; billetera: number };
  porRuta: PorRuta[];
  ejemploCabeceras: Record<string, string>;
}

/** Bytes of each request and response as the browser's network layer saw them. */
function vigilarRed(cdp: CDPSession) {
  const vistas = new Map<string, PeticionVista>();
  // Headers that arrived before their request was announced. The two events can come in either
  // order, so whichever is second joins them by request id.
  const extra = new Map<string, Record<string, string>>();
  let contando = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    // A redirect announces its next hop under the same request id; skipping it keeps the entry,
    // and what was gathered in it, from being overwritten.
    if (!contando || e.redirectResponse) return;
    const cuerpo = e.request.postData !== undefined ? Buffer.byteLength(e.request.postData) : 0;
    vistas.set(e.requestId, { metodo: e.request.method, url: e.request.url, cuerpoPeticion: cuerpo, cuerpo: 0, terminada: false, cabecerasPeticion: extra.get(e.requestId) });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const v = vistas.get(e.requestId);
    if (v) v.cabecerasPeticion = e.headers;
    else extra.set(e.requestId, e.headers);
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    // A request announced while counting was off has no entry, so its later events are ignored
    // here and in the handlers below.
    const v = vistas.get(e.requestId);
    if (!v) return;
    // The raw text when Chromium keeps it; otherwise rebuilt from the parsed headers.
    v.cabecerasRespuesta =
      e.headersText !== undefined
        ? Buffer.byteLength(e.headersText)
        : Buffer.byteLength(`HTTP/1.1 ${e.statusCode} \r\n`) + Object.entries(e.headers).reduce((n, [k, x]) => n + Buffer.byteLength(`${k}: ${x}\r\n`), 0) + 2;
  });
  cdp.on('Network.dataReceived', (e) => {
    const v = vistas.get(e.requestId);
    if (v) v.cuerpo += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const v = vistas.get(e.requestId);
    if (v) {
      v.cable = e.encodedDataLength;
      v.terminada = true;
    }
  });
  cdp.on('Network.loadingFailed', (e) => {
    const v = vistas.get(e.requestId);
    if (v) v.terminada = true;
  });
  return {
    empezar() {
      contando = true;
    },
    // Stops new requests from being added, while those already listed go on receiving their
    // events. The caller therefore waits for the network before asking for the summary.
    parar() {
      contando = false;
    },
    resumen(): BytesPorHora {
      const porRuta = new Map<string, PorRuta>();
      let ejemploCabeceras: Record<string, string> = {};
      for (const v of vistas.values()) {
        const u = new URL(v.url);
        const ruta = `${v.metodo} ${u.pathname.replace(/\/\d+(?=\/|$)/g, '/:id').replace(/\/tiles\/.*/, '/tiles/*')}`;
        const cabeceras = v.cabecerasPeticion ?? {};
        // Overwritten at each match, so the example shows the headers of the last such poll. An
        // authorization value keeps its first word only.
        if (ruta === 'GET /api/trips/buscando') {
          // The session token stays out of the results.
          ejemploCabeceras = Object.fromEntries(Object.entries(cabeceras).map(([k, x]) => [k, k.toLowerCase() === 'authorization' ? x.replace(/(\S+\s+).*/, '$1…') : x]));
        }
        // Chromium gives the headers it sent; the request line is rebuilt the way HTTP/1.1 writes it.
        const bytesCabeceras =
          Buffer.byteLength(`${v.metodo} ${u.pathname}${u.search} HTTP/1.1\r\n`) +
          Object.entries(cabeceras).reduce((s, [k, x]) => s + Buffer.byteLength(`${k}: ${x}\r\n`), 0) +
          2;
        const p = porRuta.get(ruta) ?? { ruta, peticiones: 0, cabecerasPeticion: 0, cuerposPeticion: 0, cabecerasRespuesta: 0, cuerposRespuesta: 0, cable: 0 };
        p.peticiones++;
        p.cabecerasPeticion += bytesCabeceras;
        p.cuerposPeticion += v.cuerpoPeticion;
        p.cabecerasRespuesta += v.cabecerasRespuesta ?? 0;
        p.cuerposRespuesta += v.cuerpo;
        // The response counts once, through its encoded length, with its decoded body kept apart.
        // Request headers of 400 bytes, no body and 900 bytes received make 1,300.
        p.cable += bytesCabeceras + v.cuerpoPeticion + (v.cable ?? 0);
        porRuta.set(ruta, p);
      }
      const lista = [...porRuta.values()].sort((a, b) => b.cable - a.cable);
      const suma = (k: keyof Omit<PorRuta, 'ruta'>) => lista.reduce((s, p) => s + p[k], 0);
      const media = (ruta: string) => {
        const p = porRuta.get(ruta);
        return p ? p.cabecerasPeticion / p.peticiones : NaN;
      };
      return {
        peticiones: suma('peticiones'),
        cable: suma('cable'),
        cuerposRespuesta: suma('cuerposRespuesta'),
        cabecerasPeticion: suma('cabecerasPeticion'),
        cabecerasPorSondeo: { ofertas: media('GET /api/trips/buscando'), billetera: media('GET /api/driver/billetera') },
        porRuta: lista,
        ejemploCabeceras,
      };
    },
  };
}

/**
 * Each part is present only if the caller asked for it.
 */
export interface Turno {
  mutaciones?: Mutaciones;
  memoria?: {
    lecturas: Lectura[];
    /**
     * Last reading minus the first, in bytes; negative if the heap shrank.
     */
    crecimiento: number;
    crecimientoObjetos: number;
    /** Constructors whose objects grew most from the first reading to the last. */
    crecieron: { que: string; bytes: number; cuantos: number }[];
    segundosReales: number;
  };
  bytes?: BytesPorHora;
}

/**
 * The work screen with the same two offers on every poll, under the page clock: first the DOM
 * mutations of ten polls, then a shift of `horas` hours with the heap read along the way and the
 * first hour's traffic counted.
 */
export async function medirTurno(navegador: Browser, sim: string, que: { mutaciones: boolean; memoria: boolean; bytes: boolean }, horas: number): Promise<Turno> {
  // Reset comes first, so that the two offers are the ones on the list, and the login follows it
  // so that its token belongs to the new state.
  await control(sim, 'POST', '/__sim/reset');
  for (const o of OFERTAS) await control(sim, 'POST', '/__sim/viajes', o);
  const { token } = (await control(sim, 'POST', '/api/drivers/login', CHOFER)) as { token: string };

  // A service worker would make the backend requests its own, out of the page's sight: the page
  // talks to the network itself here, so its requests, heap and DOM are all that is measured.
  const contexto = await nuevoContexto(navegador, { geolocation: POSICION, permissions: ['geolocation'], serviceWorkers: 'block' });
  try {
    // Has to be registered before the navigation below: shadow roots and requests from the app's
    // start would otherwise go unseen.
    await contexto.addInitScript(AYUDANTES, token);
    const page = await contexto.newPage();
    const cdp = await contexto.newCDPSession(page);
    const red = vigilarRed(cdp);
    // Only sizes are read: the inspector need not keep bodies in the page's process.
    await cdp.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
    const inicio = new Date('2026-12-19T08:00:00');
    await page.clock.install({ time: inicio });
    // From here page time stands still except when runFor moves it, which makes the number of
    // polls exact however slow the machine is.
    await page.clock.pauseAt(new Date(inicio.getTime() + 1000));
    await page.goto(`${sim}/`, { waitUntil: 'load' });
    // Evaluated after the load so that it wraps the page clock's timers; the map starts with the
    // timers set from now on.
    await page.evaluate(TEMPORIZADORES);
    await page.clock.runFor(ESPERA_ARRANQUE);
    // React reveals a suspended screen on a timer, which the held clock must run.
    const tarjetas = page.locator('.tarjeta-oferta');
    // Gives up after roughly 50 seconds of page time: about 200 rounds of 250 ms.
    for (let i = 0; (await tarjetas.count()) < OFERTAS.length; i++) {
      if (i > 200) throw new Error('the work screen did not show the offers');
      await page.clock.runFor(250);
      await dormir(50);
    }
    // Settle: the first polls, the map's tiles and fades.
    for (let i = 0; i < 3; i++) await tick(page);
    await page.clock.runFor(1000);
    await dormir(500);

    const salida: Turno = {};
    if (que.mutaciones) {
      salida.mutaciones = await contarMutaciones(page, 10);
      paso(`DOM mutations: ${salida.mutaciones.total} in 10 polls`);
    }
    // The context is still closed on this path, by the `finally` below.
    if (!que.memoria && !que.bytes) return salida;

    // Polls in an hour; a period of 5,000 ms would give 720. The comparisons with `t` below need a
    // whole number, so the period has to divide an hour exactly.
    const porHora = 3_600_000 / PERIODO_BUSQUEDA;
    // Traffic alone needs just the first hour. `horas` should be a whole number of at least 1,
    // because the summary and the readings happen on full hours.
    const horasTotales = que.memoria ? horas : 1;
    // Readings at 1, 2 and 4 hours and at the end: 8 hours gives 1, 2, 4, 8, while 2 hours gives 1
    // and 2, the set dropping the repeat.
    const marcas = new Set([1, 2, 4, horasTotales].filter((h) => h <= horasTotales));
    const primera = await leerMemoria(page, cdp, 0);
    const lecturas = [primera.lectura];
    let ultima = primera;
    const reloj = Date.now();
    // Started after the baseline reading, so exactly the polls of the first hour are counted.
    red.empezar();
    for (let t = 1; t <= horasTotales * porHora; t++) {
      await tick(page);
      // Stop, let open requests finish, sum up, then switch the network events off. This comes
      // before the reading for the same hour, and the rest of the shift runs without the inspector
      // following each request.
      if (t === porHora) {
        red.parar();
        await esperarRed(page);
        if (que.bytes) salida.bytes = red.resumen();
        await cdp.send('Network.disable');
      }
      if (t % porHora === 0) {
        const h = t / porHora;
        if (marcas.has(h)) {
          ultima = await leerMemoria(page, cdp, h);
          lecturas.push(ultima.lectura);
          paso(`shift: ${h} h simulated in ${Math.round((Date.now() - reloj) / 1000)} s, heap ${Math.round(lecturas.at(-1)!.heapUsado / 1000)} KB`);
        }
      }
    }
    // Growth compares the baseline with the final reading; the ones in between appear only in
    // `lecturas`. The real seconds include the time spent on those snapshots.
    if (que.memoria) {
      salida.memoria = {
        lecturas,
        crecimiento: lecturas.at(-1)!.heapUsado - lecturas[0].heapUsado,
        crecimientoObjetos: lecturas.at(-1)!.objetosJs - lecturas[0].objetosJs,
        crecieron: crecieron(primera.foto, ultima.foto),
        segundosReales: (Date.now() - reloj) / 1000,
      };
    }
    return salida;
  } finally {
    await contexto.close();
  }
}
