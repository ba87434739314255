import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { BANDERAS_CHROMIUM, CARPETA_RESULTADOS, alLimpiar, dormir, mediana, paso, rutaChromium } from './comun';
import { comprobarPuertoLibre } from './servidores';

export interface Faro {
  puntuacion: number;
  /** The whole report, kept out of the printed figures. */
  informe?: unknown;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  siMs: number;
  bytesTotales: number;
  elementoLcp: string;
}

export interface Faros {
  corridas: Faro[];
  mediana: Faro;
}

/**
 * Lighthouse's simulation computes the timings from an unthrottled load, so it does not stretch
 * what the page waits for by the clock; with the throttling applied the page lives through it.
 */
export type Metodo = 'simulate' | 'devtools';

/** A Chromium of our own on a port of ours, for Lighthouse to drive; stopped with its whole group. */
async function chromiumDepurable(puerto: number): Promise<() => Promise<void>> {
  await comprobarPuertoLibre(puerto);
  const perfil = await mkdtemp(join(tmpdir(), 'rodavia-faro-'));
  const hijo = spawn(
    rutaChromium(),
    ['--headless', '--no-sandbox', `--remote-debugging-port=${puerto}`, `--user-data-dir=${perfil}`, ...BANDERAS_CHROMIUM, 'about:blank'],
    { stdio: 'ignore', detached: true },
  );
  let salio = false;
  hijo.once('exit', () => (salio = true));
  const parar = async () => {
    if (!salio && hijo.pid !== undefined) {
      try {
        process.kill(-hijo.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      for (let i = 0; i < 50 && !salio; i++) await dormir(100);
      if (!salio) {
        try {
          process.kill(-hijo.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    await rm(perfil, { recursive: true, force: true });
  };
  const quitar = alLimpiar(parar);
  const hasta = Date.now() + 30_000;
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${puerto}/json/version`);
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (salio || Date.now() > hasta) {
      quitar();
      await parar();
      throw new Error('Chromium did not open its debugging port');
    }
    await dormir(200);
  }
  return async () => {
    quitar();
    await parar();
  };
}

async function unaVez(url: string, puerto: number, metodo: Metodo): Promise<Faro> {
  const parar = await chromiumDepurable(puerto);
  try {
    // Lighthouse's own mobile defaults: a mid-range phone, slow 4G and 4× CPU, simulated or applied.
    const r = await lighthouse(url, { port: puerto, output: 'json', logLevel: 'error', onlyCategories: ['performance'], throttlingMethod: metodo });
    if (!r) throw new Error('Lighthouse gave no result');
    const lhr = r.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const detalle = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
    return {
      puntuacion: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcpMs: n('first-contentful-paint'),
      lcpMs: n('largest-contentful-paint'),
      tbtMs: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      siMs: n('speed-index'),
      bytesTotales: n('total-byte-weight'),
      elementoLcp: detalle?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
      informe: lhr,
    };
  } finally {
    await parar();
  }
}

export async function medirLighthouse(url: string, puerto: number, veces: number, metodo: Metodo): Promise<Faros> {
  const corridas: Faro[] = [];
  for (let i = 0; i < veces; i++) {
    corridas.push(await unaVez(url, puerto, metodo));
    const c = corridas[i];
    paso(`Lighthouse (${metodo}) ${i + 1}/${veces}: ${c.puntuacion} (LCP ${(c.lcpMs / 1000).toFixed(1)} s, FCP ${(c.fcpMs / 1000).toFixed(1)} s, TBT ${Math.round(c.tbtMs)} ms)`);
  }
  // The run with the median score, so its figures belong together.
  const orden = [...corridas].sort((a, b) => a.puntuacion - b.puntuacion);
  const m = mediana(corridas.map((c) => c.puntuacion));
  const central = orden.find((c) => c.puntuacion >= m) ?? orden[0];
  // The median run's full report goes to a file of its own (for Lighthouse's viewer); the rest are dropped.
  await mkdir(CARPETA_RESULTADOS, { recursive: true });
  await writeFile(resolve(CARPETA_RESULTADOS, metodo === 'simulate' ? 'lighthouse.json' : `lighthouse-${metodo}.json`), JSON.stringify(central.informe));
  for (const c of corridas) delete c.informe;
  return { corridas, mediana: central };
}
