import { test, expect, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { abrirApp, control, crearChofer, reiniciarSimulador } from './ayuda';
import { ESPERA_ARRANQUE, PERIODO_BUSQUEDA } from '../src/marco/tiempos';

// The app as a driver's phone installs it: its manifest and icons, the service worker that lets it
// start without a network and keeps map tiles, and a backend that always answers from the network.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

const tabs = (page: Page) => page.locator('[data-pantalla="puerta-tabs"]');
const banner = (page: Page) => page.locator('.banner-billetera');

/** Waits until the page is controlled by the app's worker (it claims the first page too). */
async function controlada(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 })
    .toMatch(/\/sw\.js$/);
}

/** After a reload: lets the splash run out, as `abrirApp` does. */
async function pasarCarga(page: Page): Promise<void> {
  await page.locator('[data-pantalla="carga"], [data-pantalla^="puerta"], [data-pantalla="chofer"]').first().waitFor();
  await page.clock.runFor(ESPERA_ARRANQUE);
  await expect(page.locator('[data-pantalla="carga"]')).toHaveCount(0);
}

interface Icono {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width, height, opaque corners, and how far from the centre the pin's green reaches, as a share of the side. */
function medirIcono(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const mapa = await createImageBitmap(await (await fetch(u)).blob());
    const lienzo = new OffscreenCanvas(mapa.width, mapa.height);
    const ctx = lienzo.getContext('2d')!;
    ctx.drawImage(mapa, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, mapa.width, mapa.height);
    const alfa = (x: number, y: number) => data[(y * width + x) * 4 + 3];
    let alcance = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        // the pin's green: far more green than red or blue
        if (data[o + 1] > 120 && data[o + 1] > data[o] + 50 && data[o + 1] > data[o + 2] + 50) {
          alcance = Math.max(alcance, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / width);
        }
      }
    }
    const esquinasOpacas = [alfa(0, 0), alfa(width - 1, 0), alfa(0, height - 1), alfa(width - 1, height - 1)].every((a) => a === 255);
    return { ancho: width, alto: height, esquinasOpacas, alcance };
  }, url);
}

test('the manifest names the app, starts it standalone in portrait at its base, and its icons are real PNGs of the pin', async ({ page, request }) => {
  await abrirApp(page, { pasarCarga: false });
  const enlace = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href);
  const r = await request.get(enlace);
  expect(r.ok()).toBeTruthy();
  const m = (await r.json()) as Record<string, unknown> & { icons: Icono[] };
  const base = new URL('./', page.url()).href;
  expect({
    name: m.name,
    lang: m.lang,
    display: m.display,
    orientation: m.orientation,
    theme_color: m.theme_color,
    background_color: m.background_color,
    start_url: new URL(m.start_url as string, enlace).href,
    scope: new URL(m.scope as string, enlace).href,
  }).toEqual({
    name: 'Rodavia Chofer',
    lang: 'es',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#006E1C',
    background_color: '#02102E',
    start_url: base,
    scope: base,
  });
  expect(typeof m.short_name === 'string' && m.short_name.length > 0 && m.short_name.length <= 12).toBe(true);
  // The title bar really is that green.
  const barra = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-toolbar-background').trim());
  expect(barra.toUpperCase()).toBe(m.theme_color);

  const iconos = m.icons.map((i) => ({ ...i, purpose: i.purpose ?? 'any' }));
  for (const [tamano, proposito] of [['192x192', 'any'], ['512x512', 'any'], ['192x192', 'maskable'], ['512x512', 'maskable']]) {
    expect(iconos.some((i) => i.sizes === tamano && i.purpose === proposito && i.type === 'image/png'), `${proposito} ${tamano}`).toBe(true);
  }
  const apple = await page.locator('link[rel="apple-touch-icon"]').evaluate((l) => (l as HTMLLinkElement).href);
  const todos = [...iconos.map((i) => ({ url: new URL(i.src, enlace).href, sizes: i.sizes, purpose: i.purpose })), { url: apple, sizes: '180x180', purpose: 'apple' }];
  for (const icono of todos) {
    const png = await request.get(icono.url);
    expect(png.headers()['content-type'], icono.url).toBe('image/png');
    const medida = await medirIcono(page, icono.url);
    expect(`${medida.ancho}x${medida.alto}`, icono.url).toBe(icono.sizes);
    expect(medida.alcance, `${icono.url}: the pin is drawn`).toBeGreaterThan(0.2);
    if (icono.purpose !== 'any') {
      // Launchers cut maskable icons to any shape inside the middle circle (radius 40 %): full bleed, the pin inside it.
      expect(medida.esquinasOpacas, icono.url).toBe(true);
      expect(medida.alcance, icono.url).toBeLessThanOrEqual(0.4);
    }
  }
});

test('after the first start a worker controls the page; offline, a reload paints the splash and then the gate', async ({ page, context, request }) => {
  await abrirApp(page);
  await expect(tabs(page)).toBeVisible();
  await controlada(page);

  // Its fallback page is for the app's own address only: the backend and the admin page still answer.
  const api = await request.get('/api/tarifas');
  expect(api.headers()['content-type']).toMatch(/json/);
  for (const [ruta, tipo] of [['/api/tarifas', /json/], ['/admin', /html/]] as const) {
    const r = await page.goto(ruta);
    expect(r?.fromServiceWorker(), ruta).toBe(false);
    expect(r?.headers()['content-type'], ruta).toMatch(tipo);
  }
  await expect(page.locator('#root')).toHaveCount(0);

  await page.goto('/');
  await pasarCarga(page);
  await controlada(page);

  // Only the reloaded page's own requests count: the page left behind may still be fetching its
  // later chunks, and the reload cuts those.
  const propias = new Set<Request>();
  let recargada = false;
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) recargada = true;
  });
  page.on('request', (r) => {
    if (recargada) propias.add(r);
  });
  const fallidas: string[] = [];
  page.on('requestfailed', (r) => {
    if (propias.has(r) && !new URL(r.url()).pathname.startsWith('/api/')) fallidas.push(r.url());
  });
  await context.setOffline(true);
  const pagina = await page.reload({ waitUntil: 'commit' });
  expect(pagina?.fromServiceWorker()).toBe(true);
  const foto = page.locator('#arranque img, [data-pantalla="carga"] img').first();
  await expect(foto).toBeVisible();
  await expect.poll(() => foto.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.clock.runFor(ESPERA_ARRANQUE);
  await expect(tabs(page)).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Registro' })).toHaveAttribute('aria-checked', 'true');
  // The whole shell is on board, the chunks fetched while the splash shows included.
  await page.waitForLoadState('networkidle');
  expect(propias.size).toBeGreaterThan(0);
  expect(fallidas).toEqual([]);
});

async function teselas(request: APIRequestContext): Promise<{ pedidas: number; teselas: Record<string, number> }> {
  return control(request, 'GET', '/teselas');
}

/** Waits until the search map shows tiles and every one of them has loaded. */
async function teselasCargadas(page: Page): Promise<void> {
  const mapa = page.locator('[data-mapa="mapa-busqueda"]');
  await expect(mapa).toBeVisible();
  await expect
    .poll(() =>
      mapa.evaluate((m) => {
        const imgs = [...m.querySelectorAll('img.leaflet-tile')] as HTMLImageElement[];
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth === 256);
      }),
    )
    .toBe(true);
}

test('tiles seen once come from the worker after a reload, though the server says no-store', async ({ page, context, request }) => {
  await control(request, 'POST', '/teselas', { cacheControl: 'no-store' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.1136, longitude: -82.3666 });
  const { token } = await crearChofer(request, { telefono: '+5351120001', clave: 'clave123', saldo: 5000 });
  await abrirApp(page, { token });
  await teselasCargadas(page);
  await controlada(page);

  // The first start's tiles may have gone past the worker before it took the page: the next start keeps them.
  await page.reload();
  await pasarCarga(page);
  await teselasCargadas(page);
  const vistas = await teselas(request);
  expect(vistas.pedidas).toBeGreaterThan(0);
  // Once before the worker took the page at most, once through it.
  expect(Object.values(vistas.teselas).every((n) => n <= 2)).toBe(true);

  const desdeTrabajador: boolean[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/tiles/')) desdeTrabajador.push(r.fromServiceWorker());
  });
  await page.reload();
  await pasarCarga(page);
  await teselasCargadas(page);
  expect(desdeTrabajador.length).toBeGreaterThan(0);
  expect(desdeTrabajador.every(Boolean)).toBe(true);
  expect(await teselas(request)).toEqual(vistas);
});

test('a wallet reply that changed is shown changed, on the next poll and on the next start, never from a cache', async ({ page, request }) => {
  const { id, token } = await crearChofer(request, { telefono: '+5351120002', clave: 'clave123', saldo: 1200 });
  const deCache: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/') && r.fromServiceWorker()) deCache.push(r.url());
  });
  await abrirApp(page, { token });
  await expect(banner(page)).toHaveText('Disponible · saldo 1200 CUP');
  await controlada(page);

  await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 1500 });
  await page.clock.runFor(PERIODO_BUSQUEDA);
  await expect(banner(page)).toHaveText('Disponible · saldo 1500 CUP');

  await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 450 });
  await page.reload();
  await pasarCarga(page);
  await expect(banner(page)).toHaveText('Saldo insuficiente: 450 CUP. Toca para recargar');
  expect(deCache).toEqual([]);
});

test('a new build waits: a reload keeps the running one, and the next start takes the new one', async ({ page, context }) => {
  // A new build on the server, as a deploy leaves it: a changed page and a worker that lists it.
  const carpeta = `dist-e2e-${new URL(test.info().project.use.baseURL!).port}`;
  const rutaIndice = join(carpeta, 'index.html');
  const rutaTrabajador = join(carpeta, 'sw.js');
  const [indice, trabajador] = [readFileSync(rutaIndice, 'utf8'), readFileSync(rutaTrabajador, 'utf8')];
  const marcada = () => page.locator('meta[name="rodavia-construccion"]').count();

  await abrirApp(page);
  await controlada(page);
  try {
    const nuevo = indice.replace('</head>', '<meta name="rodavia-construccion" content="nueva"></head>');
    const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(trabajador)?.[1];
    expect(revision).toBeTruthy();
    writeFileSync(rutaIndice, nuevo);
    writeFileSync(rutaTrabajador, trabajador.replace(revision!, createHash('md5').update(nuevo).digest('hex')));

    // The browser finds the new worker (it looks at each start, and now and then while running); it installs and waits.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);

    await page.reload();
    await pasarCarga(page);
    expect(await marcada()).toBe(0);
    await expect(tabs(page)).toBeVisible();

    // The app closed and started again: the new build.
    await page.close();
    await expect(async () => {
      const otra = await context.newPage();
      try {
        await otra.goto('/');
        expect(await otra.locator('meta[name="rodavia-construccion"]').count()).toBe(1);
      } finally {
        await otra.close();
      }
    }).toPass({ timeout: 15_000 });
  } finally {
    writeFileSync(rutaIndice, indice);
    writeFileSync(rutaTrabajador, trabajador);
  }
});
