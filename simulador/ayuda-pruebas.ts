/*
 * Starts a simulator on a local port and gives tests a small HTTP client for it, along with sample
 * accounts, file bytes and form data. Requests are built in one place, pedir; llamar adds decoding
 * on top of it, and entrar uses llamar to log in. The client does not remember a token, so a test
 * passes the one from entrar to later calls. Whoever starts a client must call cerrar when done
 * with it.
 */
import { crearSimulador, type OpcionesSimulador, type Simulador } from './servidor';

/**
 * Must agree with the seeded accounts: the control tests expect this phone as "aprobado" after a
 * reset and the one below as "pendiente".
 */
export const APROBADO = { telefono: '+5351234567', clave: 'chofer123' };
export const EN_REVISION = { telefono: '+5357654321', clave: 'revision123' };

/** A few bytes that read as a JPEG. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

interface Opciones {
  json?: unknown;
  /** Raw body text, sent as application/json unless cabeceras say otherwise. */
  texto?: string;
  form?: FormData;
  token?: string;
  cabeceras?: Record<string, string>;
  senal?: AbortSignal;
}

interface Resultado {
  status: number;
  cuerpo: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read replies loosely
  cabeceras: Headers;
}

export interface Cliente {
  url: string;
  sim: Simulador;
  pedir(metodo: string, ruta: string, op?: Opciones): Promise<Response>;
  /** The reply decoded as JSON (or as text when it is not JSON). */
  llamar(metodo: string, ruta: string, op?: Opciones): Promise<Resultado>;
  entrar(cuenta?: { telefono: string; clave: string }): Promise<string>;
  cerrar(): Promise<void>;
}

export async function arrancar(opciones: OpcionesSimulador = {}): Promise<Cliente> {
  // The spread comes last, so a caller can still switch control off.
  const sim = crearSimulador({ control: true, ...opciones });
  // Port 0 lets the system pick a free port, which is why the address is read from enMarcha.url.
  const enMarcha = await sim.iniciar(0, '127.0.0.1');
  const pedir = (metodo: string, ruta: string, op: Opciones = {}) => {
    const cabeceras: Record<string, string> = { ...op.cabeceras };
    let body: BodyInit | undefined;
    if (op.json !== undefined || op.texto !== undefined) {
      // Only a lowercase "content-type" from the caller is seen here; in other casing both values
      // would be sent. A form gets none, since fetch must write the multipart boundary itself.
      cabeceras['content-type'] ??= 'application/json';
      // texto wins over json, so a test can send malformed JSON.
      body = op.texto ?? JSON.stringify(op.json);
    } else if (op.form) body = op.form;
    if (op.token !== undefined) cabeceras.authorization = `Bearer ${op.token}`;
    return fetch(enMarcha.url + ruta, { method: metodo, headers: cabeceras, body, signal: op.senal });
  };
  const llamar = async (metodo: string, ruta: string, op?: Opciones): Promise<Resultado> => {
    const r = await pedir(metodo, ruta, op);
    const texto = await r.text();
    let cuerpo: unknown = texto;
    try {
      cuerpo = JSON.parse(texto);
    } catch {
      // not JSON: keep the text
    }
    return { status: r.status, cuerpo, cabeceras: r.headers };
  };
  const entrar = async (cuenta = APROBADO) => {
    const r = await llamar('POST', '/api/drivers/login', { json: cuenta });
    if (r.status !== 200) throw new Error(`login ${r.status}`);
    return (r.cuerpo as { token: string }).token;
  };
  return { url: enMarcha.url, sim, pedir, llamar, entrar, cerrar: () => enMarcha.cerrar() };
}

export function archivo(bytes: Uint8Array<ArrayBuffer> = JPEG): Blob {
  return new Blob([bytes], { type: 'application/octet-stream' });
}

/** A complete application form; "sin" leaves out fields or files by name. */
export function solicitudCompleta(cambios: Record<string, string> = {}, sin: string[] = []): FormData {
  const form = new FormData();
  const campos: Record<string, string> = {
    nombre: 'Ana Prueba',
    telefono: '+5355550000',
    marca: 'Lada',
    modelo: '2107',
    color: 'Azul',
    chapa: 'P777777',
    clave: 'secreta1',
    categoria: 'moto',
    ...cambios,
  };
  for (const [k, v] of Object.entries(campos)) if (!sin.includes(k)) form.append(k, v);
  for (const f of ['foto_perfil', 'licencia_frente', 'licencia_atras', 'foto_carro']) {
    if (!sin.includes(f)) form.append(f, archivo(), `${f}.jpg`);
  }
  return form;
}
