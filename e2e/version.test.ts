/*
 * Opens the app in a browser against the simulator and checks when the update screen appears, what
 * it shows, how its download behaves and what makes it go away. Tests publish or withdraw a
 * version document through the simulator's control calls, then simulate a return to the
 * foreground, which makes the app ask for the version again. The simulator keeps its state between
 * tests, so it is reset before each one. App timers are advanced with page.clock, while
 * waitForTimeout spends real time so that requests already set off can be seen.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, pantallasEnPila, reiniciarSimulador } from './ayuda';

/** The page goes to the background and comes back, as when the driver returns from another app. */
async function volverAlFrente(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Both states are needed in this order: the app sees a real change from hidden to visible, not
    // a second "visible" on a page that never left.
    for (const estado of ['hidden', 'visible']) {
      // The own property shadows the browser's getter. It must be configurable, because the second
      // pass of this loop and every later call define it again with another value, which would
      // otherwise throw.
      Object.defineProperty(document, 'visibilityState', { value: estado, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Android's back button as Ionic delivers it: every registered handler, the highest priority runs. */
async function atrasDelTelefono(page: Page): Promise<void> {
  await page.evaluate(() => {
    const manejadores: { prioridad: number; fn: () => void }[] = [];
    // Dispatching is synchronous, so every listener has called register and the array is complete
    // before the sort below.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (prioridad: number, fn: () => void) => manejadores.push({ prioridad, fn }) },
      }),
    );
    // Only one handler runs. On equal priorities the stable sort keeps the one registered first,
    // and with nothing registered the optional call does nothing.
    manejadores.sort((a, b) => b.prioridad - a.prioridad)[0]?.fn();
  });
}

/**
 * Takes a loose record so that tests can publish incomplete or odd documents, such as one without
 * a url or with a number among the news. Await it before returning to the foreground, or the check
 * may still get the previous document.
 */
function publicar(request: APIRequestContext, doc: Record<string, unknown>) {
  return control(request, 'POST', '/version', doc);
}

const paquete = (baseURL: string | undefined) => `${baseURL}/sim/paquete.apk`;

/**
 * These locators are looked up again on each use, so they stay valid while screens are replaced.
 */
const pantalla = (page: Page) => page.locator('[data-pantalla="actualizar"]');
const principal = (page: Page) => pantalla(page).locator('ion-button.actualizar-principal');
const reintentar = (page: Page) => pantalla(page).getByText('Ya actualicé, volver a comprobar');
/**
 * Matches by prefix, so it also finds the variant "puerta-tabs" that the sign-out test names in
 * full.
 */
const puerta = (page: Page) => page.locator('[data-pantalla^="puerta"]');
const trabajo = (page: Page) => page.locator('[data-pantalla="chofer"]');

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

test('a mandatory version published during work replaces the work screen on the next return, downloads with progress, and a current version brings a fresh gate', async ({
  page,
  request,
  baseURL,
}) => {
  const { token } = await crearChofer(request, { telefono: '+5350000901', clave: 'clave901', estado: 'aprobado', saldo: 900 });
  const pedidas: string[] = [];
  // Listens from before the app opens so that no call is missed. The version check is left out
  // because the update screen's own life depends on it; what remains shows whether other screens
  // still talk to the backend.
  page.on('request', (r) => {
    const ruta = new URL(r.url()).pathname;
    if (ruta.startsWith('/api/') && ruta !== '/api/version/chofer') pedidas.push(ruta);
  });
  await abrirApp(page, { token });
  await expect(trabajo(page)).toBeVisible();
  // The work screen's own polls are running.
  await page.clock.runFor(6500);
  // Proves the polling was really on. Without this, the empty list expected later would also pass
  // if the work screen had never polled.
  await expect.poll(() => pedidas.filter((r) => r === '/api/trips/buscando').length).toBeGreaterThan(0);

  // No "obligatoria" field is sent, and the screen still announces a mandatory update; only the
  // documents with an explicit false show the optional title. The empty news item is there to be
  // dropped.
  await publicar(request, {
    version: '1.4.0',
    novedades: ['Mapa más rápido', '', 'Pagos por transferencia'],
    url: paquete(baseURL),
  });
  await volverAlFrente(page);
  await expect(pantalla(page)).toBeVisible();
  await expect(trabajo(page)).toHaveCount(0);
  // A depth of 1 means the update screen took the work screen's place instead of being pushed over
  // it.
  expect(await pantallasEnPila(page)).toBe(1);
  // The work screen closed with its timers: nothing of it reaches the backend any more.
  await page.waitForTimeout(200);
  // Emptied only after the real wait, so that calls already on their way when the screen changed
  // are not counted. Setting the length keeps the same array the listener writes to.
  pedidas.length = 0;
  await page.clock.runFor(30_000);
  await page.waitForTimeout(200);
  expect(pedidas).toEqual([]);

  // Every item in order, with its text and colour.
  const textos = await pantalla(page)
    .locator('h1, p, h2, li, ion-button')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
  // Three news items were published and two lines appear: the empty one leaves no bullet behind.
  expect(textos).toEqual([
    'Actualización obligatoria',
    'Hay una versión nueva de Rodavia Chofer. Actualiza para seguir usando la aplicación.',
    'Versión 1.4.0',
    'Novedades',
    '•  Mapa más rápido',
    '•  Pagos por transferencia',
    'Actualizar app',
    'Ya actualicé, volver a comprobar',
  ]);
  // Custom properties are returned as written, hence the hex value here, while computed colours
  // come back as rgb().
  await expect(pantalla(page)).toHaveCSS('--background', '#0a1e3c');
  await expect(pantalla(page).locator('h1')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(pantalla(page).locator('h1')).toHaveCSS('font-weight', '700');
  // The bullet class matches one element per news item, and an assertion on a single locator fails
  // on several matches, so the first is taken.
  for (const ambar of ['.actualizar-simbolo', '.actualizar-version', '.actualizar-novedades h2', '.actualizar-vineta']) {
    await expect(pantalla(page).locator(ambar).first()).toHaveCSS('color', 'rgb(255, 193, 7)');
  }
  await expect(principal(page)).toHaveCSS('--background', '#ffc107');
  await expect(principal(page)).toHaveCSS('--color', '#0a1e3c');

  // Back does nothing here: neither the browser's nor the phone's.
  await page.goBack();
  await atrasDelTelefono(page);
  await expect(pantalla(page)).toBeVisible();
  expect(page.url()).toBe(`${baseURL}/`);

  // The package starts arriving only after a while: until then the bar moves without a fill.
  await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/sim/paquete.apk', respuestas: [{ retrasoMs: 1500 }] });
  // Starts listening before the click and is awaited much later; created after the click, it could
  // miss the event.
  const descarga = page.waitForEvent('download');
  await principal(page).click();
  // The attribute is read directly because ion-button is a custom element, and toBeDisabled
  // honours "disabled" only on native controls.
  await expect(principal(page)).toHaveAttribute('disabled', '');
  await expect(reintentar(page)).toHaveAttribute('disabled', '');
  const porcentaje = pantalla(page).locator('.actualizar-porcentaje');
  const barra = pantalla(page).locator('ion-progress-bar');
  await expect(pantalla(page).getByText('Descargando actualización...')).toBeVisible();
  await expect(porcentaje).toHaveText('0%');
  await expect(barra).toHaveClass(/progress-bar-indeterminate/);
  await expect(principal(page)).toHaveText('Descargando... 0%');

  // Part-way: the percentage, the filled bar and the button agree.
  await expect(porcentaje).toHaveText(/^([1-9]|[1-8]\d)%$/);
  // The bar's own attributes follow a render later, so read until one snapshot agrees.
  await expect
    .poll(async () => {
      // All four values are read in one call inside the page. Separate assertions could each see a
      // different render while the percentage advances.
      const parcial = await pantalla(page).evaluate((p) => ({
        texto: p.querySelector('.actualizar-porcentaje')!.textContent,
        boton: p.querySelector('.actualizar-principal')!.textContent,
        barra: p.querySelector('ion-progress-bar')!.getAttribute('aria-valuenow'),
        determinada: p.querySelector('ion-progress-bar')!.classList.contains('progress-bar-determinate'),
      }));
      // With "42%" on screen, n is 42 and the rest must be "Descargando... 42%", "0.42" and a
      // determinate bar. The comparison is on JSON text, so the keys of both objects must stay in
      // the same order.
      const n = Number(parcial.texto.slice(0, -1));
      const coherente = { texto: `${n}%`, boton: `Descargando... ${n}%`, barra: String(n / 100), determinada: true };
      return n > 0 && n < 90 && JSON.stringify(parcial) === JSON.stringify(coherente);
    })
    .toBe(true);

  // Handed to the browser's download, the stand-in for the installer; the screen stays downloading.
  expect((await descarga).suggestedFilename()).toBe('paquete.apk');
  await expect(porcentaje).toHaveText('100%');
  await expect(principal(page)).toHaveText('Descargando... 100%');
  await expect(principal(page)).toHaveAttribute('disabled', '');

  // Back from the installer with the version current: a fresh gate restores the session again.
  await control(request, 'DELETE', '/version');
  await volverAlFrente(page);
  await expect(pantalla(page)).toHaveCount(0);
  await expect(trabajo(page)).toBeVisible();
  // The list was emptied and found empty while the update screen was up, so this profile request
  // can only come from the new gate.
  expect(pedidas).toContain('/api/perfil');
  expect(await pantallasEnPila(page)).toBe(1);
});

test.describe('a download that cannot start or fails', () => {
  // A missing link and an empty one share the "no link" message; spaces, plain http and a package
  // that is not there all end in the general download failure.
  for (const { caso, url, mensaje } of [
    { caso: 'no link', url: undefined, mensaje: 'No hay enlace de descarga.' },
    { caso: 'an empty link', url: '', mensaje: 'No hay enlace de descarga.' },
    { caso: 'a link of spaces', url: '   ', mensaje: 'No se pudo descargar la actualización.' },
    { caso: 'a link that is not https', url: 'http://example.com/rodavia.apk', mensaje: 'No se pudo descargar la actualización.' },
    { caso: 'a missing package', url: '/sim/no-existe.apk', mensaje: 'No se pudo descargar la actualización.' },
  ]) {
    test(`${caso}: "${mensaje}"`, async ({ page, request, baseURL }) => {
      const doc: Record<string, unknown> = { version: '1.3.11', obligatoria: false };
      // With undefined the key is left out altogether, unlike the empty string, which is published
      // as it is. Paths starting with "/" get the base URL in front because the test port can
      // change.
      if (url !== undefined) doc.url = url.startsWith('/') ? `${baseURL}${url}` : url;
      await publicar(request, doc);
      let descargas = 0;
      page.on('download', () => descargas++);
      await abrirApp(page);

      await expect(pantalla(page).locator('h1')).toHaveText('Actualización disponible');
      await expect(pantalla(page).locator('.actualizar-novedades')).toHaveCount(0);
      await principal(page).click();
      const error = pantalla(page).locator('.actualizar-error');
      await expect(error).toHaveText(mensaje);
      await expect(error).toHaveCSS('color', 'rgb(255, 138, 138)');
      await expect(pantalla(page).getByText('Descargando actualización...')).toHaveCount(0);
      await expect(principal(page)).toHaveText('Actualizar app');
      await expect(principal(page)).not.toHaveAttribute('disabled', '');
      // Read after the error has appeared, so a download begun on the way to it would have been
      // counted.
      expect(descargas).toBe(0);

      // Back stays blocked on an optional update too.
      await page.goBack();
      await expect(pantalla(page)).toBeVisible();

      // The version is withdrawn: the retry button brings the gate back.
      await control(request, 'DELETE', '/version');
      await reintentar(page).click();
      await expect(pantalla(page)).toHaveCount(0);
      // No session was given to abrirApp, so the way back ends at the gate and not at the work
      // screen.
      await expect(puerta(page)).toBeVisible();
    });
  }
});

test('across checks the screen keeps its message and shows the new document; a failed check changes nothing', async ({
  page,
  request,
  baseURL,
}) => {
  await publicar(request, { version: '1.4', url: `${baseURL}/sim/no-existe.apk` });
  await abrirApp(page);
  await principal(page).click();
  const error = pantalla(page).locator('.actualizar-error');
  await expect(error).toHaveText('No se pudo descargar la actualización.');

  // The second document changes version, title, news and link at once; the number 7 must appear as
  // text.
  await publicar(request, { version: '1.5', obligatoria: false, novedades: ['Nuevo mapa', 7], url: paquete(baseURL) });
  await volverAlFrente(page);
  await expect(pantalla(page).locator('.actualizar-version')).toHaveText('Versión 1.5');
  await expect(pantalla(page).locator('h1')).toHaveText('Actualización disponible');
  await expect(pantalla(page).locator('li')).toHaveText(['•  Nuevo mapa', '•  7']);
  // The failure came from the previous document's link, yet a new document does not clear it.
  await expect(error).toHaveText('No se pudo descargar la actualización.');

  for (const respuesta of [{ status: 500 }, { texto: 'no es json' }, { sinRespuesta: true }]) {
    await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/version/chofer', respuestas: [respuesta] });
  }
  // Withdrawn behind the three scripted failures: a check that took a failure for "no newer
  // version" would close the screen.
  await control(request, 'DELETE', '/version');
  for (let i = 0; i < 3; i++) await volverAlFrente(page);
  // Five checks: one on opening, one on the return that brought 1.5, and one for each of the three
  // failures. Waiting for the fifth keeps the assertions below from running before the failures
  // were even requested.
  await expect
    .poll(async () => (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/version/chofer')).length)
    .toBe(5);
  await expect(pantalla(page).locator('.actualizar-version')).toHaveText('Versión 1.5');
  await expect(error).toBeVisible();
});

test('a return to the foreground during the splash checks nothing', async ({ page }) => {
  const pedidas: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/version')) pedidas.push(r.url());
  });
  // Only the test moves the clock here: on a busy machine the real time between steps would
  // otherwise eat the splash's last 200 ms.
  await page.clock.install();
  // The clock can only be moved forward, so the pause is set a second ahead of the present.
  await page.clock.pauseAt(Date.now() + 1000);
  await abrirApp(page, { pasarCarga: false });
  await page.clock.runFor(1000);
  // Happens 1000 ms into the splash. Nothing may be requested up to 2000 ms, and the start's own
  // check follows once 2200 ms have run.
  await volverAlFrente(page);
  await page.clock.runFor(1000);
  expect(pedidas).toEqual([]);
  await page.clock.runFor(200);
  await expect.poll(() => pedidas.length).toBe(1);
});

test("after the profile's sign-out no return to the foreground checks the version", async ({ page, request }) => {
  const { token } = await crearChofer(request, { telefono: '+5350000902', clave: 'clave902', estado: 'aprobado', saldo: 900 });
  const versiones: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/version/chofer') versiones.push(r.url());
  });
  await abrirApp(page, { token });
  await expect(trabajo(page)).toBeVisible();
  await volverAlFrente(page);
  // One check on opening and one on the return, which proves returns do trigger checks before the
  // sign-out.
  await expect.poll(() => versiones.length).toBe(2);

  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await page.getByText('Cerrar sesión').click();
  await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
  expect(await pantallasEnPila(page)).toBe(1);

  // Publishing a newer version makes a stray check visible twice over: in the count and as an
  // update screen.
  await publicar(request, { version: '9.0', url: 'https://rodavia.example/app.apk' });
  await volverAlFrente(page);
  await page.waitForTimeout(500);
  expect(versiones.length).toBe(2);
  await expect(pantalla(page)).toHaveCount(0);
});

test('back closes the screens left open over the update screen, does nothing on it, and once it goes the first back leaves the app', async ({
  page,
  request,
  baseURL,
}) => {
  const { token } = await crearChofer(request, { telefono: '+5350000903', clave: 'clave903', estado: 'aprobado', saldo: 900 });
  await abrirApp(page, { token });
  await expect(trabajo(page)).toBeVisible();
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await page.locator('[data-pantalla="perfil"]').getByRole('button', { name: 'Recargar' }).click();
  await expect(page.locator('[data-pantalla="recarga"]')).toBeVisible();
  // Work screen, profile and top-up, one on top of the other.
  expect(await pantallasEnPila(page)).toBe(3);

  await publicar(request, { version: '1.4.0', url: paquete(baseURL) });
  await volverAlFrente(page);
  await expect(pantalla(page)).toHaveCount(1);
  // Still under the two screens opened on top: each closes with either back.
  expect(await pantallasEnPila(page)).toBe(3);
  // One screen is closed with the phone's back (3 to 2) and the other with the browser's (2 to 1),
  // so both routes are covered.
  await atrasDelTelefono(page);
  await expect.poll(() => pantallasEnPila(page)).toBe(2);
  await page.goBack();
  await expect.poll(() => pantallasEnPila(page)).toBe(1);
  await expect(pantalla(page)).toBeVisible();

  // On top now, the update screen keeps back from doing anything.
  await page.goBack();
  await atrasDelTelefono(page);
  // The browser's back is tried a second time, so a block that held only for the first press would
  // show here.
  await page.goBack();
  await expect(pantalla(page)).toBeVisible();
  expect(page.url()).toBe(`${baseURL}/`);

  await control(request, 'DELETE', '/version');
  await reintentar(page).click();
  await expect(trabajo(page)).toBeVisible();
  await page.goBack();
  // The blank page is what the tab held before the app. Reaching it with one back shows that
  // neither the closed screens nor the blocked presses left history entries behind.
  await expect(page).toHaveURL('about:blank');
});
