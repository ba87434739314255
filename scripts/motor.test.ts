import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import config from '../capacitor.config.ts';
import { CHROMIUM_MINIMO, guionDelMotor, OBJETIVO, PAGINA_DE_FALLO, sintaxisAjena, sintaxisDelMotor } from './motor.ts';

describe('syntax the oldest engine runs', () => {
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
    const codigo = `const u = new URL('./a.js', import.meta.url);
      export async function f(o) { const m = await import(u.href); for await (const x of m.xs) g({ ...o, x }); return /(?<a>\\d)/s.exec('1').groups.a; }
      try { f(); } catch (e) { g(e); }`;
    expect(sintaxisAjena(codigo, 'modulo')).toBeUndefined();
  });

  test("the page's classic script must be ES5; a worker's script only what Chromium 64 runs", () => {
    expect(sintaxisAjena('var f = function () { return 1; };', 'es5')).toBeUndefined();
    expect(sintaxisAjena('const f = () => 1;', 'es5')).toBeDefined();
    expect(sintaxisAjena('self.addEventListener("x", (e) => e);', 'guion')).toBeUndefined();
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
    expect(codigo.join('\n')).toContain('saldo');
  });

  test('stops, naming the file, on what it cannot lower', async () => {
    await expect(construir('window.n = 10n;')).rejects.toThrow(/entrada-\w+\.js no corre en Chromium 64: BigInt/);
  });
});

test("the page's classic script states the same floor, and comes out as ES5", async () => {
  const guion = await guionDelMotor();
  expect(sintaxisAjena(guion, 'es5')).toBeUndefined();
  expect(guion).toContain(` ${CHROMIUM_MINIMO} o más nuevo`);
});

test("the Android shell's floor and error page are the build's", () => {
  expect(config.android?.minWebViewVersion).toBe(CHROMIUM_MINIMO);
  expect(config.server?.errorPath).toBe(PAGINA_DE_FALLO);
});
