/*
 * Feeds the driver app replies that are valid or nearly valid JSON but awkward to read, and checks
 * what reaches the screen and which requests go back. The documents are written as text and set in
 * the simulator with `/falla`, which repeats one until it is deleted, or `/guion`, which spends
 * its replies one by one. The app is then opened, or the clock moved by a poll's period, so that
 * it reads them. Later tests make number formatting throw, to see an error screen take the place
 * of the one that failed. Replies needed by the first search have to be set before the app opens.
 */
import { test, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, pantallasEnPila, reiniciarSimulador, tick } from './ayuda';
import { ESPERA_ARRANQUE, ESPERA_ENCUADRE, PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE } from '../src/marco/tiempos';

// Hostile reply documents through the real app and the simulator: members hidden under
// "__proto__", repeated members, ids past what a double holds, coordinates off the globe,
// and a screen that fails to draw.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

const GPS = { lat: 23.12, lng: -82.37 };
/**
 * Pickup and destination of the offers and trips below. The pickup is also the last point of the
 * scripted routes, where longitude comes first.
 */
const ORIGEN = { lat: 23.1301, lng: -82.3602 };
const DESTINO = { lat: 23.1005, lng: -82.4155 };

/** A reply whose body goes out exactly as written: JSON.stringify could not write these. */
const cruda = (texto: string) => ({ status: 200, texto, cabeceras: { 'content-type': 'application/json' } });

const vista = (page: Page) => page.locator('.pantalla-chofer');
const banner = (page: Page) => page.locator('.banner-billetera');
const panel = (page: Page) => page.locator('.panel-viaje');
/**
 * Any message at all, without a text filter, so a count of zero means the app said nothing.
 */
const aviso = (page: Page) => page.locator('ion-toast');
/**
 * The line drawn for the route; its `d` attribute tells how many points it has.
 */
const rutaDibujada = (page: Page) => page.locator('[data-mapa="mapa-viaje"] path.ruta-viaje');

/**
 * Gives each logged request as "METHOD path", so a test can compare ids exactly as they went out.
 * `ruta` may end in `*` to cover a group of paths.
 */
const peticiones = async (request: APIRequestContext, ruta: string) =>
  (await control<{ metodo: string; ruta: string }[]>(request, 'GET', `/peticiones?ruta=${ruta}`)).map((p) => `${p.metodo} ${p.ruta}`);

/**
 * The id is pasted in unquoted, as a number literal with every digit kept. `extra` comes after the
 * other members, so naming one of them again makes a repeated member: ', "precio": 450' follows
 * "precio": 300.
 */
const oferta = (id: string, extra = '') =>
  `{"id": ${id}, "clienteNombre": "Carmen", "oLat": ${ORIGEN.lat}, "oLng": ${ORIGEN.lng}, "dLat": ${DESTINO.lat}, "dLng": ${DESTINO.lng},` +
  ` "km": 7.5, "precio": 300${extra}}`;

/**
 * Returns the token without opening the app, so a test can still set the replies its first
 * requests will meet.
 */
async function alTrabajo(context: BrowserContext, request: APIRequestContext, saldo = 5000) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: GPS.lat, longitude: GPS.lng, accuracy: 5 });
  const { token } = await crearChofer(request, { telefono: '+5353331234', clave: 'clave123', nombre: 'Luis Mora', saldo });
  return token;
}

/** A simulator trip, accepted; gives its id once the trip view shows. */
async function viajeAceptado(page: Page, context: BrowserContext, request: APIRequestContext): Promise<number> {
  // The trip is created before the app opens, so the first search already lists it and no period
  // has to pass.
  const token = await alTrabajo(context, request);
  const { id } = await control<{ id: number }>(request, 'POST', '/viajes', {
    vehiculo: 'auto', clienteNombre: 'Carmen', km: 7.5, precio: 300, oLat: ORIGEN.lat, oLng: ORIGEN.lng, dLat: DESTINO.lat, dLng: DESTINO.lng,
  });
  await abrirApp(page, { token });
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
  return id;
}

test('a trip status with "cancelado" only under "__proto__" leaves the trip on; repeated members take the last', async ({ page, context, request }) => {
  const id = await viajeAceptado(page, context, request);
  // The reply has no status of its own. A reader that let "__proto__" set the object's prototype
  // would find "cancelado" by inheritance and end the trip.
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: `/api/trips/${id}`, ...cruda(`{"id": ${id}, "__proto__": {"status": "cancelado"}}`) });
  await tick(page, PERIODO_ESTADO_VIAJE, `/api/trips/${id}`);
  await tick(page, PERIODO_ESTADO_VIAJE, `/api/trips/${id}`);
  await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
  // The trip is still waiting for the client, as it was before the odd replies.
  await expect(panel(page).locator('.caja-esperando')).toBeVisible();
  await expect(aviso(page)).toHaveCount(0);
  // The simulator's own trip is untouched: only the reply was replaced.
  expect((await control<{ id: number; estado: string }[]>(request, 'GET', '/viajes')).find((v) => v.id === id)?.estado).toBe('aceptado');

  // The first fault would otherwise stay on this path beside the next one.
  await control(request, 'DELETE', '/falla', { ruta: `/api/trips/${id}` });
  // Taking the first member would cancel the trip; taking the last confirms it and brings up the
  // next button.
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: `/api/trips/${id}`, ...cruda('{"status": "cancelado", "status": "confirmado"}') });
  await tick(page, PERIODO_ESTADO_VIAJE, `/api/trips/${id}`);
  await expect(panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' })).toBeVisible();
  await expect(aviso(page)).toHaveCount(0);
});

test('repeated members in an offer: the last one counts, and the answer is not lost', async ({ page, context, request }) => {
  const token = await alTrabajo(context, request);
  // Price and name each come twice: 300 then 450, "Carmen" then "Rosa". The card must show the
  // later ones.
  await control(request, 'POST', '/falla', {
    metodo: 'GET', ruta: '/api/trips/buscando', ...cruda(`[${oferta('61', ', "precio": 450, "clienteNombre": "Rosa"')}]`),
  });
  await abrirApp(page, { token });
  const tarjeta = page.locator('[data-oferta="61"]');
  await expect(tarjeta.locator('.titulo-oferta')).toHaveText('#61 • Rosa');
  // The reply holds no duration; the 15 minutes for 7.5 km are worked out by the app.
  await expect(tarjeta.locator('.cuerpo-oferta')).toContainText('7.5 km • ~15 min • 450 CUP');
  await expect(banner(page)).toHaveAttribute('data-banner', 'disponible');
});

test('ids past what a double holds stay as written: on the cards, in the messages, in every request and in the day\'s list', async ({
  page,
  context,
  request,
}) => {
  const token = await alTrabajo(context, request);
  // 2^53 + 1 as written; past 64 bits with a fraction; 2^53 + 3 with an exponent.
  const ofertas = [oferta('9007199254740993'), oferta('18446744073709551617.9'), oferta('9.007199254740995e15')];
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', ...cruda(`[${ofertas.join(', ')}]`) });
  // The second offer's id without its fraction. The .9 is cut off, not rounded, which would give a
  // number ending in 618.
  const aceptado = '18446744073709551617';
  // The simulator has no such trip, so its answers are scripted under the exact path. A request
  // with a rounded id would miss them.
  await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${aceptado}/aceptar`, respuestas: [{ status: 200, cuerpo: {} }] });
  await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${aceptado}/estado`, respuestas: [{ status: 200, cuerpo: {} }] });
  await abrirApp(page, { token });

  const titulos = page.locator('.tarjeta-oferta .titulo-oferta');
  // As doubles the first would end in 992 and the third in 996. The exponent form is written out
  // in full.
  await expect(titulos).toHaveText(['#9007199254740993 • Carmen', `#${aceptado} • Carmen`, '#9007199254740995 • Carmen']);

  // Turning down the third offer tests the id in a message and in the app's own memory of rejected
  // trips.
  await page.locator('[data-oferta="9007199254740995"]').getByRole('button', { name: 'Rechazar' }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Viaje #9007199254740995 rechazado. No te llegará más.');
  await expect(titulos).toHaveCount(2);

  await page.locator(`[data-oferta="${aceptado}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
  // With the trip reported as finished elsewhere, the app closes it on the next status poll and
  // returns to the search.
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: `/api/trips/${aceptado}`, status: 200, cuerpo: { status: 'terminado' } });
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(page.locator('.titulo-terminado')).toHaveText(`${aceptado} • 300 CUP`);
  // the rejected trip stays away, the other two come back
  await expect(titulos).toHaveText(['#9007199254740993 • Carmen', `#${aceptado} • Carmen`]);

  // The searches share the `/api/trips/` prefix but carry no id, so they are left out.
  const deViajes = (await peticiones(request, '/api/trips/*')).filter((p) => !p.endsWith('/buscando'));
  // The set folds repeated polls into one entry and keeps the order of first use. It also shows
  // that the rejection sent no request under `/api/trips/`.
  expect([...new Set(deViajes)]).toEqual([`POST /api/trips/${aceptado}/aceptar`, `GET /api/trips/${aceptado}`, `POST /api/trips/${aceptado}/estado`]);
});

test('an offer with a coordinate off the globe is left out and the good one beside it is listed, with no word of a lost connection', async ({
  page,
  context,
  request,
}) => {
  const token = await alTrabajo(context, request);
  // A good offer first, so the banner and the list are known to work before the bad ones arrive.
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', ...cruda(`[${oferta('70')}]`) });
  await abrirApp(page, { token });
  await expect(page.locator('[data-oferta="70"]')).toBeVisible();
  await expect(banner(page)).toHaveAttribute('data-banner', 'disponible');

  // Four ways off the globe: -1e400 becomes -Infinity as a double, 1e300 is finite but huge, 200
  // is beyond latitude 90, and -180.5 is just past longitude -180.
  for (const [clave, valor] of [['oLat', '-1e400'], ['dLng', '1e300'], ['dLat', '200'], ['oLng', '-180.5']]) {
    // Replaces the value up to the next comma in the text itself, because -1e400 could not pass
    // through a number and come out as written.
    const mala = oferta('71').replace(new RegExp(`"${clave}": [^,]+`), `"${clave}": ${valor}`);
    await control(request, 'DELETE', '/falla', { ruta: '/api/trips/buscando' });
    // The good offer has a new id, 72 instead of 70, so seeing it proves that this list was read
    // and not that an old one stayed.
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', ...cruda(`[${oferta('72')}, ${mala}]`) });
    await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
    // The second argument names the failing pair in the report, since four cases share this line.
    await expect(page.locator('.tarjeta-oferta'), `${clave} ${valor}`).toHaveCount(1);
    await expect(page.locator('[data-oferta="72"]')).toBeVisible();
    await expect(banner(page)).toHaveAttribute('data-banner', 'disponible');
  }
});

test('a route with a point off the globe is drawn as the straight line, also on the fitted route to the destination', async ({
  page,
  context,
  request,
}) => {
  // Longitude first, then latitude: one point has a finite longitude far too large, the other a
  // latitude that overflows to -Infinity.
  const malas = ['1e300, 23.1', '-82.36, -1e400'];
  for (const punto of malas) {
    const cuerpo = `{"code": "Ok", "routes": [{"geometry": {"type": "LineString", "coordinates": [[-82.37, 23.12], [${punto}], [-82.3602, 23.1301]]}}]}`;
    // The two replies are spent in order: the first by the route to the pickup, the second by the
    // route to the destination.
    await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/route/v1/driving/*', respuestas: [cruda(cuerpo)] });
  }
  const id = await viajeAceptado(page, context, request);
  await expect.poll(async () => (await peticiones(request, '/route/*')).length).toBe(1);
  await expect(rutaDibujada(page)).toHaveCount(1);
  // A path such as "M… L…" splits at "L" into two parts, one straight segment. The scripted route
  // has three points and would give three. A missing attribute counts as one part, so the poll
  // keeps waiting.
  await expect.poll(async () => ((await rutaDibujada(page).getAttribute('d')) ?? '').split('L').length).toBe(2);

  await control(request, 'POST', `/viajes/${id}/confirmar`);
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click();
  await panel(page).getByRole('button', { name: 'INICIAR VIAJE' }).click();
  // Starting the trip asks for a second route, which meets the second bad point.
  await expect.poll(async () => (await peticiones(request, '/route/*')).length).toBe(2);
  // The map is fitted to the route after a delay; the line is checked again once that has run.
  await page.clock.runFor(ESPERA_ENCUADRE);
  await expect.poll(async () => ((await rutaDibujada(page).getAttribute('d')) ?? '').split('L').length).toBe(2);
  await expect(panel(page).getByRole('button', { name: 'VIAJE COMPLETADO' })).toBeVisible();
  await expect(page.locator('[data-mapa="mapa-viaje"] .marcador-destino')).toBeVisible();
});

test('a profile whose category hides "__proto__" members shows the profile, not a blank app', async ({ page, context, request }) => {
  const token = await alTrabajo(context, request);
  await abrirApp(page, { token });
  await expect(banner(page)).toBeVisible();
  // The outer "__proto__" offers another name, which must not replace "Luis Mora". The one in the
  // category, if taken as a prototype, would supply a `toString` that is not a function, and
  // turning the category into text would throw.
  const perfil =
    '{"driver": {"nombre": "Luis Mora", "carro": "Lada 2107", "chapa": "P123456", "saldo": 800, "aprobado": 1,' +
    ' "categoria": {"__proto__": {"__proto__": 1.5, "toString": 1}}}, "__proto__": {"user": {"nombre": "Otro"}}}';
  // Set after the work screen is up, so the reply goes to the request made by opening the profile.
  await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/perfil', respuestas: [cruda(perfil)] });
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Luis Mora');
  await expect(page.getByRole('textbox', { name: 'Vehículo' })).toHaveValue('Lada 2107');
  await expect(page.getByText('800 CUP')).toBeVisible();
  // With no usable member of its own, the category counts as having no rate, and the rest of the
  // profile still shows.
  await expect(page.getByText('No hay tarifa configurada para tu tipo de vehículo.')).toBeVisible();
  await expect(page.getByText('Estado: ✅ Aprobado')).toBeVisible();
});

/**
 * Makes drawing fail wherever an amount of exactly `valor` is written, as a broken screen
 * would; `window.romperDibujo = false` stops it.
 */
async function romperAlDibujar(page: Page, valor: number) {
  // An init script runs before the page's own scripts, so this has to be called before `abrirApp`.
  // It runs again on each page load, which turns the failure back on. `valor` is passed as an
  // argument because the function runs in the browser and cannot see this scope.
  await page.addInitScript((v) => {
    const w = window as unknown as { romperDibujo: boolean };
    w.romperDibujo = true;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
    const original = Number.prototype.toFixed;
    // A plain function, not an arrow, because the number being formatted arrives as `this`.
    Number.prototype.toFixed = function (this: number, decimales?: number) {
      // The message carries what the reply held, as a real fault's may.
      if (w.romperDibujo && Number(this) === v) throw new Error(`fallo al dibujar ${v}`);
      return original.call(this, decimales);
    };
  }, valor);
}

test('a screen on top that fails to draw says so; the work screen below stays, and "Volver al inicio" starts again signed in', async ({
  page,
  context,
  request,
}) => {
  const token = await alTrabajo(context, request);
  // Only the profile reply will hold 4321.5; the work screen's balance is 5000, so it draws
  // normally.
  await romperAlDibujar(page, 4321.5);
  const consola: string[] = [];
  // Both listeners are attached before the app opens, so console lines and uncaught errors are
  // collected from the start.
  page.on('console', (m) => consola.push(m.text()));
  page.on('pageerror', (e) => consola.push(e.message));
  await abrirApp(page, { token });
  await expect(banner(page)).toHaveText('Disponible · saldo 5000 CUP');
  await control(request, 'POST', '/guion', {
    metodo: 'GET', ruta: '/api/perfil', respuestas: [{ status: 200, cuerpo: { driver: { nombre: 'Luis Mora', saldo: 4321.5, aprobado: 1 } } }],
  });
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  const error = page.locator('[data-pantalla="error"]');
  await expect(error).toBeVisible();
  await expect(error.locator('p')).toHaveText('Esta pantalla no se pudo mostrar.');
  // The error takes the place of the profile's content; the stack still holds two screens, with
  // the work screen underneath.
  expect(await pantallasEnPila(page)).toBe(2);
  await expect(vista(page)).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('documentos-error-pantalla.png') });
  // Caught by the screen's boundary: nothing of it reaches the console.
  expect(consola.filter((texto) => texto.includes('fallo al dibujar') || texto.includes('4321'))).toEqual([]);

  await error.getByRole('button', { name: 'Volver al inicio' }).click();
  await expect(banner(page)).toHaveText('Disponible · saldo 5000 CUP');
  // Starting again leaves one work screen, not a new one on top of the old.
  expect(await pantallasEnPila(page)).toBe(1);
  await expect(error).toHaveCount(0);
  // Capacitor's Preferences keep their values under this prefix in a browser. The same token is
  // still stored, so the driver was not signed out.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token_ch'))).toBe(token);
});

test('the first screen failing to draw does not blank the app: the message shows, and the start can be tried again', async ({
  page,
  context,
  request,
}) => {
  // Here the driver's own balance is the failing amount, so the first screen breaks and there is
  // none beneath it.
  const token = await alTrabajo(context, request, 4321.5);
  await romperAlDibujar(page, 4321.5);
  await abrirApp(page, { token });
  const error = page.locator('[data-pantalla="error"]');
  await expect(error).toBeVisible();
  await expect(error.locator('p')).toHaveText('Esta pantalla no se pudo mostrar.');
  expect(await pantallasEnPila(page)).toBe(1);

  // Clears the cause without loading the page again, since a load would set the flag back to true.
  await page.evaluate(() => ((window as unknown as { romperDibujo: boolean }).romperDibujo = false));
  await error.getByRole('button', { name: 'Volver al inicio' }).click();
  // The balance is written without decimals, and 4321.5 rounds up to 4322.
  await expect(banner(page)).toHaveText('Disponible · saldo 4322 CUP');
  await expect(error).toHaveCount(0);
});

test('a trip whose id is past 64 bits is followed after a restart with its id as written, and finished once under it', async ({
  page,
  context,
  request,
}) => {
  const token = await alTrabajo(context, request);
  // 2^63, one more than a signed 64-bit integer holds. A double can hold it, but JavaScript would
  // print it as 9223372036854776000, so the digits show whether it passed through a number.
  const id = '9223372036854775808';
  // a member the app never reads, too long for any double
  const lista = `[${oferta(id, `, "nota": 1${'0'.repeat(400)}`)}]`;
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', ...cruda(lista) });
  await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${id}/aceptar`, respuestas: [{ status: 200, cuerpo: {} }] });
  await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${id}/estado`, respuestas: [{ status: 200, cuerpo: {} }] });
  // Stays for every status poll, before and after the restart, so the trip remains confirmed
  // throughout.
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: `/api/trips/${id}`, status: 200, cuerpo: { status: 'confirmado' } });
  await abrirApp(page, { token });
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click();
  // The arrival has to have taken effect before the reload, because its stage is what must come
  // back.
  await expect(panel(page).getByRole('button', { name: 'INICIAR VIAJE' })).toBeVisible();

  // the app is killed and started again
  await page.reload();
  await page.locator('[data-pantalla="carga"], [data-pantalla="chofer"]').first().waitFor();
  await page.clock.runFor(ESPERA_ARRANQUE);
  await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
  // The status reply says only "confirmado", so the arrived stage can only come from what the app
  // had stored.
  await expect(panel(page)).toHaveAttribute('data-etapa', 'llegado');
  // Polls from before the restart are already in the log, so only a rise above this number shows
  // that polling goes on under the same id.
  const antes = (await peticiones(request, `/api/trips/${id}`)).length;
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await expect.poll(async () => (await peticiones(request, `/api/trips/${id}`)).length).toBeGreaterThan(antes);

  await panel(page).getByRole('button', { name: 'INICIAR VIAJE' }).click();
  await panel(page).getByRole('button', { name: 'VIAJE COMPLETADO' }).click();
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(page.locator('.titulo-terminado')).toHaveText(`${id} • 300 CUP`);
  const deViajes = (await peticiones(request, '/api/trips/*')).filter((p) => !p.endsWith('/buscando'));
  expect([...new Set(deViajes)]).toEqual([`POST /api/trips/${id}/aceptar`, `GET /api/trips/${id}`, `POST /api/trips/${id}/estado`]);
  // The set above hides repeats; this counts the finish reports themselves and finds one.
  expect(deViajes.filter((p) => p.startsWith('POST') && p.endsWith('/estado'))).toHaveLength(1);
});

test('an offer list nested 1,000 levels deep in a member nobody reads is shown; one level deeper is a malformed reply', async ({
  page,
  context,
  request,
}) => {
  const token = await alTrabajo(context, request);
  // the list, the offer, and 998 levels in "extra": 1,000 in all
  const anidado = (niveles: number) => `${'['.repeat(niveles)}1${']'.repeat(niveles)}`;
  // Depth is the list, the offer and `niveles` more: 998 gives 1,000 and 999 gives 1,001. Offer 90
  // is plain, so losing it too shows that the whole reply was refused.
  const conExtra = (niveles: number) => `[${oferta('90')}, ${oferta('91', `, "extra": ${anidado(niveles)}`)}]`;
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', ...cruda(conExtra(998)) });
  await abrirApp(page, { token });
  await expect(page.locator('.tarjeta-oferta')).toHaveCount(2);
  await expect(page.locator('[data-oferta="91"] .titulo-oferta')).toHaveText('#91 • Carmen');
  await expect(banner(page)).toHaveAttribute('data-banner', 'disponible');

  // 999 is the first depth past the limit and 2500 is far beyond it; both must end in the same
  // message.
  for (const niveles of [999, 2500]) {
    await control(request, 'DELETE', '/falla', { ruta: '/api/trips/buscando' });
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', ...cruda(conExtra(niveles)) });
    await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
    // the backend answered: never called a lost connection
    await expect(banner(page), `${niveles}`).toHaveText('La app no pudo leer la respuesta del servidor.');
    // An unreadable reply does not clear the list: both cards from the last good one remain.
    await expect(page.locator('.tarjeta-oferta')).toHaveCount(2);
  }
});

test('an amount past the doubles\' range never shows as "Infinity": the banner keeps the last balance, the top-up and profile show none', async ({
  page,
  context,
  request,
}) => {
  const token = await alTrabajo(context, request);
  await abrirApp(page, { token });
  await expect(banner(page)).toHaveText('Disponible · saldo 5000 CUP');

  // 1e400 and an integer of 309 nines are both above the largest double, about 1.8e308, so plain
  // number parsing would turn each into Infinity.
  const billetera = `{"saldo": 1e400, "saldo_minimo": 500, "recarga_minima": 1500, "recargas": [{"monto": ${'9'.repeat(309)}, "estado": "pendiente"}]}`;
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/driver/billetera', ...cruda(billetera) });
  await tick(page, PERIODO_BUSQUEDA, '/api/driver/billetera');
  // An unusable balance is passed over and the last good one stays on the banner.
  await expect(banner(page)).toHaveText('Disponible · saldo 5000 CUP');

  // Tapping the banner opens the top-up screen, which shows 0 for a balance it cannot use.
  await banner(page).click();
  await expect(page.locator('.recarga-saldo-cifra')).toHaveText('0 CUP');
  // The top-up itself is still listed, in exactly one row, with 0 as its amount.
  await expect(page.locator('.recarga-fila-monto')).toHaveText(['0 CUP']);
  await page.getByRole('button', { name: 'Atrás', exact: true }).click();

  // The negative side, with a capital E: -1E309 would become -Infinity.
  const perfil = '{"driver": {"nombre": "Luis Mora", "saldo": -1E309, "aprobado": 1}}';
  await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/perfil', respuestas: [cruda(perfil)] });
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Luis Mora');
  await expect(page.locator('.perfil-saldo-cifra')).toHaveText('0 CUP');
  // Looks over the whole page, so an amount outside the places checked above is covered too.
  await expect(page.getByText(/Infinity|NaN/)).toHaveCount(0);
});
