import { esObjeto } from './comun';
import { Rechazo } from './estado';

/** One scripted or faulty reply. Only "retrasoMs" means: wait, then answer normally. */
export interface Respuesta {
  status?: number;
  cuerpo?: unknown;
  texto?: string;
  retrasoMs?: number;
  sinRespuesta?: boolean;
  /** The request is served as usual (its work is done), then no answer is written until the client gives up. */
  respuestaPerdida?: boolean;
  /**
   * No answer is written, and the work is done only once the client has given up (and `retrasoMs`
   * after that): a backend that takes a request after the app stopped waiting for it.
   */
  trabajoTardio?: boolean;
  cabeceras?: Record<string, string>;
}

/** What a fault can do, as the control surface names them when a fault does nothing. */
const EFECTOS = ['status', 'cuerpo', 'texto', 'retrasoMs', 'sinRespuesta', 'respuestaPerdida', 'trabajoTardio'] as const satisfies readonly (keyof Respuesta)[];
const BANDERAS = ['sinRespuesta', 'respuestaPerdida', 'trabajoTardio'] as const satisfies readonly (typeof EFECTOS)[number][];

interface Coincidencia {
  metodo: string | null;
  ruta: string;
  patron: RegExp;
}

interface Guion extends Coincidencia {
  respuestas: Respuesta[];
}

interface Falla extends Coincidencia {
  respuesta: Respuesta;
  veces: number | null;
}

/**
 * "/api/trips/:id" → ":id" matches a number (so it does not catch "/api/trips/buscando"),
 * any other ":name" one whole segment; a final "*" matches any rest.
 */
export function patronRuta(ruta: string): RegExp {
  const escapar = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const partes = ruta.split('/').map((seg, i, todos) => {
    if (seg === ':id') return '[0-9]+';
    if (seg.startsWith(':') && seg.length > 1) return '[^/]+';
    if (seg === '*' && i === todos.length - 1) return '.*';
    return escapar(seg);
  });
  return new RegExp(`^${partes.join('/')}$`);
}

function leerCoincidencia(d: Record<string, unknown>): Coincidencia {
  const { metodo, ruta } = d;
  if (typeof ruta !== 'string' || !ruta.startsWith('/')) throw new Rechazo(400, '"ruta" debe ser un texto que empiece por /');
  if (metodo !== undefined && metodo !== null && (typeof metodo !== 'string' || !/^[A-Za-z]+$/.test(metodo))) {
    throw new Rechazo(400, '"metodo" debe ser un método HTTP como "GET"');
  }
  return { metodo: typeof metodo === 'string' ? metodo.toUpperCase() : null, ruta, patron: patronRuta(ruta) };
}

function leerRespuesta(v: unknown): Respuesta {
  if (!esObjeto(v)) throw new Rechazo(400, 'Cada respuesta debe ser un objeto');
  const r: Respuesta = {};
  if (v.status !== undefined) {
    if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 200 || v.status > 599) {
      throw new Rechazo(400, '"status" debe ser un entero entre 200 y 599');
    }
    r.status = v.status;
  }
  if ('cuerpo' in v) r.cuerpo = v.cuerpo;
  if (v.texto !== undefined) {
    if (typeof v.texto !== 'string') throw new Rechazo(400, '"texto" debe ser un texto');
    if ('cuerpo' in v) throw new Rechazo(400, 'Usa "cuerpo" o "texto", no los dos');
    r.texto = v.texto;
  }
  if (v.retrasoMs !== undefined) {
    if (typeof v.retrasoMs !== 'number' || !(v.retrasoMs >= 0) || v.retrasoMs > 600000) {
      throw new Rechazo(400, '"retrasoMs" debe ser un número entre 0 y 600000');
    }
    r.retrasoMs = v.retrasoMs;
  }
  for (const bandera of BANDERAS) {
    const valor = v[bandera];
    if (valor === undefined) continue;
    if (typeof valor !== 'boolean') throw new Rechazo(400, `"${bandera}" debe ser true o false`);
    r[bandera] = valor;
  }
  if (v.cabeceras !== undefined) {
    if (!esObjeto(v.cabeceras) || Object.values(v.cabeceras).some((h) => typeof h !== 'string')) {
      throw new Rechazo(400, '"cabeceras" debe ser un objeto de textos');
    }
    r.cabeceras = v.cabeceras as Record<string, string>;
  }
  return r;
}

/** Scripted replies and lasting faults, by method and path. */
export class Guiones {
  private guiones: Guion[] = [];
  private fallas: Falla[] = [];

  limpiar(): void {
    this.guiones = [];
    this.fallas = [];
  }

  agregarGuion(d: unknown): number {
    if (!esObjeto(d)) throw new Rechazo(400, 'Se esperaba un objeto JSON');
    const c = leerCoincidencia(d);
    if (!Array.isArray(d.respuestas) || d.respuestas.length === 0) throw new Rechazo(400, '"respuestas" debe ser una lista no vacía');
    const respuestas = d.respuestas.map(leerRespuesta);
    this.guiones.push({ ...c, respuestas });
    return respuestas.length;
  }

  agregarFalla(d: unknown): void {
    if (!esObjeto(d)) throw new Rechazo(400, 'Se esperaba un objeto JSON');
    const c = leerCoincidencia(d);
    const { metodo: _m, ruta: _r, veces, ...resto } = d;
    let n: number | null = null;
    if (veces !== undefined && veces !== null) {
      if (typeof veces !== 'number' || !Number.isInteger(veces) || veces < 1) throw new Rechazo(400, '"veces" debe ser un entero positivo');
      n = veces;
    }
    const respuesta = leerRespuesta(resto);
    if (Object.keys(respuesta).length === 0) throw new Rechazo(400, `La falla no hace nada: indica ${EFECTOS.slice(0, -1).join(', ')} o ${EFECTOS.at(-1)}`);
    this.fallas.push({ ...c, respuesta, veces: n });
  }

  /** Removes the faults on that path (all of them without one). */
  quitarFallas(ruta?: string): number {
    const antes = this.fallas.length;
    this.fallas = ruta ? this.fallas.filter((f) => f.ruta !== ruta) : [];
    return antes - this.fallas.length;
  }

  /** The reply that overrides this request, if any; scripts go before faults. */
  tomar(metodo: string, ruta: string): Respuesta | undefined {
    const coincide = (c: Coincidencia) => (c.metodo === null || c.metodo === metodo) && c.patron.test(ruta);
    const guion = this.guiones.find((g) => g.respuestas.length > 0 && coincide(g));
    if (guion) {
      const r = guion.respuestas.shift();
      if (guion.respuestas.length === 0) this.guiones = this.guiones.filter((g) => g !== guion);
      return r;
    }
    const falla = this.fallas.find(coincide);
    if (falla) {
      if (falla.veces !== null && --falla.veces <= 0) this.fallas = this.fallas.filter((f) => f !== falla);
      return falla.respuesta;
    }
    return undefined;
  }

  describir(): { guiones: unknown[]; fallas: unknown[] } {
    return {
      guiones: this.guiones.map((g) => ({ metodo: g.metodo, ruta: g.ruta, respuestas: g.respuestas })),
      fallas: this.fallas.map((f) => ({ metodo: f.metodo, ruta: f.ruta, veces: f.veces, ...f.respuesta })),
    };
  }
}
