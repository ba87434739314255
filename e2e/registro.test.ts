/*
 * Drives the driver application form in a browser against a simulated backend, from the empty form
 * to an approved driver at work. The helpers at the top draw pictures, hand them to the file
 * chooser, find fields and messages, and read back what the backend stored. Tests queue special
 * replies through control, act on the page, then move the page clock by hand so that timeouts,
 * messages and polls run when the test says. The simulator is reset before each test, so the
 * request lists and driver lists compared at the end hold what that test caused.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { abrirApp, CHOFER_APROBADO, control, pantallasEnPila, reiniciarSimulador } from './ayuda';
import { LIMITE_SILENCIO } from '../src/backend/limite';
import { PERIODO_SOLICITUD } from '../src/marco/tiempos';

/** A new driver's application: the "Registro" tab, its two pages, the photos, the send and the review. */

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/** Screenshots to look at, outside test-results (which every run empties). */
const CAPTURAS = process.env.RODAVIA_CAPTURAS ?? 'test-results/capturas';

/** A real picture, drawn by the browser, encoded as asked. */
async function imagen(page: Page, ancho: number, alto: number, tipo: 'image/png' | 'image/jpeg', color: string): Promise<Buffer> {
  // The function runs inside the browser and sees nothing of this module, so the size, type and
  // colour travel as one argument. The bytes come back as base64 text because a plain string
  // crosses the page boundary unchanged.
  const base64 = await page.evaluate(
    async ([ancho, alto, tipo, color]) => {
      const lienzo = new OffscreenCanvas(ancho, alto);
      const ctx = lienzo.getContext('2d')!;
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, ancho, alto);
      ctx.fillStyle = '#ffffff';
      // The white box and disc take their size from the picture: at 3000 by 2000 the box starts at
      // 500,500 and measures 1000 by 1000, and the disc has a radius of 400 around 2250,1000.
      ctx.fillRect(ancho / 6, alto / 4, ancho / 3, alto / 2);
      ctx.beginPath();
      ctx.arc((ancho * 3) / 4, alto / 2, alto / 5, 0, Math.PI * 2);
      ctx.fill();
      const bytes = new Uint8Array(await (await lienzo.convertToBlob({ type: tipo, quality: 0.9 })).arrayBuffer());
      let binario = '';
      // Spreading a whole picture into one call could exceed the engine's argument limit, so it
      // goes in blocks of 8192 bytes. The pieces are joined before btoa, because encoding each
      // block on its own would put padding in the middle.
      for (let i = 0; i < bytes.length; i += 8192) binario += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return btoa(binario);
    },
    [ancho, alto, tipo, color] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Taps what opens the gallery and hands it one file. */
async function elegir(page: Page, objetivo: Locator, archivo: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait has to be set up before the click, or a chooser that opens at once would be missed.
  // Promise.all starts them in that order and gives back the chooser first.
  const [selector] = await Promise.all([page.waitForEvent('filechooser'), objetivo.click()]);
  expect(selector.isMultiple()).toBe(false);
  expect(await selector.element().getAttribute('accept')).toBe('image/*');
  await selector.setFiles(archivo);
}

/** The width, height and kind of a JPEG, read from its frame header. */
function medidaJpeg(b: Buffer): { ancho: number; alto: number } {
  // Checks the start marker, then walks segment by segment until it meets a frame header. A file
  // that breaks the marker chain or ends without a frame throws, so the calling test fails instead
  // of comparing made-up sizes.
  expect([b[0], b[1]], 'a JPEG starts with FF D8').toEqual([0xff, 0xd8]);
  let i = 2;
  // The bound keeps the furthest read, the two width bytes at i + 7 and i + 8, inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) throw new Error(`marcador roto en ${i}`);
    const marca = b[i + 1];
    const largo = b.readUInt16BE(i + 2);
    // Frame headers lie between C0 and CF, but C4, C8 and CC in that range are not frames. Without
    // the exceptions a Huffman table, C4, that comes before the frame would be read as a size.
    if (marca >= 0xc0 && marca <= 0xcf && marca !== 0xc4 && marca !== 0xc8 && marca !== 0xcc) {
      // After the two marker bytes come two of length and one of sample precision, so the height
      // starts at i + 5 and the width follows it at i + 7.
      return { alto: b.readUInt16BE(i + 5), ancho: b.readUInt16BE(i + 7) };
    }
    // The stored length counts its own two bytes but not the marker's two. A first segment at 2
    // with length 16 therefore puts the next marker at 20.
    i += 2 + largo;
  }
  throw new Error('sin cabecera de imagen');
}

/** A text field by its label (Ionic adds a disabled copy of a focused input; that one is skipped). */
const campo = (zona: Locator, etiqueta: string) =>
  zona.locator('ion-input').filter({ hasText: etiqueta }).locator('input.native-input:not(.cloned-input)');
const aviso = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto });
/** Sees a bottom message, then lets its 4 s run out so it no longer covers the buttons. */
async function verAviso(page: Page, texto: string): Promise<void> {
  // The count that follows covers toasts of any text, so two messages on screen together must both
  // be gone before the test goes on.
  await expect(aviso(page, texto)).toBeVisible();
  await page.clock.runFor(4500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
}
const seccion = (page: Page, titulo: string) => page.locator('.seccion-registro').filter({ hasText: titulo });

/**
 * Gives the application posts in the order received, with their form parts. The status is
 * optional: a post whose reply was lost has none, which the last test reads as null.
 */
async function solicitudesRecibidas(request: APIRequestContext) {
  return control<{ status?: number; partes?: { nombre: string; valor?: string; archivo?: string; tamano: number }[] }[]>(
    request,
    'GET',
    '/peticiones?ruta=/api/drivers/solicitud&metodo=POST',
  );
}

// The steps build on one another: the form filled here is refused, sent again, kept through a
// sign-out, and its account is then approved. Moving a block changes what later ones find, above
// all the list of two sends and the password used to sign in.
test('a new driver fills the form and both pages with real pictures, is refused once, sends again, keeps the form through a sign-out, and is approved', async ({
  page,
  request,
}) => {
  // Uncaught page errors are gathered from before the app opens and compared with an empty list in
  // the last line, so one thrown at any step fails the test.
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await abrirApp(page);
  const tab = page.locator('.tab-registro');
  await expect(tab).toBeVisible();
  await page.screenshot({ path: `${CAPTURAS}/registro-vacio.png` });

  const enviar = tab.getByRole('button', { name: 'ENVIAR SOLICITUD' });
  await enviar.click();
  // The vehicle's fields are asked for here as well, though they are filled on another page: the
  // send button checks the whole application, not just the tab on screen.
  await verAviso(page, 'Falta completar: nombre, teléfono, contraseña (mínimo 6), confirmar contraseña, tipo de vehículo, marca, modelo, matrícula');

  // A large PNG becomes a JPEG at most 1280 px wide, its aspect kept.
  const avatar = tab.locator('.avatar-registro');
  await expect(avatar).toContainText('Foto de perfil *');
  await elegir(page, avatar, { name: 'retrato.png', mimeType: 'image/png', buffer: await imagen(page, 3000, 2000, 'image/png', '#2e7d32') });
  await expect(avatar).toContainText('Cambiar foto');
  const retrato = avatar.locator('img');
  // 3000 by 2000 scaled to a width of 1280 gives a height of 853.33, rounded to 853. The size is
  // polled because an image reports 0 by 0 until it has loaded.
  await expect.poll(() => retrato.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([1280, 853]);

  await campo(tab, 'Nombre completo *').fill('Ana Pérez');
  const telefono = campo(tab, 'Teléfono +53 *');
  await expect(telefono).toHaveValue('+53');
  await expect(telefono).toHaveAttribute('inputmode', 'tel');
  await telefono.fill('+5351112233');
  const clave = campo(tab, 'Contraseña (mínimo 6) *');
  const confirmar = campo(tab, 'Confirmar contraseña *');
  await expect(tab).toContainText('La usarás para entrar a tu cuenta');
  // Eight characters with the outer spaces. The form compares them as typed, while the backend
  // later receives the six of "clave1", which is also what the sign-in near the end uses.
  await clave.fill(' clave1 ');
  await confirmar.fill(' clave');
  await expect(clave).toHaveAttribute('type', 'password');
  await expect(confirmar).toHaveAttribute('type', 'password');
  await expect(tab.locator('.marca-confirmar')).toHaveAttribute('data-coinciden', 'false');
  await expect(tab.getByText('Las contraseñas no coinciden')).toBeVisible();

  // The tooltip is the host's title; the inner button carries the same name.
  const ver = tab.locator('ion-button.boton-ver-clave');
  await expect(ver).toHaveAttribute('title', 'Mostrar');
  await tab.getByRole('button', { name: 'Mostrar' }).click();
  await expect(clave).toHaveAttribute('type', 'text');
  await expect(confirmar).toHaveAttribute('type', 'text');
  await expect(ver).toHaveAttribute('title', 'Ocultar');
  await expect(tab.getByRole('button', { name: 'Ocultar' })).toBeVisible();
  // The spaces round the password have to be repeated.
  await confirmar.fill(' clave1 ');
  await expect(tab.locator('.marca-confirmar')).toHaveAttribute('data-coinciden', 'true');
  await expect(tab.getByText('Las contraseñas no coinciden')).toHaveCount(0);
  await page.screenshot({ path: `${CAPTURAS}/registro-datos.png` });

  // The vehicle page.
  await expect(seccion(page, 'Datos del vehículo')).toHaveAttribute('data-completa', 'false');
  await seccion(page, 'Datos del vehículo').click();
  const vehiculo = page.locator('[data-pantalla="vehiculo"]');
  await expect(vehiculo).toBeVisible();
  // The tab's screen stays in the stack beneath the vehicle page, hence two. The number is read
  // once without retrying, so the visibility check before it has to come first.
  expect(await pantallasEnPila(page)).toBe(2);
  await expect(page.locator('ion-title', { hasText: 'Datos del vehículo' })).toBeVisible();
  const tipos = vehiculo.getByRole('radio');
  await expect(tipos).toHaveText(['Moto', 'Triciclo', 'Auto', 'Confort']);
  await expect(vehiculo.locator('[aria-checked="true"]')).toHaveCount(0);
  // A broken or unloaded image has a natural width of 0, so this proves that each vehicle picture
  // arrives, not just that its element exists.
  for (const img of await vehiculo.locator('.tipo-vehiculo img').all()) {
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  }
  const cajaCarro = vehiculo.locator('.caja-foto');
  await expect(cajaCarro).toHaveClass(/vacia/);
  await expect(cajaCarro).toHaveText('Foto del vehículo');
  await page.screenshot({ path: `${CAPTURAS}/vehiculo-vacio.png` });

  // Two choices in a row show that the second replaces the first. The value sent in the end is
  // "moto".
  await vehiculo.getByRole('radio', { name: 'Confort' }).click();
  await vehiculo.getByRole('radio', { name: 'Moto' }).click();
  await expect(vehiculo.locator('[aria-checked="true"]')).toHaveText(['Moto']);
  await campo(vehiculo, 'Marca *').fill('Suzuki');
  await campo(vehiculo, 'Modelo *').fill('AX100');
  // The spaces stay in the field and are cut on sending: the backend's list further down has
  // "M123456".
  await campo(vehiculo, 'Matrícula *').fill(' M123456 ');
  // A picture narrower than the limit is never enlarged.
  await elegir(page, cajaCarro, { name: 'moto.jpg', mimeType: 'image/jpeg', buffer: await imagen(page, 800, 600, 'image/jpeg', '#1565c0') });
  await expect(cajaCarro).toHaveClass(/llena/);
  await expect(cajaCarro.locator('.marca')).toBeVisible();
  await expect.poll(() => cajaCarro.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(800);
  await page.screenshot({ path: `${CAPTURAS}/vehiculo-lleno.png` });
  await vehiculo.getByRole('button', { name: 'LISTO' }).click();
  // Waits for the page to leave the document before the stack is counted; during the transition
  // both screens could still be there.
  await expect(vehiculo).toHaveCount(0);
  expect(await pantallasEnPila(page)).toBe(1);
  // Colour left empty: the section is complete all the same.
  await expect(seccion(page, 'Datos del vehículo')).toHaveAttribute('data-completa', 'true');

  // Opening it again shows what the form holds; the system back keeps it too.
  await seccion(page, 'Datos del vehículo').click();
  await expect(vehiculo.locator('[aria-checked="true"]')).toHaveText(['Moto']);
  await expect(campo(vehiculo, 'Marca *')).toHaveValue('Suzuki');
  await expect(campo(vehiculo, 'Color')).toHaveValue('');
  await expect(vehiculo.locator('.caja-foto')).toHaveClass(/llena/);
  // LISTO was tried above. This leaves by the browser's history instead, and the later send still
  // carries the vehicle data, so both ways out keep it.
  await page.goBack();
  await expect(vehiculo).toHaveCount(0);

  // The licence page.
  await seccion(page, 'Documentos').click();
  const documentos = page.locator('[data-pantalla="documentos"]');
  await expect(documentos).toBeVisible();
  const [frente, atras] = [documentos.locator('.caja-foto').nth(0), documentos.locator('.caja-foto').nth(1)];
  await expect(frente).toHaveText('Licencia \u2014 Frente');
  await expect(atras).toHaveText('Licencia \u2014 Atrás');
  await page.screenshot({ path: `${CAPTURAS}/documentos-vacio.png` });
  await elegir(page, frente, { name: 'frente.jpg', mimeType: 'image/jpeg', buffer: await imagen(page, 1600, 1000, 'image/jpeg', '#6a1b9a') });
  await expect(frente).toHaveClass(/llena/);
  // The path of the first picture is the only thing that tells it from the second, as both have
  // the same size and the same full box.
  const primera = await frente.getAttribute('data-ruta');
  // Picking again replaces the picture in the same box.
  await elegir(page, frente, { name: 'frente2.jpg', mimeType: 'image/jpeg', buffer: await imagen(page, 1600, 1000, 'image/jpeg', '#ad1457') });
  await expect(frente).not.toHaveAttribute('data-ruta', primera!);
  await expect(frente).toHaveAttribute('data-ruta', /\/foto-\d+\.jpg$/);
  await expect(atras).toHaveClass(/vacia/);
  await elegir(page, atras, { name: 'atras.png', mimeType: 'image/png', buffer: await imagen(page, 1200, 760, 'image/png', '#ef6c00') });
  await expect(atras).toHaveClass(/llena/);
  await page.screenshot({ path: `${CAPTURAS}/documentos-lleno.png` });
  // Names match by substring unless exact is set, and the box for the back of the licence also
  // contains the word "Atrás".
  await page.getByRole('button', { name: 'Atrás', exact: true }).click();
  await expect(documentos).toHaveCount(0);
  await expect(seccion(page, 'Documentos')).toHaveAttribute('data-completa', 'true');

  // Switching tabs loses nothing.
  await page.getByRole('radio', { name: 'Entrar' }).click();
  // The tab is removed from the document, not hidden, so the values found on return must come from
  // state kept outside its fields.
  await expect(tab).toHaveCount(0);
  await page.getByRole('radio', { name: 'Registro' }).click();
  await expect(campo(tab, 'Nombre completo *')).toHaveValue('Ana Pérez');
  await expect(campo(tab, 'Contraseña (mínimo 6) *')).toHaveValue(' clave1 ');
  await expect(tab.locator('.avatar-registro img')).toBeVisible();
  await page.screenshot({ path: `${CAPTURAS}/registro-lleno.png`, fullPage: true });

  // Refused once: the backend's text, and the form stays for another try.
  await control(request, 'POST', '/guion', {
    metodo: 'POST',
    ruta: '/api/drivers/solicitud',
    respuestas: [{ retrasoMs: 1500, status: 409, cuerpo: { error: 'Ya existe una cuenta con ese teléfono' } }],
  });
  await enviar.click();
  // The button is looked up by class here because its text changes to "ENVIANDO...", and the
  // locator by name stops matching while the request runs.
  const enviando = tab.locator('ion-button.boton-enviar');
  await expect(enviando).toHaveText('ENVIANDO...');
  await expect(enviando).toHaveAttribute('disabled', '');
  // Pressing it meanwhile sends nothing more.
  await enviando.click({ force: true });
  await verAviso(page, 'Error: Ya existe una cuenta con ese teléfono');
  await expect(enviar).toBeEnabled();
  await expect(campo(tab, 'Nombre completo *')).toHaveValue('Ana Pérez');

  await enviar.click();
  const estado = page.locator('[data-pantalla="estado"]');
  await expect(estado).toHaveAttribute('data-vista', 'pendiente');
  await expect(estado).toContainText('¡Solicitud enviada, Ana Pérez!');

  // What the backend received: trimmed texts, the phone as typed, and four JPEGs within the width limit.
  const recibidas = await solicitudesRecibidas(request);
  expect(recibidas.map((p) => p.status)).toEqual([409, 200]);
  const ultima = recibidas[1];
  // The refused post and the accepted one must match part by part, sizes and file names included:
  // the retry sends the same pictures, not re-encoded ones.
  expect(ultima.partes).toEqual(recibidas[0].partes);
  // File names carry a varying number, so their first run of digits becomes N. An empty colour
  // stays as an empty text because ?? falls through for null and undefined only, which shows that
  // the part is sent even when left blank.
  expect(ultima.partes?.map((p) => [p.nombre, p.valor ?? p.archivo?.replace(/\d+/, 'N')])).toEqual([
    ['nombre', 'Ana Pérez'],
    ['telefono', '+5351112233'],
    ['marca', 'Suzuki'],
    ['modelo', 'AX100'],
    ['color', ''],
    ['chapa', 'M123456'],
    ['clave', 'clave1'],
    ['categoria', 'moto'],
    ['foto_perfil', 'foto-N.jpg'],
    ['licencia_frente', 'foto-N.jpg'],
    ['licencia_atras', 'foto-N.jpg'],
    ['foto_carro', 'foto-N.jpg'],
  ]);
  const choferes = await control<{ id: number; telefono: string; fotos: Record<string, string> }[]>(request, 'GET', '/choferes');
  const nuevo = choferes.find((c) => c.telefono === '+5351112233')!;
  const medidas: Record<string, { ancho: number; alto: number }> = {};
  for (const [clave, url] of Object.entries(nuevo.fotos)) {
    // Each stored picture is downloaded and measured from its own bytes, so the sizes below are
    // those the backend holds and not what the page shows.
    const r = await request.get(url);
    expect(r.ok()).toBeTruthy();
    medidas[clave] = medidaJpeg(await r.body());
  }
  // The licence front goes from 1600 by 1000 to 1280 by 800, a factor of 0.8. The back and the
  // vehicle, 1200 and 800 wide, are under the limit and keep their size, the back changing from
  // PNG to JPEG.
  expect(medidas).toEqual({
    perfil: { ancho: 1280, alto: 853 },
    licencia_frente: { ancho: 1280, alto: 800 },
    licencia_atras: { ancho: 1200, alto: 760 },
    carro: { ancho: 800, alto: 600 },
  });
  // A stored token means that the accepted application also signed the driver in, with no separate
  // login.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token_ch'))).toBeTruthy();
  await page.screenshot({ path: `${CAPTURAS}/registro-enviado.png` });

  // Signing out of the status screen leaves the form as it was.
  await estado.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('.tab-entrar')).toBeVisible();
  await page.getByRole('radio', { name: 'Registro' }).click();
  await expect(campo(tab, 'Nombre completo *')).toHaveValue('Ana Pérez');
  await expect(campo(tab, 'Confirmar contraseña *')).toHaveValue(' clave1 ');
  await expect(tab.locator('.avatar-registro img')).toBeVisible();
  // Both sections still count as complete, so the vehicle data and the licence pictures outlived
  // the sign-out too, along with the fields on the tab.
  await expect(tab.locator('.seccion-registro[data-completa="true"]')).toHaveCount(2);

  // Back in with the password as it was sent, then the administrator approves and the next poll takes the driver to work.
  await page.getByRole('radio', { name: 'Entrar' }).click();
  const entrar = page.locator('.tab-entrar');
  await campo(entrar, 'Teléfono +53').fill('+5351112233');
  await campo(entrar, 'Contraseña').fill('clave1');
  await entrar.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(estado).toHaveAttribute('data-vista', 'pendiente');
  await control(request, 'POST', `/choferes/${nuevo.id}/aprobar`);
  // The status screen asks again on a timer, so the approval goes unnoticed until the page clock
  // has moved one whole period.
  await page.clock.runFor(PERIODO_SOLICITUD);
  await expect(estado).toHaveCount(0);
  await expect(page.locator('[data-banner]')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-servicio', 'activo');
  expect(errores).toEqual([]);
});

test('a file that is not a picture is refused with a message and changes nothing', async ({ page }) => {
  await abrirApp(page);
  const avatar = page.locator('.avatar-registro');
  // Name and type both claim a PNG, and the bytes are plain text. The refusal has to come from the
  // content, and the checks after it show the avatar still in its empty state.
  await elegir(page, avatar, { name: 'notas.png', mimeType: 'image/png', buffer: Buffer.from('esto no es una imagen') });
  await expect(aviso(page, 'No se pudo abrir esa imagen. Elige una foto JPG o PNG.')).toBeVisible();
  await expect(avatar).toContainText('Foto de perfil *');
  await expect(avatar.locator('img')).toHaveCount(0);
});

/** Fills the whole application with small real pictures; the tab stays on screen. */
async function llenarSolicitud(page: Page, telefono: string, clave: string): Promise<void> {
  const tab = page.locator('.tab-registro');
  const foto = async (color: string) => ({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await imagen(page, 320, 240, 'image/jpeg', color) });
  await elegir(page, tab.locator('.avatar-registro'), await foto('#2e7d32'));
  await campo(tab, 'Nombre completo *').fill('Ana Pérez');
  await campo(tab, 'Teléfono +53 *').fill(telefono);
  await campo(tab, 'Contraseña (mínimo 6) *').fill(clave);
  await campo(tab, 'Confirmar contraseña *').fill(clave);
  await seccion(page, 'Datos del vehículo').click();
  const vehiculo = page.locator('[data-pantalla="vehiculo"]');
  await vehiculo.getByRole('radio', { name: 'Moto' }).click();
  await campo(vehiculo, 'Marca *').fill('Suzuki');
  await campo(vehiculo, 'Modelo *').fill('AX100');
  await campo(vehiculo, 'Matrícula *').fill('M123456');
  await elegir(page, vehiculo.locator('.caja-foto'), await foto('#1565c0'));
  await vehiculo.getByRole('button', { name: 'LISTO' }).click();
  await seccion(page, 'Documentos').click();
  const documentos = page.locator('[data-pantalla="documentos"]');
  await elegir(page, documentos.locator('.caja-foto').nth(0), await foto('#6a1b9a'));
  await elegir(page, documentos.locator('.caja-foto').nth(1), await foto('#ef6c00'));
  await page.getByRole('button', { name: 'Atrás', exact: true }).click();
  await expect(tab.locator('.seccion-registro[data-completa="true"]')).toHaveCount(2);
}

// After a refusal for the phone, the app tries to log in with the phone and password it has just
// sent. A 401 means the account belongs to someone else and the refusal is shown; a 200 means the
// earlier send did create it and the driver is in. Both outcomes are played in one run, on the
// same filled form.
test('an application whose reply was lost: sent again and refused for the phone, it signs in with what was just sent; with a phone that is not the driver\'s the refusal shows', async ({
  page,
  request,
}) => {
  // The backend handles the post but its answer never arrives. It covers one send, so the press
  // that follows gets a normal reply.
  const perderLaRespuesta = () =>
    control(request, 'POST', '/guion', { metodo: 'POST', ruta: '/api/drivers/solicitud', respuestas: [{ respuestaPerdida: true }] });
  // Uses tab and enviar, declared further down, so it must not be called before those lines have
  // run.
  const enviarSinRespuesta = async () => {
    await perderLaRespuesta();
    await enviar.click();
    await expect(tab.locator('ion-button.boton-enviar')).toHaveText('ENVIANDO...');
    // all sent, as the bar says, and no reply
    await expect(tab.getByRole('progressbar', { name: 'Subida' })).toHaveAttribute('aria-valuenow', '100');
    // The clock moves once the upload stands at 100, because the message expected next is the one
    // for waiting on the reply. Its timeout then ends the send with an error, though the backend
    // has already done its part.
    await page.clock.runFor(LIMITE_SILENCIO);
    await verAviso(page, 'Error: La subida se cortó esperando la respuesta del servidor');
  };
  // Login statuses in order of arrival. They show that the app tried the sent password behind the
  // scenes, since no step of this test opens the sign-in form.
  const logins = async () =>
    (await control<{ status?: number }[]>(request, 'GET', '/peticiones?ruta=/api/drivers/login&metodo=POST')).map((p) => p.status);
  const token = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.token_ch'));

  await abrirApp(page);
  const tab = page.locator('.tab-registro');
  const enviar = tab.getByRole('button', { name: 'ENVIAR SOLICITUD' });
  // Somebody else's phone: the account that refuses it is not this driver's.
  await llenarSolicitud(page, CHOFER_APROBADO.telefono, 'clave1');
  await enviarSinRespuesta();
  await enviar.click();
  await verAviso(page, 'Error: Ya existe una cuenta con ese teléfono');
  expect(await logins()).toEqual([401]);
  expect(await token()).toBeNull();

  // The driver's own phone: the lost send created the account.
  await campo(tab, 'Teléfono +53 *').fill('+5351112299');
  await enviarSinRespuesta();
  const choferes = await control<{ telefono: string; estado: string }[]>(request, 'GET', '/choferes');
  // The app reported an error for this send, yet the account exists. That is the state the next
  // press has to recover from.
  expect(choferes.find((c) => c.telefono === '+5351112299')?.estado).toBe('pendiente');
  await enviar.click();
  const estado = page.locator('[data-pantalla="estado"]');
  await expect(estado).toHaveAttribute('data-vista', 'pendiente');
  await expect(estado).toContainText('¡Solicitud enviada, Ana Pérez!');
  // The 409 was received, as the list at the end shows, but the driver must not see it once the
  // login has worked.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await logins()).toEqual([401, 200]);
  expect(await token()).toBeTruthy();
  await expect(page.locator('html')).toHaveAttribute('data-servicio', 'activo');
  // Four posts, two for each phone: one without a reply, then one refused. The missing status is
  // turned into null so that it can be compared in the list.
  expect((await solicitudesRecibidas(request)).map((p) => p.status ?? null)).toEqual([null, 409, null, 409]);
});
