import { Rechazo } from './estado';

export const LIMITE_PETICION = 20 * 1024 * 1024;
export const LIMITE_ARCHIVO = 8 * 1024 * 1024;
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

async function leerBytes(peticion: Request, limite: number): Promise<Uint8Array<ArrayBuffer>> {
  const declarado = Number(peticion.headers.get('content-length') ?? NaN);
  if (declarado > limite) throw new Rechazo(413, 'La petición es demasiado grande');
  if (!peticion.body) return new Uint8Array(0);
  const trozos: Uint8Array[] = [];
  let total = 0;
  const lector = peticion.body.getReader();
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    total += value.byteLength;
    if (total > limite) {
      await lector.cancel().catch(() => undefined);
      throw new Rechazo(413, 'La petición es demasiado grande');
    }
    trozos.push(value);
  }
  const todo = new Uint8Array(total);
  let o = 0;
  for (const t of trozos) {
    todo.set(t, o);
    o += t.byteLength;
  }
  return todo;
}

/** Reads and decodes the body once, for the log and for the handlers. Throws a 413 Rechazo when too big. */
export async function leerCuerpo(peticion: Request, limite = LIMITE_PETICION): Promise<Cuerpo> {
  if (peticion.method === 'GET' || peticion.method === 'HEAD') return { tipo: 'vacio' };
  const bytes = await leerBytes(peticion, limite);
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
