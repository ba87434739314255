import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { BANDERAS_CHROMIUM, TELEFONO, alLimpiar, mediana, paso, rutaChromium } from './comun';

/**
 * tsx keeps function names by wrapping them in a `__name` helper, which travels with every
 * function handed to the page; the page gets a do-nothing one first.
 */
export const SIN_NOMBRES = 'Object.defineProperty(globalThis, "__name", { value: (f) => f, configurable: true });';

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
      if (el && (typeof el.checkVisibility !== 'function' || el.checkVisibility())) {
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

export interface Corrida {
  marcas: Record<string, number>;
  /** Address of the first picture painted (the launch picture). */
  splash: string;
  /** Scripts fetched before the first screen mounted: bytes on the wire (body as sent) and decoded. */
  jsAntes: { archivos: number; comprimido: number; transferido: number; decodificado: number };
  sinComprimir: string[];
}

async function leerCorrida(page: Page, marcaMontaje: string): Promise<Corrida> {
  return page.evaluate((marca) => {
    const b = (window as unknown as { __bench: { marcas: Record<string, number>; splash?: string } }).__bench;
    for (const e of performance.getEntriesByType('paint')) if (e.name === 'first-contentful-paint') b.marcas.fcp ??= e.startTime;
    // A launch picture that is not an <img> (vector art, a background) is on screen at the first paint.
    if (b.marcas.splash === undefined && b.marcas.fcp !== undefined) {
      b.marcas.splash = b.marcas.fcp;
      b.splash = '(first contentful paint)';
    }
    const montaje = b.marcas[marca] ?? Infinity;
    const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => /\.m?js(\?|$)/.test(e.name) && e.startTime < montaje,
    );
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
    };
  }, marcaMontaje);
}

export interface Red {
  latenciaMs: number;
  kbps: number;
}

async function frenar(cdp: CDPSession, cpu: number, red?: Red): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (red) {
    await cdp.send('Network.enable');
    const bytesPorSegundo = (red.kbps * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: red.latenciaMs,
      downloadThroughput: bytesPorSegundo,
      uploadThroughput: bytesPorSegundo,
    });
  }
}

async function esperarMarca(page: Page, marca: string, ms: number): Promise<void> {
  await page.waitForFunction(
    (m) => (window as unknown as { __bench?: { marcas: Record<string, number> } }).__bench?.marcas[m] !== undefined,
    marca,
    { timeout: ms },
  );
}

/** One cold start in a fresh context: the app up to its gate's tabs, or the reference up to its component. */
export async function corridaEnFrio(navegador: Browser, url: string, marcaFinal: string, marcaMontaje: string, cpu: number): Promise<Corrida> {
  const contexto = await nuevoContexto(navegador);
  try {
    await contexto.addInitScript(MARCAS);
    const page = await contexto.newPage();
    const cdp = await contexto.newCDPSession(page);
    await frenar(cdp, cpu);
    await page.goto(url, { waitUntil: 'commit' });
    await esperarMarca(page, marcaFinal, 60_000);
    return await leerCorrida(page, marcaMontaje);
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
  await corridaEnFrio(navegador, urlReferencia, 'referenciaPintado', 'referencia', 4);
  await corridaEnFrio(navegador, urlApp, 'tabsPintado', 'carga', 4);
  for (let i = 0; i < veces; i++) {
    salida.referencia.push(await corridaEnFrio(navegador, urlReferencia, 'referenciaPintado', 'referencia', 4));
    salida.app.push(await corridaEnFrio(navegador, urlApp, 'tabsPintado', 'carga', 4));
    paso(`boot ${i + 1}/${veces}: app ${Math.round(salida.app[i].marcas.carga)} ms, reference ${Math.round(salida.referencia[i].marcas.referencia)} ms, gate tabs ${Math.round(salida.app[i].marcas.tabsPintado)} ms`);
  }
  return salida;
}

export interface Inicio {
  ms: number;
  trasSplash: number;
  serviceWorker: boolean;
  bytesRed: number;
}

export interface InicioLento {
  primero: Inicio;
  segundo: Inicio;
}

/** What the page itself took over the network (a service worker's or the cache's answers take none). */
async function bytesDeRed(page: Page): Promise<number> {
  return page.evaluate(() => {
    const e = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return e.reduce((s, x) => s + x.transferSize, 0);
  });
}

async function iniciarEnPerfil(dir: string, url: string, red: Red): Promise<{ page: Page; inicio: Inicio; cerrar: () => Promise<void> }> {
  const contexto = await chromium.launchPersistentContext(dir, {
    ...TELEFONO,
    locale: 'es-CU',
    executablePath: rutaChromium(),
    args: BANDERAS_CHROMIUM,
    headless: true,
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
    await frenar(cdp, 4, red);
    await page.goto(url, { waitUntil: 'commit' });
    await esperarMarca(page, 'tabsPintado', 120_000);
    const c = await leerCorrida(page, 'carga');
    const serviceWorker = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    const inicio = { ms: c.marcas.tabsPintado, trasSplash: c.marcas.tabsPintado - (c.marcas.splash ?? NaN), serviceWorker, bytesRed: await bytesDeRed(page) };
    return { page, inicio, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/**
 * A first start on a fresh profile, then a second on the same profile (its HTTP cache, and the
 * service worker when the app installs one), both on a slow link at 4× CPU, up to the gate's tabs.
 */
export async function inicioEnRedLenta(url: string, red: Red): Promise<InicioLento> {
  const dir = await mkdtemp(join(tmpdir(), 'rodavia-bench-'));
  const borrar = alLimpiar(() => rm(dir, { recursive: true, force: true }));
  try {
    const uno = await iniciarEnPerfil(dir, url, red);
    // Let the first visit finish what a driver's first minute would: lazy chunks, a service worker's
    // install. An app may register its worker only once its first screen has what it needs, so the
    // registration is waited for too (a minute at most), not only looked for at once.
    await uno.page
      .evaluate(async () => {
        if (!('serviceWorker' in navigator)) return;
        const hasta = Date.now() + 60_000;
        while (!(await navigator.serviceWorker.getRegistration()) && Date.now() < hasta) await new Promise((r) => setTimeout(r, 500));
        if (!(await navigator.serviceWorker.getRegistration())) return;
        await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 90_000))]);
      })
      .catch(() => undefined);
    await uno.page.waitForLoadState('networkidle', { timeout: 90_000 }).catch(() => undefined);
    await uno.cerrar();
    const dos = await iniciarEnPerfil(dir, url, red);
    await dos.cerrar();
    return { primero: uno.inicio, segundo: dos.inicio };
  } finally {
    borrar();
    await rm(dir, { recursive: true, force: true });
  }
}

export function resumenArranques(a: Arranques) {
  const app = mediana(a.app.map((c) => c.marcas.carga));
  const ref = mediana(a.referencia.map((c) => c.marcas.referencia));
  return {
    appMs: app,
    referenciaMs: ref,
    razon: app / ref,
    tabsMenosEspera: mediana(a.app.map((c) => c.marcas.tabsPintado - 2200)),
    tabsEnDomMenosEspera: mediana(a.app.map((c) => c.marcas.tabs - 2200)),
    tabsTrasSplashMenosEspera: mediana(a.app.map((c) => c.marcas.tabsPintado - c.marcas.splash - 2200)),
    splashPintado: mediana(a.app.map((c) => c.marcas.splash)),
    fcpApp: mediana(a.app.map((c) => c.marcas.fcp)),
    fcpReferencia: mediana(a.referencia.map((c) => c.marcas.fcp)),
  };
}
