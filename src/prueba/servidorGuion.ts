import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A local HTTP server for Node tests: each route answers as the test scripts it, and every request is kept. */

export interface Respuesta {
  status?: number;
  json?: unknown;
  /** A raw body (not JSON), sent as is. */
  texto?: string;
  headers?: Record<string, string>;
  retrasoMs?: number;
  /** Never answer (the socket stays open until the client gives up or the server closes). */
  sinRespuesta?: boolean;
  /** The reply is lost: the request is recorded, then the connection is cut without an answer. */
  cortar?: boolean;
}

export interface Parte {
  campo: string;
  valor?: string;
  archivo?: string;
  tipo?: string;
  bytes?: number;
}

export interface Peticion {
  metodo: string;
  ruta: string;
  consulta: string;
  headers: Record<string, string | string[] | undefined>;
  cuerpo: string;
  json?: unknown;
  partes?: Parte[];
}

type Guion = Respuesta | ((p: Peticion) => Respuesta);

async function leer(req: IncomingMessage): Promise<Buffer> {
  const trozos: Buffer[] = [];
  for await (const t of req) trozos.push(t as Buffer);
  return Buffer.concat(trozos);
}

async function partesDe(cuerpo: Buffer, tipo: string): Promise<Parte[]> {
  const form = await new Response(new Uint8Array(cuerpo), { headers: { 'content-type': tipo } }).formData();
  const partes: Parte[] = [];
  for (const [campo, v] of form.entries()) {
    if (typeof v === 'string') partes.push({ campo, valor: v });
    else partes.push({ campo, archivo: v.name, tipo: v.type, bytes: v.size });
  }
  return partes;
}

export async function servidorGuion() {
  const guiones = new Map<string, Guion[]>();
  const fijos = new Map<string, Guion>();
  const peticiones: Peticion[] = [];
  const abiertas = new Set<ServerResponse>();

  const clave = (metodo: string, ruta: string) => `${metodo.toUpperCase()} ${ruta}`;

  const servidor = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const cuerpo = await leer(req);
      const tipo = req.headers['content-type'] ?? '';
      const p: Peticion = {
        metodo: req.method ?? 'GET',
        ruta: url.pathname,
        consulta: url.search,
        headers: req.headers,
        cuerpo: cuerpo.toString('utf8'),
      };
      if (tipo.startsWith('application/json')) {
        try {
          p.json = JSON.parse(p.cuerpo);
        } catch {
          // kept as text
        }
      } else if (tipo.startsWith('multipart/form-data')) {
        p.partes = await partesDe(cuerpo, tipo);
      }
      peticiones.push(p);
      const k = clave(p.metodo, p.ruta);
      const cola = guiones.get(k);
      const guion = cola?.length ? cola.shift()! : (fijos.get(k) ?? { status: 404, json: { error: 'no encontrado' } });
      const r = typeof guion === 'function' ? guion(p) : guion;
      if (r.sinRespuesta) {
        abiertas.add(res);
        res.once('close', () => abiertas.delete(res));
        return;
      }
      if (r.cortar) {
        req.socket.destroy();
        return;
      }
      if (r.retrasoMs) await new Promise((ok) => setTimeout(ok, r.retrasoMs));
      const body = r.texto ?? (r.json === undefined ? '' : JSON.stringify(r.json));
      res.writeHead(r.status ?? 200, {
        'content-type': r.texto !== undefined ? 'text/plain; charset=utf-8' : 'application/json',
        ...r.headers,
      });
      res.end(body);
    })();
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    peticiones,
    /** Requests held without an answer whose client has not given up yet. */
    get sinContestar(): number {
      return abiertas.size;
    },
    /** The next requests to `metodo ruta` get these replies, in order; then the lasting one. */
    guion(metodo: string, ruta: string, ...respuestas: Guion[]) {
      const k = clave(metodo, ruta);
      guiones.set(k, [...(guiones.get(k) ?? []), ...respuestas]);
    },
    /** Every request to `metodo ruta` gets this reply (after any scripted ones). */
    responder(metodo: string, ruta: string, respuesta: Guion) {
      fijos.set(clave(metodo, ruta), respuesta);
    },
    limpiar() {
      guiones.clear();
      fijos.clear();
      peticiones.length = 0;
    },
    async cerrar() {
      for (const r of abiertas) r.destroy();
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}

export type ServidorGuion = Awaited<ReturnType<typeof servidorGuion>>;
