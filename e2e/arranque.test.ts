import { test, expect } from '@playwright/test';
import { abrirApp, control, crearChofer, pantallasEnPila, reiniciarSimulador } from './ayuda';
import { ESPERA_ARRANQUE } from '../src/marco/tiempos';

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

test('the launch picture is in the page itself, before any script runs', async ({ browser, baseURL }) => {
  const sinScripts = await browser.newContext({ javaScriptEnabled: false, baseURL, viewport: { width: 412, height: 839 } });
  const pagina = await sinScripts.newPage();
  await pagina.goto('/');
  const img = pagina.locator('#arranque img');
  await expect(img).toBeVisible();
  await expect(img).toHaveCSS('object-fit', 'cover');
  expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  // Its lightest copy the browser reads, at full size; WebP and the JPEG itself for the others.
  expect(await img.evaluate((i: HTMLImageElement) => [i.currentSrc.split('.').pop(), i.naturalWidth, i.naturalHeight])).toEqual(['avif', 1080, 1920]);
  const fuentes = pagina.locator('#arranque picture source');
  expect(await fuentes.evaluateAll((f) => f.map((s) => s.getAttribute('type')))).toEqual(['image/avif', 'image/webp']);
  await expect(img).toHaveAttribute('src', /pantalladecarga-[^/]+\.jpg$/);
  await sinScripts.close();
});

test('after 2200 ms the gate replaces the splash in place and the stack holds one screen', async ({ page }) => {
  // Time stands still unless the test moves it, however slowly the machine runs.
  await page.clock.install({ time: new Date('2026-12-19T08:00:00') });
  await page.clock.pauseAt(new Date('2026-12-19T08:00:01'));
  await page.goto('/');
  const carga = page.locator('[data-pantalla="carga"] img');
  await expect(carga).toBeVisible();
  await expect(carga).toHaveCSS('object-fit', 'cover');
  await expect(page.locator('#arranque')).toHaveCount(0);

  await page.clock.runFor(ESPERA_ARRANQUE - 100);
  await expect(carga).toBeVisible();
  await page.clock.runFor(100);
  await expect(page.locator('[data-pantalla="carga"]')).toHaveCount(0);
  expect(await pantallasEnPila(page)).toBe(1);
  await expect(page).toHaveTitle('Rodavia Chofer');
});

test('with a stored session the gate shows its spinner in the splash\'s place while the profile loads', async ({ page, request }) => {
  const { token } = await crearChofer(request, { telefono: '+5358880001', clave: 'clave123', estado: 'aprobado' });
  await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/perfil', respuestas: [{ retrasoMs: 1500 }] });
  await abrirApp(page, { token });
  await expect(page.locator('[data-pantalla="puerta-cargando"] ion-spinner')).toBeVisible();
  expect(await pantallasEnPila(page)).toBe(1);
  await expect(page.locator('[data-pantalla="chofer"]')).toBeVisible();
  expect(await pantallasEnPila(page)).toBe(1);
});

test('a launch picture slower than the first script is waited for, never fetched again in a heavier format', async ({ page }) => {
  const fotos: string[] = [];
  page.on('request', (r) => {
    if (/pantalladecarga/.test(r.url())) fotos.push(r.url().split('.').pop()!);
  });
  // The picture's bytes come only after the first script has run and drawn the splash.
  let soltar!: () => void;
  const llega = new Promise<void>((ok) => (soltar = ok));
  await page.route(/pantalladecarga-[^/]+\.avif$/, async (ruta) => {
    await llega;
    await ruta.continue();
  });
  await page.clock.install({ time: new Date('2026-12-19T08:00:00') });
  await page.clock.pauseAt(new Date('2026-12-19T08:00:01'));
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('[data-pantalla="carga"]')).toHaveCount(1);
  // the page's own copy stays on screen meanwhile
  await expect(page.locator('#arranque img')).toBeVisible();
  soltar();
  await expect(page.locator('[data-pantalla="carga"] img')).toBeVisible();
  await expect(page.locator('#arranque')).toHaveCount(0);
  expect(await page.locator('[data-pantalla="carga"] img').evaluate((i: HTMLImageElement) => i.currentSrc.split('.').pop())).toBe('avif');
  expect(fotos).toEqual(['avif']);
});

test('nothing is asked of the backend during the splash', async ({ page }) => {
  const pedidas: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) pedidas.push(r.url());
  });
  await page.clock.install({ time: new Date('2026-12-19T08:00:00') });
  await page.clock.pauseAt(new Date('2026-12-19T08:00:01'));
  await page.goto('/');
  await page.clock.runFor(ESPERA_ARRANQUE - 200);
  expect(pedidas).toEqual([]);
  await page.clock.runFor(200);
  await expect.poll(() => pedidas.length).toBeGreaterThan(0);
});

for (const [como, retrasoMs] of [
  ['its code in at once', 0],
  ['its code slow to come', 800],
  ['its code in only after the wait', 2600],
] as const) {
  test(`with ${como}, the gate waits 2200 ms from the picture's first paint, and so does the backend; a picture shows until it does`, async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { tabsEn?: number; sinNada?: boolean; copiaDibujada?: boolean };
      let imagenVista = false;
      const mirar = () => {
        // From the moment the page's own picture is parsed.
        imagenVista ||= document.querySelector('#arranque img') !== null;
        if (!imagenVista) return;
        const tabs = document.querySelector('[data-pantalla="puerta-tabs"]');
        // On screen, not merely in the page: the gate may be drawn hidden under the picture first.
        const tabsVistas = tabs !== null && tabs.checkVisibility({ visibilityProperty: true });
        if (w.tabsEn === undefined && tabsVistas) w.tabsEn = performance.now();
        if (document.querySelector('[data-pantalla="carga"]')) w.copiaDibujada = true;
        if (w.tabsEn === undefined && !document.querySelector('#arranque img, [data-pantalla="carga"] img')) w.sinNada = true;
      };
      // Every frame, just before it is painted.
      const cadaCuadro = () => {
        mirar();
        if (w.tabsEn === undefined) requestAnimationFrame(cadaCuadro);
      };
      requestAnimationFrame(cadaCuadro);
    });
    // A late first script, as on a slow link: the picture is long on screen when it runs.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (ruta) => {
      await new Promise((r) => setTimeout(r, retrasoMs));
      await ruta.continue();
    });
    await page.goto('/');
    await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
    // The version check's reply may still be on its way as the tabs show.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/')))).toBe(true);
    const t = await page.evaluate(() => ({
      pintura: performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')!.startTime,
      tabsEn: (window as unknown as { tabsEn: number }).tabsEn,
      sinNada: (window as unknown as { sinNada?: boolean }).sinNada ?? false,
      copiaDibujada: (window as unknown as { copiaDibujada?: boolean }).copiaDibujada ?? false,
      api: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/api/')).map((e) => e.startTime),
    }));
    // Lower bounds only: the wait itself, never how fast the gate comes after it.
    expect(t.tabsEn).toBeGreaterThanOrEqual(t.pintura + ESPERA_ARRANQUE);
    for (const inicio of t.api) expect(inicio).toBeGreaterThanOrEqual(t.pintura + ESPERA_ARRANQUE);
    expect(t.sinNada).toBe(false);
    // Past the wait, the page's own picture gives way to the gate itself, with no copy in between.
    expect(t.copiaDibujada).toBe(retrasoMs < ESPERA_ARRANQUE);
  });
}

test('the gate\'s code is fetched before the first script asks for it, but only once the launch picture is in', async ({ page }) => {
  const sucesos: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/arranque-[^/]+\.js$/.test(r.url())) sucesos.push('puerta pedida');
  });
  // A slow picture and a slower first script, as on a slow link.
  await page.route(/\/assets\/pantalladecarga-[^/]+\.avif$/, async (ruta) => {
    await new Promise((r) => setTimeout(r, 400));
    sucesos.push('imagen servida');
    await ruta.continue();
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (ruta) => {
    await new Promise((r) => setTimeout(r, 1500));
    sucesos.push('primer guion servido');
    await ruta.continue();
  });
  await page.goto('/');
  await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
  expect(sucesos.slice(0, 3)).toEqual(['imagen servida', 'puerta pedida', 'primer guion servido']);
});
