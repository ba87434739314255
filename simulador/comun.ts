/*
 * Turns loose request input into typed values, or throws a Rechazo with status 400 so that
 * handlers can go on without checking again. The body is taken from the context, where "cuerpo"
 * has to be set before a handler runs; cuerpoObjeto and formulario each accept one kind of it.
 * opcional and requerido then check single members of a JSON object.
 */
import type { Context } from 'hono';
import type { Cuerpo } from './cuerpo';
import { Rechazo, type Chofer } from './estado';

export type Entorno = { Variables: { cuerpo: Cuerpo; chofer: Chofer } };
export type Ctx = Context<Entorno>;

export const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The request's JSON object body; an empty body counts as {} only when permitido. */
export function cuerpoObjeto(c: Ctx, vacioPermitido = false): Record<string, unknown> {
  const cuerpo = c.get('cuerpo');
  if (cuerpo.tipo === 'vacio' && vacioPermitido) return {};
  if (cuerpo.tipo === 'json-malo') throw new Rechazo(400, 'El cuerpo no es JSON válido');
  if (cuerpo.tipo !== 'json') throw new Rechazo(400, 'Se esperaba un cuerpo JSON');
  if (!esObjeto(cuerpo.valor)) throw new Rechazo(400, 'Se esperaba un objeto JSON');
  return cuerpo.valor;
}

export function formulario(c: Ctx): { campos: Map<string, string>; archivos: Map<string, File> } {
  const cuerpo = c.get('cuerpo');
  if (cuerpo.tipo === 'multipart-malo') throw new Rechazo(400, 'El formulario multipart no se puede leer');
  if (cuerpo.tipo !== 'multipart') throw new Rechazo(400, 'Se esperaba un formulario multipart/form-data');
  return cuerpo;
}

/** A whole positive id from a path segment. */
export function leerId(texto: string, que: string): number {
  // Nine digits at most keep the number an exact integer; "uno", "-1" and "1.5" are refused.
  if (!/^\d{1,9}$/.test(texto)) throw new Rechazo(400, `Id de ${que} no válido`);
  return Number(texto);
}

type Comprobacion<T> = (v: unknown) => v is T;
export const esTexto: Comprobacion<string> = (v): v is string => typeof v === 'string';
/**
 * NaN and infinities are refused too: JSON such as 1e999 parses to Infinity.
 */
export const esNumero: Comprobacion<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);

/** An optional member: absent or null gives undefined; a value of another type is refused. */
export function opcional<T>(d: Record<string, unknown>, clave: string, es: Comprobacion<T>, tipo: string): T | undefined {
  const v = d[clave];
  if (v === undefined || v === null) return undefined;
  if (!es(v)) throw new Rechazo(400, `"${clave}" debe ser ${tipo}`);
  return v;
}

export function requerido<T>(d: Record<string, unknown>, clave: string, es: Comprobacion<T>, tipo: string): T {
  // Since opcional gives undefined for null, an explicit null is reported as missing too.
  const v = opcional(d, clave, es, tipo);
  if (v === undefined) throw new Rechazo(400, `Falta "${clave}"`);
  return v;
}

export function latitudValida(v: number): boolean {
  return v >= -90 && v <= 90;
}

export function longitudValida(v: number): boolean {
  return v >= -180 && v <= 180;
}
