import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Respuesta as RespuestaSimulador } from '../../simulador/guiones';

/** A local HTTP server for Node tests: each route answers as the test scripts it, and every request is kept. */

/**
 * A reply in the simulator's own words: `cuerpo` goes as JSON, `texto` as is, `cabeceras` over
 * the content type. Unlike the simulator, a bare status has an empty body.
 */
export type Respuesta = Pick<RespuestaSimulador, 'status' | 'cuerpo' | 'texto' | 'cabeceras' | 'retrasoMs' | 'sinRespuesta'> & {
  /** The reply is lost: the request is recorded, then the connection is cut without an answer. */
  cortar?: boolean;
};

const CAMPOS: readonly string[] = ['status', 'cuerpo', 'texto', 'cabeceras', 'retrasoMs', 'sinRespuesta', 'cortar'] satisfies (keyof Respuesta)[];

/** A field the server does not know (an old name like "json") would pass unseen and answer with nothing. */
function comprobar(r: Respuesta): Respuesta {
  const ajenos = Object.keys(r).filter((k) => !CAMPOS.includes(k));
  if (ajenos.length > 0) throw new Error(`Respuesta guionada con campos desconocidos: ${ajenos.join(', ')} (se usan ${CAMPOS.join(', ')})`);
  return r;
}

export interface Parte {
  campo: string;
  valor?: string;
  archivo?: string;
  tipo?: string;
  bytes?: number;
}

interface Peticion {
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
      const guion = cola?.length ? cola.shift()! : (fijos.get(k) ?? { status: 404, cuerpo: { error: 'no encontrado' } });
      let r: Respuesta;
      try {
        r = comprobar(typeof guion === 'function' ? guion(p) : guion);
      } catch (e) {
        // The test hears of it through the reply it waits for, and the log shows why.
        console.error(e);
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(String(e));
        return;
      }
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
      const body = r.texto ?? (r.cuerpo === undefined ? '' : JSON.stringify(r.cuerpo));
      res.writeHead(r.status ?? 200, {
        'content-type': r.texto !== undefined ? 'text/plain; charset=utf-8' : 'application/json',
        ...r.cabeceras,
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
      for (const r of respuestas) if (typeof r !== 'function') comprobar(r);
      guiones.set(k, [...(guiones.get(k) ?? []), ...respuestas]);
    },
    /** Every request to `metodo ruta` gets this reply (after any scripted ones). */
    responder(metodo: string, ruta: string, respuesta: Guion) {
      if (typeof respuesta !== 'function') comprobar(respuesta);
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
