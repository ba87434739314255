import { test, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, reiniciarSimulador } from './ayuda';
import { PERIODO_ESTADO_VIAJE } from '../src/marco/tiempos';
import { ESPERA_APP_NAVEGACION } from '../src/nativo/rumbo/definiciones';

// "NAVEGAR" hands the stage's point to the driver's own navigation app, through the real app and the simulator.

test.use({ viewport: { width: 393, height: 851 } });
test.beforeEach(async ({ request }) => reiniciarSimulador(request));

const ORIGEN = { lat: 23.1301, lng: -82.3602 };
const DESTINO = { lat: 23.1005, lng: -82.4155 };
// the label names the point, never the client, whatever the name holds
const CLIENTE = 'Ana (la de "Marianao") & #2';

const RECOGIDA = {
  geo: `geo:23.1301,-82.3602?q=23.1301,-82.3602(Recogida)`,
  sitio: 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B23.1301%2C-82.3602',
};
const LLEGADA = {
  geo: `geo:23.1005,-82.4155?q=23.1005,-82.4155(Destino)`,
  sitio: 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B23.1005%2C-82.4155',
};

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const panel = (page: Page) => page.locator('.panel-viaje');
const navegar = (page: Page) => panel(page).getByRole('button', { name: 'NAVEGAR' });

/**
 * What the page hands over: the geo: links it follows (this machine has no app for them, so they
 * are only noted) and the tabs it opens (the map site answered here, never on the network).
 */
async function vigilarSalidas(page: Page, context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { enlacesGeo: string[] };
    w.enlacesGeo = [];
    // every other link still goes through the click links inherit
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'geo:') w.enlacesGeo.push(this.href);
      else HTMLElement.prototype.click.call(this);
    };
  });
  await context.route('https://www.openstreetmap.org/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>OSM</title>' }));
  const pestanas: Page[] = [];
  context.on('page', (p) => {
    if (p !== page) pestanas.push(p);
  });
  return {
    /** The geo: links followed since the last look, once `cuantos` are in (a tap's host may load first). */
    geo: async (cuantos = 0) => {
      await expect.poll(() => page.evaluate(() => (window as unknown as { enlacesGeo: string[] }).enlacesGeo.length)).toBeGreaterThanOrEqual(cuantos);
      return page.evaluate(() => (window as unknown as { enlacesGeo: string[] }).enlacesGeo.splice(0));
    },
    /** The addresses of the tabs opened since the last look, each closed once read. */
    sitios: async () => {
      const nuevas = pestanas.splice(0);
      const urls = [];
      for (const p of nuevas) {
        await p.waitForURL(/^https:/);
        urls.push(p.url());
        await p.close();
      }
      return urls;
    },
  };
}

async function aTrabajar(page: Page, context: BrowserContext, request: APIRequestContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.12, longitude: -82.37, accuracy: 5 });
  const { token } = await crearChofer(request, { telefono: '+5353330021', clave: 'clave123', saldo: 5000 });
  const { id } = await control<{ id: number }>(request, 'POST', '/viajes', {
    vehiculo: 'auto', clienteNombre: CLIENTE, clienteTelefono: '+5355533333', km: 7.5, precio: 300, pago: 'efectivo',
    oLat: ORIGEN.lat, oLng: ORIGEN.lng, dLat: DESTINO.lat, dLng: DESTINO.lng,
  });
  await abrirApp(page, { token });
  await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(panel(page)).toHaveAttribute('data-etapa', 'esperando');
  return id;
}

/** Each stage, how the trip gets there from the one before, and the point "NAVEGAR" leads to. */
const ETAPAS: { etapa: string; llegar: (page: Page, request: APIRequestContext, id: number) => Promise<void>; punto: typeof RECOGIDA }[] = [
  { etapa: 'esperando', llegar: async () => {}, punto: RECOGIDA },
  {
    etapa: 'aceptado',
    llegar: async (page, request, id) => {
      await control(request, 'POST', `/viajes/${id}/confirmar`);
      await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    },
    punto: RECOGIDA,
  },
  { etapa: 'llegado', llegar: (page) => panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click(), punto: LLEGADA },
  { etapa: 'encurso', llegar: (page) => panel(page).getByRole('button', { name: 'INICIAR VIAJE' }).click(), punto: LLEGADA },
];

test.describe('on Android', () => {
  test.use({ userAgent: ANDROID });

  test('each stage: the geo: address of its point, then the map site when no app took it', async ({ page, context, request }) => {
    const salidas = await vigilarSalidas(page, context);
    const id = await aTrabajar(page, context, request);
    for (const { etapa, llegar, punto } of ETAPAS) {
      await llegar(page, request, id);
      await expect(panel(page)).toHaveAttribute('data-etapa', etapa);
      await page.screenshot({ path: test.info().outputPath(`navegar-${etapa}.png`) });
      await navegar(page).click();
      expect(await salidas.geo(1), etapa).toEqual([punto.geo]);
      expect(await salidas.sitios(), `${etapa}: nothing else while an app may take it`).toEqual([]);
      // still in front when the wait is over
      await page.clock.runFor(ESPERA_APP_NAVEGACION);
      await expect.poll(salidas.sitios, etapa).toEqual([punto.sitio]);
      // the trip went on meanwhile
      await expect(panel(page)).toHaveAttribute('data-etapa', etapa);
    }
  });

  test('an app that takes the address leaves the page without the map site; a second tap opens it once', async ({ page, context, request }) => {
    const salidas = await vigilarSalidas(page, context);
    await aTrabajar(page, context, request);
    // how the page learns an app took it: the chooser takes its focus, or the app the front
    const tomas: [string, () => void][] = [
      ['the focus', () => window.dispatchEvent(new Event('blur'))],
      ['the front', () => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }],
      ['the page', () => window.dispatchEvent(new Event('pagehide'))],
    ];
    for (const [que, tomar] of tomas) {
      await navegar(page).click();
      expect(await salidas.geo(1), que).toEqual([RECOGIDA.geo]);
      await page.evaluate(tomar);
      await page.clock.runFor(ESPERA_APP_NAVEGACION);
      // back in front, as the driver returns from the app
      await page.evaluate(() => Reflect.deleteProperty(document, 'visibilityState'));
      await page.clock.runFor(ESPERA_APP_NAVEGACION);
      expect(await salidas.sitios(), que).toEqual([]);
    }

    await navegar(page).click();
    await navegar(page).click();
    expect(await salidas.geo(2)).toEqual([RECOGIDA.geo, RECOGIDA.geo]);
    await page.clock.runFor(ESPERA_APP_NAVEGACION);
    await expect.poll(salidas.sitios).toEqual([RECOGIDA.sitio]);
    await page.clock.runFor(ESPERA_APP_NAVEGACION);
    expect(await salidas.sitios()).toEqual([]);
  });
});

test.describe('elsewhere', () => {
  test.use({ userAgent: IPHONE });

  test('each stage: the map site at once, in a new tab', async ({ page, context, request }) => {
    const salidas = await vigilarSalidas(page, context);
    const id = await aTrabajar(page, context, request);
    for (const { etapa, llegar, punto } of ETAPAS) {
      await llegar(page, request, id);
      await expect(panel(page)).toHaveAttribute('data-etapa', etapa);
      await navegar(page).click();
      await expect.poll(salidas.sitios, etapa).toEqual([punto.sitio]);
      expect(await salidas.geo(), etapa).toEqual([]);
      await expect(panel(page)).toHaveAttribute('data-etapa', etapa);
      expect(page.url(), 'the app stays in its own tab').toMatch(/^http:\/\/localhost:\d+\//);
    }
  });
});
