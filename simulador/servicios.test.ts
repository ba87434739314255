/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return -- replies are read as loose JSON */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancar, type Cliente } from './ayuda-pruebas';

/**
 * One simulator serves the whole suite, so what a test changes stays in place for the next ones. A
 * test that needs known counts or settings has to reset first.
 */
let s: Cliente;
/**
 * Written outside the served folder. The path tests look for this text in replies, so it must not
 * occur in any legitimate page or error.
 */
const SECRETO = 'contenido que nunca debe salir';
beforeAll(async () => {
  // The secret sits beside dist, so a single ".." from dist reaches it, and two from dist/assets.
  // The encoded and raw paths further down are built on this layout.
  const base = mkdtempSync(join(tmpdir(), 'sim-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(base, 'secreto.txt'), SECRETO);
  s = await arrancar({ dist });
});
afterAll(() => s.cerrar());

describe('servicio de rutas', () => {
  // Points are longitude first, as in GeoJSON, so join(',') gives the URL form "-82.3666,23.1136"
  // and the same arrays compare directly with the returned coordinates.
  const A = [-82.3666, 23.1136];
  const B = [-82.39, 23.13];

  it('devuelve una polilínea de calles (tramos rectos en la cuadrícula) de A a B, longitud primero', async () => {
    const r = await s.llamar('GET', `/route/v1/driving/${A.join(',')};${B.join(',')}?overview=full&geometries=geojson`);
    expect(r.status).toBe(200);
    expect(r.cuerpo.code).toBe('Ok');
    const ruta = r.cuerpo.routes[0];
    expect(ruta.geometry.type).toBe('LineString');
    const pts: number[][] = ruta.geometry.coordinates;
    expect(pts[0]).toEqual(A);
    expect(pts[pts.length - 1]).toEqual(B);
    expect(pts.length).toBeGreaterThan(5);
    // On a grid each leg runs along one street, so two neighbouring points must share exactly one
    // value or the other. A diagonal leg changes both and fails, with its index in the message.
    for (let i = 1; i < pts.length; i++) {
      const recto = pts[i][0] === pts[i - 1][0] || pts[i][1] === pts[i - 1][1];
      expect(recto, `tramo ${i}`).toBe(true);
    }
    // Streets are longer than the straight line (about 3.2 km here) and take time.
    expect(ruta.distance).toBeGreaterThan(3200);
    expect(ruta.duration).toBeGreaterThan(0);
    // Asking again must give the very same line: a route that varied between calls would make
    // other tests and the drawn map unstable.
    const otra = await s.llamar('GET', `/route/v1/driving/${A.join(',')};${B.join(',')}?overview=full&geometries=geojson`);
    expect(otra.cuerpo.routes[0].geometry).toEqual(ruta.geometry);
  });

  it('un mismo punto de inicio y fin da una ruta de longitud cero', async () => {
    const r = await s.llamar('GET', `/route/v1/driving/${A.join(',')};${A.join(',')}?geometries=geojson`);
    expect(r.cuerpo.routes[0].distance).toBe(0);
  });

  it('sin geometries=geojson la geometría va como polilínea codificada, como en OSRM', async () => {
    const r = await s.llamar('GET', `/route/v1/driving/${A.join(',')};${B.join(',')}`);
    expect(typeof r.cuerpo.routes[0].geometry).toBe('string');
  });

  // In order: no pair at all, a single point, letters, latitude 95 past 90, longitude 200 past
  // 180, a third component, an empty latitude, and exponent notation, which a plain Number() would
  // take as longitude 1000.
  it.each(['abc', '-82.3,23.1', '-82.3,23.1;x,y', '-82.3,95;-82.4,23.2', '200,23;1,1', '-82.3,23.1,5;-82.4,23.2', '-82.3,;1,1', '1e3,1;2,2'])(
    'coordenadas malas "%s" → 400 InvalidQuery',
    async (coords) => {
      const r = await s.llamar('GET', `/route/v1/driving/${coords}?overview=full&geometries=geojson`);
      expect([r.status, r.cuerpo.code]).toEqual([400, 'InvalidQuery']);
    },
  );
});

/** Reads a PNG back: checks every chunk's CRC and returns the unfiltered RGB rows. */
function leerPng(png: Buffer): { ancho: number; alto: number; colores: Set<string>; pixel: (x: number, y: number) => string } {
  // The eight fixed bytes that open every PNG; the chunks start right after them, hence the offset
  // 8 below.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let o = 8;
  let ancho = 0;
  let alto = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, n data bytes and a 4-byte CRC, so each step is 12 +
  // n. A 13-byte IHDR at offset 8 puts the next chunk at 33.
  while (o < png.length) {
    const n = png.readUInt32BE(o);
    const tipo = png.toString('ascii', o + 4, o + 8);
    const datos = png.subarray(o + 8, o + 8 + n);
    // The CRC covers the type and the data but not the length, so the range starts at o + 4.
    expect(png.readUInt32BE(o + 8 + n), tipo).toBe(crc32(png.subarray(o + 4, o + 8 + n)));
    if (tipo === 'IHDR') {
      [ancho, alto] = [datos.readUInt32BE(0), datos.readUInt32BE(4)];
      // Bit depth 8 and colour type 2, plain RGB. The three bytes per pixel assumed from here on
      // hold only for this pair.
      expect([datos[8], datos[9]]).toEqual([8, 2]);
    }
    // The IDAT chunks are slices of one zlib stream, so they are collected and joined before
    // inflating; one alone may not decompress.
    if (tipo === 'IDAT') idat.push(datos);
    o += 12 + n;
  }
  const crudo = inflateSync(Buffer.concat(idat));
  const fila = ancho * 3;
  // Each row carries one filter byte before its pixels: 256 pixels make 768 + 1 bytes, and 256
  // such rows 196,864.
  expect(crudo.length).toBe((fila + 1) * alto);
  const colores = new Set<string>();
  const filas: Uint8Array[] = [];
  // Starts as zeros because PNG defines the row above the first one as all zeros.
  const anterior = new Uint8Array(fila);
  for (let y = 0; y < alto; y++) {
    const filtro = crudo[y * (fila + 1)];
    // Filter 2 is "Up", the only one undone here. A row with another filter would decode to wrong
    // colours, so it fails at once.
    expect(filtro).toBe(2);
    // Before the write, anterior[i] still holds the byte above, so the row is rebuilt in place.
    // Sums wrap at 256: 250 above plus a stored 10 gives 4.
    for (let i = 0; i < fila; i++) anterior[i] = (crudo[y * (fila + 1) + 1 + i] + anterior[i]) & 0xff;
    for (let i = 0; i < fila; i += 3) colores.add(`${anterior[i]},${anterior[i + 1]},${anterior[i + 2]}`);
    // A copy is needed because the next row overwrites the same buffer; without it every entry
    // would end up showing the last row.
    filas.push(anterior.slice());
  }
  // Gives the same "r,g,b" text as the entries of colores, so a pixel can be looked up in a set of
  // colours.
  const pixel = (x: number, y: number) => `${filas[y][x * 3]},${filas[y][x * 3 + 1]},${filas[y][x * 3 + 2]}`;
  return { ancho, alto, colores, pixel };
}

describe('teselas', () => {
  it('una tesela de La Habana es un PNG válido de 256×256 con calles blancas sobre fondo claro', async () => {
    const r = await s.pedir('GET', '/tiles/15/8887/14377.png');
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('cache-control')).toMatch(/max-age/);
    const { ancho, alto, colores } = leerPng(Buffer.from(await r.arrayBuffer()));
    expect([ancho, alto]).toEqual([256, 256]);
    expect(colores.has('255,255,255')).toBe(true);
    expect(colores.size).toBeGreaterThan(2);
    // The darkest channel of each colour must stay above 150, which rules out saturated tones as
    // well as dark ones.
    for (const c of colores) expect(Math.min(...c.split(',').map(Number))).toBeGreaterThan(150);
  });

  it('las rutas van por las calles que dibujan las teselas', async () => {
    const r = await s.llamar('GET', '/route/v1/driving/-82.36786,23.12734;-82.36039,23.0741?overview=full&geometries=geojson');
    const pts: number[][] = r.cuerpo.routes[0].geometry.coordinates;
    const z = 16;
    const escala = 256 * 2 ** z;
    const teselas = new Map<string, ReturnType<typeof leerPng>>();
    const calles = new Set(['255,255,255', '252,244,212']);
    // The first and last legs run from the door to the street, inside a block.
    for (let k = 2; k < pts.length - 3; k++) {
      // The middle of the leg is tested, not its ends: corners lie on streets even if the leg
      // between them cut through a block.
      const [lng, lat] = [(pts[k][0] + pts[k + 1][0]) / 2, (pts[k][1] + pts[k + 1][1]) / 2];
      // Web Mercator in world pixels, 16,777,216 wide at zoom 16. Longitude -82.36 gives X ≈
      // 4,550,353.8, which is tile column 17774 and pixel 209 within it.
      const X = ((lng + 180) / 360) * escala;
      const seno = Math.sin((lat * Math.PI) / 180);
      // Y grows southwards from the top of the map; at the equator the logarithm is 0 and Y is
      // half the scale.
      const Y = (0.5 - Math.log((1 + seno) / (1 - seno)) / (4 * Math.PI)) * escala;
      const clave = `${Math.floor(X / 256)}/${Math.floor(Y / 256)}`;
      // Neighbouring legs often share a tile, so each one is fetched and decoded once.
      if (!teselas.has(clave)) teselas.set(clave, leerPng(Buffer.from(await (await s.pedir('GET', `/tiles/${z}/${clave}.png`)).arrayBuffer())));
      expect(calles.has(teselas.get(clave)!.pixel(Math.floor(X % 256), Math.floor(Y % 256))), `tramo ${k}`).toBe(true);
    }
  });

  it('cuenta cada tesela servida y la sirve con la cabecera de caché pedida, hasta el reinicio', async () => {
    // Earlier tests have already fetched tiles from this simulator, and the exact counts below
    // need to start from zero.
    await s.llamar('POST', '/__sim/reset');
    await s.pedir('GET', '/tiles/3/1/2.png');
    await s.pedir('GET', '/tiles/3/1/2.png');
    await s.pedir('GET', '/tiles/3/2/2.png');
    expect((await s.llamar('GET', '/__sim/teselas')).cuerpo).toEqual({
      pedidas: 3,
      teselas: { '/tiles/3/1/2.png': 2, '/tiles/3/2/2.png': 1 },
      cacheControl: 'public, max-age=86400',
    });
    expect((await s.llamar('POST', '/__sim/teselas', { json: { cacheControl: 'no-store' } })).status).toBe(200);
    expect((await s.pedir('GET', '/tiles/3/1/2.png')).headers.get('cache-control')).toBe('no-store');
    // A missing value, a number, a line break that would start a second header, and an empty text:
    // each must be refused before it can become the tiles' header.
    for (const malo of [{}, { cacheControl: 7 }, { cacheControl: 'no-store\r\nx-otra: 1' }, { cacheControl: '' }]) {
      expect((await s.llamar('POST', '/__sim/teselas', { json: malo })).status, JSON.stringify(malo)).toBe(400);
    }
    // Tiles are not in the request log: a map screen would flood it.
    expect((await s.llamar('GET', '/__sim/peticiones?ruta=/tiles/*')).cuerpo).toEqual([]);
    // The reset must clear the counts and also undo the no-store set above, or later tests would
    // inherit it.
    await s.llamar('POST', '/__sim/reset');
    expect((await s.llamar('GET', '/__sim/teselas')).cuerpo).toEqual({ pedidas: 0, teselas: {}, cacheControl: 'public, max-age=86400' });
    expect((await s.pedir('GET', '/tiles/3/1/2.png')).headers.get('cache-control')).toBe('public, max-age=86400');
  });

  // Zoom z has 2 ** z tiles per side, numbered from 0, so at zoom 2 index 4 is one too many.
  // Letters, a minus sign or another extension become NaN, which fails the range comparisons and
  // ends in the same 404.
  it.each(['/tiles/20/0/0.png', '/tiles/2/4/0.png', '/tiles/2/0/4.png', '/tiles/a/0/0.png', '/tiles/1/0/0.jpg', '/tiles/1/-1/0.png'])(
    '%s no existe → 404',
    async (ruta) => {
      expect((await s.pedir('GET', ruta)).status).toBe(404);
    },
  );
});

describe('paquete de actualización', () => {
  it('rápido: 3 MB enteros con su tipo y longitud', async () => {
    const r = await s.pedir('GET', '/sim/paquete.apk?lento=0');
    expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(r.headers.get('content-length')).toBe(String(3 * 1024 * 1024));
    const datos = new Uint8Array(await r.arrayBuffer());
    expect(datos.length).toBe(3 * 1024 * 1024);
    // An APK is a ZIP archive, and these four bytes open its first local file header.
    expect([...datos.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('lento: anuncia la longitud y llega poco a poco', async () => {
    // Slow is the default: only the exact value lento=0 turns it off.
    const r = await s.pedir('GET', '/sim/paquete.apk');
    expect(r.headers.get('content-length')).toBe(String(3 * 1024 * 1024));
    // Read piece by piece, since arrayBuffer() would wait for the whole slow download.
    const lector = r.body!.getReader();
    let recibido = 0;
    const hasta = Date.now() + 500;
    // The deadline is looked at only between reads, so a pending read can run past the 500 ms. The
    // 40 % ceiling below, about 1.26 MB, leaves room for that.
    while (Date.now() < hasta) {
      const { value, done } = await lector.read();
      if (done) break;
      recibido += value.length;
    }
    // Drops the rest of the download, which would otherwise stay open after the test.
    await lector.cancel();
    expect(recibido).toBeGreaterThan(0);
    expect(recibido).toBeLessThan(3 * 1024 * 1024 * 0.4);
  });
});

/**
 * Sends the path exactly as written. fetch parses its URL first and resolves ".." and "%2e%2e"
 * segments, so such paths would never reach the server.
 */
function pedirCrudo(ruta: string): Promise<{ status: number; cuerpo: string }> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const pet = request({ host: hostname, port, path: ruta }, (res) => {
      let cuerpo = '';
      res.on('data', (t: Buffer) => (cuerpo += t.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cuerpo }));
    });
    pet.on('error', reject);
    pet.end();
  });
}

describe('la app construida', () => {
  // A path that matches no file gets the page, so the app's own routes survive a reload, while a
  // real asset keeps its own type. The type is matched in part, leaving room for a charset.
  it.each([
    ['/', 200, '<title>app</title>', 'text/html'],
    ['/cualquier/pagina', 200, '<title>app</title>', 'text/html'],
    ['/assets/app-1a2b.js', 200, 'console.log(1)', 'text/javascript'],
  ])('%s se sirve', async (ruta, status, contiene, tipo) => {
    const r = await s.pedir('GET', ruta);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(tipo);
    expect(await r.text()).toContain(contiene);
  });

  it('un script que falta es 404, no la página', async () => {
    expect((await s.pedir('GET', '/assets/otro.js')).status).toBe(404);
  });

  // Separators hidden as %2f or %5c survive URL parsing and turn into slashes only once decoded.
  // The list also has a NUL byte and a cut-off UTF-8 escape, on which decodeURIComponent throws.
  it.each([
    '/..%2fsecreto.txt',
    '/assets/..%2f..%2fsecreto.txt',
    '/%2e%2e%2fsecreto.txt',
    '/..%5csecreto.txt',
    '/a%00b',
    '/%E0%A4%A',
    '/api/fotos/..%2f..%2fsecreto.txt',
    '/api/fotos/%2e%2e',
  ])('%s no sale de la carpeta', async (ruta) => {
    const r = await s.llamar('GET', ruta);
    // Which check refuses the path may differ, so any 4xx will do; a 5xx would mean the bad path
    // caused an internal error.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.cuerpo === 'object' ? typeof r.cuerpo.error : 'texto').toBe('string');
    expect(JSON.stringify(r.cuerpo)).not.toContain(SECRETO);
  });

  it.each(['/../secreto.txt', '/assets/../../secreto.txt', '/%2e%2e/secreto.txt'])('%s sin normalizar en el cliente tampoco', async (ruta) => {
    // Only the body is checked: serving the app's page for such a path is acceptable, leaking the
    // secret is not.
    const r = await pedirCrudo(ruta);
    expect(r.cuerpo).not.toContain(SECRETO);
  });

  it('la página de administración es HTML con política de contenido', async () => {
    const r = await s.pedir('GET', '/admin');
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    expect(await r.text()).toContain('Solicitudes pendientes');
  });
});

describe('entradas malas', () => {
  // 21 MB, far above the 1 MB limit for control bodies, where the size is checked before the
  // content type: hence 413 and not 415 for that case.
  const grande = 'x'.repeat(21 * 1024 * 1024);

  // The bytes are all 0xff, which is no JPEG despite the file name, since the second byte would
  // have to be 0xd8. The expected status therefore shows whether size or something else was
  // refused.
  function formFoto(tipo: string, bytes: number): FormData {
    const f = new FormData();
    f.append('tipo', tipo);
    f.append('foto', new Blob([new Uint8Array(bytes).fill(0xff)]), 'foto.jpg');
    return f;
  }

  // Each row holds a name, method, path, request options and expected status. Wrong types are
  // refused, not converted: a phone number sent as a number gets 400 even with the right digits.
  const casos: [string, string, string, { json?: unknown; texto?: string; form?: FormData; cabeceras?: Record<string, string> }, number][] = [
    ['login sin cuerpo', 'POST', '/api/drivers/login', {}, 400],
    ['login JSON roto', 'POST', '/api/drivers/login', { texto: '{"telefono":' }, 400],
    ['login con lista', 'POST', '/api/drivers/login', { json: [] }, 400],
    ['login con teléfono numérico', 'POST', '/api/drivers/login', { json: { telefono: 5351234567, clave: 'chofer123' } }, 400],
    ['login enorme', 'POST', '/api/drivers/login', { texto: grande }, 413],
    ['solicitud en JSON', 'POST', '/api/drivers/solicitud', { json: { nombre: 'x' } }, 400],
    ['solicitud multipart rota', 'POST', '/api/drivers/solicitud', { texto: '--zz\r\nbasura', cabeceras: { 'content-type': 'multipart/form-data; boundary=zz' } }, 400],
    ['posición textual', 'POST', '/api/driver/pos', { json: { lat: '23.1', lng: -82.3 } }, 400],
    ['posición fuera de rango', 'POST', '/api/driver/pos', { json: { lat: 91, lng: 0 } }, 400],
    ['posición sin lng', 'POST', '/api/driver/pos', { json: { lat: 23 } }, 400],
    ['perfil con nombre numérico', 'PUT', '/api/perfil', { json: { nombre: 5, carro: 'Nuevo' } }, 400],
    ['perfil con nombre larguísimo', 'PUT', '/api/perfil', { json: { nombre: 'x'.repeat(101) } }, 400],
    ['perfil sin JSON', 'PUT', '/api/perfil', { texto: 'nombre=x', cabeceras: { 'content-type': 'text/plain' } }, 400],
    ['foto de tipo desconocido', 'POST', '/api/subir-foto', { form: formFoto('otro', 10) }, 400],
    ['foto de 9 MB', 'POST', '/api/subir-foto', { form: formFoto('perfil', 9 * 1024 * 1024) }, 413],
    ['foto vacía', 'POST', '/api/subir-foto', { form: formFoto('perfil', 0) }, 400],
    ['id de viaje textual', 'GET', '/api/trips/abc', {}, 400],
    ['id de viaje enorme', 'POST', '/api/trips/99999999999999/aceptar', {}, 400],
    ['viaje inexistente', 'POST', '/api/trips/999/aceptar', {}, 404],
    ['estado que no es terminado', 'POST', '/api/trips/1/estado', { json: { estado: 'cancelado' } }, 400],
    ['ruta de API desconocida', 'GET', '/api/nada', {}, 404],
    ['oferta con origen a medias', 'POST', '/__sim/viajes', { json: { oLat: 23.1 } }, 400],
    ['oferta de vehículo raro', 'POST', '/__sim/viajes', { json: { vehiculo: 'bus' } }, 400],
    ['oferta para chofer inexistente', 'POST', '/__sim/viajes', { json: { chofer: 999 } }, 404],
    ['control enorme', 'POST', '/__sim/version', { texto: grande }, 413],
    ['versión que no es JSON', 'POST', '/__sim/version', { texto: 'hola' }, 400],
    ['versión en text/plain', 'POST', '/__sim/version', { texto: '{"version":"9.9.9"}', cabeceras: { 'content-type': 'text/plain' } }, 415],
  ];

  it.each(casos)('%s → error JSON y nada cambia', async (_n, metodo, ruta, op, status) => {
    // Logging in comes before the first snapshot, so anything it changes isn't blamed on the bad
    // request, and the token keeps a missing session from hiding the expected status.
    const token = await s.entrar();
    // A function, not a value: the drivers have to be read anew before and after the request.
    const foto = async () => (await s.llamar('GET', '/__sim/choferes')).cuerpo;
    const antes = [await foto(), (await s.llamar('GET', '/__sim/viajes')).cuerpo, (await s.llamar('GET', '/__sim/version')).cuerpo];
    const r = await s.llamar(metodo, ruta, { ...op, token });
    expect(r.status).toBe(status);
    expect(typeof r.cuerpo.error).toBe('string');
    const despues = [await foto(), (await s.llamar('GET', '/__sim/viajes')).cuerpo, (await s.llamar('GET', '/__sim/version')).cuerpo];
    expect(despues).toEqual(antes);
    // A refused request must also leave the server able to answer the next one.
    expect((await s.llamar('GET', '/__sim/salud')).cuerpo).toEqual({ ok: true });
  });
});
