/*
 * Writes a small source tree into a temporary folder, runs the installed dependency-cruiser over
 * it with the project's own configuration, and compares the violations it prints with an exact
 * list. The same configuration is also loaded as a module, so that the text explaining each rule
 * can be looked for in that output. The binary and the configuration are found from the working
 * directory, so the test has to start at the project root, while the cruiser itself runs inside
 * the temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';

// The import rules of .dependency-cruiser.cjs, run as `npm run lint:arquitectura` runs them, on a
// small tree with one import per case: each forbidden kind named by its rule, each allowed one passed.
const reglas = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  /**
   * Only `comment` is read below. The rule names are spelled out in the expected list, so renaming
   * a rule means changing that list too.
   */
  forbidden: { name: string; comment: string }[];
};

const arbol: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { jsx: 'react-jsx', module: 'ESNext', moduleResolution: 'bundler' } }),
  'node_modules/react/package.json': '{"name":"react","main":"index.js"}',
  'node_modules/react/index.js': 'exports.createElement = () => null;',
  'node_modules/@capacitor/core/package.json': '{"name":"@capacitor/core","main":"index.js"}',
  'node_modules/@capacitor/core/index.js': 'exports.WebPlugin = class {};',

  // Cycles: by value, closed by a type-only import, by an import of types only, by an on-demand one.
  'src/ciclo/a.ts': "import { b } from './b';\nexport const a = () => b;",
  'src/ciclo/b.ts': "import { a } from './a';\nexport const b = () => a;",
  'src/tipos/a.ts': "import { b } from './b';\nexport interface A { x: number }\nexport const a = b;",
  'src/tipos/b.ts': "import type { A } from './a';\nexport const b = (x: A) => x;",
  'src/elidido/a.ts': "import { b } from './b';\nexport interface A { x: number }\nexport const a = b;",
  'src/elidido/b.ts': "import { A } from './a';\nexport const b = (x: A) => x;",
  'src/dinamico/a.ts': "import { b } from './b';\nexport const a = b;",
  'src/dinamico/b.ts': "export const b = () => import('./a');",

  // Screens, the frame, the backend client, the channels.
  'src/marco/navegacion.tsx': 'export const navegacion = {};',
  'src/marco/pantalla.ts': 'export class Pantalla {}',
  'src/pantallas/puerta/PuertaChofer.tsx': 'export default function PuertaChofer() { return null; }',
  'src/pantallas/registro/registro.ts': 'export const registro = 1;',
  'src/pantallas/trabajo/viaje.ts': 'export type IdViaje = string;\nexport const viaje = 1;',
  'src/pantallas/trabajo/PantallaChofer.tsx': "export const puerta = () => import('../puerta/PuertaChofer');",
  'src/pantallas/trabajo/PantallaChoferModelo.ts':
    "import { navegacion } from '../../marco/navegacion';\nimport { Pantalla } from '../../marco/pantalla';\nimport { viaje } from './viaje';\nexport const m = [navegacion, Pantalla, viaje];",
  'src/pantallas/trabajo/viajeEnCurso.ts': "import type { ReactNode } from 'react';\nexport type V = ReactNode;",
  'src/pantallas/trabajo/mapa/capas.ts': "import { createElement } from 'react';\nexport const c = createElement;",
  'src/pantallas/registro/TabRegistro.tsx': "export const puerta = () => import('../puerta/PuertaChofer');",
  'src/pantallas/cuenta/PerfilChofer.tsx':
    "import { registro } from '../registro/registro';\nimport { viaje } from '../trabajo/viaje';\nexport const p = [registro, viaje];",
  'src/pantallas/cuenta/PerfilChofer.test.ts': "import PuertaChofer from '../puerta/PuertaChofer';\nexport const t = PuertaChofer;",
  'src/backend/api.ts': "import type { IdViaje } from '../pantallas/trabajo/viaje';\nexport const id = (x: IdViaje) => x;",
  'src/backend/api.test.ts': "import { viaje } from '../pantallas/trabajo/viaje';\nexport const t = viaje;",
  'src/nativo/gps/definiciones.ts': 'export interface CanalGps { x: number }',
  'src/nativo/gps/ayuda.ts': 'export const ayuda = 1;',
  'src/nativo/gps/index.ts': "import type { CanalGps } from './definiciones';\nexport const gps = (c: CanalGps) => c;\nexport const web = () => import('./web');",
  'src/nativo/gps/web.ts': [
    "import { WebPlugin } from '@capacitor/core';",
    "import type { CanalGps } from './definiciones';",
    "import { ayuda } from './ayuda';",
    "import { gps } from './index';",
    "import type { CanalSistema } from '../sistema/definiciones';",
    "import { Pantalla } from '../../marco/pantalla';",
    'export const w = [WebPlugin, ayuda, gps, Pantalla] as unknown as [CanalGps, CanalSistema];',
  ].join('\n'),
  'src/nativo/sistema/definiciones.ts': 'export interface CanalSistema { y: number }',
};

/**
 * Made when the module loads, before the test runs. The random suffix keeps runs going on side by
 * side out of each other's tree.
 */
const raiz = mkdtempSync(join(tmpdir(), 'arquitectura-'));
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

// The list is compared whole, so a forbidden import that goes unreported fails the test, and so
// does an allowed one that gets reported.
test('each rule names the imports it forbids, and passes the ones it allows', () => {
  for (const [ruta, texto] of Object.entries(arbol)) {
    // The parent folder has to exist before the write. With `recursive`, a folder that is already
    // there is no error, as when `src/ciclo/b.ts` follows `src/ciclo/a.ts`.
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), texto);
  }
  // Violations are expected, and `spawnSync` hands back a failing exit status where `execFileSync`
  // would throw. `resolve` works from the test's own directory and gives absolute paths, which
  // still hold once `cwd` is the tree; `src` and the printed paths are relative to the tree.
  const r = spawnSync(
    resolve('node_modules/.bin/depcruise'),
    ['--config', resolve('.dependency-cruiser.cjs'), '--output-type', 'err-long', 'src'],
    { cwd: raiz, encoding: 'utf8' },
  );
  // A cycle's message goes on over the next lines, one module a line: its first step is enough here.
  const halladas = [...r.stdout.matchAll(/^\s*error (\S+): (\S+) →\s+(\S+)/gm)].map(([, regla, de, a]) => `${regla}: ${de} → ${a}`);
  // Both sides are sorted, so the order of the report does not matter. Of the four cycle pairs
  // only `src/ciclo` is listed: the type-only, types-used and on-demand ones pass. Type-only
  // imports do count for other rules, as with `viajeEnCurso.ts` and `api.ts`. The six imports of
  // `gps/web.ts` give three entries, since the Capacitor core, its own `definiciones` and `ayuda`
  // are allowed.
  expect(halladas.sort()).toEqual(
    [
      'sin-ciclos: src/ciclo/a.ts → src/ciclo/b.ts',
      'sin-vuelta-dinamica-a-la-puerta: src/pantallas/trabajo/PantallaChofer.tsx → src/pantallas/puerta/PuertaChofer.tsx',
      'modelo-sin-vistas: src/pantallas/trabajo/PantallaChoferModelo.ts → src/marco/navegacion.tsx',
      'modelo-sin-vistas: src/pantallas/trabajo/viajeEnCurso.ts → node_modules/react/index.js',
      'anfitrion-web-aislado: src/nativo/gps/web.ts → src/nativo/gps/index.ts',
      'anfitrion-web-aislado: src/nativo/gps/web.ts → src/nativo/sistema/definiciones.ts',
      'anfitrion-web-aislado: src/nativo/gps/web.ts → src/marco/pantalla.ts',
      'capas-sin-pantallas: src/backend/api.ts → src/pantallas/trabajo/viaje.ts',
      'cuenta-sin-puerta-ni-registro: src/pantallas/cuenta/PerfilChofer.tsx → src/pantallas/registro/registro.ts',
    ].sort(),
  );
  // The printed text alone would not stop a lint step; the exit status does.
  expect(r.status).not.toBe(0);
  // The message explains the rule it names, not only its name.
  const salida = r.stdout.replace(/\s+/g, ' ');
  // Spaces and line breaks are squeezed on both sides because the report may wrap a long comment
  // over several lines. The loop goes over every forbidden rule, so a new rule also needs a case
  // in the tree that breaks it, or its comment is not found here.
  for (const { comment } of reglas.forbidden) expect(salida).toContain(comment.replace(/\s+/g, ' '));
});
