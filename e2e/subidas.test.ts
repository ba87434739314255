import { test, expect, devices, type APIRequestContext, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';
import { abrirApp, control, reiniciarSimulador } from './ayuda';
import { abrirEnlace, type Enlace, type Red } from '../bench/enlace';
import { LIMITE_SILENCIO } from '../src/backend/limite';

// Uploads on the link new drivers have: a 2G-like phone network, slow upstream, and one that
// may stop moving halfway. These run in real time: the link is real, and so is what it costs.

const RED: Red = { latenciaMs: 300, kbps: 250, kbpsSubida: 125 };
/** Upstream bytes per second of the link. */
const SUBIDA = (RED.kbpsSubida * 1000) / 8;

let enlace: Enlace;
test.beforeAll(async () => {
  enlace = await abrirEnlace(0, RED);
});
test.afterAll(() => enlace.cerrar());
test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/**
 * A phone whose every request crosses the link. The link is a proxy on this machine, and a local
 * socket takes megabytes at once whatever the proxy reads; a 2G phone's own socket holds a few
 * seconds of sending at most. So the page's upstream is also held to the link's rate, where the
 * browser hands its bytes over: the bytes an upload counts as sent are those the link is taking.
 */
async function telefono2G(browser: Browser, baseURL: string | undefined): Promise<{ page: Page; cdp: CDPSession; cerrar: () => Promise<void> }> {
  const contexto = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-CU', baseURL, proxy: { server: enlace.servidorProxy } });
  const page = await contexto.newPage();
  const cdp = await contexto.newCDPSession(page);
  await cdp.send('Network.enable');
  await frenarSubida(cdp, SUBIDA);
  return { page, cdp, cerrar: () => contexto.close() };
}

function frenarSubida(cdp: CDPSession, bytesPorSegundo: number) {
  return cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPorSegundo });
}

/** A photo as a phone's camera takes it: detail everywhere, so it stays big once re-encoded. */
async function fotoConDetalle(page: Page, semilla: number, [ancho, alto]: [number, number]): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async ([semilla, ancho, alto]) => {
    const lienzo = new OffscreenCanvas(ancho, alto);
    const ctx = lienzo.getContext('2d')!;
    const datos = ctx.createImageData(ancho, alto);
    let x = semilla * 2654435761;
    for (let i = 0; i < datos.data.length; i += 4) {
      x = (x * 1103515245 + 12345) >>> 0;
      datos.data[i] = x & 0xff;
      datos.data[i + 1] = (x >>> 8) & 0xff;
      datos.data[i + 2] = (x >>> 16) & 0xff;
      datos.data[i + 3] = 255;
    }
    ctx.putImageData(datos, 0, 0);
    const bytes = new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let binario = '';
    for (let i = 0; i < bytes.length; i += 8192) binario += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(binario);
  }, [semilla, ancho, alto] as const);
  return { name: `foto-${semilla}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

async function elegir(page: Page, objetivo: Locator, archivo: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [selector] = await Promise.all([page.waitForEvent('filechooser'), objetivo.click()]);
  await selector.setFiles(archivo);
}

const campo = (zona: Locator, etiqueta: string) =>
  zona.locator('ion-input').filter({ hasText: etiqueta }).locator('input.native-input:not(.cloned-input)');

/** The whole application, with four photos of detail of the given size. */
async function llenarSolicitud(page: Page, telefono: string, medida: [number, number]): Promise<void> {
  const tab = page.locator('.tab-registro');
  await elegir(page, tab.locator('.avatar-registro'), await fotoConDetalle(page, 1, medida));
  await campo(tab, 'Nombre completo *').fill('Ana Pérez');
  await campo(tab, 'Teléfono +53 *').fill(telefono);
  await campo(tab, 'Contraseña (mínimo 6) *').fill('clave1');
  await campo(tab, 'Confirmar contraseña *').fill('clave1');
  await page.locator('.seccion-registro').filter({ hasText: 'Datos del vehículo' }).click();
  const vehiculo = page.locator('[data-pantalla="vehiculo"]');
  await vehiculo.getByRole('radio', { name: 'Moto' }).click();
  await campo(vehiculo, 'Marca *').fill('Suzuki');
  await campo(vehiculo, 'Modelo *').fill('AX100');
  await campo(vehiculo, 'Matrícula *').fill('M123456');
  await elegir(page, vehiculo.locator('.caja-foto'), await fotoConDetalle(page, 2, medida));
  await vehiculo.getByRole('button', { name: 'LISTO' }).click();
  await page.locator('.seccion-registro').filter({ hasText: 'Documentos' }).click();
  const documentos = page.locator('[data-pantalla="documentos"]');
  await elegir(page, documentos.locator('.caja-foto').nth(0), await fotoConDetalle(page, 3, medida));
  await elegir(page, documentos.locator('.caja-foto').nth(1), await fotoConDetalle(page, 4, medida));
  await page.getByRole('button', { name: 'Atrás', exact: true }).click();
  await expect(tab.locator('.seccion-registro[data-completa="true"]')).toHaveCount(2);
}

async function solicitudesRecibidas(request: APIRequestContext) {
  return control<{ status?: number; partes?: { archivo?: string; tamano: number }[] }[]>(request, 'GET', '/peticiones?ruta=/api/drivers/solicitud&metodo=POST');
}

const barra = (page: Page) => page.locator('.tab-registro .barra-subida');
const enviado = async (page: Page) => Number(await barra(page).locator('[role="progressbar"]').getAttribute('aria-valuenow'));

test('an application with four photos over 2G: the bar shows the share sent as it goes, and an upload that moves is never cut', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(300_000);
  const { page, cerrar } = await telefono2G(browser, baseURL);
  try {
    await abrirApp(page);
    await llenarSolicitud(page, '+5351112200', [960, 720]);
    await page.locator('.tab-registro').getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
    await expect(barra(page)).toHaveAttribute('data-subida', 'enviando');
    await page.screenshot({ path: test.info().outputPath('subida-2g.png') });

    // its share, every few seconds, until the status screen comes
    const vistos: number[] = [];
    const estado = page.locator('[data-pantalla="estado"]');
    await expect
      .poll(
        async () => {
          if (await barra(page).count()) vistos.push(await enviado(page));
          return estado.count();
        },
        { timeout: 240_000, intervals: [3000] },
      )
      .toBe(1);
    await expect(estado).toContainText('¡Solicitud enviada, Ana Pérez!');

    // one upload, whole, big enough that the link needs well over the minute a whole-request limit allowed
    const recibidas = await solicitudesRecibidas(request);
    expect(recibidas).toHaveLength(1);
    const bytes = recibidas[0].partes!.reduce((s, p) => s + p.tamano, 0);
    expect(bytes / SUBIDA).toBeGreaterThan(75);
    // the bar moved through the upload: many steps between nothing and all of it, never back
    const pasos = [...new Set(vistos)];
    expect(pasos.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(10);
    expect(vistos).toEqual([...vistos].sort((a, b) => a - b));
  } finally {
    await cerrar();
  }
});

test('an upload that stops moving halfway is cut after the limit on silence, says how far it got, and goes again without picking the photos again', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(240_000);
  const { page, cdp, cerrar } = await telefono2G(browser, baseURL);
  try {
    await abrirApp(page);
    await llenarSolicitud(page, '+5351112201', [480, 360]);
    const tab = page.locator('.tab-registro');
    await tab.getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
    await expect.poll(() => enviado(page), { timeout: 60_000 }).toBeGreaterThan(10);
    // the link stops moving: not a byte goes up any more
    await frenarSubida(cdp, 0.001);
    const cortada = await enviado(page);
    await page.clock.runFor(LIMITE_SILENCIO);
    await expect(barra(page)).toHaveAttribute('data-subida', 'cortada');
    await expect(page.locator('ion-toast').filter({ hasText: 'Error: La subida se cortó: la conexión dejó de avanzar' })).toBeVisible();
    await expect(barra(page)).toContainText(/La subida se cortó al \d+ %\. Tus fotos siguen aquí\./);
    expect(await enviado(page)).toBeGreaterThanOrEqual(cortada);
    expect(await enviado(page)).toBeLessThan(100);
    await page.screenshot({ path: test.info().outputPath('subida-cortada.png') });
    // nothing of it was taken
    expect(await solicitudesRecibidas(request)).toEqual([]);

    // the link moves again: the same application goes, its photos as they were picked
    await frenarSubida(cdp, SUBIDA);
    const filechooser = page.waitForEvent('filechooser', { timeout: 1000 }).then(() => true, () => false);
    await barra(page).getByRole('button', { name: 'ENVIAR DE NUEVO' }).click();
    await expect(page.locator('[data-pantalla="estado"]')).toContainText('¡Solicitud enviada, Ana Pérez!', { timeout: 150_000 });
    expect(await filechooser).toBe(false);
    // Chromium's throttling of the page may still let the cut request through once the link
    // moves again; either way the account is made once, from the photos as they were picked.
    const recibidas = await solicitudesRecibidas(request);
    expect(recibidas.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of recibidas) expect(r.partes?.filter((p) => p.archivo)).toHaveLength(4);
    const choferes = await control<{ telefono: string }[]>(request, 'GET', '/choferes');
    expect(choferes.filter((c) => c.telefono === '+5351112201')).toHaveLength(1);
  } finally {
    await cerrar();
  }
});
