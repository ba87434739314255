import { urlBase } from '../config';
import { copia, decodificar, esObjeto, miembro, textoDe, type Documento, type Json } from './documento';
import { redondeado } from './formato';
import { almacen } from './preferencias';
import { leerArchivo, nombreDeArchivo } from './archivos';
import { LIMITE_SILENCIO } from './limite';
import type { IdViaje } from './tipos';
import { telefonoCanonico } from './telefono';

/** A failure the screens show as it is: a fixed text of ours or the backend's "error". */
export class FalloApi extends Error {
  /** The backend's "error" value as it came, when there was one. */
  readonly valor: Json;
  /** The reply's status, where the caller must tell one refusal from another. */
  readonly status: number | undefined;
  /**
   * The reply was the backend's own error document (a JSON object with an "error"): its refusal,
   * not the word of a proxy or a portal on the way.
   */
  readonly propio: boolean;
  constructor(valor: Json, status?: number, propio = false) {
    super(textoDe(valor));
    this.name = 'FalloApi';
    this.valor = valor;
    this.status = status;
    this.propio = propio;
  }
}

/** The backend's own error document with one of these statuses: its refusal, final for what was asked. */
export function rechazoPropio(e: unknown, estados: readonly number[]): e is FalloApi & { status: number } {
  return e instanceof FalloApi && e.propio && e.status !== undefined && estados.includes(e.status);
}

/**
 * A failure that may hide a request the backend took all the same: no answer, one that could not
 * be read, or a 5xx that is not the backend's own word (its gateway's page).
 */
export function quizaRecibida(e: unknown): boolean {
  return e instanceof SinConexion || e instanceof RespuestaInvalida || (e instanceof FalloApi && !e.propio && (e.status ?? 0) >= 500);
}

/** The backend answered something that is not the JSON we need. */
export class RespuestaInvalida extends Error {
  constructor(detalle: string, options?: ErrorOptions) {
    super(`Respuesta no válida del servidor (${detalle})`, options);
    this.name = 'RespuestaInvalida';
  }
}

export const TEXTO_ILEGIBLE = 'La app no pudo leer la respuesta del servidor.';

/**
 * The app's own reading of a reply failed (a `TypeError`, a function this engine lacks): the
 * backend answered, so it is never a lost connection, and the raw error means nothing to a driver.
 */
export class LecturaFallida extends RespuestaInvalida {
  constructor(options?: ErrorOptions) {
    super('lectura', options);
    this.message = TEXTO_ILEGIBLE;
    this.name = 'LecturaFallida';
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
 * A reply that is not the backend's (a captive portal's page, a redirect elsewhere, a proxy asking
 * for its own login, a body cut on the way): it counts as none, like a lost connection.
 */
class RespuestaAjena extends SinConexion {
  constructor(options?: ErrorOptions) {
    super(options);
    this.name = 'RespuestaAjena';
  }
}

/** An upload that stopped moving: nothing went up or came back for a while, so it was given up. */
export class SubidaCortada extends SinConexion {
  constructor(
    readonly enviados: number,
    readonly total: number,
  ) {
    super();
    this.message = total > 0 && enviados >= total ? 'La subida se cortó esperando la respuesta del servidor' : 'La subida se cortó: la conexión dejó de avanzar';
    this.name = 'SubidaCortada';
  }
}

/** Whatever went wrong while a reply was read, told as what it is: ours pass, a reader's own is `LecturaFallida`. */
function comoLectura(e: unknown): Error {
  if (e instanceof FalloApi || e instanceof RespuestaInvalida || e instanceof SinConexion) return e;
  return new LecturaFallida({ cause: e });
}

/** Reads a reply's document outside the client with the client's rule: a reader's own error is `LecturaFallida`. */
export function leyendo<T>(leer: () => T): T {
  try {
    return leer();
  } catch (e) {
    throw comoLectura(e);
  }
}

/** The text a screen shows for any thrown value. */
export function textoDeFallo(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

type Cuerpo = { json: Documento } | { partes: Parte[] } | undefined;

/** How far an upload is: bytes handed to the connection, of the whole request body. */
export interface Progreso {
  enviados: number;
  total: number;
}

/** What a caller may add to any operation: the signal that abandons it (its time limit, a closed screen). */
export interface Opciones {
  senal?: AbortSignal;
}

/** An upload's options: besides its signal, who hears how far it is. */
export interface OpcionesSubida extends Opciones {
  alProgreso?: (p: Progreso) => void;
}
type Parte = { campo: string; valor: string } | { campo: string; ruta: string };

/** A reply as it arrived, before the rule of answers looks at it. */
interface Llegada {
  status: number;
  /** The address the reply came from, after any redirect. */
  direccion: string;
  tipo: string | null;
  bytes: ArrayBuffer;
}

/** A reply the backend gave: its status and its decoded body, or why the body could not be decoded. */
interface Respuesta {
  status: number;
  /** 2xx. */
  exito: boolean;
  /** The decoded body, or undefined when there is none or it is not JSON. */
  documento: Json | undefined;
  /** Why the body is not JSON, when it is not. */
  ilegible?: unknown;
  /** The "error" of the backend's own error document, when the reply is one. */
  error?: Json;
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

/** A page (HTML, XML): what a portal or a proxy answers; no operation of the backend's answers so. */
function esPagina(tipo: string | null, texto: string): boolean {
  return /html|xml/i.test(tipo ?? '') || /^\s*</.test(texto);
}

/** Who hears that the backend answered (a 2xx of its own): a connection that works again. */
const oyentesDeRespuesta = new Set<() => void>();

/** Statuses that mean the network on the way answered, not the backend: a proxy's login, a portal's. */
const DE_LA_RED = new Set([407, 511]);

/**
 * The one rule of what counts as the backend's answer. A reply that came by a redirect to another
 * address is not, whatever its status; nor is a 2xx that is a page: the connection lies, and it
 * counts as none. 407 and 511 are the network's own. Any other status is the backend's (or its
 * proxy's) failure, read for its error document when it is one.
 */
function juzgar(llegada: Llegada, pedida: URL, multipart: boolean): Respuesta {
  const { status, tipo } = llegada;
  if (DE_LA_RED.has(status)) throw new RespuestaAjena();
  const etiqueta = multipart ? 'utf-8' : (charsetDe(tipo) ?? (/json/i.test(tipo ?? '') ? 'utf-8' : 'latin1'));
  const texto = decodificarTexto(llegada.bytes, etiqueta);
  const exito = status >= 200 && status < 300;
  // Whatever answers at another address is not the backend answering this request.
  if (llegada.direccion !== '' && llegada.direccion !== pedida.href) throw new RespuestaAjena();
  const ajena = esPagina(tipo, texto);
  if (exito && ajena) throw new RespuestaAjena();
  const r: Respuesta = { status, exito, documento: undefined };
  if (texto.trim() !== '') {
    try {
      r.documento = decodificar(texto);
    } catch (e) {
      r.ilegible = e;
    }
  }
  if (!exito && !ajena && esObjeto(r.documento)) {
    const error = miembro(r.documento, 'error');
    if (error !== undefined && error !== null) r.error = error;
  }
  if (exito) for (const oyente of [...oyentesDeRespuesta]) oyente();
  return r;
}

/** A document where one is needed: an empty body, or one that is not JSON, is none to read. */
function conDocumento(r: Respuesta): Json {
  if (r.ilegible !== undefined) throw new RespuestaInvalida('no es JSON', { cause: r.ilegible });
  if (r.documento === undefined) throw new RespuestaInvalida('vacía');
  return r.documento;
}

function aObjeto(v: Json, que = 'se esperaba un objeto'): Documento {
  if (!esObjeto(v)) throw new RespuestaInvalida(que);
  return v;
}

/** A refusal: the backend's own "error" when its error document says one, else the operation's own text. */
function fallo(r: Respuesta, porDefecto: string): FalloApi {
  return r.error === undefined ? new FalloApi(porDefecto, r.status) : new FalloApi(r.error, r.status, true);
}

/** A refusal that shows the operation's fixed text whatever the body says, but still knows whose it was. */
function falloFijo(r: Respuesta, texto: string): FalloApi {
  return new FalloApi(texto, r.status, r.error !== undefined);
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

  /** Hears every 2xx of the backend's own (a connection that answers); gives the way to stop hearing. */
  static alResponder(oyente: () => void): () => void {
    oyentesDeRespuesta.add(oyente);
    return () => oyentesDeRespuesta.delete(oyente);
  }

  private static async pedir(
    metodo: 'GET' | 'POST' | 'PUT',
    ruta: string,
    cabeceras: Record<string, string>,
    cuerpo: Cuerpo,
    { senal, alProgreso }: OpcionesSubida = {},
  ): Promise<Respuesta> {
    const url = new URL(ApiChofer.urlBase + ruta);
    let llegada: Llegada;
    if (cuerpo && 'partes' in cuerpo) {
      // The form sets its own multipart type and boundary; of ours only Authorization stays.
      llegada = await subir(url, sinTipo(cabeceras), await formulario(cuerpo.partes), senal, alProgreso);
    } else {
      const body = cuerpo ? new TextEncoder().encode(JSON.stringify(cuerpo.json)) : undefined;
      // A request without a body has no type to name; it saves the header on every poll.
      llegada = await traer(url, metodo, body === undefined ? sinTipo(cabeceras) : cabeceras, body, senal);
    }
    try {
      return juzgar(llegada, url, cuerpo !== undefined && 'partes' in cuerpo);
    } catch (e) {
      throw comoLectura(e);
    }
  }

  /**
   * Fixed-text pattern: any status but 2xx throws `fallo`, whatever the JSON says (the error says
   * whether the backend's own document refused it); 2xx must be a JSON object.
   */
  private static async objetoFijo(ruta: string, cabeceras: Record<string, string>, fallo: string, senal?: AbortSignal): Promise<Documento> {
    const r = await ApiChofer.pedir('GET', ruta, cabeceras, undefined, { senal });
    if (!r.exito) throw falloFijo(r, fallo);
    return leyendo(() => aObjeto(conDocumento(r)));
  }

  /** Backend-error pattern: a refusal throws the backend's "error", or the operation's own text; 2xx needs its document. */
  private static async conErrorDelBackend(
    metodo: 'GET' | 'POST',
    ruta: string,
    cabeceras: Record<string, string>,
    cuerpo: Cuerpo,
    porDefecto: string,
    opciones?: OpcionesSubida,
  ): Promise<Json> {
    const r = await ApiChofer.pedir(metodo, ruta, cabeceras, cuerpo, opciones);
    if (!r.exito) throw fallo(r, porDefecto);
    return conDocumento(r);
  }

  /**
   * A report whose reply is not read: any 2xx of the backend is done, whatever its body. A refusal
   * throws, with the backend's "error" when it sent one.
   */
  private static async informe(
    metodo: 'POST' | 'PUT',
    ruta: string,
    cabeceras: Record<string, string>,
    json: Documento,
    porDefecto: string,
    senal?: AbortSignal,
  ): Promise<void> {
    const r = await ApiChofer.pedir(metodo, ruta, cabeceras, { json }, { senal });
    if (!r.exito) throw fallo(r, porDefecto);
  }

  static version(rol: string, { senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo(`/version/${rol}`, {}, 'sin version', senal);
  }

  static async login(telefono: string, clave: string, { senal }: Opciones = {}): Promise<Documento> {
    const v = await ApiChofer.conErrorDelBackend('POST', '/drivers/login', ApiChofer.headers(), { json: { telefono, clave } }, 'error', { senal });
    const token = leyendo(() => {
      const t = miembro(aObjeto(v), 'token');
      if (typeof t !== 'string') throw new RespuestaInvalida('sin token');
      return t;
    });
    await ApiChofer.guardarToken(token, telefono);
    return aObjeto(v);
  }

  /** An upload: no time limit while it moves; one that stops moving throws `SubidaCortada`. */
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
  }, opciones: OpcionesSubida = {}): Promise<Documento> {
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
    const v = await ApiChofer.conErrorDelBackend('POST', '/drivers/solicitud', {}, { partes }, 'error', opciones);
    return leyendo(() => aObjeto(v));
  }

  static miEstado({ senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo('/driver/estado', ApiChofer.headers(), 'sin estado', senal);
  }

  static async buscando({ senal }: Opciones = {}): Promise<Json[]> {
    const v = await ApiChofer.conErrorDelBackend('GET', '/trips/buscando', ApiChofer.headers(), undefined, 'error', { senal });
    if (!Array.isArray(v)) throw new RespuestaInvalida('se esperaba una lista');
    return v;
  }

  static async aceptar(id: IdViaje, { senal }: Opciones = {}): Promise<Documento> {
    const v = await ApiChofer.conErrorDelBackend('POST', `/trips/${id}/aceptar`, ApiChofer.headers(), undefined, 'no disponible', { senal });
    return leyendo(() => aObjeto(v));
  }

  static estadoViaje(id: IdViaje, { senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo(`/trips/${id}`, ApiChofer.headers(), 'sin estado', senal);
  }

  /**
   * Reports the trip finished: any 2xx of the backend takes it, whatever its body. A refusal
   * throws a `FalloApi` whose status and `propio` tell a final refusal from one to try again.
   * `token` sends it for the session that finished the trip.
   */
  static estado(id: IdViaje, { senal, token }: Opciones & { token?: string | null } = {}): Promise<void> {
    const cabeceras = token === undefined ? ApiChofer.headers() : ApiChofer.headersCon(token);
    return ApiChofer.informe('POST', `/trips/${id}/estado`, cabeceras, { estado: 'terminado' }, 'error', senal);
  }

  static async enviarPos(lat: number, lng: number, { senal }: Opciones = {}): Promise<void> {
    try {
      await ApiChofer.informe('POST', '/driver/pos', ApiChofer.headers(), { lat, lng }, 'error', senal);
    } catch {
      // a lost report is replaced by the next one
    }
  }

  static billetera({ senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo('/driver/billetera', ApiChofer.headers(), 'error billetera', senal);
  }

  static async recargar(rutaComprobante: string, monto: number, opciones: OpcionesSubida = {}): Promise<void> {
    const h: Record<string, string> = {};
    if (ApiChofer.tokenSesion !== null) h.Authorization = `Bearer ${ApiChofer.tokenSesion}`;
    const partes: Parte[] = [
      { campo: 'monto', valor: redondeado(monto, 0) },
      { campo: 'comprobante', ruta: rutaComprobante },
    ];
    await ApiChofer.conErrorDelBackend('POST', '/driver/recarga', h, { partes }, 'error recarga', opciones);
  }

  /** The session's driver, as the backend holds it; a refusal says whether it was the backend's own. */
  static perfil({ senal }: Opciones = {}): Promise<Documento> {
    return ApiChofer.objetoFijo('/perfil', ApiChofer.headers(), 'sin perfil', senal);
  }

  /**
   * Saves the three texts: any 2xx of the backend is saved, whatever its body. A refusal fails with
   * the backend's "error", or "error perfil": a refused save must not look saved.
   */
  static guardarPerfil(datos: { nombre?: string; carro?: string; chapa?: string }, { senal }: Opciones = {}): Promise<void> {
    const json = { nombre: datos.nombre ?? null, carro: datos.carro ?? null, chapa: datos.chapa ?? null };
    return ApiChofer.informe('PUT', '/perfil', ApiChofer.headers(), json, 'error perfil', senal);
  }

  static async subirFoto(rutaFoto: string, tipo: string, opciones: OpcionesSubida = {}): Promise<string> {
    const partes: Parte[] = [
      { campo: 'tipo', valor: tipo },
      { campo: 'foto', ruta: rutaFoto },
    ];
    const doc = await ApiChofer.conErrorDelBackend('POST', '/subir-foto', ApiChofer.headers(), { partes }, 'error foto', opciones);
    return leyendo(() => {
      const url = esObjeto(doc) ? miembro(doc, 'url') : undefined;
      if (typeof url !== 'string') throw new RespuestaInvalida('sin url');
      return ApiChofer.urlBase + url;
    });
  }

  static async tarifas({ senal }: Opciones = {}): Promise<Documento[]> {
    const doc = await ApiChofer.objetoFijo('/tarifas', {}, 'error tarifas', senal);
    return leyendo(() => {
      const tipos = miembro(doc, 'tipos');
      if (tipos === undefined || tipos === null) return [];
      if (!Array.isArray(tipos)) throw new RespuestaInvalida('"tipos" no es una lista');
      return tipos.map((t) => copia(aObjeto(t, 'un tipo no es un objeto')));
    });
  }
}

/** Every file is read before anything is sent: a missing one fails the whole request. */
async function formulario(partes: readonly Parte[]): Promise<FormData> {
  const form = new FormData();
  const archivos: { campo: string; nombre: string; datos: Blob }[] = [];
  for (const p of partes) {
    if ('ruta' in p) archivos.push({ campo: p.campo, nombre: nombreDeArchivo(p.ruta), datos: await leerArchivo(p.ruta) });
  }
  for (const p of partes) if ('valor' in p) form.append(p.campo, p.valor);
  for (const a of archivos) form.append(a.campo, new Blob([a.datos], { type: 'application/octet-stream' }), a.nombre);
  return form;
}

/** One request, one fetch. */
async function traer(url: URL, metodo: string, cabeceras: Record<string, string>, body: BodyInit | undefined, senal?: AbortSignal): Promise<Llegada> {
  try {
    const r = await fetch(url, {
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
    return { status: r.status, direccion: r.url, tipo: r.headers.get('content-type'), bytes: await r.arrayBuffer() };
  } catch (e) {
    throw new SinConexion({ cause: e });
  }
}

/**
 * An upload, by XMLHttpRequest: fetch tells nothing of how far a body has gone. No time limit
 * while it moves; silent for `LIMITE_SILENCIO` (nothing handed to the connection, and then no
 * reply), it is given up.
 */
function subir(url: URL, cabeceras: Record<string, string>, form: FormData, senal?: AbortSignal, alProgreso?: (p: Progreso) => void): Promise<Llegada> {
  return new Promise<Llegada>((ok, mal) => {
    const x = new XMLHttpRequest();
    let enviados = 0;
    let total = 0;
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const terminar = () => {
      clearTimeout(reloj);
      senal?.removeEventListener('abort', abandonar);
    };
    const fallar = (e: Error) => {
      terminar();
      mal(e);
    };
    const cortar = () => {
      x.onabort = null;
      x.abort();
      fallar(new SubidaCortada(enviados, total));
    };
    const vigilar = () => {
      clearTimeout(reloj);
      reloj = setTimeout(cortar, LIMITE_SILENCIO);
    };
    const abandonar = () => {
      x.onabort = null;
      x.abort();
      fallar(new SinConexion({ cause: senal?.reason }));
    };
    if (senal?.aborted) return void fallar(new SinConexion({ cause: senal.reason }));
    senal?.addEventListener('abort', abandonar, { once: true });
    x.open('POST', url.href);
    x.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(cabeceras)) x.setRequestHeader(k, v);
    const avanzar = (e: ProgressEvent) => {
      vigilar();
      if (e.lengthComputable) total = e.total;
      if (e.loaded === enviados) return;
      enviados = e.loaded;
      alProgreso?.({ enviados, total });
    };
    x.upload.onprogress = avanzar;
    // All sent (a small body may say so with no progress before): the reply has the same limit,
    // and any byte of it counts as moving.
    x.upload.onload = avanzar;
    x.onprogress = vigilar;
    x.onreadystatechange = vigilar;
    x.onload = () => {
      terminar();
      ok({ status: x.status, direccion: x.responseURL, tipo: x.getResponseHeader('content-type'), bytes: (x.response as ArrayBuffer | null) ?? new ArrayBuffer(0) });
    };
    x.onerror = () => fallar(new SinConexion());
    x.onabort = () => fallar(new SinConexion());
    vigilar();
    x.send(form);
  });
}
