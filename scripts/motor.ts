import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parse } from 'acorn';
import postcss, { type Rule } from 'postcss';
import { minify } from 'terser';
import type { Plugin } from 'vite';

/**
 * The oldest Chromium the app runs on: the first whose module scripts have `import.meta`. Older
 * engines get the page's classic script's words instead (`src/marco/motor.js`).
 */
export const CHROMIUM_MINIMO = 64;
/** The build's target for code and styles alike. */
export const OBJETIVO = `chrome${CHROMIUM_MINIMO}`;

/** The page's classic script, as written; it states the floor itself, which must be this one. */
const GUION = resolve(import.meta.dirname, '../src/marco/motor.js');
/** What it says on an engine it tells is too old, past the title. */
const PALABRAS = resolve(import.meta.dirname, '../src/marco/palabras.js');

/** The shell's page for a load that failed (Capacitor's `server.errorPath`), beside index.html. */
export const PAGINA_DE_FALLO = 'fallo.html';

interface Nodo {
  type: string;
  start: number;
  [clave: string]: unknown;
}

/**
 * What a parser of ES2020 takes but Chromium 64 rejects: optional chaining (80), `??` (80),
 * BigInt literals (67), a catch without its binding (66), `export * as` (72), and a line or
 * paragraph separator inside a string (66). Newer syntax still (logical assignment, class fields,
 * numeric separators) is past what the parser takes at all.
 */
function ajeno(n: Nodo): string | undefined {
  if (n.type === 'ChainExpression') return '?.';
  if (n.type === 'LogicalExpression' && n.operator === '??') return '??';
  if (n.type === 'Literal' && typeof n.bigint === 'string') return 'BigInt';
  if (n.type === 'CatchClause' && n.param === null) return 'catch sin variable';
  if (n.type === 'ExportAllDeclaration' && n.exported) return 'export * as';
  if (n.type === 'Literal' && typeof n.value === 'string' && /[\u2028\u2029]/.test(String(n.raw))) return 'U+2028/U+2029 en un texto';
  return undefined;
}

function primeroAjeno(raiz: Nodo): Nodo & { motivo: string } | undefined {
  const pila: unknown[] = [raiz];
  while (pila.length > 0) {
    const v = pila.pop();
    if (Array.isArray(v)) {
      pila.push(...(v as unknown[]));
      continue;
    }
    if (v === null || typeof v !== 'object' || typeof (v as Nodo).type !== 'string') continue;
    const n = v as Nodo;
    const motivo = ajeno(n);
    if (motivo) return { ...n, motivo };
    for (const clave of Object.keys(n)) if (clave !== 'type') pila.push(n[clave]);
  }
  return undefined;
}

/**
 * How a script of the build is run: as a module, as a worker's script, or as a classic script of
 * the page, which must be ES5 so that any engine runs it and can say it is too old.
 */
export type Clase = 'modulo' | 'guion' | 'es5';

/** Why `codigo` would not run on the oldest engine, or nothing. */
export function sintaxisAjena(codigo: string, como: Clase): string | undefined {
  const lugar = (i: number) => {
    const antes = codigo.slice(0, i).split('\n');
    return `${antes.length}:${antes[antes.length - 1].length + 1}`;
  };
  let ast: Nodo;
  try {
    ast = parse(codigo, {
      ecmaVersion: como === 'es5' ? 5 : 2020,
      sourceType: como === 'modulo' ? 'module' : 'script',
    }) as unknown as Nodo;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  const n = como === 'es5' ? undefined : primeroAjeno(ast);
  return n ? `${n.motivo} (${lugar(n.start)})` : undefined;
}

/**
 * Every script the build writes runs on the oldest engine, or the build stops naming the file:
 * the target lowers what it can, and a library or the minifier may still write newer syntax.
 */
export function sintaxisDelMotor(): Plugin {
  return {
    name: 'sintaxis-del-motor',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opciones, paquete) {
      const pagina = paquete['index.html'];
      const html = pagina?.type === 'asset' ? String(pagina.source) : '';
      // The page's classic scripts, by their addresses in it.
      const clasicos = new Set([...html.matchAll(/<script(?![^>]*type="module")[^>]*\ssrc="\.\/([^"]+)"/g)].map((m) => m[1]));
      for (const t of Object.values(paquete)) {
        let codigo: string;
        let como: Clase;
        if (t.type === 'chunk') [codigo, como] = [t.code, 'modulo'];
        else if (t.fileName.endsWith('.js')) [codigo, como] = [String(t.source), clasicos.has(t.fileName) ? 'es5' : 'guion'];
        else continue;
        const motivo = sintaxisAjena(codigo, como);
        if (motivo) this.error(`${t.fileName} no corre en Chromium ${CHROMIUM_MINIMO}: ${motivo}`);
      }
    },
  };
}

/** Minified as ES5, and checked to be so. */
async function es5(archivo: string, fuente: string): Promise<string> {
  const { code } = await minify(fuente, { ecma: 5, format: { comments: false } });
  if (code === undefined) throw new Error(`${archivo} no se pudo minimizar`);
  const motivo = sintaxisAjena(code, 'es5');
  if (motivo) throw new Error(`${archivo} no es ES5: ${motivo}`);
  return code.endsWith('\n') ? code : `${code}\n`;
}

/** The files the page's classic script fetches only on an engine that needs them. */
type Archivo = 'palabras.js' | 'huecos.css';

/**
 * The page's classic script, minified as ES5. It states the floor itself, which must be the
 * build's, and names two files it fetches only on an engine that needs them: the words for one
 * it tells is too old, and `huecosDeFlex(estilos)` for one without gaps between flex items.
 * `emitir` puts each into the build and gives its address there.
 */
export async function guionDelMotor(emitir: (nombre: Archivo, fuente: string) => string, estilos: readonly string[]): Promise<string> {
  const [fuente, fuentePalabras] = await Promise.all([readFile(GUION, 'utf8'), readFile(PALABRAS, 'utf8')]);
  const minimo = /\bvar MINIMO = (\d+);/.exec(fuente);
  if (Number(minimo?.[1]) !== CHROMIUM_MINIMO) throw new Error(`${GUION} no dice "var MINIMO = ${CHROMIUM_MINIMO};"`);
  const direcciones: Record<Archivo, string> = {
    'palabras.js': emitir('palabras.js', await es5(PALABRAS, fuentePalabras)),
    'huecos.css': emitir('huecos.css', huecosDeFlex(estilos)),
  };
  let guion = fuente;
  for (const [archivo, direccion] of Object.entries(direcciones)) {
    const marca = `'./${archivo}'`;
    if (!guion.includes(marca)) throw new Error(`${GUION} no nombra ${marca}`);
    guion = guion.replace(marca, JSON.stringify(direccion));
  }
  return es5(GUION, guion);
}

/** The first value of a two-value gap ("8px 12px": rows, then columns), at the top level. */
function partesDeHueco(valor: string): [string, string] {
  const partes: string[] = [];
  let nivel = 0;
  let actual = '';
  for (const c of valor.trim()) {
    if (c === '(') nivel++;
    if (c === ')') nivel--;
    if (/\s/.test(c) && nivel === 0) {
      if (actual) partes.push(actual);
      actual = '';
    } else actual += c;
  }
  if (actual) partes.push(actual);
  return [partes[0], partes[1] ?? partes[0]];
}

/**
 * Margins that stand in for the gaps between flex items, for engines before Chromium 84, from the
 * build's style sheets: every rule with a gap and a flex layout gets one between its items, down
 * its column or along its row (the app reads left to right); a value an engine cannot compute
 * (min() before 79) is a margin it ignores. A wrapped row's gap between lines has none. A grid's
 * gap is written as `grid-gap`, which
 * Chromium 64 reads where it takes no `gap`. A little more weight than the rule it stands for, so
 * that the items' own `margin: 0` does not undo it.
 */
export function huecosDeFlex(estilos: readonly string[]): string {
  const salida = postcss.root();
  for (const css of estilos) {
    postcss.parse(css).walkRules((regla: Rule) => {
      if (regla.parent?.type === 'atrule' && /keyframes$/i.test((regla.parent as postcss.AtRule).name)) return;
      const valores = new Map<string, string>();
      regla.walkDecls((d) => void valores.set(d.prop.toLowerCase(), d.value));
      const display = valores.get('display') ?? '';
      const flujo = `${valores.get('flex-direction') ?? ''} ${valores.get('flex-flow') ?? ''} ${valores.get('flex-wrap') ?? ''}`;
      const hueco = valores.get('gap');
      let [fila, columna] = hueco ? partesDeHueco(hueco) : [undefined, undefined];
      fila = valores.get('row-gap') ?? fila;
      columna = valores.get('column-gap') ?? columna;
      if (fila === undefined && columna === undefined) return;
      const conPeso = (sufijo: string) =>
        regla.selectors.filter((s) => !s.includes('::')).map((s) => (/^(?:html|:root)\b/.test(s) ? s : `:root ${s}`) + sufijo).join(',');
      let nueva: Rule | undefined;
      if (/\bgrid\b/.test(display)) {
        if (fila && columna) nueva = postcss.rule({ selector: conPeso('') }).append({ prop: 'grid-gap', value: `${fila} ${columna}` });
      } else if (/\bflex\b/.test(display) || flujo.trim() !== '') {
        const columnar = /\bcolumn/.test(flujo);
        const medida = columnar ? fila : columna;
        if (medida && !/^0(?:px)?$/.test(medida)) {
          nueva = postcss.rule({ selector: conPeso('>*+*') }).append({ prop: columnar ? 'margin-top' : 'margin-left', value: medida });
        }
      }
      if (!nueva) return;
      // Inside the same media queries as the rule it stands for.
      let destino: postcss.Container = salida;
      const cadena: postcss.AtRule[] = [];
      for (let p = regla.parent; p && p.type === 'atrule'; p = p.parent) cadena.unshift(p);
      for (const a of cadena) {
        const copia = postcss.atRule({ name: a.name, params: a.params });
        destino.append(copia);
        destino = copia;
      }
      destino.append(nueva);
    });
  }
  return salida.toString().replace(/\s*\n\s*/g, '');
}

/**
 * The shell's page for a load that failed: the same content policy as the app's page, and its
 * classic script, which tells a too old engine by itself; any other failure keeps these words.
 */
function paginaDeFallo(politica: string, guion: string): string {
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    ${politica}
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <meta name="color-scheme" content="light" />
    <title>Rodavia Chofer</title>
  </head>
  <body data-pagina-error style="margin:0;background:#fcfdf6;color:#1a1c19;font-family:Roboto,sans-serif;font-size:1rem;line-height:1.5">
    <main style="padding:32px 24px">
      <h1 style="margin:0 0 16px;font-size:1.5rem;line-height:1.3">Rodavia Chofer no se pudo abrir</h1>
      <p style="margin:0 0 24px">Ciérrala y vuelve a abrirla. Si pasa otra vez, reinicia el teléfono.</p>
      <a href="./" style="display:inline-block;min-height:48px;line-height:48px;padding:0 24px;border-radius:24px;background:#006e1c;color:#fff;text-decoration:none;font-weight:500">Reintentar</a>
    </main>
    <script src="${guion}"></script>
  </body>
</html>
`;
}

/** Emits the shell's error page from the built index.html: its content policy and its classic script. */
export function laPaginaDeFallo(): Plugin {
  return {
    name: 'pagina-de-fallo',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opciones, paquete) {
      const pagina = paquete['index.html'];
      if (!pagina || pagina.type !== 'asset') return;
      const html = String(pagina.source);
      const politica = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html)?.[0];
      const guion = /<script defer src="([^"]+)"><\/script>/.exec(html)?.[1];
      if (!politica || !guion) this.error('index.html no tiene su política de contenido o su guion clásico');
      this.emitFile({ type: 'asset', fileName: PAGINA_DE_FALLO, source: paginaDeFallo(politica, guion) });
    },
  };
}
