/*
 * Runs the link end to end over loopback: an origin server, the proxy from `abrirEnlace` in front
 * of it, and plain HTTP requests sent through that proxy. The origin serves one fixed body at
 * `/grande` and answers other paths with the SHA-256 of what it received, so both directions can
 * be checked byte for byte. `beforeAll` must have filled `destino` and `enlace` before
 * `porElEnlace` runs, since it reads them at call time. One test swaps `destino` for a while, so
 * the tests must not overlap.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirEnlace, type Enlace } from './enlace';

// A fast link, so the test is quick; what is tested is what it delivers, not when.
const RED = { latenciaMs: 4, kbps: 200_000, kbpsSubida: 100_000 };
/**
 * Random bytes make a lost, repeated or swapped chunk change the hash. At 200,000 kbps the link
 * carries 25,000 bytes per ms, so one copy occupies it for 12 ms.
 */
const CUERPO = randomBytes(300_000);

let servidor: Server;
let destino: string;
let enlace: Enlace;

/** A request the way a browser sends it to its proxy: the whole address in the request line. */
function porElEnlace(metodo: string, ruta: string, cuerpo?: Buffer): Promise<{ estado: number; cuerpo: Buffer }> {
  const proxy = new URL(enlace.servidorProxy);
  return new Promise((ok, mal) => {
    const pedido = request({ host: proxy.hostname, port: proxy.port, method: metodo, path: `${destino}${ruta}` }, (r) => {
      const trozos: Buffer[] = [];
      r.on('data', (t: Buffer) => trozos.push(t));
      r.on('end', () => ok({ estado: r.statusCode ?? 0, cuerpo: Buffer.concat(trozos) }));
      r.on('error', mal);
    });
    pedido.on('error', mal);
    pedido.end(cuerpo);
  });
}

const huella = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  servidor = createServer((req, res) => {
    if (req.url === '/grande') return void res.end(CUERPO);
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => res.end(huella(Buffer.concat(trozos))));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  destino = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // The link puts the port it is given into its proxy address, so it needs a real number, not 0.
  // The probe must be closed before the link can listen there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const libre = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  enlace = await abrirEnlace(libre, RED);
});

afterAll(async () => {
  // The link goes first because its agent holds keep-alive sockets to `servidor`, whose `close`
  // calls back only once its connections have ended.
  await enlace.cerrar();
  await new Promise<void>((r) => servidor.close(() => r()));
});

describe('the slow link in front of the browser', () => {
  it('delivers every byte in order both ways, several connections at once, and counts them', async () => {
    // Resets the baseline, so the later call reports just these three exchanges.
    enlace.contar();
    const subida = randomBytes(120_000);
    const [a, b, c] = await Promise.all([porElEnlace('GET', '/grande'), porElEnlace('GET', '/grande'), porElEnlace('POST', '/eco', subida)]);
    expect([a.estado, b.estado, c.estado]).toEqual([200, 200, 200]);
    expect(huella(a.cuerpo)).toBe(huella(CUERPO));
    expect(huella(b.cuerpo)).toBe(huella(CUERPO));
    expect(c.cuerpo.toString()).toBe(huella(subida));
    const { bajada, subida: arriba } = enlace.contar();
    // Bodies plus headers: at least the bodies, and not much more.
    expect(bajada).toBeGreaterThanOrEqual(2 * CUERPO.length);
    expect(bajada).toBeLessThan(2 * CUERPO.length + 4096);
    expect(arriba).toBeGreaterThanOrEqual(subida.length);
    expect(arriba).toBeLessThan(subida.length + 4096);
  });

  it('answers a request line without a whole address with a refusal, and a server that is not there with 502', async () => {
    const proxy = new URL(enlace.servidorProxy);
    const relativo = await new Promise<number>((ok, mal) => {
      // A bare path makes `new URL` throw in the proxy, which gives the 400.
      const pedido = request({ host: proxy.hostname, port: proxy.port, path: '/grande' }, (r) => {
        r.resume();
        ok(r.statusCode ?? 0);
      });
      pedido.on('error', mal);
      pedido.end();
    });
    expect(relativo).toBe(400);
    const guardado = destino;
    // With nothing listening on that port, the connection fails before any response headers are
    // sent, which the proxy turns into 502.
    destino = 'http://127.0.0.1:1';
    try {
      expect((await porElEnlace('GET', '/x')).estado).toBe(502);
    } finally {
      destino = guardado;
    }
  });
});
