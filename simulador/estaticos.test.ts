/*
 * Checks how the simulator serves a built app: the compression it picks, the caching and policy
 * headers it sets, and when it answers 304. A throwaway folder is filled with sample files first,
 * and one server started on it is shared by the tests and closed at the end. One group calls
 * elegirCodificacion directly with header values, while the other reads real answers through
 * crudo. That helper uses node:http because fetch would undo the compression and hide the bytes
 * under test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancar, type Cliente } from './ayuda-pruebas';
import { elegirCodificacion } from './estaticos';

/**
 * About 8 KB of one repeated pair: well above the 1024-byte minimum for compressing, and regular
 * enough to shrink below a tenth, which a size check further down relies on.
 */
const GUION = `export const x = ${JSON.stringify('ab'.repeat(4000))};\n`;

let s: Cliente;
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'sim-est-'));
  mkdirSync(join(dist, 'assets'));
  // The filler adds 1600 bytes (100 times 16), which lifts the page over the 1024-byte minimum so
  // that it is compressed too.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'" />${'<!-- relleno -->'.repeat(100)}</head></html>`,
  );
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), GUION);
  // Ten bytes, so its size alone keeps it uncompressed.
  writeFileSync(join(dist, 'assets', 'pequeno-Ab12Cd34.js'), 'export {};');
  // 4000 equal bytes would compress very well, so only the .png extension can be the reason this
  // one is sent as it is.
  writeFileSync(join(dist, 'assets', 'foto-Ab12Cd34.png'), Buffer.alloc(4000, 7));
  writeFileSync(join(dist, 'sw.js'), GUION);
  // The eight hex digits matter: without them the name would not match the pattern that earns a
  // year of caching outside assets.
  writeFileSync(join(dist, 'workbox-1a2b3c4d.js'), GUION);
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(2000) }));
  writeFileSync(join(dist, 'favicon.ico'), Buffer.alloc(2000, 1));
  s = await arrancar({ dist });
});
afterAll(() => s.cerrar());

/** A raw request: the body as it came over the wire, not decoded. */
function crudo(ruta: string, cabeceras: Record<string, string> = {}): Promise<{ status: number; cabeceras: Record<string, string | string[] | undefined>; cuerpo: Buffer }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    // node:http adds no accept-encoding of its own, so a call without headers really is a client
    // that accepts no coding.
    const r = request({ host: '127.0.0.1', port, path: ruta, headers: cabeceras }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
    });
    r.on('error', reject);
    r.end();
  });
}

describe('elegirCodificacion', () => {
  it.each([
    ['what Chromium sends', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['Brotli refused', 'br;q=0, gzip', 'gzip'],
    ['every coding refused through *', 'gzip;q=0, *;q=0', 'identity'],
    ['anything, through *', '*', 'br'],
    ['nothing said', undefined, 'identity'],
    ['upper case and spaces', ' GZIP ; q=0.5 ', 'gzip'],
    ['only codings we do not make', 'deflate, zstd', 'identity'],
  ] as const)('%s → %s', (_n, aceptada, esperada) => {
    expect(elegirCodificacion(aceptada)).toBe(esperada);
  });
});

describe('the built app as the simulator serves it', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('a script compressed with %s, undone to the very file, named so for caches', async (codificacion, deshacer) => {
    const r = await crudo('/assets/index-Ab12Cd34.js', { 'accept-encoding': codificacion });
    expect(r.status).toBe(200);
    expect(r.cabeceras['content-encoding']).toBe(codificacion);
    expect(r.cabeceras.vary).toBe('accept-encoding');
    // GUION has 8021 characters, so the body must stay under about 802 bytes.
    expect(r.cuerpo.length).toBeLessThan(GUION.length / 10);
    expect(deshacer(r.cuerpo).toString()).toBe(GUION);
    // The length must count the compressed bytes, not those of the file on disk.
    expect(Number(r.cabeceras['content-length'])).toBe(r.cuerpo.length);
  });

  it('sends the file as it is to a client that accepts no coding, and leaves small files and pictures alone', async () => {
    const sinCodificar = await crudo('/assets/index-Ab12Cd34.js');
    expect(sinCodificar.cabeceras['content-encoding']).toBeUndefined();
    expect(sinCodificar.cuerpo.toString()).toBe(GUION);
    for (const ruta of ['/assets/pequeno-Ab12Cd34.js', '/assets/foto-Ab12Cd34.png']) {
      const r = await crudo(ruta, { 'accept-encoding': 'br, gzip' });
      // The path is compared along with the header so that a failure names the file.
      expect([ruta, r.cabeceras['content-encoding']]).toEqual([ruta, undefined]);
    }
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/foto-Ab12Cd34.png', 'public, max-age=31536000, immutable'],
    ['/workbox-1a2b3c4d.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is kept %s', async (ruta, cacheControl) => {
    expect((await crudo(ruta)).cabeceras['cache-control']).toBe(cacheControl);
  });

  it('the page keeps its policy header compressed, and a copy still current is answered 304 without a body', async () => {
    const pagina = await crudo('/', { 'accept-encoding': 'br' });
    expect(pagina.cabeceras['content-encoding']).toBe('br');
    // Browsers ignore frame-ancestors in a meta tag, so it has to arrive in the header.
    expect(pagina.cabeceras['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
    const etiqueta = String(pagina.cabeceras.etag);
    // Sent without accept-encoding on purpose: the tag comes from the file's size and time, so one
    // received with a Brotli copy still matches.
    const otra = await crudo('/', { 'if-none-match': etiqueta });
    expect(otra.status).toBe(304);
    expect(otra.cuerpo.length).toBe(0);
    expect((await crudo('/', { 'if-none-match': 'W/"otra"' })).status).toBe(200);
  });
});
