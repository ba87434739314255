import { createServer as crearServidorTcp, connect, type Server as ServidorTcp, type Socket } from 'node:net';
import { Agent, createServer, request as pedirHttp, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { alLimpiar } from './comun';
import { comprobarPuertoLibre } from './servidores';

export interface Red {
  /** Round trip added to every exchange, half each way. */
  latenciaMs: number;
  kbps: number;
  kbpsSubida: number;
}

/**
 * One direction of the link, shared by every connection as a phone's one radio is: a chunk waits
 * for the link to be free, takes its length at the link's rate, then half the round trip.
 */
class Sentido {
  private libreEn = 0;
  bytes = 0;

  constructor(
    private readonly bytesPorMs: number,
    readonly retardoMs: number,
  ) {}

  /** When a chunk handed over now arrives at the other end. */
  llegada(largo: number, noAntes: number): number {
    const empieza = Math.max(performance.now(), this.libreEn, noAntes);
    this.libreEn = empieza + largo / this.bytesPorMs;
    this.bytes += largo;
    return this.libreEn + this.retardoMs;
  }
}

/** Delivers one connection's chunks in one direction, in order, each at its time of arrival. */
function tramo(sentido: Sentido, destino: Socket, noAntes: () => number) {
  const cola: { cuando: number; trozo: Buffer }[] = [];
  let reloj: NodeJS.Timeout | undefined;
  let alFinal = false;
  const vaciar = () => {
    reloj = undefined;
    while (cola.length > 0 && cola[0].cuando <= performance.now()) {
      const { trozo } = cola.shift()!;
      if (!destino.destroyed) destino.write(trozo);
    }
    if (cola.length > 0) reloj = setTimeout(vaciar, Math.max(0, cola[0].cuando - performance.now()));
    else if (alFinal && !destino.destroyed) destino.end();
  };
  return {
    enviar(trozo: Buffer) {
      cola.push({ cuando: sentido.llegada(trozo.length, noAntes()), trozo });
      reloj ??= setTimeout(vaciar, Math.max(0, cola[0].cuando - performance.now()));
    },
    terminar() {
      alFinal = true;
      if (cola.length === 0 && reloj === undefined && !destino.destroyed) destino.end();
    },
    parar() {
      clearTimeout(reloj);
      cola.length = 0;
    },
  };
}

export interface Enlace {
  /** For the browser's proxy setting: every request of the page and of its service worker crosses it. */
  servidorProxy: string;
  /** Bytes that crossed the link since the last `contar()`, headers and bodies, each way. */
  contar(): { bajada: number; subida: number };
  cerrar(): Promise<void>;
}

/**
 * A slow link in front of everything the browser fetches. Chromium's own throttling applies to the
 * page alone, so a service worker's install would cross at full speed; a proxy between the browser
 * and the servers slows all of it alike, at the level of the connection: a new connection pays a
 * round trip before its first request, and all of them share the link's rate.
 */
export async function abrirEnlace(puerto: number, red: Red): Promise<Enlace> {
  // 0: a free port of the system's choosing (for tests that run beside others)
  if (puerto !== 0) await comprobarPuertoLibre(puerto);
  const bajada = new Sentido((red.kbps * 1000) / 8 / 1000, red.latenciaMs / 2);
  const subida = new Sentido((red.kbpsSubida * 1000) / 8 / 1000, red.latenciaMs / 2);

  // Behind the link, a plain forward proxy turns the browser's absolute-form requests into ordinary ones.
  const agente = new Agent({ keepAlive: true });
  const reenvio: Server = createServer((req, res) => {
    let destino: URL;
    try {
      destino = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const cabeceras = { ...req.headers };
    delete cabeceras['proxy-connection'];
    delete cabeceras['proxy-authorization'];
    const ida = pedirHttp(
      { host: destino.hostname, port: destino.port || 80, method: req.method, path: `${destino.pathname}${destino.search}`, headers: cabeceras, agent: agente },
      (vuelta) => {
        res.writeHead(vuelta.statusCode ?? 502, vuelta.rawHeaders);
        vuelta.pipe(res);
        vuelta.on('error', () => res.destroy());
      },
    );
    ida.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(ida);
  });
  reenvio.keepAliveTimeout = 30_000;
  await new Promise<void>((ok) => reenvio.listen(0, '127.0.0.1', () => ok()));
  const puertoReenvio = (reenvio.address() as AddressInfo).port;

  const conexiones = new Set<Socket>();
  // Half-open kept: a side that has said all it has still gets what is on its way to it.
  const servidor: ServidorTcp = crearServidorTcp({ allowHalfOpen: true }, (navegador) => {
    const servidorLado = connect({ port: puertoReenvio, host: '127.0.0.1', allowHalfOpen: true });
    navegador.setNoDelay(true);
    servidorLado.setNoDelay(true);
    // The handshake's round trip comes before the first request can go up.
    const abierta = performance.now() + red.latenciaMs;
    const arriba = tramo(subida, servidorLado, () => abierta);
    const abajo = tramo(bajada, navegador, () => 0);
    conexiones.add(navegador);
    conexiones.add(servidorLado);
    navegador.on('data', (t: Buffer) => arriba.enviar(t));
    servidorLado.on('data', (t: Buffer) => abajo.enviar(t));
    navegador.on('end', () => arriba.terminar());
    servidorLado.on('end', () => abajo.terminar());
    const cortar = () => {
      arriba.parar();
      abajo.parar();
      navegador.destroy();
      servidorLado.destroy();
      conexiones.delete(navegador);
      conexiones.delete(servidorLado);
    };
    navegador.on('error', cortar);
    servidorLado.on('error', cortar);
    navegador.on('close', () => conexiones.delete(navegador));
    servidorLado.on('close', () => conexiones.delete(servidorLado));
  });
  await new Promise<void>((ok, mal) => {
    servidor.once('error', mal);
    servidor.listen(puerto, '127.0.0.1', () => ok());
  });
  const puertoEnlace = (servidor.address() as AddressInfo).port;

  let vistoBajada = 0;
  let vistoSubida = 0;
  const cerrar = async () => {
    for (const c of conexiones) c.destroy();
    agente.destroy();
    reenvio.closeAllConnections();
    await Promise.all([new Promise<void>((r) => servidor.close(() => r())), new Promise<void>((r) => reenvio.close(() => r()))]);
  };
  const quitar = alLimpiar(cerrar);
  return {
    servidorProxy: `http://127.0.0.1:${puertoEnlace}`,
    contar() {
      const salida = { bajada: bajada.bytes - vistoBajada, subida: subida.bytes - vistoSubida };
      vistoBajada = bajada.bytes;
      vistoSubida = subida.bytes;
      return salida;
    },
    async cerrar() {
      quitar();
      await cerrar();
    },
  };
}
