import { test, expect, type Locator, type Page, type APIRequestContext, type BrowserContext } from '@playwright/test';
import { abrirApp, control, crearChofer, reiniciarSimulador, tick } from './ayuda';
import { ESPERA_ENCUADRE, ESPERA_PRIMER_REPORTE, PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE, PERIODO_POSICION, PERIODO_REFRESCO_VIAJE } from '../src/marco/tiempos';

// The work screen's two maps, through the real app and the simulator's tiles and routes.

interface Punto {
  lat: number;
  lng: number;
}

const CENTRO_INICIAL: Punto = { lat: 23.1136, lng: -82.3666 };

/** Web Mercator pixel coordinates of a point at a zoom level, 256 px tiles. */
function pixel(p: Punto, zoom: number): { x: number; y: number } {
  const lado = 256 * 2 ** zoom;
  const s = Math.sin((p.lat * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * lado, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * lado };
}

async function centro(l: Locator): Promise<{ x: number; y: number; ancho: number; alto: number }> {
  const c = await l.boundingBox();
  expect(c).not.toBeNull();
  return { x: c!.x + c!.width / 2, y: c!.y + c!.height / 2, ancho: c!.width, alto: c!.height };
}

/** Where on the page `p` sits, for a map whose centre shows `centroMapa` at `zoom`. */
async function dondeCae(mapa: Locator, centroMapa: Punto, zoom: number, p: Punto) {
  const m = await centro(mapa);
  const a = pixel(centroMapa, zoom);
  const b = pixel(p, zoom);
  return { x: m.x + b.x - a.x, y: m.y + b.y - a.y };
}

async function esperarEn(l: Locator, donde: { x: number; y: number }) {
  await expect
    .poll(async () => {
      const c = await centro(l);
      return Math.max(Math.abs(c.x - donde.x), Math.abs(c.y - donde.y));
    })
    .toBeLessThan(1.5);
}

async function ponerGps(context: BrowserContext, p: Punto) {
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
}

/** An approved driver with a sufficient balance, signed in and on the work screen. */
async function aTrabajar(page: Page, context: BrowserContext, request: APIRequestContext, gps: Punto) {
  await context.grantPermissions(['geolocation']);
  await ponerGps(context, gps);
  const { token } = await crearChofer(request, { telefono: '+5351110001', clave: 'clave123', estado: 'aprobado', saldo: 5000 });
  await abrirApp(page, { token });
}

function crearOferta(request: APIRequestContext, o: Punto, d: Punto): Promise<{ id: number }> {
  return control(request, 'POST', '/viajes', { oLat: o.lat, oLng: o.lng, dLat: d.lat, dLng: d.lng, vehiculo: 'auto', precio: 300, km: 7.5 });
}

/** Tags the element so a later check can tell it is the very same one, not a new one. */
async function marcar(l: Locator, marca: string) {
  await l.evaluate((el, m) => ((el as HTMLElement & { _marca?: string })._marca = m), marca);
}

async function marcas(l: Locator): Promise<(string | null)[]> {
  return l.evaluateAll((els) => els.map((el) => (el as HTMLElement & { _marca?: string })._marca ?? null));
}

/** Lets Leaflet's tile fade and camera animations finish under the test's clock. */
async function asentar(page: Page) {
  await page.clock.runFor(600);
}

let erroresPagina: string[] = [];

test.beforeEach(async ({ page, request }) => {
  erroresPagina = [];
  page.on('pageerror', (e) => erroresPagina.push(e.message));
  await reiniciarSimulador(request);
});

// Maps built and thrown away with the views leave no script error behind.
test.afterEach(() => expect(erroresPagina).toEqual([]));

test('the search map opens on Havana at zoom 12, shows the driver and the offers, and keeps its camera', async ({ page, context, request }) => {
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tiles/')) tiles.push(r.url());
  });
  const gps = { lat: 23.1186, lng: -82.3566 };
  const pA = { lat: 23.105, lng: -82.38 };
  const pB = { lat: 23.125, lng: -82.35 };
  const a = await crearOferta(request, pA, { lat: 23.14, lng: -82.33 });
  const b = await crearOferta(request, pB, { lat: 23.09, lng: -82.4 });
  await aTrabajar(page, context, request, gps);

  const mapa = page.locator('[data-mapa="mapa-busqueda"]');
  const chofer = mapa.locator('.marcador-chofer');
  const ofertas = mapa.locator('.marcador-oferta');
  await expect(chofer).toHaveCount(1);
  await expect(ofertas).toHaveCount(2);

  // Before the first position is read the driver stands on the first centre, in the middle.
  const c = await centro(chofer);
  const m = await centro(mapa);
  expect([c.ancho, c.alto]).toEqual([50, 50]);
  expect(Math.abs(c.x - m.x)).toBeLessThan(1.5);
  expect(Math.abs(c.y - m.y)).toBeLessThan(1.5);
  for (const [i, p] of [pA, pB].entries()) {
    const o = ofertas.nth(i);
    expect((await centro(o)).ancho).toBe(45);
    await esperarEn(o, await dondeCae(mapa, CENTRO_INICIAL, 12, p));
  }

  // Tiles: the template's plain addresses at level 12 (cacheable: no added query), 256 px, the credit.
  expect(tiles.length).toBeGreaterThan(0);
  const origen = new URL(page.url()).origin;
  for (const t of tiles) expect(t).toMatch(new RegExp(`^${origen}/tiles/12/\\d+/\\d+\\.png$`));
  const t = pixel(CENTRO_INICIAL, 12);
  expect(tiles).toContain(`${origen}/tiles/12/${Math.floor(t.x / 256)}/${Math.floor(t.y / 256)}.png`);
  const tesela = mapa.locator('img.leaflet-tile').first();
  await expect(tesela).toHaveAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  expect(await tesela.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([256, 256]);
  const credito = mapa.locator('.atribucion-mapa a');
  await expect(credito).toHaveText('© OpenStreetMap contributors');
  await expect(credito).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');

  await marcar(chofer, 'chofer');
  await marcar(ofertas.nth(0), `oferta-${a.id}`);
  await marcar(ofertas.nth(1), `oferta-${b.id}`);

  // The position report moves the driver's marker; the camera stays where it was.
  await page.clock.runFor(ESPERA_PRIMER_REPORTE);
  await esperarEn(chofer, await dondeCae(mapa, CENTRO_INICIAL, 12, gps));
  await esperarEn(ofertas.nth(0), await dondeCae(mapa, CENTRO_INICIAL, 12, pA));

  // A poll with the same offers re-creates no marker.
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(ofertas).toHaveCount(2);
  expect(await marcas(ofertas)).toEqual([`oferta-${a.id}`, `oferta-${b.id}`]);
  expect(await marcas(chofer)).toEqual(['chofer']);

  // A new offer adds its marker, a gone one takes only its own away.
  const pC = { lat: 23.11, lng: -82.36 };
  await crearOferta(request, pC, { lat: 23.13, lng: -82.37 });
  await control(request, 'POST', `/viajes/${a.id}/cancelar`);
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(ofertas).toHaveCount(2);
  expect(await marcas(ofertas)).toEqual(expect.arrayContaining([`oferta-${b.id}`, null]));
  expect(await marcas(chofer)).toEqual(['chofer']);
  await asentar(page);
  await page.screenshot({ path: test.info().outputPath('mapa-busqueda.png') });
});

test('"Mi GPS" moves the search map to the driver at zoom 15', async ({ page, context, request }) => {
  const gps = { lat: 23.13, lng: -82.38 };
  await aTrabajar(page, context, request, gps);
  const mapa = page.locator('[data-mapa="mapa-busqueda"]');
  await expect(mapa.locator('.marcador-chofer')).toHaveCount(1);
  await page.getByRole('button', { name: 'Mi GPS' }).click();
  await asentar(page);
  const m = await centro(mapa);
  await esperarEn(mapa.locator('.marcador-chofer'), { x: m.x, y: m.y });
  await expect(mapa.locator('img.leaflet-tile[src*="/tiles/15/"]').first()).toBeAttached();
});

test('the trip map frames the trip, draws the route under three markers, and keeps its layers through the polls', async ({ page, context, request }) => {
  const gps = { lat: 23.1136, lng: -82.3666 };
  const origen = { lat: 23.1236, lng: -82.3766 };
  const destino = { lat: 23.1436, lng: -82.3466 };
  const { id } = await crearOferta(request, origen, destino);
  await aTrabajar(page, context, request, gps);
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();

  const mapa = page.locator('[data-mapa="mapa-viaje"]');
  await expect(mapa).toBeVisible();
  await expect(page.locator('[data-mapa="mapa-busqueda"]')).toHaveCount(0);
  const chofer = mapa.locator('.marcador-chofer');
  const recogida = mapa.locator('.marcador-recogida');
  const fin = mapa.locator('.marcador-destino');
  const ruta = mapa.locator('path.ruta-viaje');
  await expect(ruta).toHaveCount(1);

  // Sizes, and the three points framed inside the visible map (above the trip panel) with a
  // margin of at least 60.
  const caja = (await mapa.boundingBox())!;
  const visibleHasta = async () => Math.min(caja.y + caja.height, (await page.locator('.panel-viaje').boundingBox())!.y);
  for (const [marcador, lado] of [[chofer, 50], [recogida, 45], [fin, 40]] as const) {
    const c = await centro(marcador);
    expect([c.ancho, c.alto]).toEqual([lado, lado]);
    expect(c.x - caja.x).toBeGreaterThanOrEqual(59);
    expect(caja.x + caja.width - c.x).toBeGreaterThanOrEqual(59);
    expect(c.y - caja.y).toBeGreaterThanOrEqual(59);
    expect((await visibleHasta()) - c.y).toBeGreaterThanOrEqual(59);
  }

  // The route: blue, 5 wide, round ends and joins, from the driver to the pick-up, under the markers.
  await expect(ruta).toHaveAttribute('stroke-width', '5');
  await expect(ruta).toHaveAttribute('stroke-linecap', 'round');
  await expect(ruta).toHaveAttribute('stroke-linejoin', 'round');
  expect(await ruta.getAttribute('stroke')).toMatch(/^#1e7fe0$/i);
  const r = (await ruta.boundingBox())!;
  const cc = await centro(chofer);
  const cr = await centro(recogida);
  expect(r.x).toBeLessThanOrEqual(Math.min(cc.x, cr.x) + 3);
  expect(r.x + r.width).toBeGreaterThanOrEqual(Math.max(cc.x, cr.x) - 3);
  const capas = await mapa.evaluate((el) => {
    const z = (s: string) => Number(getComputedStyle(el.querySelector(s)!).zIndex);
    return { lineas: z('.leaflet-overlay-pane'), marcadores: z('.leaflet-marker-pane') };
  });
  expect(capas.lineas).toBeLessThan(capas.marcadores);

  await marcar(chofer, 'chofer');
  await marcar(recogida, 'recogida');
  await marcar(fin, 'destino');
  await marcar(ruta, 'ruta');
  await asentar(page);
  await page.screenshot({ path: test.info().outputPath('mapa-viaje.png') });

  // Offer ticks, status polls, position reports and the 20 s route refresh: the same layers.
  await tick(page, PERIODO_ESTADO_VIAJE, '/api/trips/');
  await tick(page, PERIODO_REFRESCO_VIAJE - PERIODO_ESTADO_VIAJE, '/route/v1/driving/');
  await tick(page, 3 * PERIODO_ESTADO_VIAJE - PERIODO_REFRESCO_VIAJE, '/api/trips/');
  await expect(ruta).toHaveCount(1);
  for (const [l, marca] of [[chofer, 'chofer'], [recogida, 'recogida'], [fin, 'destino'], [ruta, 'ruta']] as const) {
    expect(await marcas(l)).toEqual([marca]);
  }

  // "INICIAR VIAJE": the route to the destination, and half a second later the map fitted to it
  // with a margin of at least 40, moving the same layers.
  await control(request, 'POST', `/viajes/${id}/confirmar`);
  await tick(page, PERIODO_ESTADO_VIAJE, '/api/trips/');
  await page.getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click();
  const rutaNueva = page.waitForResponse((r) => r.url().includes('/route/v1/driving/'));
  await page.getByRole('button', { name: 'INICIAR VIAJE' }).click();
  await rutaNueva;
  await page.clock.runFor(ESPERA_ENCUADRE);
  await asentar(page);
  const abajo = await visibleHasta();
  for (const marcador of [chofer, fin]) {
    const c = await centro(marcador);
    expect(Math.min(c.x - caja.x, caja.x + caja.width - c.x, c.y - caja.y, abajo - c.y)).toBeGreaterThanOrEqual(39);
  }
  const trazo = (await ruta.boundingBox())!;
  // Fitted, the route fills the width or the visible height of the map, less the margins.
  expect(Math.max(trazo.width / (caja.width - 80), trazo.height / (abajo - caja.y - 80))).toBeGreaterThan(0.5);
  for (const [l, marca] of [[chofer, 'chofer'], [fin, 'destino'], [ruta, 'ruta']] as const) {
    expect(await marcas(l)).toEqual([marca]);
  }
  await page.screenshot({ path: test.info().outputPath('mapa-viaje-en-curso.png') });

  // Leaving the trip brings back a new search map at its first centre and zoom 12.
  await page.getByRole('button', { name: 'Cerrar viaje' }).click();
  await page.getByRole('button', { name: 'DEJAR EL VIAJE' }).click();
  const busqueda = page.locator('[data-mapa="mapa-busqueda"]');
  await expect(busqueda.locator('.marcador-chofer')).toHaveCount(1);
  await expect(mapa).toHaveCount(0);
  await esperarEn(busqueda.locator('.marcador-chofer'), await dondeCae(busqueda, CENTRO_INICIAL, 12, gps));
});

test('an empty route draws no line on the trip map', async ({ page, context, request }) => {
  await control(request, 'POST', '/guion', {
    metodo: 'GET',
    ruta: '/route/v1/driving/*',
    respuestas: [{ status: 200, cuerpo: { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [] } }] } }],
  });
  const { id } = await crearOferta(request, { lat: 23.12, lng: -82.37 }, { lat: 23.14, lng: -82.35 });
  await aTrabajar(page, context, request, CENTRO_INICIAL);
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
  const mapa = page.locator('[data-mapa="mapa-viaje"]');
  await expect(mapa.locator('.marcador-destino')).toHaveCount(1);
  await expect.poll(async () => (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/route/*')).length).toBe(1);
  await page.clock.runFor(1000);
  await expect(mapa.locator('.ruta-viaje')).toHaveCount(0);
});

test('a 5,000-point route draws and pans smoothly at 4× CPU slowdown', async ({ page, context, request }) => {
  const gps = { lat: 23.1, lng: -82.42 };
  const origen = { lat: 23.13, lng: -82.34 };
  // A winding road from the driver to the pick-up, as a long real route would be.
  const coordinates = Array.from({ length: 5000 }, (_, i) => {
    const f = i / 4999;
    return [gps.lng + (origen.lng - gps.lng) * f + 0.0015 * Math.sin(i / 7), gps.lat + (origen.lat - gps.lat) * f + 0.0015 * Math.cos(i / 11)];
  });
  await control(request, 'POST', '/guion', {
    metodo: 'GET',
    ruta: '/route/v1/driving/*',
    respuestas: [{ status: 200, cuerpo: { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates } }] } }],
  });
  const { id } = await crearOferta(request, origen, { lat: 23.15, lng: -82.33 });

  // Real time here: frames are measured, so the page keeps its own clock.
  await context.grantPermissions(['geolocation']);
  await ponerGps(context, gps);
  const { token } = await crearChofer(request, { telefono: '+5351110001', clave: 'clave123', estado: 'aprobado', saldo: 5000 });
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token_ch', t), token);
  await page.goto('/');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Once the first position is reported, the acceptance frames the driver with the trip.
  await expect.poll(async () => (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/driver/pos')).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
  const mapa = page.locator('[data-mapa="mapa-viaje"]');
  const ruta = mapa.locator('path.ruta-viaje');
  await expect(ruta).toHaveCount(1);
  // Drawn along the whole road: the path spans from the driver to the pick-up.
  const caja = (await ruta.boundingBox())!;
  const cc = await centro(mapa.locator('.marcador-chofer'));
  const cr = await centro(mapa.locator('.marcador-recogida'));
  expect(caja.width).toBeGreaterThan(Math.abs(cr.x - cc.x) - 6);

  await page.evaluate(() => {
    const w = window as unknown as { __cuadros: number[]; __medir: boolean };
    w.__cuadros = [];
    w.__medir = true;
    let antes = performance.now();
    const cuadro = (t: number) => {
      w.__cuadros.push(t - antes);
      antes = t;
      if (w.__medir) requestAnimationFrame(cuadro);
    };
    requestAnimationFrame(cuadro);
  });
  const m = await centro(mapa);
  await page.mouse.move(m.x, m.y - 100);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) await page.mouse.move(m.x - i * 6, m.y - 100 + i * 4);
  await page.mouse.up();
  await page.waitForTimeout(800);
  const cuadros = await page.evaluate(() => {
    const w = window as unknown as { __cuadros: number[]; __medir: boolean };
    w.__medir = false;
    return w.__cuadros.slice(1);
  });
  // The map really moved under the finger.
  expect((await centro(mapa.locator('.marcador-chofer'))).x).toBeLessThan(cc.x - 150);
  const orden = [...cuadros].sort((a, b) => a - b);
  const p90 = orden[Math.floor(orden.length * 0.9)];
  test.info().annotations.push({ type: 'cuadros', description: `n=${cuadros.length} p50=${orden[Math.floor(orden.length / 2)].toFixed(1)} p90=${p90.toFixed(1)} max=${orden[orden.length - 1].toFixed(1)} ms` });
  // A loose bound, so a busy machine does not fail it: a map that stalls while panning does.
  expect(p90).toBeLessThan(100);
});

test('the trip map frames the trip above the panel at acceptance: nothing hides under it or under the car', async ({ page, context, request }) => {
  const gps = { lat: 23.1136, lng: -82.3666 };
  // The pick-up some 450 m north of the driver, the destination some 4 km south: the panel side.
  const origen = { lat: 23.1176, lng: -82.3666 };
  const destino = { lat: 23.0786, lng: -82.3706 };
  const { id } = await crearOferta(request, origen, destino);
  await aTrabajar(page, context, request, gps);
  await tick(page, ESPERA_PRIMER_REPORTE, '/api/driver/pos');
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
  const mapa = page.locator('[data-mapa="mapa-viaje"]');
  await expect(mapa.locator('.marcador-destino')).toHaveCount(1);
  await asentar(page);

  const caja = (await mapa.boundingBox())!;
  const panel = (await page.locator('.panel-viaje').boundingBox())!;
  expect(panel.y).toBeLessThan(caja.y + caja.height);
  for (const s of ['.marcador-chofer', '.marcador-recogida', '.marcador-destino']) {
    const r = (await mapa.locator(s).boundingBox())!;
    const c = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    // Each point at least the margin of 60 inside what the driver sees: below the map's top,
    // above the panel's top edge.
    expect(Math.min(c.x - caja.x, caja.x + caja.width - c.x, c.y - caja.y, panel.y - c.y), s).toBeGreaterThanOrEqual(59);
    expect(r.y + r.height, s).toBeLessThanOrEqual(panel.y);
  }
  // Where the pick-up and the car meet, the pick-up is drawn over the car.
  const z = (sel: string) => mapa.locator(sel).evaluate((el) => Number(getComputedStyle(el).zIndex));
  expect(await z('.marcador-recogida')).toBeGreaterThan(await z('.marcador-chofer'));
  await page.screenshot({ path: test.info().outputPath('encuadre-aceptacion.png') });
});

test('the steps to allow the location fit where the app runs: an installed app has no address bar', async ({ page, request }) => {
  const { token } = await crearChofer(request, { telefono: '+5351110002', clave: 'clave123', estado: 'aprobado', saldo: 5000 });
  // As Chrome reports the app added to the home screen.
  await page.addInitScript(() => {
    const original = window.matchMedia.bind(window);
    window.matchMedia = (q: string) => (/display-mode:\s*standalone/.test(q) ? ({ ...original(q), matches: true, media: q }) : original(q));
  });
  await abrirApp(page, { token });
  await page.clock.runFor(ESPERA_PRIMER_REPORTE);
  const aviso = page.locator('[data-aviso="ubicacion"]');
  await expect(aviso).toContainText('Ajustes del teléfono › Aplicaciones › Chrome › Permisos › Ubicación');
  await expect(aviso).not.toContainText('junto a la dirección');
});

test('a refused location permission is told on the work screen until a position is read', async ({ page, context, request }) => {
  const posiciones = async () => (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/driver/pos')).length;
  const { token } = await crearChofer(request, { telefono: '+5351110001', clave: 'clave123', estado: 'aprobado', saldo: 5000 });
  // This context was never granted the location.
  await abrirApp(page, { token });
  const aviso = page.locator('[data-aviso="ubicacion"]');
  const chofer = page.locator('[data-mapa="mapa-busqueda"] .marcador-chofer');
  await expect(chofer).toHaveCount(1);
  await page.clock.runFor(ESPERA_PRIMER_REPORTE);
  await expect(aviso).toBeVisible();
  await expect(aviso).toHaveAttribute('role', 'status');
  await expect(aviso).toContainText('Sin permiso de ubicación');
  await expect(aviso).toContainText('Permítela con el icono junto a la dirección › Permisos › Ubicación.');
  // It stays through the reports that keep failing; nothing is sent meanwhile.
  await page.clock.runFor(PERIODO_POSICION);
  await expect(aviso).toBeVisible();
  expect(await posiciones()).toBe(0);
  // The map still fills what is left of its half, under the notice.
  const mapa = (await page.locator('[data-mapa="mapa-busqueda"]').boundingBox())!;
  expect(mapa.y).toBeGreaterThanOrEqual((await aviso.boundingBox())!.y + (await aviso.boundingBox())!.height - 1);
  await page.screenshot({ path: test.info().outputPath('ubicacion-denegada.png') });

  const gps = { lat: 23.12, lng: -82.37 };
  await context.grantPermissions(['geolocation']);
  await ponerGps(context, gps);
  await page.clock.runFor(PERIODO_POSICION);
  await expect(aviso).toHaveCount(0);
  await expect.poll(posiciones).toBe(1);
  await esperarEn(chofer, await dondeCae(page.locator('[data-mapa="mapa-busqueda"]'), CENTRO_INICIAL, 12, gps));
});
