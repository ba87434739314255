/*
 * Opens the app with or without a stored token and checks which of three screens it lands on: the
 * tabs, the status screen or the work screen. Drivers are prepared, approved or rejected in the
 * simulator, and the page learns of it by signing in, by its poll or by the check button. Beside
 * the visible screen, the tests read three traces: the service state on the root element, the
 * token in local storage and the number of screens in the stack. Polls are brought on by moving
 * the page's clock, not by waiting.
 */
import { test, expect, type Page } from '@playwright/test';
import { abrirApp, CHOFER_APROBADO, CHOFER_EN_REVISION, control, crearChofer, pantallasEnPila, reiniciarSimulador } from './ayuda';
import { PERIODO_SOLICITUD } from '../src/marco/tiempos';

/** The driver gate in the browser: restore, the tabs, login, and the status screen against the simulator. */

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/** Where the screenshots of each state go (RODAVIA_CAPTURAS keeps them out of a shared test-results). */
async function fotografiar(page: Page, nombre: string): Promise<void> {
  // Ripples and fades run on the page's clock, which the test holds.
  await page.clock.runFor(600);
  // Without the variable the pictures go to `test-results`, relative to the directory the run
  // starts in.
  await page.screenshot({ path: `${process.env.RODAVIA_CAPTURAS ?? 'test-results'}/${nombre}` });
}

const tabs = (page: Page) => page.locator('[data-pantalla="puerta-tabs"]');
const trabajo = (page: Page) => page.locator('[data-pantalla="chofer"]');
const estado = (page: Page) => page.locator('[data-pantalla="estado"]');
const chip = (page: Page, nombre: 'Registro' | 'Entrar') => page.getByRole('radio', { name: nombre });
const campoTelefono = (page: Page) => page.getByLabel('Teléfono +53', { exact: true });
/**
 * Label matching accepts partial text by default, so `exact` keeps this from also finding a longer
 * label that contains the word.
 */
const campoClave = (page: Page) => page.getByLabel('Contraseña', { exact: true });
const aviso = (page: Page) => page.locator('ion-toast');
/**
 * `nunca` stands for a missing attribute, which lets a test tell a service that was never started
 * from one that was stopped (`detenido`).
 */
const servicio = (page: Page) => page.evaluate(() => document.documentElement.dataset.servicio ?? 'nunca');
/**
 * Gives null when no token is stored, which is how the tests recognise an erased session.
 */
const tokenGuardado = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.token_ch'));

/**
 * Returns right after the click without waiting for an outcome, since callers use it for accepted
 * and refused logins alike.
 */
async function entrarCon(page: Page, datos: { telefono: string; clave: string }): Promise<void> {
  await chip(page, 'Entrar').click();
  await campoTelefono(page).fill(datos.telefono);
  await campoClave(page).fill(datos.clave);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

test('a fresh start shows the tabs on "Registro" in place, without asking the backend for a profile', async ({ page }) => {
  const perfiles: string[] = [];
  // Listening starts before the app opens, otherwise a request made during start-up would be
  // missed and the empty list would prove nothing.
  page.on('request', (r) => {
    if (r.url().includes('/api/perfil')) perfiles.push(r.url());
  });
  await abrirApp(page);
  await expect(tabs(page)).toBeVisible();
  await expect(page.locator('ion-title')).toHaveText('Rodavia Chofer');
  await expect(chip(page, 'Registro')).toHaveAttribute('aria-checked', 'true');
  await expect(chip(page, 'Entrar')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('button', { name: 'ENVIAR SOLICITUD' })).toBeVisible();
  // One screen in the stack means the tabs took the place of the loading screen instead of being
  // pushed over it.
  expect(await pantallasEnPila(page)).toBe(1);
  expect(perfiles).toEqual([]);
  await fotografiar(page, 'puerta-registro.png');

  await chip(page, 'Entrar').click();
  await expect(page.getByRole('heading', { name: 'Entra con tu teléfono y contraseña' })).toBeVisible();
  await expect(campoTelefono(page)).toHaveValue('+53');
  await expect(campoTelefono(page)).toHaveAttribute('type', 'tel');
  await expect(campoTelefono(page)).toHaveAttribute('inputmode', 'tel');
  await expect(campoClave(page)).toHaveAttribute('type', 'password');
  await fotografiar(page, 'puerta-entrar.png');
});

test('while the stored session is checked only a spinner shows, with no title bar', async ({ page, request }) => {
  const { token } = await crearChofer(request, { telefono: '+5350002222', clave: 'clave123' });
  // The profile answer is delayed by 1500 ms so that the spinner stays long enough to be checked
  // and photographed. It has to be set up before the app opens, as the check begins with the
  // start.
  await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/perfil', respuestas: [{ retrasoMs: 1500 }] });
  await abrirApp(page, { token });
  await expect(page.locator('[data-pantalla="puerta-cargando"] ion-spinner')).toBeVisible();
  await expect(page.locator('ion-header')).toHaveCount(0);
  await fotografiar(page, 'puerta-cargando.png');
  // The delayed answer still counts: the session is accepted and the spinner gives way to the work
  // screen.
  await expect(trabajo(page)).toBeVisible();
});

test.describe('a stored session', () => {
  test('of an approved driver opens the work screen and starts the service', async ({ page, request }) => {
    const { token } = await crearChofer(request, { telefono: '+5350003333', clave: 'clave123' });
    await abrirApp(page, { token });
    await expect(trabajo(page).locator('ion-title')).toHaveText('Rodavia Chofer');
    // Read once, without retrying, so the service must already be running when the title is in
    // place.
    expect(await servicio(page)).toBe('activo');
    expect(await pantallasEnPila(page)).toBe(1);
  });

  test('of a driver under review opens the status screen', async ({ page, request }) => {
    const { token } = await crearChofer(request, { telefono: '+5350004444', clave: 'clave123', nombre: 'Rosa', estado: 'pendiente' });
    await abrirApp(page, { token });
    await expect(estado(page)).toHaveAttribute('data-vista', 'pendiente');
    await expect(estado(page).locator('h1')).toHaveText('¡Solicitud enviada, Rosa!');
    // Restoring a session under review leaves the service alone, whereas signing in as such a
    // driver starts it, as the status screen tests below show.
    expect(await servicio(page)).toBe('nunca');
  });

  // The token was not issued by the simulator, so the profile request is refused. The driver did
  // nothing wrong, hence no message.
  test('the backend refuses is erased without a word, and the tabs show "Registro"', async ({ page }) => {
    await abrirApp(page, { token: 'caducado' });
    await expect(tabs(page)).toBeVisible();
    await expect(chip(page, 'Registro')).toHaveAttribute('aria-checked', 'true');
    expect(await tokenGuardado(page)).toBeNull();
    // Gives a late message a second of page time to appear before its absence is checked.
    await page.clock.runFor(1000);
    await expect(aviso(page)).toHaveCount(0);
  });
});

test.describe('Entrar', () => {
  test('an approved driver, phone typed with spaces and Enter in the password, reaches the work screen in place', async ({ page }) => {
    // Collects the bodies sent to the login address, to check what the backend receives and not
    // just what the field shows.
    const logins: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/drivers/login')) logins.push(r.postDataJSON());
    });
    await abrirApp(page);
    await chip(page, 'Entrar').click();
    await campoTelefono(page).fill(`  ${CHOFER_APROBADO.telefono} `);
    await campoClave(page).fill(CHOFER_APROBADO.clave);
    await campoClave(page).press('Enter');
    await expect(trabajo(page).locator('ion-title')).toHaveText('Rodavia Chofer');
    // Exactly one login, with the surrounding spaces gone from the phone. Enter alone sent it, as
    // the button was not pressed.
    expect(logins).toEqual([CHOFER_APROBADO]);
    await fotografiar(page, 'puerta-trabajo.png');
    expect(await servicio(page)).toBe('activo');
    expect(await tokenGuardado(page)).not.toBeNull();
    expect(await pantallasEnPila(page)).toBe(1);
  });

  test('the number typed after the field\'s own "+53", with its "+53" again, signs in: the prefix goes once', async ({ page }) => {
    const logins: { telefono: string }[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/drivers/login')) logins.push(r.postDataJSON() as { telefono: string });
    });
    await abrirApp(page);
    await chip(page, 'Entrar').click();
    await expect(campoTelefono(page)).toHaveValue('+53');
    // The caret goes behind the prefilled prefix, so the typed number is added to it. `fill` would
    // replace the prefix and miss the case.
    await campoTelefono(page).press('End');
    await campoTelefono(page).pressSequentially(CHOFER_APROBADO.telefono);
    await expect(campoTelefono(page)).toHaveValue(`+53${CHOFER_APROBADO.telefono}`);
    await campoClave(page).fill(CHOFER_APROBADO.clave);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expect(trabajo(page)).toBeVisible();
    // The field shows the prefix twice, the request carries it once. The visible text is left as
    // typed, and the repair happens on sending.
    expect(logins.map((l) => l.telefono)).toEqual([CHOFER_APROBADO.telefono]);
  });

  test('a refused login shows the backend\'s text alone and keeps the tab and the fields', async ({ page }) => {
    await abrirApp(page);
    await entrarCon(page, { telefono: CHOFER_APROBADO.telefono, clave: 'equivocada' });
    // The wording belongs to the backend, so any text that is not empty will do. The check after
    // it only rules out an added "Error" in front.
    await expect(aviso(page)).toHaveAttribute('message', /.+/);
    const mensaje = await aviso(page).getAttribute('message');
    expect(mensaje).not.toMatch(/^Error/);
    await fotografiar(page, 'puerta-rechazo-login.png');
    await expect(chip(page, 'Entrar')).toHaveAttribute('aria-checked', 'true');
    await expect(campoTelefono(page)).toHaveValue(CHOFER_APROBADO.telefono);
    // Even the wrong password stays, so the driver can correct it instead of typing it all again.
    await expect(campoClave(page)).toHaveValue('equivocada');
    expect(await servicio(page)).toBe('nunca');
  });

  test('"Mostrar" reveals the passwords of both tabs, and "Ocultar" hides them again', async ({ page }) => {
    // The button's title changes with the state, so finding it by one title also proves which
    // state the tabs are in.
    const ojo = (titulo: 'Mostrar' | 'Ocultar') => tabs(page).locator(`ion-button[title="${titulo}"]`);
    await abrirApp(page);
    await chip(page, 'Entrar').click();
    await campoClave(page).fill('secreta');
    await ojo('Mostrar').click();
    await expect(campoClave(page)).toHaveAttribute('type', 'text');
    await expect(ojo('Ocultar')).toHaveAttribute('aria-label', 'Ocultar');

    await chip(page, 'Registro').click();
    // In the mobile browser Ionic scrolls a field that gets focus low on the screen up, with a
    // clone in its place meanwhile; a tap during that lands on the moving field, so wait it out.
    const claveRegistro = tabs(page).locator('input[autocomplete="new-password"]:not(.cloned-input)').first();
    // This field was never touched, yet it is already readable: both tabs share one reveal state.
    await expect(claveRegistro).toHaveAttribute('type', 'text');
    await claveRegistro.fill('nueva123');
    await expect(tabs(page).locator('input.cloned-input')).toHaveCount(0);
    await ojo('Ocultar').click();
    await expect(claveRegistro).toHaveAttribute('type', 'password');

    await chip(page, 'Entrar').click();
    // Hiding on the other tab carried over as well, while the password typed here earlier survived
    // both changes of tab.
    await expect(campoClave(page)).toHaveAttribute('type', 'password');
    await expect(ojo('Mostrar')).toBeVisible();
    await expect(campoClave(page)).toHaveValue('secreta');
  });
});

// Ionic's password inputs by default clear their value on the first edit after regaining focus.
// With that behaviour the result would be "123" instead of "chofer123".
test('coming back to a password field and typing adds to what was there', async ({ page }) => {
  await abrirApp(page);
  await chip(page, 'Entrar').click();
  await campoClave(page).pressSequentially('chofer');
  await campoTelefono(page).click();
  await campoClave(page).click();
  await campoClave(page).press('End');
  await campoClave(page).pressSequentially('123');
  await expect(campoClave(page)).toHaveValue('chofer123');
});

test.describe('the status screen', () => {
  test('a driver under review waits, is rejected with a reason, then approved within one poll', async ({ page, request }) => {
    // The driver signs in by hand in this test, so the token returned is not needed. The id is
    // what the simulator's reject and approve calls take.
    const { id } = await crearChofer(request, { telefono: '+5350005555', clave: 'clave123', nombre: 'Luis Gómez', estado: 'pendiente' });
    await abrirApp(page);
    await entrarCon(page, { telefono: '+5350005555', clave: 'clave123' });
    await expect(estado(page)).toHaveAttribute('data-vista', 'pendiente');
    await expect(estado(page).locator('h1')).toHaveText('¡Solicitud enviada, Luis Gómez!');
    await expect(estado(page)).toContainText('Puedes cerrar la app: te avisaremos igual.');
    expect(await servicio(page)).toBe('activo');
    await fotografiar(page, 'estado-pendiente.png');

    await control(request, 'POST', `/choferes/${id}/rechazar`, { motivo: 'La foto de la licencia está borrosa' });
    // One period of page time is enough for the poll to ask once. The checks that follow wait for
    // the answer to reach the screen.
    await page.clock.runFor(PERIODO_SOLICITUD);
    await expect(estado(page)).toHaveAttribute('data-vista', 'rechazada');
    await expect(estado(page).locator('h1')).toHaveText('Solicitud rechazada');
    await expect(estado(page).locator('.estado-motivo')).toHaveText('La foto de la licencia está borrosa');
    await expect(estado(page)).toContainText('Corrige lo indicado y vuelve a enviar tu solicitud desde la pestaña Registro.');
    await fotografiar(page, 'estado-rechazado.png');

    // Approving after a rejection also shows that the poll goes on while the rejection is
    // displayed.
    await control(request, 'POST', `/choferes/${id}/aprobar`);
    await page.clock.runFor(PERIODO_SOLICITUD);
    await expect(trabajo(page).locator('ion-title')).toHaveText('Rodavia Chofer');
    await expect(estado(page)).toHaveCount(0);
    // The work screen replaced the status screen, so there is nothing behind it to go back to.
    expect(await pantallasEnPila(page)).toBe(1);
  });

  test('a rejection without a reason shows no reason box', async ({ page, request }) => {
    // No reason is given here, unlike in the test above, and the box must be left out altogether,
    // not shown empty.
    const { token } = await crearChofer(request, { telefono: '+5350006666', clave: 'clave123', estado: 'rechazado' });
    await abrirApp(page, { token });
    await expect(estado(page)).toHaveAttribute('data-vista', 'rechazada');
    await expect(estado(page).locator('.estado-motivo')).toHaveCount(0);
  });

  test('"Comprobar ahora" asks at once, without waiting for the poll', async ({ page, request }) => {
    const { id, token } = await crearChofer(request, { telefono: '+5350007777', clave: 'clave123', estado: 'pendiente' });
    await abrirApp(page, { token });
    await expect(estado(page)).toHaveAttribute('data-vista', 'pendiente');
    // Approved only after the pending view is up, so the first answer cannot already be the
    // approval. The clock is not moved on afterwards, which leaves the button to bring the news.
    await control(request, 'POST', `/choferes/${id}/aprobar`);
    await page.getByRole('button', { name: 'Comprobar ahora' }).click();
    await expect(trabajo(page)).toBeVisible();
  });

  test('"Cerrar sesión" stops the service, erases the session and comes back on "Entrar" with the fields as left', async ({ page }) => {
    await abrirApp(page);
    await entrarCon(page, CHOFER_EN_REVISION);
    await expect(estado(page)).toHaveAttribute('data-vista', 'pendiente');
    expect(await servicio(page)).toBe('activo');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(tabs(page)).toBeVisible();
    await expect(chip(page, 'Entrar')).toHaveAttribute('aria-checked', 'true');
    // The fields kept their contents while the status screen was in front, and signing out erases
    // the session but not what was typed.
    await expect(campoTelefono(page)).toHaveValue(CHOFER_EN_REVISION.telefono);
    await expect(campoClave(page)).toHaveValue(CHOFER_EN_REVISION.clave);
    // `detenido`, not `nunca`: the service had been started by the login and was then stopped.
    expect(await servicio(page)).toBe('detenido');
    expect(await tokenGuardado(page)).toBeNull();

    // The status screen's poll went with it.
    const sondeos: string[] = [];
    // Attached after the sign-out, so requests made while the status screen was still open are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/driver/estado')) sondeos.push(r.url());
    });
    // Two full periods, so a poll still alive would have asked at least once.
    await page.clock.runFor(2 * PERIODO_SOLICITUD);
    expect(sondeos).toEqual([]);
  });
});
