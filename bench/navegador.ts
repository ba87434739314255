import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { ESPERA_ARRANQUE } from '../src/marco/tiempos';
import { BANDERAS_CHROMIUM, TELEFONO, alLimpiar, dormir, mediana, paso, rutaChromium } from './comun';
import type { Enlace, Red } from './enlace';

/**
 * tsx keeps function names by wrapping them in a `__name` helper, which travels with every
 * function handed to the page; the page gets a do-nothing one first.
 */
const SIN_NOMBRES = 'Object.defineProperty(globalThis, "__name", { value: (f) => f, configurable: true });';

export async function nuevoContexto(navegador: Browser, opciones: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const contexto = await navegador.newContext({ ...TELEFONO, locale: 'es-CU', ...opciones });
  await contexto.addInitScript({ content: SIN_NOMBRES });
  return contexto;
}

export async function lanzarNavegador(): Promise<Browser> {
  const navegador = await chromium.launch({ executablePath: rutaChromium(), args: BANDERAS_CHROMIUM, headless: true });
  alLimpiar(() => navegador.close());
  return navegador;
}

/**
 * Marks, in the page's own time line (ms from navigation start): when an element first enters the
 * DOM, and after the frame that first shows it; and the first paints. Inert: it only watches.
 */
const MARCAS = () => {
  const w = window as unknown as { __bench: { marcas: Record<string, number>; splash?: string } };
  const marcas: Record<string, number> = {};
  w.__bench = { marcas };
  const selectores: Record<string, string> = {
    carga: '[data-pantalla="carga"]',
    referencia: '[data-referencia]',
    tabs: '[data-pantalla="puerta-tabs"]',
  };
  const pendientes = new Set(Object.keys(selectores));
  const trasPintar = (nombre: string) =>
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => (marcas[`${nombre}Pintado`] = performance.now());
      canal.port2.postMessage(0);
    });
  const observador = new MutationObserver((registros) => {
    // Pictures are timed when painted (Element Timing); the first one painted is the launch picture.
    for (const r of registros) {
      for (const n of r.addedNodes) {
        const imagenes = n instanceof Element ? [...(n.matches('img') ? [n] : []), ...n.querySelectorAll('img')] : [];
        for (const i of imagenes) if (!i.hasAttribute('elementtiming')) i.setAttribute('elementtiming', 'bench');
      }
    }
    for (const n of [...pendientes]) {
      // On screen, not merely in the page: an app may draw a view hidden before it shows it.
      const el = document.querySelector(selectores[n]);
      if (el && (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true }))) {
        pendientes.delete(n);
        marcas[n] = performance.now();
        trasPintar(n);
      }
    }
  });
  observador.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  new PerformanceObserver((lista) => {
    for (const e of lista.getEntries()) if (e.name === 'first-contentful-paint') marcas.fcp ??= e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((lista) => {
    const e = lista.getEntries()[0] as PerformanceEntry & { url?: string; renderTime?: number };
    if (e && marcas.splash === undefined) {
      marcas.splash = e.renderTime || e.startTime;
      w.__bench.splash = e.url ?? '';
    }
  }).observe({ type: 'element', buffered: true });
};

interface Corrida {
  marcas: Record<string, number>;
  /** Address of the first picture painted (the launch picture). */
  splash: string;
  /** Scripts whose answer was in before the last mark's frame: bodies as sent, with headers, decoded. */
  jsAntes: { archivos: number; comprimido: number; transferido: number; decodificado: number };
  sinComprimir: string[];
  /** Every answer that was in before the last mark's frame (the document included), by address. */
  recursos: string[];
  /** The same answers in time (ms from navigation start): asked, first byte, last byte. */
  cronologia: { url: string; pedido: number; primerByte: number; fin: number }[];
}

async function leerCorrida(page: Page, marcaHasta: string): Promise<Corrida> {
  return page.evaluate((marca) => {
    const b = (window as unknown as { __bench: { marcas: Record<string, number>; splash?: string } }).__bench;
    for (const e of performance.getEntriesByType('paint')) if (e.name === 'first-contentful-paint') b.marcas.fcp ??= e.startTime;
    // A launch picture that is not an <img> (vector art, a background) is on screen at the first paint.
    if (b.marcas.splash === undefined && b.marcas.fcp !== undefined) {
      b.marcas.splash = b.marcas.fcp;
      b.splash = '(first contentful paint)';
    }
    // What had come when the frame was drawn, not what had merely been asked for: what is asked
    // for is a race with the app's own later fetches, what the frame waited for is not.
    const hasta = b.marcas[marca] ?? Infinity;
    const todos = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const antes = todos.filter((e) => e.responseEnd > 0 && e.responseEnd <= hasta);
    const js = antes.filter((e) => /\.m?js(\?|$)/.test(e.name));
    return {
      marcas: b.marcas,
      splash: b.splash ?? '',
      jsAntes: {
        archivos: js.length,
        comprimido: js.reduce((s, e) => s + e.encodedBodySize, 0),
        transferido: js.reduce((s, e) => s + e.transferSize, 0),
        decodificado: js.reduce((s, e) => s + e.decodedBodySize, 0),
      },
      sinComprimir: js.filter((e) => e.encodedBodySize > 1024 && e.encodedBodySize === e.decodedBodySize).map((e) => e.name),
      recursos: antes.map((e) => e.name),
      cronologia: antes.map((e) => ({ url: new URL(e.name).pathname, pedido: e.startTime, primerByte: e.responseStart, fin: e.responseEnd })),
    };
  }, marcaHasta);
}

async function frenar(cdp: CDPSession, cpu: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

async function esperarMarca(page: Page, marca: string, ms: number): Promise<void> {
  await page.waitForFunction(
    (m) => (window as unknown as { __bench?: { marcas: Record<string, number> } }).__bench?.marcas[m] !== undefined,
    marca,
    { timeout: ms },
  );
}

/** One cold start in a fresh context: the app up to its gate's tabs, or the reference up to its component. */
async function corridaEnFrio(navegador: Browser, url: string, marcaFinal: string, cpu: number): Promise<Corrida> {
  const contexto = await nuevoContexto(navegador);
  try {
    await contexto.addInitScript(MARCAS);
    const page = await contexto.newPage();
    const cdp = await contexto.newCDPSession(page);
    await frenar(cdp, cpu);
    await page.goto(url, { waitUntil: 'commit' });
    await esperarMarca(page, marcaFinal, 60_000);
    return await leerCorrida(page, marcaFinal);
  } finally {
    await contexto.close();
  }
}

export interface Arranques {
  app: Corrida[];
  referencia: Corrida[];
}

/** App and reference in turns, so a busy moment of the machine weighs on both alike. */
export async function medirArranques(navegador: Browser, urlApp: string, urlReferencia: string, veces: number): Promise<Arranques> {
  const salida: Arranques = { app: [], referencia: [] };
  // One warm-up of each: the first launch of a renderer pays for the browser itself.
  await corridaEnFrio(navegador, urlReferencia, 'referenciaPintado', 4);
  await corridaEnFrio(navegador, urlApp, 'tabsPintado', 4);
  for (let i = 0; i < veces; i++) {
    salida.referencia.push(await corridaEnFrio(navegador, urlReferencia, 'referenciaPintado', 4));
    salida.app.push(await corridaEnFrio(navegador, urlApp, 'tabsPintado', 4));
    paso(`boot ${i + 1}/${veces}: app ${Math.round(salida.app[i].marcas.carga)} ms, reference ${Math.round(salida.referencia[i].marcas.referencia)} ms, gate tabs ${Math.round(salida.app[i].marcas.tabsPintado)} ms`);
  }
  return salida;
}

/** One answer as Chromium's network layer counted it: headers and body as they came over the wire. */
interface Traido {
  url: string;
  tipo: string;
  cable: number;
}

export interface LoTraido {
  archivos: Traido[];
  cable: number;
  /** Asked for by the time of counting but not in before the frame: left out of the count. */
  sinContar: string[];
}

function tipoDe(mime: string, tipo: string): string {
  if (/javascript|ecmascript/i.test(mime)) return 'script';
  if (/css/i.test(mime)) return 'stylesheet';
  if (/html/i.test(mime)) return 'document';
  if (/^image\//i.test(mime)) return 'image';
  if (/^font\//i.test(mime)) return 'font';
  return tipo.toLowerCase() || 'other';
}

/** Every request of the page with the bytes its answer took on the wire (Chromium's `encodedDataLength`). */
function registrarPeticiones(cdp: CDPSession) {
  const vistas = new Map<string, { url: string; tipo: string; cable?: number }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    vistas.set(e.requestId, { url: e.request.url, tipo: '' });
  });
  // Kind by what came, not by who asked: a module preloaded is asked for as "Other".
  cdp.on('Network.responseReceived', (e) => {
    const v = vistas.get(e.requestId);
    if (v) v.tipo = tipoDe(e.response.mimeType, e.type);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const v = vistas.get(e.requestId);
    if (v) v.cable = e.encodedDataLength;
  });
  return {
    /** The answers the page had before the frame (by the page's own resource timing), with their bytes. */
    async hasta(recursos: string[]): Promise<LoTraido> {
      // The network layer's "finished" may reach us a moment after the page has seen the answer.
      const faltan = () => recursos.filter((u) => ![...vistas.values()].some((v) => v.url === u && v.cable !== undefined));
      for (let i = 0; i < 50 && faltan().length > 0; i++) await dormir(100);
      const libres = [...vistas.values()];
      const archivos: Traido[] = [];
      for (const u of recursos) {
        const i = libres.findIndex((v) => v.url === u && v.cable !== undefined);
        if (i < 0) continue;
        const [v] = libres.splice(i, 1);
        // A second use of an answer already in (a module preloaded, then imported) takes nothing.
        if (v.cable! > 0) archivos.push({ url: v.url, tipo: v.tipo, cable: v.cable! });
      }
      return {
        archivos,
        cable: archivos.reduce((s, a) => s + a.cable, 0),
        sinContar: libres.filter((v) => !v.url.startsWith('data:')).map((v) => v.url),
      };
    },
  };
}

export interface Inicio {
  ms: number;
  trasSplash: number;
  serviceWorker: boolean;
  /** What the page's own resource timing says it took over the network (a worker's or the cache's answers take none). */
  bytesRed: number;
  /** What crossed the slow link, page and worker alike, from navigation to the tabs' frame (over the bench's link). */
  enlace?: { bajada: number; subida: number };
  traido: LoTraido;
  /** What the wait was for: each answer's timing, the picture's paint and the tabs' frame. */
  cronologia: Corrida['cronologia'];
  marcas: Record<string, number>;
}

interface Instalacion {
  /** From the tabs' frame to the worker active, or undefined when it never was within the limit. */
  ms?: number;
  /** Down the link from the tabs' frame to the worker active (the worker's install and whatever else the page fetched). */
  bajada: number;
}

export interface InicioLento {
  primero: Inicio;
  instalacion: Instalacion;
  segundo: Inicio;
  /** The same first start with Chromium's own throttling, which slows the page alone (figures of earlier runs were taken so). */
  primeroChromium: Inicio;
}

/** Over the bench's link (page and worker alike), or with Chromium's throttling of the page alone. */
type Via = { enlace: Enlace } | { chromium: Red };

async function bytesDeRed(page: Page): Promise<number> {
  return page.evaluate(() => {
    const e = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return e.reduce((s, x) => s + x.transferSize, 0);
  });
}

/** A start on a profile of its own, every request over the slow link, 4× CPU, up to the mark's frame. */
async function iniciarEnPerfil(dir: string, url: string, via: Via, marca = 'tabsPintado'): Promise<{ page: Page; inicio: Inicio; cerrar: () => Promise<void> }> {
  const enlace = 'enlace' in via ? via.enlace : undefined;
  const contexto = await chromium.launchPersistentContext(dir, {
    ...TELEFONO,
    locale: 'es-CU',
    executablePath: rutaChromium(),
    args: BANDERAS_CHROMIUM,
    headless: true,
    ...(enlace ? { proxy: { server: enlace.servidorProxy } } : {}),
  });
  const quitar = alLimpiar(() => contexto.close());
  const cerrar = async () => {
    quitar();
    await contexto.close();
  };
  try {
    await contexto.addInitScript({ content: SIN_NOMBRES });
    await contexto.addInitScript(MARCAS);
    const page = contexto.pages()[0] ?? (await contexto.newPage());
    const cdp = await contexto.newCDPSession(page);
    await frenar(cdp, 4);
    await cdp.send('Network.enable');
    if ('chromium' in via) {
      const { latenciaMs, kbps, kbpsSubida } = via.chromium;
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: latenciaMs, downloadThroughput: (kbps * 1000) / 8, uploadThroughput: (kbpsSubida * 1000) / 8 });
    }
    const peticiones = registrarPeticiones(cdp);
    enlace?.contar();
    await page.goto(url, { waitUntil: 'commit' });
    await esperarMarca(page, marca, 120_000);
    const porEnlace = enlace?.contar();
    const c = await leerCorrida(page, marca);
    const serviceWorker = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    const inicio: Inicio = {
      ms: c.marcas[marca],
      trasSplash: c.marcas[marca] - (c.marcas.splash ?? NaN),
      serviceWorker,
      bytesRed: await bytesDeRed(page),
      enlace: porEnlace,
      traido: await peticiones.hasta(c.recursos),
      cronologia: c.cronologia,
      marcas: c.marcas,
    };
    return { page, inicio, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

async function conPerfil<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'rodavia-bench-'));
  const borrar = alLimpiar(() => rm(dir, { recursive: true, force: true }));
  try {
    return await fn(dir);
  } finally {
    borrar();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A first start on a fresh profile over the slow link: what the browser had fetched by the mark's frame. */
export function loTraidoEnFrio(url: string, enlace: Enlace, marca: string): Promise<Inicio> {
  return conPerfil(async (dir) => {
    const uno = await iniciarEnPerfil(dir, url, { enlace }, marca);
    await uno.cerrar();
    return uno.inicio;
  });
}

/**
 * A first start on a fresh profile, then a second on the same profile (its HTTP cache, and the
 * service worker when the app installs one), both over the slow link at 4× CPU, up to the gate's
 * tabs. The worker's install crosses the same link, so it is timed on its own between the two.
 * Last, a first start with Chromium's throttling at the same figures, beside earlier runs.
 */
export function inicioEnRedLenta(url: string, enlace: Enlace, red: Red): Promise<InicioLento> {
  return conPerfil(async (dir) => {
    const uno = await iniciarEnPerfil(dir, url, { enlace });
    // Let the first visit finish what a driver's first minute would: lazy chunks, a service worker's
    // install. An app may register its worker only once its first screen has what it needs, so the
    // registration is waited for too (a minute at most), not only looked for at once.
    const activo = await uno.page
      .evaluate(async () => {
        if (!('serviceWorker' in navigator)) return undefined;
        const hasta = Date.now() + 60_000;
        while (!(await navigator.serviceWorker.getRegistration()) && Date.now() < hasta) await new Promise((r) => setTimeout(r, 200));
        if (!(await navigator.serviceWorker.getRegistration())) return undefined;
        const listo = await Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 120_000))]);
        return listo ? performance.now() : undefined;
      })
      .catch(() => undefined);
    const bajada = enlace.contar().bajada;
    await uno.page.waitForLoadState('networkidle', { timeout: 90_000 }).catch(() => undefined);
    await uno.cerrar();
    const dos = await iniciarEnPerfil(dir, url, { enlace });
    await dos.cerrar();
    const tres = await conPerfil(async (otro) => {
      const c = await iniciarEnPerfil(otro, url, { chromium: red });
      await c.cerrar();
      return c.inicio;
    });
    return {
      primero: uno.inicio,
      instalacion: { ms: activo === undefined ? undefined : activo - uno.inicio.ms, bajada },
      segundo: dos.inicio,
      primeroChromium: tres,
    };
  });
}

export function resumenArranques(a: Arranques) {
  const app = mediana(a.app.map((c) => c.marcas.carga));
  const ref = mediana(a.referencia.map((c) => c.marcas.referencia));
  return {
    appMs: app,
    referenciaMs: ref,
    razon: app / ref,
    tabsMenosEspera: mediana(a.app.map((c) => c.marcas.tabsPintado - ESPERA_ARRANQUE)),
    tabsEnDomMenosEspera: mediana(a.app.map((c) => c.marcas.tabs - ESPERA_ARRANQUE)),
    tabsTrasSplashMenosEspera: mediana(a.app.map((c) => c.marcas.tabsPintado - c.marcas.splash - ESPERA_ARRANQUE)),
    splashPintado: mediana(a.app.map((c) => c.marcas.splash)),
    fcpApp: mediana(a.app.map((c) => c.marcas.fcp)),
    fcpReferencia: mediana(a.referencia.map((c) => c.marcas.fcp)),
  };
}
