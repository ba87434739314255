/*
 * Tests `marcasEn` on texts, then runs the whole script as a process in a temporary git
 * repository, where its exit status and error output are what count.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { marcasEn } from './marcas';

// Built, not written out, so this file carries no marker of its own.
const ABRE = '<'.repeat(7);
const PARTE = '='.repeat(7);
const BASE = '|'.repeat(7);
const CIERRA = '>'.repeat(7);
/**
 * Five lines with markers on 1, 3 and 5; one line of text before them moves those to 2, 4 and 6.
 */
const conflicto = [`${ABRE} HEAD`, 'ours', PARTE, 'theirs', `${CIERRA} rama`].join('\n');

describe('conflict markers in a text', () => {
  // The separator and the base line count only while a conflict is open, hence the empty result
  // for the underline.
  test.each([
    ['a whole conflict', `intro\n${conflicto}\nend`, [2, 4, 6]],
    ['a three-way conflict', [`${ABRE} HEAD`, 'a', `${BASE} base`, 'o', PARTE, 'b', `${CIERRA} x`].join('\n'), [1, 3, 5, 7]],
    ['Windows line ends', conflicto.replaceAll('\n', '\r\n'), [1, 3, 5]],
    ['a lone opening or closing line', `${ABRE} HEAD\ntext\n\n${CIERRA} x`, [1, 4]],
    ['a Markdown underline outside a conflict', `Title\n${PARTE}\n\ntext`, []],
    ['a separator after the conflict closed', `${conflicto}\n${PARTE}`, [1, 3, 5]],
    ['look-alikes: no space after, indented, longer', `${ABRE}\n ${ABRE} x\n${PARTE}=\n${CIERRA}x`, []],
  ])('%s', (_caso, texto, lineas) => {
    expect(marcasEn(texto).map((m) => m.linea)).toEqual(lineas);
  });
});

describe('the check over a repository', () => {
  const raiz = mkdtempSync(join(tmpdir(), 'marcas-'));
  afterAll(() => rmSync(raiz, { recursive: true, force: true }));
  const git = (...a: string[]) => execFileSync('git', a, { cwd: raiz, stdio: 'pipe' });
  // The script checks the directory it runs in, so `cwd` picks the repository, while `tsx` and the
  // script are found from the project root.
  const correr = () =>
    spawnSync(resolve('node_modules/.bin/tsx'), [resolve('scripts/marcas.ts')], { cwd: raiz, encoding: 'utf8' });

  test('passes a clean tree, then names each tracked file and line that holds a marker', () => {
    git('init', '-q');
    writeFileSync(join(raiz, 'LEEME.md'), `Title\n${PARTE}\n`);
    // The zero byte makes this a binary file, skipped in spite of its markers.
    writeFileSync(join(raiz, 'foto.bin'), Buffer.concat([Buffer.from(`${conflicto}\n`), Buffer.from([0])]));
    git('add', '.');
    expect(correr().status).toBe(0);

    writeFileSync(join(raiz, 'a.ts'), `const x = 1;\n${conflicto}\n`);
    writeFileSync(join(raiz, 'suelto.ts'), conflicto); // not tracked: not ours to judge
    // Staging is enough for `git ls-files` to list the file; no commit is needed.
    git('add', 'a.ts');
    const r = correr();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`a.ts:2: ${ABRE} HEAD`);
    expect(r.stderr).toContain(`a.ts:4: ${PARTE}`);
    expect(r.stderr).toContain(`a.ts:6: ${CIERRA} rama`);
    expect(r.stderr).not.toContain('suelto.ts');
    expect(r.stderr).not.toContain('foto.bin');
    expect(r.stderr).not.toContain('LEEME.md');
  });
});
