import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { test, expect, type Page } from '@playwright/test';
import { abrirApp, crearChofer, reiniciarSimulador } from './ayuda';
import { PUERTO_PRUEBAS } from '../playwright.config';

// Code files that do not come on a flaky first visit, and a host that sends no cache headers.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));
// A first visit: no worker yet to answer from its own copies.
test.use({ serviceWorkers: 'block' });

/** Every fetch of the files matching `patron` fails until `dejar()`; `veces()` counts the fetches. */
async function fallarHasta(page: Page, patron: RegExp) {
  let dejado = false;
  let veces = 0;
  await page.route(patron, async (ruta) => {
    veces++;
    if (dejado) await ruta.continue();
    else await ruta.fulfill({ status: 503, body: '' });
  });
  return { veces: () => veces, dejar: () => (dejado = true) };
}

const error = (page: Page) => page.locator('[data-pantalla="error"]');

const abrirPuerta = async (page: Page) => {
  await page.goto('/');
};
const abrirTrabajo = async (page: Page, token: string) => abrirApp(page, { token });
const abrirDocumentos = async (page: Page) => {
  await abrirApp(page);
  await page.locator('.seccion-registro').filter({ hasText: 'Documentos' }).click();
};

// A screen's own file, and a file it shares with others (which the engine keeps as failed as well).
for (const caso of [
  { que: "the gate's own code", archivo: /\/assets\/arranque-[^/]+\.js$/, abrir: abrirPuerta, pantalla: '[data-pantalla="puerta-tabs"]' },
  { que: 'code the gate shares (the native bridge)', archivo: /\/assets\/dist-[^/]+\.js$/, abrir: abrirPuerta, pantalla: '[data-pantalla="puerta-tabs"]' },
  { que: 'the work screen', archivo: /\/assets\/PantallaChofer-[^/]+\.js$/, abrir: abrirTrabajo, pantalla: '.pantalla-chofer' },
  { que: 'the licence page', archivo: /\/assets\/DocumentosChofer-[^/]+\.js$/, abrir: abrirDocumentos, pantalla: '[data-pantalla="documentos"]' },
  { que: 'code the licence page shares (the photo box)', archivo: /\/assets\/CajaFoto-[^/]+\.js$/, abrir: abrirDocumentos, pantalla: '[data-pantalla="documentos"]' },
]) {
  test(`${caso.que}: a file that does not come is tried a few times, then a message offers a retry that brings it`, async ({ page, request }) => {
    const { token } = await crearChofer(request, { telefono: '+5358881111', clave: 'clave123', estado: 'aprobado' });
    const archivo = await fallarHasta(page, caso.archivo);
    // Whether a launch wait showed after the first one: a page loaded again must not show it.
    await page.addInitScript(() => {
      const w = window as unknown as { esperas: number };
      w.esperas = Number(sessionStorage.getItem('esperas') ?? 0);
      new MutationObserver(() => {
        if (document.querySelector('[data-pantalla="carga"]') && !document.documentElement.dataset.vista) {
          document.documentElement.dataset.vista = '1';
          sessionStorage.setItem('esperas', String(++w.esperas));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await caso.abrir(page, token);

    // The tries take a few seconds of pauses.
    await expect(error(page)).toBeVisible({ timeout: 30_000 });
    await expect(error(page).locator('p').first()).toHaveText('Esta pantalla no se pudo cargar.');
    await expect(error(page).getByRole('button', { name: 'Volver al inicio' })).toBeVisible();
    const intentos = archivo.veces();
    expect(intentos).toBeGreaterThan(1);
    expect(intentos).toBeLessThanOrEqual(10);
    // The message stays, and asks for nothing by itself.
    await page.waitForTimeout(1500);
    expect(archivo.veces()).toBe(intentos);

    archivo.dejar();
    await error(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.locator(caso.pantalla)).toBeVisible();
    await expect(error(page)).toHaveCount(0);
    expect(archivo.veces()).toBeGreaterThan(intentos);
    // One launch wait in all, even where the code came only with a new page.
    expect(await page.evaluate(() => (window as unknown as { esperas: number }).esperas)).toBeLessThanOrEqual(1);
  });
}

test('what the driver typed is still there when the page that failed comes after a retry', async ({ page }) => {
  const archivo = await fallarHasta(page, /\/assets\/CajaFoto-[^/]+\.js$/);
  await abrirApp(page);
  const nombre = page.locator('.tab-registro ion-input').filter({ hasText: 'Nombre completo *' }).locator('input.native-input:not(.cloned-input)');
  await nombre.fill('Ana Pérez');
  await page.locator('.seccion-registro').filter({ hasText: 'Documentos' }).click();
  await expect(error(page)).toBeVisible({ timeout: 30_000 });
  archivo.dejar();
  await error(page).getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.locator('[data-pantalla="documentos"]')).toBeVisible();
  await page.getByRole('button', { name: 'Atrás', exact: true }).click();
  await expect(nombre).toHaveValue('Ana Pérez');
});

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.avif': 'image/avif',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The built app served as files and nothing more: no Cache-Control, no ETag, no Last-Modified;
 * or, with `inmutables`, the build's named files marked so, as a host is told to.
 */
async function servidorPlano(raiz: string, pedidos: string[], inmutables = false): Promise<{ url: string; servidor: Server }> {
  const servidor = createServer((req, res) => {
    const ruta = new URL(req.url ?? '/', 'http://x').pathname;
    pedidos.push(ruta);
    const archivo = normalize(join(raiz, ruta === '/' ? 'index.html' : ruta));
    if (!archivo.startsWith(raiz)) {
      res.writeHead(404).end();
      return;
    }
    // The first script late, as on a slow link: the page's own fetch ahead comes first.
    const espera = /\/assets\/index-[^/]+\.js$/.test(ruta) ? 1000 : 0;
    setTimeout(() => {
      readFile(archivo).then(
        (datos) =>
          res
            .writeHead(200, {
              'content-type': TIPOS[extname(archivo)] ?? 'application/octet-stream',
              ...(inmutables && ruta.startsWith('/assets/') ? { 'cache-control': 'public, max-age=31536000, immutable' } : {}),
            })
            .end(datos),
        () => res.writeHead(404).end(),
      );
    }, espera);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return { url: `http://localhost:${(servidor.address() as AddressInfo).port}/`, servidor };
}

test("the gate's code fetched ahead is fetched once, from a host that sends no cache headers", async ({ browser }) => {
  const pedidos: string[] = [];
  const { url, servidor } = await servidorPlano(join(process.cwd(), `dist-e2e-${PUERTO_PRUEBAS}`), pedidos);
  // The worker's own install fetches every file: kept out of this count.
  const contexto = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 839 } });
  try {
    const page = await contexto.newPage();
    await page.goto(url);
    await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
    const puerta = pedidos.filter((p) => /\/assets\/arranque-[^/]+\.(js|css)$/.test(p));
    expect(puerta.filter((p) => p.endsWith('.js'))).toHaveLength(1);
    expect(puerta.filter((p) => p.endsWith('.css'))).toHaveLength(1);
    // The page, its entry and each file its early script fetched ahead: once. (Code that comes
    // later is fetched whole before the module loader takes it, which such a host makes twice.)
    const adelantados = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[data-adelanto]'), ...document.querySelectorAll<HTMLScriptElement>('script[type="module"]')].map(
        (l) => new URL('href' in l ? l.href : l.src).pathname,
      ),
    );
    expect(adelantados.length).toBeGreaterThan(2);
    for (const archivo of ['/', ...adelantados]) expect(pedidos.filter((p) => p === archivo), archivo).toHaveLength(1);
  } finally {
    await contexto.close();
    servidor.close();
  }
});

test('from a host that marks the named files immutable, no file of the build is fetched twice', async ({ browser }) => {
  const pedidos: string[] = [];
  const { url, servidor } = await servidorPlano(join(process.cwd(), `dist-e2e-${PUERTO_PRUEBAS}`), pedidos, true);
  const contexto = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 839 } });
  try {
    const page = await contexto.newPage();
    await page.goto(url);
    await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
    // Everything fetched after the first view is in once the worker's code is asked for.
    await expect.poll(() => pedidos.some((p) => /\/assets\/trabajador-[^/]+\.js$/.test(p)), { timeout: 20_000 }).toBe(true);
    await page.waitForTimeout(500);
    expect(pedidos.filter((p) => p.startsWith('/assets/')).length).toBeGreaterThan(20);
    expect(pedidos.filter((p, i) => pedidos.indexOf(p) !== i)).toEqual([]);
  } finally {
    await contexto.close();
    servidor.close();
  }
});
