import { Rechazo } from './estado';

const MB = 1024 * 1024;
// A picture the app re-encodes (a JPEG at most 1280 px wide) is well under 1 MB as a photo, and
// even pure noise at 1280 × 5000 px stays under 4 MB: these bounds only stop what no phone sends.
const LIMITE_PETICION = 20 * MB;
export const LIMITE_ARCHIVO = 8 * MB;
/** What all the requests being received at once may hold, counted as their bytes arrive. */
const LIMITE_EN_CURSO = 40 * MB;
const LIMITE_TEXTO_REGISTRADO = 64 * 1024;

export interface Parte {
  nombre: string;
  archivo?: string;
  tipo?: string;
  tamano: number;
  valor?: string;
}

export type Cuerpo =
  | { tipo: 'vacio' }
  | { tipo: 'json'; valor: unknown; texto: string }
  | { tipo: 'json-malo'; texto: string }
  | { tipo: 'multipart'; campos: Map<string, string>; archivos: Map<string, File>; partes: Parte[] }
  | { tipo: 'multipart-malo' }
  | { tipo: 'otro'; texto?: string; tamano: number };

/**
 * The bytes of all request bodies being read at once, shared by one server: slow uploads can't
 * pile up in memory past it. Each request gives back what it took once it is over.
 */
export class Cupo {
  private usados = 0;
  constructor(readonly limite = LIMITE_EN_CURSO) {}

  tomar(bytes: number): boolean {
    if (this.usados + bytes > this.limite) return false;
    this.usados += bytes;
    return true;
  }

  devolver(bytes: number): void {
    this.usados -= bytes;
  }
}

/** One request's share of a Cupo; devolver() gives it all back, once. */
export class Reserva {
  private tomados = 0;
  constructor(private readonly cupo: Cupo) {}

  tomar(bytes: number): boolean {
    if (!this.cupo.tomar(bytes)) return false;
    this.tomados += bytes;
    return true;
  }

  devolver(): void {
    this.cupo.devolver(this.tomados);
    this.tomados = 0;
  }
}

const DEMASIADO_GRANDE = 'La petición es demasiado grande';
const DEMASIADO_A_LA_VEZ = 'El simulador está recibiendo demasiados datos a la vez: inténtalo en un momento';
const SE_DETUVO = 'El cuerpo de la petición dejó de llegar';
const SE_CORTO = 'La petición se cortó antes de llegar entera';

/**
 * A body that sends nothing for this long is cut: a sender that stopped holds neither memory nor a
 * connection. A phone on 2G still sends something every second; a stall of the radio is shorter.
 */
const SILENCIO_CUERPO = 20_000;

/** The next chunk, or the silence limit: what a stopped sender gets. */
function siguiente(lector: ReadableStreamDefaultReader<Uint8Array>, silencioMs: number): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((ok, mal) => {
    const reloj = setTimeout(() => mal(new Rechazo(408, SE_DETUVO)), silencioMs);
    lector.read().then(
      (r) => {
        clearTimeout(reloj);
        ok(r);
      },
      () => {
        clearTimeout(reloj);
        // the sender went away halfway: nobody is left to hear an answer, and nothing failed here
        mal(new Rechazo(400, SE_CORTO));
      },
    );
  });
}

async function leerBytes(peticion: Request, limite: number, reserva: Reserva | undefined, silencioMs: number): Promise<Uint8Array<ArrayBuffer>> {
  const declarado = Number(peticion.headers.get('content-length') ?? NaN);
  if (declarado > limite) throw new Rechazo(413, DEMASIADO_GRANDE);
  if (!peticion.body) return new Uint8Array(0);
  const trozos: Uint8Array[] = [];
  let total = 0;
  const lector = peticion.body.getReader();
  const cortar = async (rechazo: Rechazo) => {
    await lector.cancel().catch(() => undefined);
    return rechazo;
  };
  // The room is taken as the bytes come, never on a length only declared: a sender that trickles
  // holds only what it sent. One that finds no room gives all it took back at once, so the others
  // can finish.
  let sinSitio = false;
  for (;;) {
    let leido: ReadableStreamReadResult<Uint8Array>;
    try {
      leido = await siguiente(lector, silencioMs);
    } catch (e) {
      throw e instanceof Rechazo ? await cortar(e) : e;
    }
    const { done, value } = leido;
    if (done) break;
    total += value.byteLength;
    if (total > limite) throw await cortar(new Rechazo(413, DEMASIADO_GRANDE));
    // Out of room, the rest is read and dropped (no more than one request's worth), so that the
    // client hears the 413 instead of a cut connection.
    if (!sinSitio && reserva && !reserva.tomar(value.byteLength)) {
      sinSitio = true;
      trozos.length = 0;
      reserva.devolver();
    }
    if (!sinSitio) trozos.push(value);
  }
  if (sinSitio) throw new Rechazo(413, DEMASIADO_A_LA_VEZ);
  const todo = new Uint8Array(total);
  let o = 0;
  for (const t of trozos) {
    todo.set(t, o);
    o += t.byteLength;
  }
  return todo;
}

/**
 * Reads and decodes the body once, for the log and for the handlers. Throws a 413 Rechazo when
 * too big, or when the reserva's cupo has no room left for it; a 408 when it stopped arriving.
 */
export async function leerCuerpo(peticion: Request, limite = LIMITE_PETICION, reserva?: Reserva, silencioMs = SILENCIO_CUERPO): Promise<Cuerpo> {
  if (peticion.method === 'GET' || peticion.method === 'HEAD') return { tipo: 'vacio' };
  const bytes = await leerBytes(peticion, limite, reserva, silencioMs);
  if (bytes.byteLength === 0) return { tipo: 'vacio' };
  const tipo = (peticion.headers.get('content-type') ?? '').toLowerCase();
  if (tipo.startsWith('multipart/form-data')) {
    let formulario: FormData;
    try {
      formulario = await new Response(bytes, { headers: { 'content-type': peticion.headers.get('content-type') ?? '' } }).formData();
    } catch {
      return { tipo: 'multipart-malo' };
    }
    const campos = new Map<string, string>();
    const archivos = new Map<string, File>();
    const partes: Parte[] = [];
    for (const [nombre, valor] of formulario.entries()) {
      if (typeof valor === 'string') {
        if (!campos.has(nombre)) campos.set(nombre, valor);
        partes.push({ nombre, tamano: Buffer.byteLength(valor), valor });
      } else {
        if (!archivos.has(nombre)) archivos.set(nombre, valor);
        partes.push({ nombre, archivo: valor.name, tipo: valor.type, tamano: valor.size });
      }
    }
    return { tipo: 'multipart', campos, archivos, partes };
  }
  const texto = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (tipo.includes('json') || /^\s*[[{"]/.test(texto)) {
    try {
      return { tipo: 'json', valor: JSON.parse(texto) as unknown, texto };
    } catch {
      return { tipo: 'json-malo', texto: texto.slice(0, LIMITE_TEXTO_REGISTRADO) };
    }
  }
  return { tipo: 'otro', texto: bytes.byteLength <= LIMITE_TEXTO_REGISTRADO ? texto : undefined, tamano: bytes.byteLength };
}
