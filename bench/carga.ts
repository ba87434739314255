import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { RAIZ } from './comun';
import type { LoTraido } from './navegador';

interface EntradaManifiesto {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

interface Archivo {
  archivo: string;
  bytes: number;
  gzip: number;
}

interface Paquete {
  paquete: string;
  bytes: number;
  /** Share of the first-load JS, raw bytes. */
  parte: number;
  /** Its code gzipped on its own (shares of one gzip stream are not additive). */
  gzipSolo: number;
}

export interface PrimeraCarga {
  js: Archivo[];
  total: { bytes: number; gzip: number };
  css: { bytes: number; gzip: number };
  perezosos: { archivos: number; bytes: number; gzip: number };
  paquetes: Paquete[];
  /** Ionic components' own modules in the first load, biggest first, and whether the app's code names them. */
  componentesIonic: { componente: string; bytes: number; nombradoEnApp: boolean }[];
  /** The first-load set from the manifest agrees with what index.html asks the browser for. */
  coincideConIndex: boolean;
  /** Scripts index.html runs that the bundle's manifest does not list (counted in `js`). */
  soloEnIndex: string[];
}

const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;

/** The entry chunk and everything it imports statically: what runs before the first screen. */
function primeraCargaDelManifiesto(m: Record<string, EntradaManifiesto>): { js: string[]; css: string[]; perezosos: string[] } {
  const entrada = Object.keys(m).find((k) => m[k].isEntry && k.endsWith('index.html')) ?? Object.keys(m).find((k) => m[k].isEntry);
  if (!entrada) throw new Error('the manifest has no entry');
  const vistos = new Set<string>();
  const pendientes = [entrada];
  while (pendientes.length > 0) {
    const k = pendientes.pop()!;
    if (vistos.has(k) || !m[k]) continue;
    vistos.add(k);
    pendientes.push(...(m[k].imports ?? []));
  }
  const js = [...vistos].map((k) => m[k].file).filter((f) => f.endsWith('.js'));
  const css = [...new Set([...vistos].flatMap((k) => m[k].css ?? []))];
  const todos = new Set(Object.values(m).map((e) => e.file).filter((f) => f.endsWith('.js')));
  const perezosos = [...todos].filter((f) => !js.includes(f));
  return { js, css, perezosos };
}

/** Scripts and module preloads that index.html itself names. */
function scriptsDelIndex(html: string): string[] {
  const salida: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)) salida.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) salida.push(m[1]);
  return salida.map((s) => s.replace(/^\.?\//, ''));
}

function paqueteDe(fuente: string | undefined): { paquete: string; componente?: string } {
  if (fuente === undefined) return { paquete: '(no source: bundler glue)' };
  const f = fuente.replace(/\\/g, '/');
  const i = f.lastIndexOf('node_modules/');
  if (i < 0) {
    if (/(^|\/)src\//.test(f)) return { paquete: 'app code (src/)' };
    if (/vite|rolldown|\0|^\//.test(f)) return { paquete: 'Vite/rolldown runtime' };
    return { paquete: f };
  }
  const resto = f.slice(i + 'node_modules/'.length).split('/');
  const nombre = resto[0].startsWith('@') ? `${resto[0]}/${resto[1]}` : resto[0];
  if (nombre === '@ionic/core') {
    const componente = /\/components\/(ion-[a-z-]+)\.js$/.exec(f)?.[1];
    // Shared helper chunks and the components' own modules alike: Ionic's component library.
    return { paquete: '@ionic/core', componente };
  }
  return { paquete: nombre };
}

/** Ionic tags the app's own code names, from the `IonXxx` components it imports. */
function etiquetasDeLaApp(): Set<string> {
  const salida = new Set<string>(['ion-app']);
  const recorrer = (carpeta: string) => {
    for (const e of readdirSync(carpeta, { withFileTypes: true })) {
      const ruta = join(carpeta, e.name);
      if (e.isDirectory()) recorrer(ruta);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        for (const m of readFileSync(ruta, 'utf8').matchAll(/\bIon([A-Z][A-Za-z]*)\b/g)) {
          salida.add(`ion-${m[1].replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()}`);
        }
      }
    }
  };
  recorrer(resolve(RAIZ, 'src'));
  return salida;
}

/** Bytes of the generated code by original source, read from the file's source map. */
function repartir(codigo: string, mapa: { sources: string[]; mappings: string }, sumar: (fuente: string | undefined, texto: string) => void) {
  const lineas = codigo.split('\n');
  const segmentos = decode(mapa.mappings);
  lineas.forEach((linea, n) => {
    let desde = 0;
    let fuente: string | undefined;
    for (const s of segmentos[n] ?? []) {
      if (s[0] > desde) sumar(fuente, linea.slice(desde, s[0]));
      desde = Math.max(desde, s[0]);
      fuente = s.length >= 4 ? mapa.sources[s[1]!] : undefined;
    }
    sumar(fuente, linea.slice(desde) + (n < lineas.length - 1 ? '\n' : ''));
  });
}

export function medirPrimeraCarga(carpeta: string, conComponentes = true): PrimeraCarga {
  const manifiesto = JSON.parse(readFileSync(resolve(carpeta, '.vite', 'manifest.json'), 'utf8')) as Record<string, EntradaManifiesto>;
  const { js: delManifiesto, css, perezosos } = primeraCargaDelManifiesto(manifiesto);
  const delIndex = scriptsDelIndex(readFileSync(resolve(carpeta, 'index.html'), 'utf8'));
  const coincideConIndex = delIndex.length === delManifiesto.length && delManifiesto.every((f) => delIndex.includes(f));
  // A script index.html names outside the bundle (a plugin's registration script, say) loads first too.
  const js = [...delManifiesto, ...delIndex.filter((f) => !delManifiesto.includes(f) && existsSync(resolve(carpeta, f)))];

  const archivos = js.map((f) => {
    const datos = readFileSync(resolve(carpeta, f));
    return { archivo: f, bytes: datos.length, gzip: gz(datos) };
  });
  const suma = (lista: string[]) => {
    const b = lista.map((f) => readFileSync(resolve(carpeta, f)));
    return { bytes: b.reduce((s, x) => s + x.length, 0), gzip: b.reduce((s, x) => s + gz(x), 0) };
  };

  const porPaquete = new Map<string, string[]>();
  const porComponente = new Map<string, number>();
  for (const f of js) {
    const ruta = resolve(carpeta, f);
    const codigo = readFileSync(ruta, 'utf8');
    if (!existsSync(`${ruta}.map`)) {
      porPaquete.set('(no source map)', [...(porPaquete.get('(no source map)') ?? []), codigo]);
      continue;
    }
    const mapa = JSON.parse(readFileSync(`${ruta}.map`, 'utf8')) as { sources: string[]; mappings: string };
    repartir(codigo, mapa, (fuente, texto) => {
      if (!texto) return;
      const { paquete, componente } = paqueteDe(fuente);
      const lista = porPaquete.get(paquete) ?? [];
      lista.push(texto);
      porPaquete.set(paquete, lista);
      if (componente) porComponente.set(componente, (porComponente.get(componente) ?? 0) + Buffer.byteLength(texto));
    });
  }
  const totalBytes = archivos.reduce((s, a) => s + a.bytes, 0);
  const paquetes = [...porPaquete].map(([paquete, trozos]) => {
    const texto = trozos.join('');
    const bytes = Buffer.byteLength(texto);
    return { paquete, bytes, parte: bytes / totalBytes, gzipSolo: gz(texto) };
  });
  paquetes.sort((a, b) => b.bytes - a.bytes);
  const nombradas = conComponentes ? etiquetasDeLaApp() : new Set<string>();
  const componentesIonic = [...porComponente]
    .map(([componente, bytes]) => ({ componente, bytes, nombradoEnApp: nombradas.has(componente) }))
    .sort((a, b) => b.bytes - a.bytes);

  return {
    js: archivos,
    total: { bytes: totalBytes, gzip: archivos.reduce((s, a) => s + a.gzip, 0) },
    css: suma(css),
    perezosos: { archivos: perezosos.length, ...suma(perezosos) },
    paquetes,
    componentesIonic,
    coincideConIndex,
    soloEnIndex: delIndex.filter((f) => !delManifiesto.includes(f)),
  };
}

/** As the simulator compresses: Brotli at its strongest. */
const br = (texto: string) => {
  const datos = Buffer.from(texto);
  return brotliCompressSync(datos, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: datos.length } }).length;
};

interface ParteTraida {
  paquete: string;
  /** Its code as written in the files. */
  bytes: number;
  /** Each file's part of it compressed alone, summed. */
  brotliSolo: number;
  /** Its share of the scripts' bytes on the wire, each file's wire bytes split by the parts' Brotli sizes. */
  cable: number;
}

export interface TraidoPorPaquete {
  cable: number;
  porTipo: { tipo: string; archivos: number; cable: number }[];
  paquetes: ParteTraida[];
  /** Scripts that came but are not files of the build read here (no split for them). */
  sinReparto: string[];
}

/**
 * What the browser fetched, split by kind, and its scripts by package: the files are read from a
 * build of the same code with source maps, matched by name (the names carry the content's hash).
 */
export function repartirLoTraido(carpeta: string, traido: LoTraido): TraidoPorPaquete {
  const porTipo = new Map<string, { tipo: string; archivos: number; cable: number }>();
  const paquetes = new Map<string, ParteTraida>();
  const sinReparto: string[] = [];
  for (const a of traido.archivos) {
    const tipo = a.tipo.toLowerCase() || 'other';
    const t = porTipo.get(tipo) ?? { tipo, archivos: 0, cable: 0 };
    t.archivos++;
    t.cable += a.cable;
    porTipo.set(tipo, t);
    if (tipo !== 'script') continue;
    const nombre = decodeURIComponent(new URL(a.url).pathname).replace(/^\//, '');
    const ruta = resolve(carpeta, nombre);
    if (!nombre || !existsSync(ruta)) {
      sinReparto.push(nombre);
      continue;
    }
    if (!existsSync(`${ruta}.map`)) {
      // A script the bundler did not make (a plugin's, written into index.html).
      const p = paquetes.get('(no source map)') ?? { paquete: '(no source map)', bytes: 0, brotliSolo: 0, cable: 0 };
      const codigo = readFileSync(ruta, 'utf8');
      p.bytes += Buffer.byteLength(codigo);
      p.brotliSolo += br(codigo);
      p.cable += a.cable;
      paquetes.set(p.paquete, p);
      continue;
    }
    const partes = new Map<string, string[]>();
    const mapa = JSON.parse(readFileSync(`${ruta}.map`, 'utf8')) as { sources: string[]; mappings: string };
    repartir(readFileSync(ruta, 'utf8'), mapa, (fuente, texto) => {
      if (!texto) return;
      const { paquete } = paqueteDe(fuente);
      const lista = partes.get(paquete) ?? [];
      lista.push(texto);
      partes.set(paquete, lista);
    });
    const medidas = [...partes].map(([paquete, trozos]) => ({ paquete, bytes: Buffer.byteLength(trozos.join('')), brotli: br(trozos.join('')) }));
    const sumaBr = medidas.reduce((s, m) => s + m.brotli, 0);
    for (const m of medidas) {
      const p = paquetes.get(m.paquete) ?? { paquete: m.paquete, bytes: 0, brotliSolo: 0, cable: 0 };
      p.bytes += m.bytes;
      p.brotliSolo += m.brotli;
      p.cable += sumaBr > 0 ? (a.cable * m.brotli) / sumaBr : 0;
      paquetes.set(m.paquete, p);
    }
  }
  return {
    cable: traido.cable,
    porTipo: [...porTipo.values()].sort((x, y) => y.cable - x.cable),
    paquetes: [...paquetes.values()].sort((x, y) => y.cable - x.cable),
    sinReparto,
  };
}
