/*
 * Carries the driver app's calls to the backend: builds each request, sends it with fetch, decodes
 * the reply and turns failures into errors whose message a screen can show. Calls go through
 * pedir, mostly by way of three helpers that differ in how they treat the status: a fixed text,
 * the backend's own error, or no look at it. The session token is static state shared by the whole
 * app, with a copy in the preferences store. It has to be loaded or obtained by login before calls
 * that need a session, because headers() simply leaves Authorization out when there is none.
 */
import { urlBase } from './config';
import { copia, decodificar, esObjeto, miembro, textoDe, type Documento, type Json } from './documento';
import { redondeado } from './formato';
import { almacen } from './preferencias';
import { leerArchivo, nombreDeArchivo } from './archivos';
import type { IdViaje } from './pantallas/viaje';

/** A failure the screens show as it is: a fixed text of ours or the backend's "error". */
export class FalloApi extends Error {
  /** The backend's "error" value as it came, when there was one. */
  readonly valor: Json;
  constructor(valor: Json) {
    super(textoDe(valor));
    this.name = 'FalloApi';
    this.valor = valor;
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

/** The text a screen shows for any thrown value. */
export function textoDeFallo(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

type Cuerpo = { json: Documento } | { partes: Parte[] } | undefined;
/**
 * The key present, valor or ruta, tells text from file; a ruta is a path read only when the
 * request is built.
 */
type Parte = { campo: string; valor: string } | { campo: string; ruta: string };

/**
 * leer is apart from status so a caller can decide without reading. The body can be read once; a
 * second call would fail as SinConexion.
 */
interface Respuesta {
  status: number;
  leer(): Promise<string>;
}

const CLAVE_TOKEN = 'token_ch';

/**
 * Accepts the value quoted or bare and in any case: text/plain; Charset="UTF-8" gives utf-8. No
 * header or no charset gives undefined.
 */
function charsetDe(tipo: string | null): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(tipo ?? '');
  return m?.[1]?.toLowerCase();
}

function decodificarTexto(bytes: ArrayBuffer, etiqueta: string): string {
  // TextDecoder treats these labels as windows-1252, where byte 0x80 is the euro sign; mapping
  // each byte to its own code keeps it as U+0080.
  if (etiqueta === 'latin1' || etiqueta === 'iso-8859-1' || etiqueta === 'l1') {
    const b = new Uint8Array(bytes);
    let s = '';
    // Blocks of 8192 keep the spread below the engine's limit on arguments, which a large body
    // could exceed.
    for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
    return s;
  }
  try {
    // An unknown label makes the constructor throw, and the text is then read as UTF-8. Malformed
    // bytes do not throw; they become replacement characters.
    return new TextDecoder(etiqueta).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function aJson(texto: string): Json {
  try {
    return decodificar(texto);
  } catch (e) {
    throw new RespuestaInvalida(texto.trim() === '' ? 'vacía' : 'no es JSON', { cause: e });
  }
}

function aObjeto(v: Json, que = 'se esperaba un objeto'): Documento {
  if (!esObjeto(v)) throw new RespuestaInvalida(que);
  return v;
}

/** Throws the decoded body's "error", or the operation's own text when there is none. */
function falloDelBackend(cuerpo: Json, porDefecto: string): never {
  // A missing or null error gives porDefecto; any other value, even an empty string, goes into
  // FalloApi as it came.
  const error = esObjeto(cuerpo) ? miembro(cuerpo, 'error') : undefined;
  throw new FalloApi(error === undefined || error === null ? porDefecto : error);
}

export class ApiChofer {
  /** The backend's base address; a build setting (tests point it at their own server). */
  static urlBase: string = urlBase;
  static tokenSesion: string | null = null;

  static headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (ApiChofer.tokenSesion !== null) h.Authorization = `Bearer ${ApiChofer.tokenSesion}`;
    return h;
  }

  static async guardarToken(token: string): Promise<void> {
    // Memory is set before the store is awaited, so calls made meanwhile already carry the token.
    // If the store fails, the caller gets the rejection but the token stays for this run.
    ApiChofer.tokenSesion = token;
    await almacen().poner(CLAVE_TOKEN, token);
  }

  static async cargarToken(): Promise<void> {
    // Nothing stored means null, which replaces whatever token was in memory, so this belongs
    // before a login and not during one.
    const guardado = await almacen().obtener(CLAVE_TOKEN);
    ApiChofer.tokenSesion = guardado ?? null;
  }

  static async borrarSesion(): Promise<void> {
    ApiChofer.tokenSesion = null;
    await almacen().quitar(CLAVE_TOKEN);
  }

  /**
   * Only fetch and body failures become SinConexion. Any HTTP status is handed back for the caller
   * to judge, and a file that cannot be read rejects with whatever leerArchivo threw.
   */
  private static async pedir(
    metodo: 'GET' | 'POST' | 'PUT',
    ruta: string,
    cabeceras: Record<string, string>,
    cuerpo: Cuerpo,
  ): Promise<Respuesta> {
    // The two are joined as text so a path in the base survives: with a base ending in /api,
    // /perfil becomes /api/perfil, whereas resolving /perfil against that base would drop /api.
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
      cabeceras = Object.fromEntries(Object.entries(cabeceras).filter(([k]) => k.toLowerCase() !== 'content-type'));
    }
    let r: Response;
    try {
      // No cookies go out, so the session travels only in Authorization, and no-store keeps an old
      // trip state or balance from coming out of the HTTP cache.
      r = await fetch(url, { method: metodo, headers: cabeceras, body, credentials: 'omit', cache: 'no-store' });
    } catch (e) {
      throw new SinConexion({ cause: e });
    }
    return {
      status: r.status,
      async leer() {
        let bytes: ArrayBuffer;
        try {
          bytes = await r.arrayBuffer();
        } catch (e) {
          throw new SinConexion({ cause: e });
        }
        const tipo = r.headers.get('content-type');
        // After a multipart request the reply is read as UTF-8 whatever it declares. Otherwise the
        // declared charset wins, then UTF-8 for a JSON type, then latin1: text/html without a
        // charset is read as latin1.
        const etiqueta = multipart ? 'utf-8' : (charsetDe(tipo) ?? (/json/i.test(tipo ?? '') ? 'utf-8' : 'latin1'));
        return decodificarTexto(bytes, etiqueta);
      },
    };
  }

  /** Fixed-text pattern: any status but 200 throws `fallo` unread; 200 must be a JSON object. */
  private static async objetoFijo(ruta: string, cabeceras: Record<string, string>, fallo: string): Promise<Documento> {
    const r = await ApiChofer.pedir('GET', ruta, cabeceras, undefined);
    if (r.status !== 200) throw new FalloApi(fallo);
    return aObjeto(aJson(await r.leer()));
  }

  /** Backend-error pattern: the body is decoded first, whatever the status. */
  private static async conErrorDelBackend(
    metodo: 'GET' | 'POST',
    ruta: string,
    cabeceras: Record<string, string>,
    cuerpo: Cuerpo,
    porDefecto: string,
  ): Promise<Json> {
    const r = await ApiChofer.pedir(metodo, ruta, cabeceras, cuerpo);
    // Decoding before the status check means an HTML error page with status 502 surfaces as
    // RespuestaInvalida, not as FalloApi with porDefecto.
    const decodificado = aJson(await r.leer());
    if (r.status !== 200) falloDelBackend(decodificado, porDefecto);
    return decodificado;
  }

  /** Ignored-reply pattern: any status counts as done; only reaching the backend matters. */
  private static async sinMirar(metodo: 'POST' | 'PUT', ruta: string, json: Documento): Promise<void> {
    const r = await ApiChofer.pedir(metodo, ruta, ApiChofer.headers(), { json });
    // By now the backend has answered, so a body that breaks off is ignored; a failure in pedir
    // above still rejects.
    await r.leer().catch(() => undefined);
  }

  static version(rol: string): Promise<Documento> {
    return ApiChofer.objetoFijo(`/version/${rol}`, {}, 'sin version');
  }

  static async login(telefono: string, clave: string): Promise<Documento> {
    const doc = aObjeto(
      await ApiChofer.conErrorDelBackend('POST', '/drivers/login', ApiChofer.headers(), { json: { telefono, clave } }, 'error'),
    );
    const token = miembro(doc, 'token');
    // Checked before saving, so a reply without a token leaves the earlier session as it was.
    if (typeof token !== 'string') throw new RespuestaInvalida('sin token');
    await ApiChofer.guardarToken(token);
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
  }): Promise<Documento> {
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
    return aObjeto(await ApiChofer.conErrorDelBackend('POST', '/drivers/solicitud', {}, { partes }, 'error'));
  }

  static miEstado(): Promise<Documento> {
    return ApiChofer.objetoFijo('/driver/estado', ApiChofer.headers(), 'sin estado');
  }

  static async buscando(): Promise<Json[]> {
    const v = await ApiChofer.conErrorDelBackend('GET', '/trips/buscando', ApiChofer.headers(), undefined, 'error');
    if (!Array.isArray(v)) throw new RespuestaInvalida('se esperaba una lista');
    return v;
  }

  static async aceptar(id: IdViaje): Promise<Documento> {
    return aObjeto(
      await ApiChofer.conErrorDelBackend('POST', `/trips/${id}/aceptar`, ApiChofer.headers(), undefined, 'no disponible'),
    );
  }

  static estadoViaje(id: IdViaje): Promise<Documento> {
    return ApiChofer.objetoFijo(`/trips/${id}`, ApiChofer.headers(), 'sin estado');
  }

  static estado(id: IdViaje): Promise<void> {
    return ApiChofer.sinMirar('POST', `/trips/${id}/estado`, { estado: 'terminado' });
  }

  static async enviarPos(lat: number, lng: number): Promise<void> {
    try {
      await ApiChofer.sinMirar('POST', '/driver/pos', { lat, lng });
    } catch {
      // a lost report is replaced by the next one
    }
  }

  static billetera(): Promise<Documento> {
    return ApiChofer.objetoFijo('/driver/billetera', ApiChofer.headers(), 'error billetera');
  }

  static async recargar(rutaComprobante: string, monto: number): Promise<void> {
    const h: Record<string, string> = {};
    if (ApiChofer.tokenSesion !== null) h.Authorization = `Bearer ${ApiChofer.tokenSesion}`;
    const partes: Parte[] = [
      { campo: 'monto', valor: redondeado(monto, 0) },
      { campo: 'comprobante', ruta: rutaComprobante },
    ];
    // The decoded reply is discarded, but it must still be JSON: anything else rejects as
    // RespuestaInvalida even with status 200.
    await ApiChofer.conErrorDelBackend('POST', '/driver/recarga', h, { partes }, 'error recarga');
  }

  static perfil(): Promise<Documento> {
    return ApiChofer.objetoFijo('/perfil', ApiChofer.headers(), 'sin perfil');
  }

  /**
   * All three keys are sent each time, with null for those not given.
   */
  static guardarPerfil(datos: { nombre?: string; carro?: string; chapa?: string }): Promise<void> {
    return ApiChofer.sinMirar('PUT', '/perfil', {
      nombre: datos.nombre ?? null,
      carro: datos.carro ?? null,
      chapa: datos.chapa ?? null,
    });
  }

  static async subirFoto(rutaFoto: string, tipo: string): Promise<string> {
    const partes: Parte[] = [
      { campo: 'tipo', valor: tipo },
      { campo: 'foto', ruta: rutaFoto },
    ];
    const doc = await ApiChofer.conErrorDelBackend('POST', '/subir-foto', ApiChofer.headers(), { partes }, 'error foto');
    const url = esObjeto(doc) ? miembro(doc, 'url') : undefined;
    if (typeof url !== 'string') throw new RespuestaInvalida('sin url');
    return ApiChofer.urlBase + url;
  }

  static async tarifas(): Promise<Documento[]> {
    const doc = await ApiChofer.objetoFijo('/tarifas', {}, 'error tarifas');
    const tipos = miembro(doc, 'tipos');
    if (tipos === undefined || tipos === null) return [];
    if (!Array.isArray(tipos)) throw new RespuestaInvalida('"tipos" no es una lista');
    // One item that is not an object rejects the whole list, while a missing or null tipos has
    // already returned an empty one.
    return tipos.map((t) => copia(aObjeto(t, 'un tipo no es un objeto')));
  }
}
