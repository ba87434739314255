import { urlBase } from '../config';
import { copia, decodificar, esObjeto, miembro, textoDe, type Documento, type Json } from './documento';
import { redondeado } from './formato';
import { almacen } from './preferencias';
import { leerArchivo, nombreDeArchivo } from './archivos';
import type { IdViaje } from './tipos';
import { telefonoCanonico } from './telefono';

/** A failure the screens show as it is: a fixed text of ours or the backend's "error". */
export class FalloApi extends Error {
  /** The backend's "error" value as it came, when there was one. */
  readonly valor: Json;
  /** The reply's status, where the caller must tell one refusal from another. */
  readonly status: number | undefined;
  constructor(valor: Json, status?: number) {
    super(textoDe(valor));
    this.name = 'FalloApi';
    this.valor = valor;
    this.status = status;
  }
}

/** The backend answered something that is not the JSON we need. */
export class RespuestaInvalida extends Error {
  constructor(detalle: string, options?: ErrorOptions) {
    super(`Respuesta no válida del servidor (${detalle})`, options);
    this.name = 'RespuestaInvalida';
  }
}

/** The backend could not be reached at all. */
export class SinConexion extends Error {
  constructor(options?: ErrorOptions) {
    super('No se pudo conectar con el servidor', options);
    this.name = 'SinConexion';
  }
}

/**
 * A body that is not JSON (a captive portal's page, a reply cut or garbled on the way): whatever
 * its status it is not the backend's answer, so it counts as none, like a lost connection.
 */
class RespuestaAjena extends SinConexion {
  constructor(options?: ErrorOptions) {
    super(options);
    this.name = 'RespuestaAjena';
  }
}

/**
 * The backend itself refused the session: a 401 or 403 whose body is its own JSON. Anything
 * else (a proxy's 407, a captive portal's page, a 5xx, a 408 or 429) is no answer at all.
 */
export class SesionRechazada extends FalloApi {
  declare readonly status: number;
  constructor(fallo: string, status: number) {
    super(fallo, status);
    this.name = 'SesionRechazada';
  }
}

/** The text a screen shows for any thrown value. */
export function textoDeFallo(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

type Cuerpo = { json: Documento } | { partes: Parte[] } | undefined;

/** What a caller may add to any operation: the signal that abandons it (its time limit, a closed screen). */
export interface Opciones {
  senal?: AbortSignal;
}
type Parte = { campo: string; valor: string } | { campo: string; ruta: string };

interface Respuesta {
  status: number;
  /** The decoded body, or undefined when there is none; a body that is not JSON throws `RespuestaAjena`. */
  documento(): Promise<Json | undefined>;
}

const CLAVE_TOKEN = 'token_ch';
/** The phone the session was opened with, beside its token: nothing the backend sends names the driver. */
const CLAVE_DUENO = 'dueno_ch';

/**
 * Who a session stored before owners were kept belongs to: a digest of its token (not the token
 * itself, which must not outlive a sign-out in the kept shift), so it stays the same across restarts.
 */
function duenoSinTelefono(token: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return `#${(a >>> 0).toString(36)}${(b >>> 0).toString(36)}`;
}

/** The headers without Content-Type, whatever its case. */
function sinTipo(cabeceras: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(cabeceras).filter(([k]) => k.toLowerCase() !== 'content-type'));
}

function charsetDe(tipo: string | null): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(tipo ?? '');
  return m?.[1]?.toLowerCase();
}

function decodificarTexto(bytes: ArrayBuffer, etiqueta: string): string {
  if (etiqueta === 'latin1' || etiqueta === 'iso-8859-1' || etiqueta === 'l1') {
    const b = new Uint8Array(bytes);
    let s = '';
    for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
    return s;
  }
  try {
    return new TextDecoder(etiqueta).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** A document where one is needed: an empty body is no reply of the backend's either. */
function conDocumento(v: Json | undefined): Json {
  if (v === undefined) throw new RespuestaInvalida('vacía');
  return v;
}

function aObjeto(v: Json, que = 'se esperaba un objeto'): Documento {
  if (!esObjeto(v)) throw new RespuestaInvalida(que);
  return v;
}

/** Throws the decoded body's "error", or the operation's own text when there is none. */
function falloDelBackend(cuerpo: Json, porDefecto: string): never {
  const error = esObjeto(cuerpo) ? miembro(cuerpo, 'error') : undefined;
  throw new FalloApi(error === undefined || error === null ? porDefecto : error);
}

export class ApiChofer {
  /** The backend's base address; a build setting (tests point it at their own server). */
  static urlBase: string = urlBase;
  static tokenSesion: string | null = null;
  /** Whose session it is: the phone of the sign-in or of the application form, in one form. */
  static duenoSesion: string | null = null;

  static headers(): Record<string, string> {
    return ApiChofer.headersCon(ApiChofer.tokenSesion);
  }

  /** The common headers for a given session token. */
  private static headersCon(token: string | null): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) h.Authorization = `Bearer ${token}`;
    return h;
  }

  /** The owner is written first: a token is never stored as another driver's. */
  static async guardarToken(token: string, telefono: string): Promise<void> {
    const dueno = telefonoCanonico(telefono);
    ApiChofer.tokenSesion = token;
    ApiChofer.duenoSesion = dueno;
    const a = almacen();
    await a.poner(CLAVE_DUENO, dueno);
    await a.poner(CLAVE_TOKEN, token);
  }

  static async cargarToken(): Promise<void> {
    const a = almacen();
    const token = await ApiChofer.tokenGuardado();
    const guardado = token === null ? null : await a.obtener(CLAVE_DUENO).catch(() => null);
    // An owner kept as typed, before owners had one form, is read in it.
    const dueno = token === null ? null : guardado !== null ? telefonoCanonico(guardado) : duenoSinTelefono(token);
    ApiChofer.tokenSesion = token;
    ApiChofer.duenoSesion = dueno;
  }

  /** The stored token, read without taking it as the session's. */
  static async tokenGuardado(): Promise<string | null> {
    return (await almacen().obtener(CLAVE_TOKEN)) ?? null;
  }

  /**
   * Forgets the session at once. A store that refuses to erase it keeps it: the session is then
   * put back (unless another was taken meanwhile), since it would come back at the next start.
   */
  static async borrarSesion(): Promise<void> {
    const token = ApiChofer.tokenSesion;
    const dueno = ApiChofer.duenoSesion;
    ApiChofer.tokenSesion = null;
    ApiChofer.duenoSesion = null;
    const a = almacen();
    try {
      await a.quitar(CLAVE_TOKEN);
    } catch (e) {
      if (ApiChofer.tokenSesion === null) {
        ApiChofer.tokenSesion = token;
        ApiChofer.duenoSesion = dueno;
      }
      throw e;
    }
    // Without its token an owner left behind names nobody; the next session writes its own.
    await a.quitar(CLAVE_DUENO).catch(() => undefined);
  }

  private static async pedir(
    metodo: 'GET' | 'POST' | 'PUT',
    ruta: string,
    cabeceras: Record<string, string>,
    cuerpo: Cuerpo,
    senal?: AbortSignal,
  ): Promise<Respuesta> {
    const url = new URL(ApiChofer.urlBase + ruta);
    let body: BodyInit | undefined;
    let multipart = false;
    if (cuerpo && 'json' in cuerpo) {
      body = new TextEncoder().encode(JSON.stringify(cuerpo.json));
    } else if (cuerpo) {
      multipart = true;
      const form = new FormData();
      const archivos: { campo: string; nombre: string; datos: Blob }[] = [];
      // Every file is read before anything is sent: a missing one fails the whole request.
      for (const p of cuerpo.partes) {
        if ('ruta' in p) {
          const datos = await leerArchivo(p.ruta);
          archivos.push({ campo: p.campo, nombre: nombreDeArchivo(p.ruta), datos });
        }
      }
      for (const p of cuerpo.partes) if ('valor' in p) form.append(p.campo, p.valor);
      for (const a of archivos) {
        form.append(a.campo, new Blob([a.datos], { type: 'application/octet-stream' }), a.nombre);
      }
      body = form;
      // The form sets its own multipart type and boundary; of ours only Authorization stays.
      cabeceras = sinTipo(cabeceras);
    }
    // A request without a body has no type to name; it saves the header on every poll.
    if (body === undefined) cabeceras = sinTipo(cabeceras);
    let r: Response;
    try {
      r = await fetch(url, {
        method: metodo,
        headers: cabeceras,
        body,
        credentials: 'omit',
        // The backend has no use for the page's address; its origin it gets anyway. With no
        // referrer at all, Chromium 69 sends "Origin: null", which a backend refuses.
        referrerPolicy: 'strict-origin',
        // A GET is checked with the backend every time (a cached copy is never taken as it is);
        // of the modes that make sure of it, this one adds the fewest bytes (max-age=0, no Pragma).
        // POST and PUT are never answered from a cache.
        cache: metodo === 'GET' ? 'no-cache' : 'default',
        signal: senal,
      });
    } catch (e) {
      throw new SinConexion({ cause: e });
    }
    return {
      status: r.status,
      async documento() {
        let bytes: ArrayBuffer;
        try {
          bytes = await r.arrayBuffer();
        } catch (e) {
          throw new SinConexion({ cause: e });
        }
        const tipo = r.headers.get('content-type');
        const etiqueta = multipart ? 'utf-8' : (charsetDe(tipo) ?? (/json/i.test(tipo ?? '') ? 'utf-8' : 'latin1'));
        const texto = decodificarTexto(bytes, etiqueta);
        if (texto.trim() === '') return undefined;
        try {
          return decodificar(texto);
        } catch (e) {
          throw new RespuestaAjena({ cause: e });
        }
      },
    };
  }

  /**
   * Fixed-text pattern: any status but 200 throws `fallo`, whatever the JSON says; 200 must be a
   * JSON object. With `sesion`, a 401 or 403 must be an object to be the backend's own refusal.
   */
  private static async objetoFijo(
    ruta: string,
    cabeceras: Record<string, string>,
    fallo: string,
    senal?: AbortSignal,
    sesion = false,
  ): Promise<Documento> {
    const r = await ApiChofer.pedir('GET', ruta, cabeceras, undefined, senal);
    const cuerpo = await r.documento();
    if (sesion && (r.status === 401 || r.status === 403)) {
      throw esObjeto(cuerpo) ? new SesionRechazada(fallo, r.status) : new FalloApi(fallo, r.status);
    }
    if (r.status !== 200) throw new FalloApi(fallo, r.status);
    return aObjeto(conDocumento(cuerpo));
  }

  /** Backend-error pattern: the body is decoded first, whatever the status. */
  private static async conErrorDelBackend(
    metodo: 'GET' | 'POST',
    ruta: string,
    cabeceras: Record<string, string>,
    cuerpo: Cuerpo,
    porDefecto: string,
    senal?: AbortSignal,
  ): Promise<Json> {
    const r = await ApiChofer.pedir(metodo, ruta, cabeceras, cuerpo, senal);
    const decodificado = conDocumento(await r.documento());
    if (r.status !== 200) falloDelBackend(decodificado, porDefecto);
    return decodificado;
  }

  /**
   * Ignored-reply pattern: what the backend says is not looked at, but a body that is not JSON
   * is not the backend's at all and throws. Gives the status.
   */
  private static async sinMirar(
    metodo: 'POST' | 'PUT',
    ruta: string,
    cabeceras: Record<string, string>,
    json: Documento,
    senal?: AbortSignal,
  ): Promise<number> {
    const r = await ApiChofer.pedir(metodo, ruta, cabeceras, { json }, senal);
    await r.documento();
    return r.status;
  }

  static version(rol: string, { senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo(`/version/${rol}`, {}, 'sin version', senal);
  }

  static async login(telefono: string, clave: string, { senal }: Opciones = {}): Promise<Documento> {
    const doc = aObjeto(
      await ApiChofer.conErrorDelBackend('POST', '/drivers/login', ApiChofer.headers(), { json: { telefono, clave } }, 'error', senal),
    );
    const token = miembro(doc, 'token');
    if (typeof token !== 'string') throw new RespuestaInvalida('sin token');
    await ApiChofer.guardarToken(token, telefono);
    return doc;
  }

  static async solicitud(datos: {
    nombre: string;
    telefono: string;
    marca: string;
    modelo: string;
    color: string;
    chapa: string;
    clave: string;
    categoria: string;
    fotoPerfil?: string;
    licenciaFrente?: string;
    licenciaAtras?: string;
    fotoCarro?: string;
  }, { senal }: Opciones = {}): Promise<Documento> {
    const partes: Parte[] = (['nombre', 'telefono', 'marca', 'modelo', 'color', 'chapa', 'clave', 'categoria'] as const).map(
      (campo) => ({ campo, valor: datos[campo] }),
    );
    const archivos = [
      ['foto_perfil', datos.fotoPerfil],
      ['licencia_frente', datos.licenciaFrente],
      ['licencia_atras', datos.licenciaAtras],
      ['foto_carro', datos.fotoCarro],
    ] as const;
    for (const [campo, ruta] of archivos) if (ruta !== undefined) partes.push({ campo, ruta });
    return aObjeto(await ApiChofer.conErrorDelBackend('POST', '/drivers/solicitud', {}, { partes }, 'error', senal));
  }

  static miEstado({ senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo('/driver/estado', ApiChofer.headers(), 'sin estado', senal);
  }

  static async buscando({ senal }: Opciones = {}): Promise<Json[]> {
    const v = await ApiChofer.conErrorDelBackend('GET', '/trips/buscando', ApiChofer.headers(), undefined, 'error', senal);
    if (!Array.isArray(v)) throw new RespuestaInvalida('se esperaba una lista');
    return v;
  }

  static async aceptar(id: IdViaje, { senal }: Opciones = {}): Promise<Documento> {
    return aObjeto(
      await ApiChofer.conErrorDelBackend('POST', `/trips/${id}/aceptar`, ApiChofer.headers(), undefined, 'no disponible', senal),
    );
  }

  static estadoViaje(id: IdViaje, { senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo(`/trips/${id}`, ApiChofer.headers(), 'sin estado', senal);
  }

  /**
   * Reports the trip finished. What the reply says is not read, but its status is given: only a
   * 200 says the backend took it. `token` sends it for the session that finished the trip.
   */
  static estado(id: IdViaje, { senal, token }: Opciones & { token?: string | null } = {}): Promise<number> {
    const cabeceras = token === undefined ? ApiChofer.headers() : ApiChofer.headersCon(token);
    return ApiChofer.sinMirar('POST', `/trips/${id}/estado`, cabeceras, { estado: 'terminado' }, senal);
  }

  static async enviarPos(lat: number, lng: number, { senal }: Opciones = {}): Promise<void> {
    try {
      await ApiChofer.sinMirar('POST', '/driver/pos', ApiChofer.headers(), { lat, lng }, senal);
    } catch {
      // a lost report is replaced by the next one
    }
  }

  static billetera({ senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo('/driver/billetera', ApiChofer.headers(), 'error billetera', senal);
  }

  static async recargar(rutaComprobante: string, monto: number, { senal }: Opciones = {}): Promise<void> {
    const h: Record<string, string> = {};
    if (ApiChofer.tokenSesion !== null) h.Authorization = `Bearer ${ApiChofer.tokenSesion}`;
    const partes: Parte[] = [
      { campo: 'monto', valor: redondeado(monto, 0) },
      { campo: 'comprobante', ruta: rutaComprobante },
    ];
    await ApiChofer.conErrorDelBackend('POST', '/driver/recarga', h, { partes }, 'error recarga', senal);
  }

  /** A 401 or 403 that is the backend's own JSON throws `SesionRechazada`. */
  static perfil({ senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo('/perfil', ApiChofer.headers(), 'sin perfil', senal, true);
  }

  /**
   * Saves the three texts. Any status but 200 fails with the backend's "error", or "error perfil":
   * a refused save must not look saved. What a 200 says is not looked at, but it must be JSON or empty.
   */
  static async guardarPerfil(datos: { nombre?: string; carro?: string; chapa?: string }, { senal }: Opciones = {}): Promise<void> {
    const json = { nombre: datos.nombre ?? null, carro: datos.carro ?? null, chapa: datos.chapa ?? null };
    const r = await ApiChofer.pedir('PUT', '/perfil', ApiChofer.headers(), { json }, senal);
    const cuerpo = await r.documento();
    if (r.status === 200) return;
    falloDelBackend(cuerpo ?? null, 'error perfil');
  }

  static async subirFoto(rutaFoto: string, tipo: string, { senal }: Opciones = {}): Promise<string> {
    const partes: Parte[] = [
      { campo: 'tipo', valor: tipo },
      { campo: 'foto', ruta: rutaFoto },
    ];
    const doc = await ApiChofer.conErrorDelBackend('POST', '/subir-foto', ApiChofer.headers(), { partes }, 'error foto', senal);
    const url = esObjeto(doc) ? miembro(doc, 'url') : undefined;
    if (typeof url !== 'string') throw new RespuestaInvalida('sin url');
    return ApiChofer.urlBase + url;
  }

  static async tarifas({ senal }: Opciones = {}): Promise<Documento[]> {
    const doc = await ApiChofer.objetoFijo('/tarifas', {}, 'error tarifas', senal);
    const tipos = miembro(doc, 'tipos');
    if (tipos === undefined || tipos === null) return [];
    if (!Array.isArray(tipos)) throw new RespuestaInvalida('"tipos" no es una lista');
    return tipos.map((t) => copia(aObjeto(t, 'un tipo no es un objeto')));
  }
}
