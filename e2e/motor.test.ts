import { test, expect, type Page } from '@playwright/test';
import { control, reiniciarSimulador } from './ayuda';
import { ESPERA_ARRANQUE } from '../src/marco/tiempos';

// What a driver sees where the phone's engine cannot run the app: the page's first script says so
// in words, and the app does not start under them. The engine is today's, made to lack or fail.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));
// A first visit, fetched from the network.
test.use({ serviceWorkers: 'block' });

const palabras = (page: Page) => page.locator('#motor-viejo');
const TITULO = 'Este navegador es demasiado antiguo';
const APK_CHROME =
  'Sin acceso a Google Play, consigue el APK de Google Chrome (el archivo de instalación) e instálalo; Android te pedirá permiso para instalar apps de otras fuentes.';

/** An engine without ResizeObserver, as before Chromium 64. */
const sinResizeObserver = (page: Page) =>
  page.addInitScript(() => {
    delete (window as { ResizeObserver?: unknown }).ResizeObserver;
  });

test.describe('in the shell on Android 9 with web view 60', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 9; SM-J600G Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/60.0.3112.107 Mobile Safari/537.36 Leaflet (cu.rodavia.chofer)',
  });

  test('the app says the browser is too old, which version it has and to install Chrome as an APK; nothing of the app starts, and its error page says the same', async ({
    page,
    request,
  }) => {
    await sinResizeObserver(page);
    const dichas = [
      'La app necesita Google Chrome 64 o más nuevo; este teléfono tiene Google Chrome 60.',
      'En Android 7, 8 y 9 la app se muestra con Google Chrome: instala su versión más reciente y vuelve a abrir Rodavia Chofer.',
      APK_CHROME,
    ];
    await page.goto('/');
    await expect(palabras(page)).toHaveAttribute('role', 'alert');
    await expect(palabras(page).locator('h1')).toHaveText(TITULO);
    await expect(palabras(page).locator('p')).toHaveText(dichas);
    await expect(page.locator('#arranque')).toHaveCount(0);
    // Past the launch wait, the app has asked the backend nothing and drawn nothing.
    await page.waitForTimeout(ESPERA_ARRANQUE + 1000);
    expect(await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/version/chofer')).toEqual([]);
    await expect(page.locator('#root')).toBeEmpty();

    await page.goto('/fallo.html');
    await expect(palabras(page).locator('p')).toHaveText(dichas);
  });
});

test("the shell's error page, on an engine that runs the app, keeps its own words and a way back", async ({ page }) => {
  await page.goto('/fallo.html');
  await expect(page.locator('h1')).toHaveText('Rodavia Chofer no se pudo abrir');
  await expect(palabras(page)).toHaveCount(0);
  await page.getByRole('link', { name: 'Reintentar' }).click();
  await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible({ timeout: ESPERA_ARRANQUE + 15_000 });
});

// Code that came and cannot run here: the entry (its parse error runs no module of the app) and
// the gate's code (an import of the app that fails).
for (const caso of [
  { que: 'the first download', archivo: /\/assets\/index-[^/]+\.js$/, falta: 'arranque' },
  { que: "the gate's code", archivo: /\/assets\/arranque-[^/]+\.js$/, falta: 'código' },
]) {
  test(`${caso.que} with syntax this engine cannot parse gets the words, with the version it has`, async ({ page }) => {
    let veces = 0;
    await page.route(caso.archivo, async (ruta) => {
      veces++;
      const respuesta = await ruta.fetch();
      await ruta.fulfill({ response: respuesta, body: `${await respuesta.text()}\nlet sinValor = ;\n` });
    });
    await page.goto('/');
    await expect(palabras(page).locator('h1')).toHaveText(TITULO);
    await expect(palabras(page).locator('p').first()).toHaveText(/^Este teléfono tiene Google Chrome \d+ y la app no pudo arrancar con él\.$/);
    await expect(palabras(page).locator('p').nth(1)).toHaveText('Instala la versión más reciente de Google Chrome y abre la app con él.');
    await expect(palabras(page)).toHaveAttribute('data-falta', caso.falta);
    // Code that cannot run is not fetched again and again.
    expect(veces).toBe(1);
  });
}

test('code still on its way past the launch wait, or a first download that did not come, gets no words', async ({ page }) => {
  let soltar: () => void = () => {};
  const llegada = new Promise<void>((r) => (soltar = r));
  await page.route(/\/assets\/arranque-[^/]+\.js$/, async (ruta) => {
    await llegada;
    await ruta.continue();
  });
  await page.goto('/');
  await page.waitForTimeout(ESPERA_ARRANQUE + 1500);
  await expect(page.locator('#arranque, [data-pantalla="carga"]').first()).toBeVisible();
  await expect(palabras(page)).toHaveCount(0);
  soltar();
  await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
  await expect(palabras(page)).toHaveCount(0);

  await page.route(/\/assets\/index-[^/]+\.js$/, (ruta) => ruta.fulfill({ status: 503, body: '' }));
  await page.reload();
  await page.waitForTimeout(1000);
  await expect(page.locator('#arranque')).toBeVisible();
  await expect(palabras(page)).toHaveCount(0);
});
