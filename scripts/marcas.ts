// Fails the lint step on a merge's conflict markers left in a tracked file.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Marca {
  linea: number;
  texto: string;
}

const APERTURA = /^<{7} /;
const CIERRE = /^>{7} /;
// A bare run of '=' is also a Markdown underline, so it counts only inside an opened conflict,
// as does the common ancestor's line of a three-way conflict.
const DENTRO = [/^={7}$/, /^\|{7} /];

/** The conflict markers of one text, by line (from 1). */
export function marcasEn(contenido: string): Marca[] {
  const marcas: Marca[] = [];
  let abierta = false;
  contenido.split('\n').forEach((crudo, i) => {
    const linea = crudo.endsWith('\r') ? crudo.slice(0, -1) : crudo;
    if (APERTURA.test(linea)) abierta = true;
    else if (CIERRE.test(linea)) abierta = false;
    else if (!abierta || !DENTRO.some((m) => m.test(linea))) return;
    marcas.push({ linea: i + 1, texto: linea });
  });
  return marcas;
}

/** Every marker of the files git tracks under `raiz`, as "path:line: text". */
export function marcasDelRepositorio(raiz: string): string[] {
  const archivos = execFileSync('git', ['ls-files', '-z'], { cwd: raiz, encoding: 'utf8' }).split('\0').filter(Boolean);
  const hallazgos: string[] = [];
  for (const archivo of archivos) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(resolve(raiz, archivo));
    } catch {
      continue; // tracked but deleted in the working tree: git will show it
    }
    if (bytes.includes(0)) continue; // a binary file has no lines to mark
    for (const m of marcasEn(bytes.toString('utf8'))) hallazgos.push(`${archivo}:${m.linea}: ${m.texto}`);
  }
  return hallazgos;
}

function main(): void {
  const hallazgos = marcasDelRepositorio(process.cwd());
  if (hallazgos.length === 0) return;
  console.error(`Conflict markers left from a merge (${hallazgos.length}):`);
  for (const h of hallazgos) console.error(`  ${h}`);
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
