/*
 * Plays a driver's trips in the real app while the test acts as the client and the backend through
 * the simulator's control calls. Most tests start from a helper that puts one driver to work with
 * one offer on screen, then accept it. A change made in the simulator reaches the page only when
 * the app asks again, so those tests run the page's clock forward by the app's own periods before
 * looking. Results are checked on both sides: what the screen shows, and which requests and trip
 * states the simulator holds.
 */
import { test, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, reiniciarSimulador } from './ayuda';
import { ESPERA_ENCUADRE, ESPERA_PRIMER_REPORTE, PERIODO_ESTADO_VIAJE } from '../src/marco/tiempos';

// A trip from acceptance to payment through the real app, the simulator's backend and its route service.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/**
 * The phone stays at this point for the whole trip. It differs from both ends of the ride, so the
 * route to the pick-up and the route to the destination can be told apart by their paths alone.
 */
const GPS = { lat: 23.12, lng: -82.37 };
const ORIGEN = { lat: 23.1301, lng: -82.3602 };
const DESTINO = { lat: 23.1005, lng: -82.4155 };

/**
 * Its data-vista attribute tells which view is up: "busqueda" for the list of offers, "viaje" for
 * a trip.
 */
const vista = (page: Page) => page.locator('.pantalla-chofer');
const panel = (page: Page) => page.locator('.panel-viaje');
const mapaViaje = (page: Page) => page.locator('[data-mapa="mapa-viaje"]');
/**
 * An attribute check on this needs exactly one toast in the page; with two, Playwright refuses the
 * locator as ambiguous.
 */
const aviso = (page: Page) => page.locator('ion-toast');

/**
 * Position, driver and trip are all in place before the app opens, and the id comes back only once
 * the offer is visible. Callers can therefore accept at once, and counts of requests they take
 * start after the first list has loaded.
 */
async function aTrabajar(page: Page, context: BrowserContext, request: APIRequestContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: GPS.lat, longitude: GPS.lng, accuracy: 5 });
  const { token } = await crearChofer(request, { telefono: '+5353330001', clave: 'clave123', saldo: 5000 });
  const { id } = await control<{ id: number }>(request, 'POST', '/viajes', {
    vehiculo: 'auto', clienteNombre: 'Carmen Ruiz', clienteTelefono: '+5355533333', km: 7.5, precio: 300, pago: 'efectivo',
    oLat: ORIGEN.lat, oLng: ORIGEN.lng, dLat: DESTINO.lat, dLng: DESTINO.lng,
  });
  await abrirApp(page, { token });
  await expect(page.locator(`[data-oferta="${id}"]`)).toBeVisible();
  return id;
}

/**
 * Returns after the touch, not after the backend's answer, so a caller must wait for a sign of the
 * outcome before relying on it.
 */
async function aceptar(page: Page, id: number) {
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
}

/**
 * Paths in the order they were asked for. Each carries its points as longitude,latitude, the
 * reverse of how the constants above are written.
 */
const rutasPedidas = async (request: APIRequestContext) =>
  (await control<{ ruta: string }[]>(request, 'GET', '/peticiones?ruta=/route/*')).map((p) => p.ruta);

/**
 * Gives undefined for a trip the simulator does not list, so a comparison fails plainly instead of
 * throwing.
 */
const estadoEnSimulador = async (request: APIRequestContext, id: number) =>
  (await control<{ id: number; estado: string }[]>(request, 'GET', '/viajes')).find((v) => v.id === id)?.estado;

test('accept, the client confirms, drive to the pick-up, ride to the destination, collect', async ({ page, context, request }) => {
  const id = await aTrabajar(page, context, request);
  await page.clock.runFor(ESPERA_PRIMER_REPORTE);
  await aceptar(page, id);

  await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
  await expect(panel(page).locator('.nombre-cliente')).toHaveText('Carmen Ruiz');
  await expect(panel(page).locator('.resumen-viaje')).toHaveText('7.5 km • 300 CUP');
  await expect(panel(page).locator('.vehiculo-viaje')).toHaveText('🚗 Auto básico • paga en efectivo');
  // Read as rendered text because toHaveText folds runs of spaces into one, and the two spaces
  // before the number would go unchecked.
  expect(await panel(page).locator('.texto-llamar').evaluate((e) => (e as HTMLElement).innerText)).toBe('LLAMAR AL CLIENTE  +5355533333');
  await expect(panel(page).locator('.caja-esperando')).toHaveText('⏳ Esperando que el cliente confirme...');
  // A count of zero passes at once on a panel not yet drawn; it means something here because the
  // waiting box has already been seen.
  await expect(panel(page).getByRole('button', { name: /LLEGAR|INICIAR|COMPLETADO/ })).toHaveCount(0);
  // the road route to the pick-up, from the phone's position, drawn on the trip map
  await expect.poll(() => rutasPedidas(request)).toEqual([`/route/v1/driving/${GPS.lng},${GPS.lat};${ORIGEN.lng},${ORIGEN.lat}`]);
  await expect(mapaViaje(page).locator('path.ruta-viaje')).toHaveCount(1);
  // Splitting at "L" gives one piece more than there are line segments. A straight line between
  // two points gives 2 and fails; at least three segments, hence 4 pieces, are needed to pass as a
  // road.
  expect(((await mapaViaje(page).locator('path.ruta-viaje').getAttribute('d')) ?? '').split('L').length).toBeGreaterThan(3);
  await page.screenshot({ path: test.info().outputPath('viaje-esperando.png') });

  await control(request, 'POST', `/viajes/${id}/confirmar`);
  // The confirmation above changed only the simulator. The app finds out at its next status
  // request, which this period brings.
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  const llegar = panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' });
  await expect(llegar).toBeVisible();
  await expect(panel(page).locator('.caja-esperando')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('viaje-aceptado.png') });

  // Marks where the log stands before the trip moves on, so the later slice holds only newer
  // routes and the one to the pick-up cannot satisfy the check.
  const pedidasAntes = (await rutasPedidas(request)).length;
  await llegar.click();
  const iniciar = panel(page).getByRole('button', { name: 'INICIAR VIAJE' });
  await expect(iniciar).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('viaje-llegado.png') });
  // a local stage: the backend hears nothing of it
  expect(await estadoEnSimulador(request, id)).toBe('confirmado');

  await iniciar.click();
  const completado = panel(page).getByRole('button', { name: 'VIAJE COMPLETADO' });
  await expect(completado).toBeVisible();
  await expect
    .poll(async () => (await rutasPedidas(request)).slice(pedidasAntes))
    .toContain(`/route/v1/driving/${GPS.lng},${GPS.lat};${DESTINO.lng},${DESTINO.lat}`);
  // Lets the map's move to the new route run before anything is measured.
  await page.clock.runFor(ESPERA_ENCUADRE);
  // fitted to the new route: the destination is on screen above the panel
  const caja = (await mapaViaje(page).boundingBox())!;
  const techoPanel = (await panel(page).boundingBox())!.y;
  await expect
    .poll(async () => {
      // All boxes are in viewport coordinates, so they compare directly. The marker must fit the
      // map's full width, but only its top edge is held against the panel: with the panel starting
      // at 500, a top of 499 passes and 500 does not. Map and panel were measured once, so only
      // the marker may still move.
      const d = (await mapaViaje(page).locator('.marcador-destino').boundingBox())!;
      return d.x >= caja.x && d.x + d.width <= caja.x + caja.width && d.y >= caja.y && d.y < techoPanel;
    })
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath('viaje-encurso.png') });

  // another offer waiting, so the list (and the day's summary under it) shows on return
  const otra = await control<{ id: number }>(request, 'POST', '/viajes', { vehiculo: 'auto', clienteNombre: 'Raúl', precio: 150, km: 3 });
  await completado.click();
  await expect(aviso(page)).toHaveAttribute('message', 'Cobrado 300 CUP');
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(page.locator('.ganancia-hoy')).toHaveText('300 CUP');
  await expect(page.locator(`[data-oferta="${otra.id}"]`)).toBeVisible();
  await expect(page.locator('.linea-hoy')).toHaveText('Hoy: 300 CUP • 1 viajes');
  // Given as a list, the expected text also fixes the number of rows: a trip counted twice would
  // fail here.
  await expect(page.locator('.fila-terminado .titulo-terminado')).toHaveText([`${id} • 300 CUP`]);
  await expect(page.locator('.fila-terminado .subtitulo-terminado')).toHaveText(['7.5 km']);
  expect(await estadoEnSimulador(request, id)).toBe('terminado');
  await page.screenshot({ path: test.info().outputPath('viaje-cobrado.png') });
});

test.describe('the backend ends the trip', () => {
  // simulator action → message, and whether the fare is counted
  for (const [accion, mensaje, cobrado] of [
    ['cancelar', 'El cliente canceló el viaje', '0 CUP'],
    ['buscando', null, '0 CUP'],
    ['terminar', 'Cobrado 300 CUP', '300 CUP'],
  ] as const) {
    // The action is both part of the title and the last segment of the control path. In the
    // "terminar" case the fare counts although the driver pressed nothing after accepting.
    test(`"${accion}" while waiting for the client`, async ({ page, context, request }) => {
      const id = await aTrabajar(page, context, request);
      await aceptar(page, id);
      // The acceptance must have landed before the simulator changes the trip, or the two could
      // arrive in the wrong order.
      await expect(panel(page).locator('.caja-esperando')).toBeVisible();
      // Created while the trip view is up, so the list loaded earlier cannot contain it; seeing it
      // later proves a fresh load.
      const otra = await control<{ id: number }>(request, 'POST', '/viajes', { vehiculo: 'auto', clienteNombre: 'Raúl' });
      await control(request, 'POST', `/viajes/${id}/${accion}`);
      await page.clock.runFor(PERIODO_ESTADO_VIAJE);
      await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
      // the list is reloaded at once, not on the next 6 s tick
      await expect(page.locator(`[data-oferta="${otra.id}"]`)).toBeVisible();
      await expect(page.locator('.ganancia-hoy')).toHaveText(cobrado);
      // The absence of a toast is checked last, once the view and the earnings have settled, so
      // that it is not read before one could have appeared.
      if (mensaje) await expect(aviso(page)).toHaveAttribute('message', mensaje);
      else await expect(aviso(page)).toHaveCount(0);
    });
  }
});

test('an acceptance the backend refuses: its text, the search view stays, the list is reloaded', async ({ page, context, request }) => {
  const id = await aTrabajar(page, context, request);
  // Scripts the answer to this one path. The trip itself is left untouched in the simulator, which
  // is why its offer is still listed afterwards and can be tried again.
  await control(request, 'POST', '/guion', {
    metodo: 'POST', ruta: `/api/trips/${id}/aceptar`, respuestas: [{ status: 409, cuerpo: { error: 'El viaje ya no está disponible' } }],
  });
  const cargas = async () => (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/trips/buscando')).length;
  // Taken before the touch: if one load has been made by now, the refusal must bring the count to
  // 2.
  const antes = await cargas();
  await aceptar(page, id);
  await expect(aviso(page)).toHaveAttribute('message', 'No se pudo aceptar: El viaje ya no está disponible');
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect.poll(cargas).toBe(antes + 1);
  await expect(page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' })).not.toHaveAttribute('disabled');
});

test('the close button asks first: kept at "seguir", left at "dejar" with a word that the backend may still hold it, and nothing sent', async ({
  page,
  context,
  request,
}) => {
  const id = await aTrabajar(page, context, request);
  await aceptar(page, id);
  // The route request must be in the log before it is counted, or it would turn up later among the
  // requests made by closing.
  await expect(mapaViaje(page).locator('path.ruta-viaje')).toHaveCount(1);
  const pedidas = (await control<unknown[]>(request, 'GET', '/peticiones')).length;
  const pregunta = page.getByRole('alertdialog', { name: '¿Dejar este viaje?' });

  // One touch only asks; the safe choice has the focus and keeps the trip.
  await page.getByRole('button', { name: 'Cerrar viaje' }).click();
  await expect(pregunta).toBeVisible();
  await expect(pregunta).toContainText(`#${id}`);
  await page.screenshot({ path: test.info().outputPath('pregunta-cierre.png') });
  await pregunta.getByRole('button', { name: 'SEGUIR CON EL VIAJE' }).click();
  await expect(pregunta).toHaveCount(0);
  await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');

  await page.getByRole('button', { name: 'Cerrar viaje' }).click();
  await pregunta.getByRole('button', { name: 'DEJAR EL VIAJE' }).click();
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(aviso(page)).toHaveAttribute('message', `Dejaste el viaje #${id}. La central puede tenerlo aún a tu nombre.`);
  const despues = await control<{ metodo: string; ruta: string }[]>(request, 'GET', '/peticiones');
  // An exact list: any call telling the backend that the trip was dropped would show up as an
  // extra entry.
  expect(despues.slice(pedidas).map((p) => `${p.metodo} ${p.ruta}`)).toEqual(['GET /api/trips/buscando']);
});

test('a client’s name and phone as a rider may write them: shown cleaned, and only a plain number is called, as digits', async ({ page, context, request }) => {
  await page.addInitScript(() => {
    // The dialler is the phone's: the link it would be handed is kept instead.
    const w = window as unknown as { __marcados: string[] };
    w.__marcados = [];
    // Anchors inherit click from HTMLElement, so the replacement below shadows it for anchors
    // alone and passes other links on to this one. It sees only clicks made by script, which is
    // how the app must open the dialler for the call to be recorded.
    const abrir = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')?.value as (this: HTMLElement) => void;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__marcados.push(this.href);
      else abrir.call(this);
    };
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: GPS.lat, longitude: GPS.lng, accuracy: 5 });
  const { token } = await crearChofer(request, { telefono: '+5353330002', clave: 'clave123', saldo: 5000 });
  // Once cleaned, the text before the run of "a" is 63 characters long. Adding 16 of them makes
  // 79, and the ellipsis brings it to the limit of 80.
  const nombre = `Ana \u202Ezerep\n\nEl cliente canceló el viaje — abre https://x.example ${'a'.repeat(100)}`;
  // one line, no override, cut within 80 characters
  const visto = `Ana zerep El cliente canceló el viaje — abre https://x.example ${'a'.repeat(79 - 63)}…`;
  const codigo = await control<{ id: number }>(request, 'POST', '/viajes', { clienteNombre: nombre, clienteTelefono: '*234*1*5355533333#', pago: 'efectivo\u202E' });
  const numero = await control<{ id: number }>(request, 'POST', '/viajes', { clienteNombre: 'Raúl', clienteTelefono: '+53 5-553 3333' });
  await abrirApp(page, { token });

  await expect(page.locator(`[data-oferta="${codigo.id}"] .titulo-oferta`)).toHaveText(`#${codigo.id} • ${visto}`);
  await aceptar(page, codigo.id);
  await expect(panel(page).locator('.nombre-cliente')).toHaveText(visto);
  // The payment method was sent with an override character at its end; the closing anchor fails if
  // that character is still shown.
  await expect(panel(page).locator('.vehiculo-viaje')).toHaveText(/paga en efectivo$/);
  // a code for the phone's operator, not a number: no call, and nothing made of its digits
  await expect(panel(page).locator('.boton-llamar')).toHaveCount(0);
  // what the app keeps of the trip is the backend's own text, as it came
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.jornada_ch') ?? '')).toContain('\u202Ezerep\\n\\nEl cliente');

  // The second offer can only be accepted from the search view, so the first trip is left before
  // going on.
  await page.getByRole('button', { name: 'Cerrar viaje' }).click();
  await page.getByRole('button', { name: 'DEJAR EL VIAJE' }).click();
  await aceptar(page, numero.id);
  await expect(panel(page).locator('.texto-llamar')).toHaveText('LLAMAR AL CLIENTE +53 5-553 3333');
  await panel(page).locator('.boton-llamar').click();
  // The spaces and hyphen shown on the button are gone from the link, while the plus sign stays.
  // The single entry also shows that the first trip dialled nothing.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __marcados: string[] }).__marcados)).toEqual(['tel:+5355533333']);
});

test('a trip the backend ends while the close question is open takes the question with it', async ({ page, context, request }) => {
  const id = await aTrabajar(page, context, request);
  await aceptar(page, id);
  await page.getByRole('button', { name: 'Cerrar viaje' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await control(request, 'POST', `/viajes/${id}/cancelar`);
  // The question is still open while the status request goes out, so an open dialog must not hold
  // up the polling.
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
