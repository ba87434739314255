import { ApiChofer, rechazoPropio, SinConexion } from '../backend/api';
import { decodificar, esObjeto, lista, numOr, Real, texto, type Documento, type Json } from '../backend/documento';
import { codificar } from '../backend/documentoTexto';
import { conLimite, LIMITE_JSON } from '../backend/limite';
import { preparar } from '../marco/precarga';
import { PAUSA_MAXIMA_FINAL, PERIODO_BUSQUEDA } from '../marco/tiempos';
import { almacen, type Almacen } from '../backend/preferencias';
import type { IdViaje } from '../backend/tipos';
import { telefonoCanonico } from '../backend/telefono';

/**
 * What of a shift must survive a restart, kept in the preference store under one key so that
 * it changes in one write: the day's takings, the trip under way, and the finish reports the
 * backend has not taken yet. A fare is counted in the same write that drops the kept trip and
 * keeps its finish report, so no restart can count it twice or lose it.
 *
 * Two drivers may share a phone: takings and trip are kept per driver (the session's owner) and
 * only the owner's are ever read; the finish reports carry their driver, and the session that
 * finished them until it is signed out.
 */

export const CLAVE_JORNADA = 'jornada_ch';

export interface Terminado {
  readonly id: IdViaje;
  readonly precio: number;
  readonly km: number;
}

/**
 * The trip under way: the offer document it was built from, as the backend wrote it, its stage,
 * and when it last showed a sign of life (accepted, a stage, a status the backend answered).
 */
export interface ViajeGuardado {
  readonly oferta: Json;
  readonly etapa: string;
  readonly visto: number;
}

/**
 * A kept trip with no sign of life this long belongs to a shift that is over: it is not brought
 * back as current until the backend says it still holds it. While the app runs, a live trip shows
 * one at least every `REFRESCO_VIDA`; twelve hours without any is past a working day, and past
 * the longest drive a trip takes with the app never once answered. The date alone says nothing:
 * trips cross midnight.
 */
export const VIDA_VIAJE_GUARDADO = 12 * 60 * 60 * 1000;
/** A status answered for the trip is written as its sign of life at most this often. */
const REFRESCO_VIDA = 30 * 60 * 1000;

/** A finish report still to be taken: its driver, and the session that finished the trip while it may still send it. */
interface Final {
  readonly id: IdViaje;
  readonly dueno: string | null;
  /** None once that session is signed out (no token outlives it) or the backend refused it. */
  token: string | null;
}

/** One driver's shift. */
interface Turno {
  readonly dueno: string | null;
  /** The calendar day in Havana that the takings belong to, "AAAA-MM-DD". */
  dia: string;
  ganancia: number;
  terminados: Terminado[];
  viaje: ViajeGuardado | null;
}

interface Registro {
  turnos: Turno[];
  finales: Final[];
}

export interface Instantanea {
  readonly ganancia: number;
  readonly terminados: readonly Terminado[];
  readonly viaje: ViajeGuardado | null;
  /** A kept trip past its shift: the backend is asked about it before it is dropped or taken up again. */
  readonly viejo?: ViajeGuardado;
  readonly pendientes: number;
}

let formato: Intl.DateTimeFormat | null | undefined;

/** The calendar day in Cuba, whatever the phone's own time zone. */
export function diaEnCuba(fecha: Date): string {
  if (formato === undefined) {
    try {
      formato = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Havana', year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      formato = null;
    }
  }
  if (formato) {
    const p = Object.fromEntries(formato.formatToParts(fecha).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day}`;
  }
  // Without time zone data: the phone's own day.
  const d = fecha;
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
// The time zone's data takes a slow phone a tenth of a second to load: done while the splash shows
// when a kept session will read its shift at once. A start with no session has no shift to read.
preparar(async () => {
  if ((await ApiChofer.tokenGuardado().catch(() => null)) !== null) diaEnCuba(new Date());
});

function vacio(): Registro {
  return { turnos: [], finales: [] };
}

function turnoVacio(dueno: string | null, dia: string): Turno {
  return { dueno, dia, ganancia: 0, terminados: [], viaje: null };
}

function idDe(v: Json | undefined): IdViaje | undefined {
  // an id past the safe range reads back as written, digits only
  if (v instanceof Real && /^-?[1-9]\d*$/.test(v.fuente) && !Number.isSafeInteger(Number(v.fuente))) return v.fuente;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

function leerTurno(t: Json, hoy: string, ahora: number): Turno | undefined {
  if (!esObjeto(t)) return undefined;
  if (t.dueno !== null && typeof t.dueno !== 'string') return undefined;
  // A shift kept under the phone as typed, before owners had one form, is its driver's still.
  const dueno = t.dueno === null ? null : telefonoCanonico(t.dueno);
  const r = turnoVacio(dueno, texto(t, 'dia', hoy));
  r.ganancia = numOr(t, 'ganancia', 0);
  if (!Number.isFinite(r.ganancia)) r.ganancia = 0;
  for (const x of lista(t, 'terminados')) {
    const id = esObjeto(x) ? idDe(x.id) : undefined;
    if (id !== undefined && esObjeto(x)) r.terminados.push({ id, precio: numOr(x, 'precio', 0), km: numOr(x, 'km', 0) });
  }
  const v = t.viaje;
  if (esObjeto(v) && typeof v.etapa === 'string' && v.oferta !== undefined) {
    // Kept before signs of life were: it counts from now.
    const visto = numOr(v, 'visto', ahora);
    r.viaje = { oferta: v.oferta, etapa: v.etapa, visto: Number.isFinite(visto) ? visto : ahora };
  }
  alDia(r, hoy);
  return r;
}

/**
 * Reads what was stored; whatever does not fit is left out rather than trusted. A shift kept
 * before shifts had owners says nobody's: only its finish reports, which carry their session, stay.
 */
function leerRegistro(textoGuardado: string | null, hoy: string, ahora: number): Registro {
  const r = vacio();
  if (textoGuardado === null) return r;
  let doc: Json;
  try {
    doc = decodificar(textoGuardado);
  } catch {
    return r;
  }
  if (!esObjeto(doc)) return r;
  for (const t of lista(doc, 'turnos')) {
    const turno = leerTurno(t, hoy, ahora);
    if (turno && !r.turnos.some((x) => x.dueno === turno.dueno)) r.turnos.push(turno);
  }
  for (const f of lista(doc, 'finales')) {
    if (!esObjeto(f)) continue;
    const id = idDe(f.id);
    const { token } = f;
    // kept before finish reports named their driver: only its session can send it
    const guardado = f.dueno ?? null;
    if (id === undefined || (token !== null && typeof token !== 'string') || (guardado !== null && typeof guardado !== 'string')) continue;
    const dueno = guardado === null ? null : telefonoCanonico(guardado);
    if (!r.finales.some((x) => x.id === id)) r.finales.push({ id, dueno, token });
  }
  return r;
}

/** Takings of another day are not today's: they start again from 0. */
function alDia(r: Turno, hoy: string): void {
  if (r.dia === hoy) return;
  r.dia = hoy;
  r.ganancia = 0;
  r.terminados = [];
}

/** A shift with nothing in it is not written: another day's, or one whose driver never came back. */
function conAlgo(t: Turno): boolean {
  return t.viaje !== null || t.ganancia !== 0 || t.terminados.length > 0;
}

/** An id is kept as the number the backend wrote, every digit of it. */
const comoNumero = (id: IdViaje): Json => (typeof id === 'string' ? new Real(Number(id), id) : id);

function aDocumento(r: Registro): Documento {
  return {
    turnos: r.turnos.filter(conAlgo).map((t) => ({
      dueno: t.dueno,
      dia: t.dia,
      ganancia: t.ganancia,
      terminados: t.terminados.map((x) => ({ id: comoNumero(x.id), precio: x.precio, km: x.km })),
      viaje: t.viaje ? { oferta: t.viaje.oferta, etapa: t.viaje.etapa, visto: t.viaje.visto } : null,
    })),
    finales: r.finales.map((f) => ({ id: comoNumero(f.id), dueno: f.dueno, token: f.token })),
  };
}

/** The session's driver's shift, brought to today; made (not yet written) when there is none. */
function turnoActual(c: Cargado): Turno {
  const dueno = ApiChofer.duenoSesion;
  const hoy = diaEnCuba(Jornada.reloj());
  let t = c.registro.turnos.find((x) => x.dueno === dueno);
  if (!t) {
    t = turnoVacio(dueno, hoy);
    c.registro.turnos.push(t);
  }
  alDia(t, hoy);
  return t;
}

interface Cargado {
  almacen: Almacen;
  registro: Registro;
}

let cargado: Promise<Cargado> | null = null;
let escrituras: Promise<void> = Promise.resolve();

function cargar(): Promise<Cargado> {
  const a = almacen();
  if (cargado) {
    // Tests swap the store between cases: a new store means a new phone.
    const actual = cargado;
    return actual.then((c) => (c.almacen === a ? c : (olvidarEnvios(), (cargado = null), cargar())));
  }
  const hoy = diaEnCuba(Jornada.reloj());
  const ahora = Jornada.reloj().getTime();
  cargado = a
    .obtener(CLAVE_JORNADA)
    .catch(() => null)
    .then((t) => ({ almacen: a, registro: leerRegistro(t, hoy, ahora) }));
  return cargado;
}

/** Writes the record as it is when the write's turn comes; writes never overtake each other. */
function escribir(c: Cargado): Promise<void> {
  escrituras = escrituras.then(
    () => c.almacen.poner(CLAVE_JORNADA, codificar(aDocumento(c.registro))).catch(() => undefined),
    () => undefined,
  );
  return escrituras;
}

// ——— the finish reports' fate ———

/** The backend's own refusals that are final: the trip is gone, already finished, or not this driver's to finish. */
const RECHAZO_FINAL = [404, 409, 410, 422];
/** The backend's own refusal of the session that sent it: the report waits for its driver's next session. */
const SESION_RECHAZADA = [401, 403];

/** What this run of the app knows of a report: its pauses, and why its last try failed. Not kept. */
interface Envio {
  intentos: number;
  /** Waiting out its pause; due again when it ends. */
  pausa?: ReturnType<typeof setTimeout>;
  /** The last try got no answer at all: a connection that comes back sends it at once. */
  sinRespuesta: boolean;
  /** Sent at once since its pause began, the connection back: not again before the pause ends. */
  porVuelta: boolean;
  /** A session token the backend refused for it. */
  rechazado?: string;
  /** The signed-out session's token, for its one last try; never written. */
  ultimoToken?: string;
  /** Callers waiting for its next try to end. */
  esperas: ((tomado: boolean) => void)[];
}

const envios = new WeakMap<Final, Envio>();
/** Every report with a pause running, so that a new phone (a test's new store) leaves none behind. */
const enPausa = new Set<Envio>();
let enVuelo: Final | null = null;
let bombeo: Promise<void> | null = null;

function envioDe(f: Final): Envio {
  let e = envios.get(f);
  if (!e) {
    e = { intentos: 0, sinRespuesta: false, porVuelta: false, esperas: [] };
    envios.set(f, e);
  }
  return e;
}

/** A new phone (a test's new store): nothing sent for the old one holds up the new one's reports. */
function olvidarEnvios(): void {
  for (const e of enPausa) clearTimeout(e.pausa);
  enPausa.clear();
  bombeo = null;
  enVuelo = null;
}

/** The pause before the next try: the offer poll's period, doubled with each failure, up to a few minutes. */
function pausaTras(intentos: number): number {
  return Math.min(PERIODO_BUSQUEDA * 2 ** Math.max(0, intentos - 1), PAUSA_MAXIMA_FINAL);
}

/**
 * The token a report goes with now (null: none, for a trip finished with no session), or
 * undefined while it must wait: the session that finished it while that is kept, else its
 * driver's session when that is the one signed in; never another driver's.
 */
function tokenPara(f: Final, e: Envio): string | null | undefined {
  if (f.token !== null) return f.token;
  if (e.ultimoToken !== undefined) return e.ultimoToken;
  const actual = ApiChofer.tokenSesion;
  if (actual !== null && f.dueno !== null && ApiChofer.duenoSesion === f.dueno && actual !== e.rechazado) return actual;
  return f.dueno === null && e.rechazado === undefined ? null : undefined;
}

function listo(f: Final): boolean {
  const e = envioDe(f);
  return e.pausa === undefined && tokenPara(f, e) !== undefined;
}

/**
 * One report at a time: sends what is due, in the order the trips were finished; `primero` ahead,
 * with a time limit of `ms` (the wait of a driver just shown the fare).
 */
function bombear(c: Cargado, primero?: IdViaje, ms = LIMITE_JSON): Promise<void> {
  if (bombeo) return bombeo;
  const este = (async () => {
    let limite = ms;
    for (;;) {
      const f = (primero === undefined ? undefined : c.registro.finales.find((x) => x.id === primero && listo(x))) ?? c.registro.finales.find(listo);
      if (!f) return;
      await enviar(c, f, f.id === primero ? limite : LIMITE_JSON);
      primero = undefined;
      limite = LIMITE_JSON;
    }
  })().finally(() => {
    if (bombeo === este) bombeo = null;
  });
  bombeo = este;
  return este;
}

async function enviar(c: Cargado, f: Final, ms: number): Promise<void> {
  const e = envioDe(f);
  const token = tokenPara(f, e);
  if (token === undefined) return;
  e.ultimoToken = undefined;
  enVuelo = f;
  let tomado = false;
  let quitar = false;
  try {
    await conLimite(ms, (senal) => ApiChofer.estado(f.id, { senal, token }));
    tomado = quitar = true;
  } catch (fallo) {
    if (rechazoPropio(fallo, RECHAZO_FINAL)) {
      quitar = true;
    } else if (rechazoPropio(fallo, SESION_RECHAZADA)) {
      // Refused for this session: it waits for its driver's next one, and the refused token is not kept.
      e.rechazado = token ?? '';
      if (f.token === token) {
        f.token = null;
        await escribir(c);
      }
    } else {
      e.sinRespuesta = fallo instanceof SinConexion;
      pausar(c, e);
    }
  } finally {
    enVuelo = null;
  }
  if (quitar) {
    const i = c.registro.finales.indexOf(f);
    if (i >= 0) {
      c.registro.finales.splice(i, 1);
      await escribir(c);
    }
  }
  for (const avisar of e.esperas.splice(0)) avisar(tomado);
}

function pausar(c: Cargado, e: Envio): void {
  e.intentos++;
  clearTimeout(e.pausa);
  enPausa.add(e);
  e.pausa = setTimeout(() => {
    e.pausa = undefined;
    enPausa.delete(e);
    e.porVuelta = false;
    if (c.almacen === almacen()) void bombear(c);
  }, pausaTras(e.intentos));
}

/** The backend answers again: a report that got no answer goes at once, its pauses from the start. */
ApiChofer.alResponder(() => {
  const actual = cargado;
  if (!actual) return;
  void actual.then((c) => {
    if (c.almacen !== almacen()) return;
    let alguno = false;
    for (const f of c.registro.finales) {
      const e = envios.get(f);
      if (!e?.sinRespuesta || e.porVuelta || f === enVuelo) continue;
      clearTimeout(e.pausa);
      e.pausa = undefined;
      enPausa.delete(e);
      e.intentos = 0;
      e.porVuelta = true;
      alguno = true;
    }
    if (alguno) void bombear(c);
  });
});

export class Jornada {
  /** The clock that says which day it is; tests set their own. */
  static reloj: () => Date = () => new Date();

  /** The session's driver's shift; another driver's is never read. A trip past its shift comes apart, as `viejo`. */
  static async leer(): Promise<Instantanea> {
    const c = await cargar();
    const t = turnoActual(c);
    const v = t.viaje;
    const viejo = v !== null && Jornada.reloj().getTime() - v.visto >= VIDA_VIAJE_GUARDADO;
    return {
      ganancia: t.ganancia,
      terminados: [...t.terminados],
      viaje: viejo ? null : v,
      ...(viejo ? { viejo: v } : {}),
      pendientes: c.registro.finales.length,
    };
  }

  /** From a successful acceptance on, the trip is kept until it ends. */
  static async guardarViaje(oferta: Json, etapa: string): Promise<void> {
    const c = await cargar();
    turnoActual(c).viaje = { oferta, etapa, visto: Jornada.reloj().getTime() };
    await escribir(c);
  }

  static async ponerEtapa(etapa: string): Promise<void> {
    const c = await cargar();
    const t = turnoActual(c);
    const v = t.viaje;
    if (!v || v.etapa === etapa) return;
    t.viaje = { oferta: v.oferta, etapa, visto: Jornada.reloj().getTime() };
    await escribir(c);
  }

  /** The backend still holds the kept trip: a sign of life, written now and then (`ahora`: at once). */
  static async senalDeVida(ahora = false): Promise<void> {
    const c = await cargar();
    const t = turnoActual(c);
    const v = t.viaje;
    const cuando = Jornada.reloj().getTime();
    if (!v || (!ahora && cuando - v.visto < REFRESCO_VIDA)) return;
    t.viaje = { oferta: v.oferta, etapa: v.etapa, visto: cuando };
    await escribir(c);
  }

  /**
   * The trip ended without a fare (cancelled, put back, closed by the driver); with `oferta`, only
   * if the kept trip is still that one.
   */
  static async soltarViaje(oferta?: Json): Promise<void> {
    const c = await cargar();
    const t = turnoActual(c);
    if (!t.viaje || (oferta !== undefined && t.viaje.oferta !== oferta)) return;
    t.viaje = null;
    await escribir(c);
  }

  /**
   * A finished trip, in one write: its fare counted in today's takings, the kept trip dropped,
   * and its finish report kept for its driver until the backend takes it.
   */
  static async cobrar(t: Terminado, token: string | null): Promise<void> {
    const c = await cargar();
    const turno = turnoActual(c);
    turno.ganancia += t.precio;
    turno.terminados = [{ id: t.id, precio: t.precio, km: t.km }, ...turno.terminados];
    turno.viaje = null;
    if (!c.registro.finales.some((f) => f.id === t.id)) {
      c.registro.finales = [...c.registro.finales, { id: t.id, dueno: ApiChofer.duenoSesion, token }];
    }
    await escribir(c);
  }

  /**
   * Sends the finish report of trip `id` now (after any one already on its way), given up after
   * `ms`; true once the backend took it. Not taken, it is sent again later all the same.
   */
  static async enviarFinal(id: IdViaje, ms: number): Promise<boolean> {
    const c = await cargar();
    const f = c.registro.finales.find((x) => x.id === id);
    if (!f) return false;
    const e = envioDe(f);
    const resultado = new Promise<boolean>((ok) => {
      const reloj = setTimeout(() => ok(false), ms);
      e.esperas.push((tomado) => {
        clearTimeout(reloj);
        ok(tomado);
      });
    });
    void bombear(c, id, ms);
    return resultado;
  }

  /** Sends the finish reports that are due (not waiting out a pause or a session), one at a time. */
  static async reenviar(): Promise<void> {
    await bombear(await cargar());
  }

  /**
   * Sign-out: no session token stays in the kept shift, so each report not yet taken gets one
   * last try with its token in memory, and is kept for its driver's next session. The driver's
   * takings and trip stay, for that driver only.
   */
  static async alCerrarSesion(): Promise<void> {
    const c = await cargar();
    let cambio = false;
    for (const f of c.registro.finales) {
      if (f.token === null) continue;
      const e = envioDe(f);
      if (f.token !== e.rechazado) {
        e.ultimoToken = f.token;
        clearTimeout(e.pausa);
        e.pausa = undefined;
        enPausa.delete(e);
      }
      f.token = null;
      cambio = true;
    }
    if (!cambio) return;
    await escribir(c);
    void bombear(c);
  }
}
