/*
 * Carries one request from `open` through `send` to a single outcome: `onload`, `onerror` or
 * `onabort`. `send` turns the form into bytes and hands them to `pedir`, which calls itself again
 * for each redirect and fills in the status, headers and body from the last reply. `terminada` is
 * shared by all the callbacks: whichever outcome comes first sets it, and later ones stay silent.
 * It is never reset, so each request needs its own instance.
 */
import { request } from 'node:http';

/**
 * A stand-in for the browser's XMLHttpRequest in Node tests (Node has none), over a real socket:
 * the part of it the backend client uses for uploads. Upload progress counts what the socket has
 * taken, chunk by chunk, as a browser counts it; redirects are followed as a browser follows them.
 */

type Oyente = ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

const TROZO = 16 * 1024;

class SubidaDePrueba {
  onprogress: Oyente = null;
  onload: Oyente = null;
}

export class XhrDePrueba {
  readonly upload = new SubidaDePrueba();
  responseType = '';
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseURL = '';
  onprogress: Oyente = null;
  onload: Oyente = null;
  onerror: Oyente = null;
  onabort: Oyente = null;
  onreadystatechange: Oyente = null;

  private metodo = 'GET';
  private url = '';
  private readonly cabeceras: Record<string, string> = {};
  private respuestaCabeceras: Record<string, string | string[] | undefined> = {};
  private detener: (() => void) | null = null;
  private terminada = false;

  open(metodo: string, url: string): void {
    this.metodo = metodo;
    this.url = url;
    this.estado(1);
  }

  setRequestHeader(nombre: string, valor: string): void {
    this.cabeceras[nombre] = valor;
  }

  getResponseHeader(nombre: string): string | null {
    const v = this.respuestaCabeceras[nombre.toLowerCase()];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  }

  abort(): void {
    if (this.terminada) return;
    this.terminar();
    this.onabort?.(evento(0, 0));
  }

  send(cuerpo?: FormData): void {
    void (async () => {
      // The multipart boundary is made up during serialisation, so the body and its content type
      // must come from the same `Response`.
      const serializado = cuerpo === undefined ? undefined : new Response(cuerpo);
      const bytes = serializado ? Buffer.from(await serializado.arrayBuffer()) : Buffer.alloc(0);
      const tipo = serializado?.headers.get('content-type');
      // An abort during the serialisation finds no request to destroy; this check keeps one from
      // being opened afterwards.
      if (this.terminada) return;
      this.pedir(this.metodo, this.url, bytes, tipo ?? undefined, 0);
    })();
  }

  private pedir(metodo: string, direccion: string, bytes: Buffer, tipo: string | undefined, saltos: number): void {
    const u = new URL(direccion);
    const cabeceras: Record<string, string> = { ...this.cabeceras, 'content-length': String(bytes.length) };
    if (tipo) cabeceras['content-type'] = tipo;
    const peticion = request({ host: u.hostname, port: u.port, path: `${u.pathname}${u.search}`, method: metodo, headers: cabeceras }, (r) => {
      const estado = r.statusCode ?? 0;
      const destino = r.headers.location;
      // `saltos` starts at 0, so 20 redirects are followed; a 21st, or one with no location, is
      // delivered as an ordinary reply.
      if ([301, 302, 303, 307, 308].includes(estado) && destino && saltos < 20) {
        r.resume();
        // 307 and 308 repeat the method and body; the others go on as a GET with no body or
        // content type.
        const conCuerpo = estado === 307 || estado === 308;
        this.pedir(conCuerpo ? metodo : 'GET', new URL(destino, u).href, conCuerpo ? bytes : Buffer.alloc(0), conCuerpo ? tipo : undefined, saltos + 1);
        return;
      }
      this.status = estado;
      this.respuestaCabeceras = r.headers;
      this.responseURL = u.href;
      this.estado(2);
      const trozos: Buffer[] = [];
      let recibidos = 0;
      r.on('data', (t: Buffer) => {
        trozos.push(t);
        recibidos += t.length;
        this.estado(3);
        this.onprogress?.(evento(recibidos, 0));
      });
      r.on('end', () => {
        if (this.terminada) return;
        const todo = Buffer.concat(trozos);
        // A small Buffer can be a view into a larger shared pool, so only its own range is copied
        // out.
        this.response = todo.buffer.slice(todo.byteOffset, todo.byteOffset + todo.byteLength);
        this.terminar();
        this.estado(4);
        this.onload?.(evento(recibidos, recibidos));
      });
      r.on('error', () => this.fallar());
    });
    peticion.on('error', () => this.fallar());
    // Replaced on each hop, so an abort destroys the request now in flight.
    this.detener = () => peticion.destroy();
    // The body goes whole on later hops, so upload progress is not reported a second time.
    if (saltos > 0) {
      peticion.end(bytes);
      return;
    }
    // Written chunk by chunk: progress comes as the socket takes each one.
    let enviados = 0;
    // Each chunk waits for the previous write's callback: 40000 bytes report 16384, 32768 and
    // 40000. An empty body goes straight to `upload.onload`.
    const seguir = () => {
      if (this.terminada) return;
      if (enviados >= bytes.length) {
        this.upload.onload?.(evento(enviados, bytes.length));
        peticion.end();
        return;
      }
      const trozo = bytes.subarray(enviados, enviados + TROZO);
      peticion.write(trozo, () => {
        enviados += trozo.length;
        if (this.terminada) return;
        this.upload.onprogress?.(evento(enviados, bytes.length));
        seguir();
      });
    };
    seguir();
  }

  private fallar(): void {
    if (this.terminada) return;
    this.terminar();
    this.estado(4);
    this.onerror?.(evento(0, 0));
  }

  private terminar(): void {
    // Set before the destroy, so an error that the destroy raises is ignored by `fallar`.
    this.terminada = true;
    this.detener?.();
    this.detener = null;
  }

  private estado(n: number): void {
    this.readyState = n;
    this.onreadystatechange?.(evento(0, 0));
  }
}

function evento(loaded: number, total: number) {
  // A total of 0 means the length is unknown, as while a reply is still arriving.
  return { loaded, total, lengthComputable: total > 0 };
}
