/*
 * Checks the worker's options, cache callbacks and notification code in Node, without a build or a
 * real service worker. Code that reaches the worker as source text is rebuilt from that text
 * first, by suelto for the tile callbacks and by tocar for the notification file, so it can't lean
 * on a name from its module. The tile tests follow a reply through both halves: cacheWillUpdate
 * stamps the time, and cachedResponseWillBeUsed later judges the age by that stamp. Address rules
 * are plain regular expressions, tested directly, and the network cases talk to a local scripted
 * server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ARCHIVO_NOTIFICACIONES, codigoNotificaciones, opcionesPwa, patronTeselas, retenerManifiesto, vidaTeselas } from './pwa';
import { servidorGuion, type ServidorGuion } from '../src/prueba/servidorGuion';

// The service worker's rules as the build writes them: which addresses it keeps, and for how long.

const SIMULADOR = {
  VITE_URL_BASE: 'http://localhost:8102/api',
  VITE_URL_RUTAS: 'http://localhost:8102',
  VITE_PLANTILLA_MAPA: 'http://localhost:8102/tiles/{z}/{x}/{y}.png',
};

describe('addresses', () => {
  // The pattern is anchored at both ends, which is what refuses a tile address embedded in another
  // site's path and the ".png.js" ending; only a query may follow the template. The template's own
  // dots are escaped, and {z}, {x} and {y} take digits only, so "12/a/1789" is no tile.
  test.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/12/1234/1789.png', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/12/a/1789.png', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org.example/12/1/1.png', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://otro.example/https://tile.openstreetmap.org/1/1/1.png', false],
    [SIMULADOR.VITE_PLANTILLA_MAPA, 'http://localhost:8102/tiles/3/1/2.png', true],
    [SIMULADOR.VITE_PLANTILLA_MAPA, 'http://localhost:8102/api/tiles/3/1/2.png', false],
    [SIMULADOR.VITE_PLANTILLA_MAPA, 'http://localhost:8102/tiles/3/1/2.png.js', false],
    [SIMULADOR.VITE_PLANTILLA_MAPA, 'http://localhost:8103/tiles/3/1/2.png', false],
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png', 'https://b.tiles.example/1/0/1@2x.png', true],
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png', 'https://b.tiles.example/1/0/1.png?v=2', true],
  ])('with the template %s, %s is a tile: %s', (plantilla, url, esTesela) => {
    expect(patronTeselas(plantilla).test(url)).toBe(esTesela);
  });

  // Same origin for app, backend and routes, as with the simulator: only the app's page falls back.
  test.each([
    ['/', true],
    ['/index.html', true],
    ['/?origen=pantalla', true],
    ['/api', false],
    ['/api/', false],
    ['/api/driver/billetera', false],
    ['/api?x=1', false],
    ['/route/v1/driving/-82.3,23.1;-82.4,23.2', false],
    ['/admin', false],
    ['/sim/paquete.apk', false],
  ])('a navigation to %s gets the app page from the worker: %s', (ruta, recibeApp) => {
    const { navigateFallbackAllowlist = [], navigateFallbackDenylist = [] } = opcionesPwa(SIMULADOR).workbox!;
    // Mirrors how Workbox decides: a denied path loses even when it is also allowed, and the
    // patterns see the path with its query. Both lists matter: "/api/" ends in a slash and so
    // matches the allowlist, and only the denylist stops it, while "/admin" is on neither list and
    // is refused for not being allowed.
    const permitida = !navigateFallbackDenylist.some((r) => r.test(ruta)) && navigateFallbackAllowlist.some((r) => r.test(ruta));
    expect(permitida).toBe(recibeApp);
  });

  test('nothing under the backend or the route service is cached at run time: the tiles alone are', () => {
    const reglas = opcionesPwa(SIMULADOR).workbox!.runtimeCaching!;
    // Returns the matching rules rather than a yes or no, so a second rule that also caught tiles
    // would fail the count of one.
    const casan = (url: string) => reglas.filter((r) => (r.urlPattern as RegExp).test(url));
    expect(casan('http://localhost:8102/tiles/12/1/2.png')).toHaveLength(1);
    for (const url of ['http://localhost:8102/api/driver/billetera', 'http://localhost:8102/route/v1/driving/-82.3,23.1;-82.4,23.2?overview=full']) {
      expect(casan(url), url).toEqual([]);
    }
  });
});

/** Each callback rebuilt from its own source text, as the worker gets it: nothing from around it. */
function suelto<K extends keyof typeof vidaTeselas>(nombre: K): (typeof vidaTeselas)[K] {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the point: the text alone, as the build writes it
  const crear = new Function(`return (${vidaTeselas[nombre].toString()});`) as () => (typeof vidaTeselas)[K];
  // The source is evaluated as an expression in parentheses, so the callbacks have to stay arrow
  // functions or function expressions: the text of a shorthand method would be a syntax error
  // there.
  return crear();
}

describe('a kept tile', () => {
  const DIA = 24 * 3600 * 1000;
  // A fake clock left running would carry over into the later tests, which wait on a real server.
  afterEach(() => vi.useRealTimers());

  // Makes a kept tile by the worker's own route, so it carries the time stamp of the current
  // clock, real or fake. Null leaves the Cache-Control header out altogether.
  async function guardada(cacheControl: string | null): Promise<Response> {
    const cabeceras: Record<string, string> = { 'content-type': 'image/png' };
    if (cacheControl !== null) cabeceras['cache-control'] = cacheControl;
    const guardar = suelto('cacheWillUpdate');
    // The callback returns null only for a reply that isn't a 200 picture, and this one is, hence
    // the assertion.
    return (await guardar({ response: new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: cabeceras }) }))!;
  }

  test('keeps the bytes and the headers, and only a 200 is kept', async () => {
    const r = await guardada('max-age=60');
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([1, 2, 3]);
    expect([r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual(['image/png', 'max-age=60']);
    const guardar = suelto('cacheWillUpdate');
    for (const status of [204, 404, 500]) {
      // The body is null because the Response constructor throws when a 204 is given one.
      const respuesta = new Response(null, { status, headers: { 'content-type': 'image/png' } });
      expect(await guardar({ response: respuesta }), String(status)).toBeNull();
    }
  });

  // A portal, a proxy or a captive login answers a tile's address with a page of its own.
  test.each([
    ['image/png', true],
    ['image/webp', true],
    ['IMAGE/JPEG', true],
    ['text/html; charset=utf-8', false],
    ['application/json', false],
    ['application/octet-stream', false],
    [null, false],
  ])('a 200 of type %s is a tile, kept and used: %s', async (tipo, tile) => {
    const cabeceras: Record<string, string> = tipo === null ? {} : { 'content-type': tipo };
    // The untyped case has no body either: given a string, Response would add a text/plain type by
    // itself and the header would no longer be missing.
    const respuesta = new Response(tipo === null ? null : '<html>Inicia sesión en la red</html>', { status: 200, headers: cabeceras });
    // Storing reads the body to the end, so it gets a clone and the original stays whole for the
    // second check.
    expect((await suelto('cacheWillUpdate')({ response: respuesta.clone() })) !== null).toBe(tile);
    // the same reply kept by an older worker, which did not look
    expect((await suelto('cachedResponseWillBeUsed')({ cachedResponse: respuesta })) === respuesta).toBe(tile);
  });

  // The life of a tile is the larger of seven days and max-age. 86400 s is one day, so seven still
  // apply; 2592000 s is thirty, so day 29 is in and day 31 is out. "s-maxage" doesn't contain the
  // text "max-age" and so doesn't lengthen anything, while letter case and spaces around the
  // equals sign make no difference.
  test.each([
    ['no-store', 6.9, true],
    ['no-store', 7.1, false],
    [null, 7.1, false],
    ['public, max-age=86400', 6.9, true],
    ['public, max-age=86400', 7.1, false],
    ['public, max-age=2592000', 29, true],
    ['public, max-age=2592000', 31, false],
    ['public, s-maxage=2592000', 8, false],
    ['MAX-AGE = 2592000', 20, true],
  ])('with Cache-Control %s, after %s days it is used: %s', async (cacheControl, dias, usada) => {
    // The clock is faked before the tile is stored, because the stamp comes from Date.now().
    // Moving it on by 7.1 days gives 613,440,000 ms, past the 604,800,000 ms of a week.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const r = await guardada(cacheControl);
    vi.setSystemTime(Date.now() + dias * DIA);
    const usar = suelto('cachedResponseWillBeUsed');
    expect((await usar({ cachedResponse: r })) === r).toBe(usada);
  });

  test('a copy without its time, kept by an older worker, is used', async () => {
    // The missing stamp reads as 0, which switches the age check off, so even no-store doesn't
    // expire this copy.
    const r = new Response(new Uint8Array([1]), { headers: { 'cache-control': 'no-store', 'content-type': 'image/png' } });
    expect(await suelto('cachedResponseWillBeUsed')({ cachedResponse: r })).toBe(r);
  });
});

describe('when the worker cannot keep or give a tile', () => {
  let srv: ServidorGuion;
  beforeAll(async () => {
    srv = await servidorGuion();
  });
  afterAll(() => srv.cerrar());

  // Node has no Cache Storage: like a phone whose storage is refused, the tile comes from the network.
  test("with no storage at all, the page's own request goes to the network", async () => {
    srv.responder('GET', '/tiles/3/1/2.png', { status: 200, texto: 'png', cabeceras: { 'content-type': 'image/png' } });
    // The cache lookup throws in Node, the callback swallows that and goes on to fetch the same
    // request.
    const r = await suelto('handlerDidError')({ request: new Request(`${srv.url}/tiles/3/1/2.png`) });
    expect([r?.status, await r?.text()]).toEqual([200, 'png']);
    expect(srv.peticiones.map((p) => p.ruta)).toEqual(['/tiles/3/1/2.png']);
  });

  test('with no network either, it gives nothing, and the map leaves the square blank', async () => {
    // Opening a server and closing it again yields an address where nothing listens, so the fetch
    // is refused instead of answered with an error status.
    const cerrado = await servidorGuion();
    const url = `${cerrado.url}/tiles/3/1/2.png`;
    await cerrado.cerrar();
    expect(await suelto('handlerDidError')({ request: new Request(url) })).toBeUndefined();
  });
});

describe('the manifest link, held until the first view is on screen', () => {
  // The link goes together with its indentation and the line break after it, which is why the icon
  // link moves up to the line below the head tag.
  test('moves into an inert template at the end of the head; the icons stay', () => {
    const html = '<head>\n  <link rel="manifest" href="./manifest.webmanifest">\n<link rel="icon" href="./icono.svg"></head><body></body>';
    expect(retenerManifiesto(html)).toBe(
      '<head>\n<link rel="icon" href="./icono.svg"><template id="enlaces-tardios"><link rel="manifest" href="./manifest.webmanifest"></template>\n</head><body></body>',
    );
  });

  // No empty template is added when there is nothing to hold.
  test('a page without one is left as it is', () => {
    const html = '<head><link rel="icon" href="./icono.svg"></head>';
    expect(retenerManifiesto(html)).toBe(html);
  });
});

describe('a tap on a notification', () => {
  const ALCANCE = 'http://localhost:8102/';

  /** The worker's file run on its own, as the worker imports it, against the windows given. */
  async function tocar(urls: string[]) {
    // One shared log for closing, searching, focusing and opening, so the tests can check the
    // order as well as the calls.
    const hechos: string[] = [];
    let oyente: ((evento: unknown) => void) | undefined;
    // Stands in for the worker's global scope. It is passed as a parameter named self, so the bare
    // self in the generated text resolves to this object.
    const ambito = {
      registration: { scope: ALCANCE },
      clients: {
        matchAll: (o: unknown) => {
          hechos.push(`matchAll ${JSON.stringify(o)}`);
          return Promise.resolve(urls.map((url) => ({ url, focus: () => (hechos.push(`focus ${url}`), Promise.resolve()) })));
        },
        openWindow: (url: string) => (hechos.push(`openWindow ${url}`), Promise.resolve()),
      },
      addEventListener: (tipo: string, fn: (evento: unknown) => void) => {
        if (tipo === 'notificationclick') oyente = fn;
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the point: the text alone, as the build writes it
    const correr = new Function('self', codigoNotificaciones()) as (ambito: unknown) => void;
    correr(ambito);
    // Holds the promise handed to waitUntil. Awaiting it lets the window search and the focus or
    // opening that follows finish before the log is read.
    let espera: Promise<unknown> = Promise.resolve();
    oyente!({ notification: { close: () => hechos.push('close') }, waitUntil: (p: Promise<unknown>) => (espera = p) });
    await espera;
    return hechos;
  }

  // A window counts as the app when its address, cut at the first ? or #, equals the scope or the
  // scope plus index.html. In the second case the admin page comes first in the list and is passed
  // over.
  test.each([
    ['the app open', [ALCANCE], `focus ${ALCANCE}`],
    ['the app open at index.html with a query, beside the admin page', [`${ALCANCE}admin`, `${ALCANCE}index.html?x=1`], `focus ${ALCANCE}index.html?x=1`],
    ['only another page of the origin open', [`${ALCANCE}admin`], `openWindow ${ALCANCE}`],
    ['nothing open', [], `openWindow ${ALCANCE}`],
  ])('with %s, it closes the notification and brings the app: %s', async (_caso, urls, esperado) => {
    // includeUncontrolled is part of the expectation: without it, matchAll leaves out windows this
    // worker doesn't control yet, and a second copy of the app would open beside the first.
    expect(await tocar(urls)).toEqual(['close', 'matchAll {"type":"window","includeUncontrolled":true}', esperado]);
  });

  test('the generated worker imports the file, which the precache leaves to it', () => {
    const { importScripts, globIgnores } = opcionesPwa(SIMULADOR).workbox!;
    expect(importScripts).toEqual([ARCHIVO_NOTIFICACIONES]);
    // The glob patterns take in every .js file, so without this entry the file would be precached
    // as well as imported.
    expect(globIgnores).toContain(ARCHIVO_NOTIFICACIONES);
  });
});
