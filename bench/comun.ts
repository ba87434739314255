/*
 * Gives the bench its shared ground: folders, the emulated phone, command-line options, the
 * clean-up stack and small timing helpers. Options start from defaults that flags then override,
 * and a bad value throws before it is used. A function registered for clean-up stays on the stack
 * until its caller withdraws it or limpiarTodo takes it off and runs it.
 */
import { resolve } from 'node:path';
import { devices } from '@playwright/test';

export { BANDERAS_CHROMIUM, rutaChromium } from '../scripts/chromium.ts';

/* eslint-disable no-console -- a command-line tool: its output is for the person who runs it */

export const RAIZ = resolve(import.meta.dirname, '..');
export const CARPETA_BUILDS = resolve(RAIZ, 'dist-bench');
export const CARPETA_RESULTADOS = resolve(RAIZ, 'bench', 'resultados');

/** The phone of the browser tests, without the field Playwright's own launcher reads. */
export const TELEFONO = (() => {
  const { defaultBrowserType: _tipo, ...resto } = devices['Pixel 7'];
  return resto;
})();

/**
 * One list feeds both the run-time check of `--filas` and the Fila type, so a new row is added
 * here once.
 */
const FILAS = ['carga', 'arranque', 'puerta', 'lighthouse', 'mutaciones', '2g', 'memoria', 'bytes'] as const;
export type Fila = (typeof FILAS)[number];

export interface Opciones {
  puertoBase: number;
  filas: Set<Fila>;
  repeticiones: number;
  lighthouse: number;
  horas: number;
}

const AYUDA = `Usage: npm run bench -- [options]

  --puerto-base N    first of the five ports it uses: simulator, proxy, reference, 2G-like link,
                     Lighthouse's Chromium (default 8200, or RODAVIA_PUERTO_BENCH)
  --filas a,b,…      only these rows: ${FILAS.join(', ')} (default: all)
  --repeticiones N   runs of each timed measurement (default 5)
  --lighthouse N     Lighthouse runs of each kind, simulated and applied (default 3; 0 skips the rows)
  --horas N          length of the simulated shift for the heap row (default 8)`;

export function leerOpciones(argv: string[]): Opciones {
  const o: Opciones = {
    puertoBase: Number(process.env.RODAVIA_PUERTO_BENCH ?? 8200),
    filas: new Set(FILAS),
    repeticiones: 5,
    lighthouse: 3,
    horas: 8,
  };
  // A flag at the end of the line has no value: Number(undefined) is NaN and is refused, with no
  // silent return to the default.
  const entero = (nombre: string, valor: string | undefined, min: number, max: number) => {
    const n = Number(valor);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${nombre} needs a whole number from ${min} to ${max}, not ${JSON.stringify(valor)}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const [nombre, enLinea] = argv[i].split(/=(.*)/s, 2);
    // Reading the value may step `i` on to the next argument, so it must be called only once per
    // flag. `--horas=4` has it inline and leaves `i` alone.
    const valor = () => enLinea ?? argv[++i];
    if (nombre === '--puerto-base') o.puertoBase = entero(nombre, valor(), 1024, 65530);
    else if (nombre === '--repeticiones') o.repeticiones = entero(nombre, valor(), 1, 50);
    else if (nombre === '--lighthouse') o.lighthouse = entero(nombre, valor(), 0, 20);
    else if (nombre === '--horas') o.horas = entero(nombre, valor(), 1, 24);
    else if (nombre === '--filas') {
      const pedidas = (valor() ?? '').split(',').map((f) => f.trim()).filter(Boolean);
      for (const f of pedidas) if (!(FILAS as readonly string[]).includes(f)) throw new Error(`Unknown row: ${f} (there are ${FILAS.join(', ')})`);
      o.filas = new Set(pedidas as Fila[]);
    } else if (nombre === '--ayuda' || nombre === '--help' || nombre === '-h') {
      console.log(AYUDA);
      process.exit(0);
    } else throw new Error(`Unknown option: ${argv[i]} (try --help)`);
  }
  // Flags were checked above; this catches a bad port from the environment. The ceiling of 65530
  // leaves room for the base plus four.
  if (!Number.isInteger(o.puertoBase) || o.puertoBase < 1024 || o.puertoBase > 65530) throw new Error(`Bad base port: ${o.puertoBase}`);
  return o;
}

/** Set on Ctrl-C: what is still running fails, and nothing more is measured or printed. */
export const interrupcion = { pedida: false };

// Everything started is stopped again, newest first, also on Ctrl-C.
const limpiezas: (() => Promise<void> | void)[] = [];

export function alLimpiar(fn: () => Promise<void> | void): () => void {
  limpiezas.push(fn);
  return () => {
    const i = limpiezas.indexOf(fn);
    if (i >= 0) limpiezas.splice(i, 1);
  };
}

export async function limpiarTodo(): Promise<void> {
  // Each function is taken off before it runs, so two overlapping calls never run the same one
  // twice, and one that fails does not hold back the rest.
  while (limpiezas.length > 0) {
    const fn = limpiezas.pop()!;
    try {
      await fn();
    } catch (e) {
      console.warn(`While cleaning up: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/**
 * Only the waiting ends at the limit; the work behind the promise is not cancelled. Clearing the
 * timer keeps it from holding the process open.
 */
export function conLimite<T>(promesa: Promise<T>, ms: number, que: string): Promise<T> {
  let reloj: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(new Error(`${que}: took more than ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promesa, limite]).finally(() => clearTimeout(reloj));
}

export const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Sorts a copy, so the caller's order stays. [3, 1, 2] gives 2, [1, 2, 3, 4] gives 2.5, and an
 * empty list gives NaN.
 */
export function mediana(valores: number[]): number {
  if (valores.length === 0) return NaN;
  const v = [...valores].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

export function paso(texto: string): void {
  console.log(`· ${texto}`);
}
