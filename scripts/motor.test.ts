/*
 * Checks that the build's output runs on Chromium 64, the floor set in motor.ts. Snippets go
 * straight to the syntax check, while the build tests run Vite with sintaxisDelMotor on files
 * written to a temporary folder, which is made anew for each of those tests. The page's classic
 * script is built from its real sources with an in-memory emitter, and huecosDeFlex is compared as
 * exact text. The last test ties the Capacitor config to the same constants.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import config from '../capacitor.config.ts';
import { CHROMIUM_MINIMO, guionDelMotor, huecosDeFlex, OBJETIVO, PAGINA_DE_FALLO, sintaxisAjena, sintaxisDelMotor } from './motor.ts';

describe('syntax the oldest engine runs', () => {
  // The first six parse as ES2020 and are refused by the walk over the tree, so their reasons are
  // motor.ts's own words. The last three stop the parser itself, and the expected text is part of
  // acorn's message. The separator case holds the raw U+2028 character, because this file's string
  // already resolves the escape; an escape left in the source would be accepted.
  test.each([
    ['optional chaining', 'export const f = (a) => a?.b;', '?.'],
    ['nullish coalescing', 'export const f = (a) => a ?? 1;', '??'],
    ['a BigInt literal', 'export const n = 10n;', 'BigInt'],
    ['a catch without its binding', 'try { f(); } catch { g(); }', 'catch sin variable'],
    ['export * as', "export * as x from './x.js';", 'export * as'],
    ['a line separator in a string', 'export const s = "a\u2028b";', 'U+2028'],
    ['logical assignment', 'let a; a ||= 1;', 'Unexpected token'],
    ['a class field', 'class A { x = 1 }', 'Unexpected token'],
    ['a numeric separator', 'export const n = 1_000;', 'Identifier directly after number'],
  ])('a module with %s is refused', (_caso, codigo, motivo) => {
    expect(sintaxisAjena(codigo, 'modulo')).toContain(motivo);
  });

  test('a module with what Chromium 64 has is taken: dynamic import, import.meta, async, object spread, named groups', () => {
    // The catch names its binding because the bare form is refused. The doubled backslash reaches
    // the parser as \d.
    const codigo = `const u = new URL('./a.js', import.meta.url);
      export async function f(o) { const m = await import(u.href); for await (const x of m.xs) g({ ...o, x }); return /(?<a>\\d)/s.exec('1').groups.a; }
      try { f(); } catch (e) { g(e); }`;
    expect(sintaxisAjena(codigo, 'modulo')).toBeUndefined();
  });

  test("the page's classic script must be ES5; a worker's script only what Chromium 64 runs", () => {
    expect(sintaxisAjena('var f = function () { return 1; };', 'es5')).toBeUndefined();
    expect(sintaxisAjena('const f = () => 1;', 'es5')).toBeDefined();
    expect(sintaxisAjena('self.addEventListener("x", (e) => e);', 'guion')).toBeUndefined();
    // Positions count from 1: the expression starts at offset 9, the `a`, hence column 10.
    expect(sintaxisAjena('self.x = a?.b;', 'guion')).toBe('?. (1:10)');
  });
});

describe('the build', () => {
  let carpeta: string;
  beforeEach(async () => {
    carpeta = await mkdtemp(join(tmpdir(), 'motor-'));
  });
  afterEach(async () => {
    await rm(carpeta, { recursive: true, force: true });
  });

  const construir = async (codigo: string) => {
    await writeFile(join(carpeta, 'entrada.js'), codigo);
    // Has newer syntax of its own, so an entry that imports it also tests the lowering of a second
    // module.
    await writeFile(join(carpeta, 'otro.js'), 'export const otro = (o) => o?.x ?? 0;');
    // What an app build keeps: code that reaches the page (it drops an entry's exports).
    return build({
      configFile: false,
      root: carpeta,
      logLevel: 'silent',
      plugins: [sintaxisDelMotor()],
      build: { target: OBJETIVO, write: false, minify: true, rolldownOptions: { input: join(carpeta, 'entrada.js') } },
    });
  };

  test('lowers newer syntax, in the code and in what the minifier writes, to what the oldest engine runs', async () => {
    const salida = await construir(`
      class Cuenta { saldo = 0; #propio = 1; static base = 2; sumar(x) { this.saldo ||= x; this.saldo &&= this.#propio; return this.saldo ?? Cuenta.base; } }
      window.f = async (o) => { try { return (await import('./otro.js')).otro(o?.a) + new Cuenta().sumar(1_000); } catch { return 0; } };
    `);
    // the build went through the check, with the code kept
    const codigo = (Array.isArray(salida) ? salida : [salida]).flatMap((s) => ('output' in s ? s.output : [])).map((t) => ('code' in t ? t.code : ''));
    // A property name survives minifying, where a local variable's name might not.
    expect(codigo.join('\n')).toContain('saldo');
  });

  test('stops, naming the file, on what it cannot lower', async () => {
    // A BigInt literal has no older form to be lowered to, so it reaches the check in
    // generateBundle, whose error rejects the build.
    await expect(construir('window.n = 10n;')).rejects.toThrow(/entrada-\w+\.js no corre en Chromium 64: BigInt/);
  });
});

test("the page's classic script and its words come out as ES5, the script naming the files it fetches by their addresses in the build", async () => {
  const emitidos = new Map<string, string>();
  const motor = await guionDelMotor((nombre, fuente) => {
    emitidos.set(nombre, fuente);
    // Stands in for the build's hashed addresses: palabras.js becomes ./assets/palabras-0123.js.
    return `./assets/${nombre.replace('.', '-0123.')}`;
  }, ['.a{display:flex;gap:4px}']);
  expect(sintaxisAjena(motor, 'es5')).toBeUndefined();
  expect(sintaxisAjena(emitidos.get('palabras.js')!, 'es5')).toBeUndefined();
  expect(emitidos.get('huecos.css')).toBe(':root .a>*+* {margin-left: 4px}');
  expect(motor).toContain('"./assets/palabras-0123.js"');
  expect(motor).toContain('"./assets/huecos-0123.css"');
});

describe('margins in place of the gaps between flex items', () => {
  // `>*+*` matches every item but the first, so three items get two margins. With `gap:6px 10px`
  // the row gap comes first: a column takes 6px, a row would take 10px. Spaces inside parentheses
  // do not split a value, which keeps the max() case whole.
  test.each([
    ['a column', '.a{flex-direction:column;gap:14px;display:flex}', ':root .a>*+* {margin-top: 14px}'],
    ['a row', '.a{display:inline-flex;gap:8px}', ':root .a>*+* {margin-left: 8px}'],
    ['a column by flex-flow, two gaps', '.a{display:flex;flex-flow:column wrap;gap:6px 10px}', ':root .a>*+* {margin-top: 6px}'],
    ['a row with its own column gap', '.a{display:flex;gap:6px;column-gap:calc(2px + 1rem)}', ':root .a>*+* {margin-left: calc(2px + 1rem)}'],
    ['a flex layout set elsewhere', '.a{flex-direction:column;gap:12px}', ':root .a>*+* {margin-top: 12px}'],
    ['a selector list, and one of the root', 'html.x .a,.b{display:flex;gap:1rem}', 'html.x .a>*+*,:root .b>*+* {margin-left: 1rem}'],
    ['a media query', '@media (min-width:600px){.a{display:flex;gap:8px}}', '@media (min-width:600px) {:root .a>*+* {margin-left: 8px}}'],
    ['a grid', '.a{display:grid;gap:8px}', ':root .a {grid-gap: 8px 8px}'],
    ['a value only newer engines compute', '.a{display:flex;gap:max(4px,min(20px - .5rem,12px))}', ':root .a>*+* {margin-left: max(4px,min(20px - .5rem,12px))}'],
    ['no gap', '.a{display:flex;margin:0}', ''],
    ['a zero gap', '.a{display:flex;gap:0}', ''],
    ['a block with a gap', '.a{display:block;gap:8px}', ''],
    ['an animation', '@keyframes k{from{gap:1px}}', ''],
  ])('%s', (_caso, css, esperado) => {
    expect(huecosDeFlex([css])).toBe(esperado);
  });
});

test("the Android shell's floor and error page are the build's", () => {
  // Shell and build must agree on the floor, and errorPath must be the name under which
  // laPaginaDeFallo emits its page.
  expect(config.android?.minWebViewVersion).toBe(CHROMIUM_MINIMO);
  expect(config.server?.errorPath).toBe(PAGINA_DE_FALLO);
});
