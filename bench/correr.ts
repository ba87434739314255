/*
 * Runs the benchmark from the command line: builds and serves the pages, measures the rows asked
 * for, prints a Markdown report and saves the figures as JSON. One results object carries the
 * data: main creates it, medir fills one field per group of rows, and tabla and detalles only read
 * it. A field is missing when its rows were not asked for and holds an error message when the
 * measurement failed, so one failure leaves the others standing. Measurements follow one another
 * and share the simulator, the browser and the slow link. Clean-up comes before the report, and an
 * interrupted run prints none.
 */
import { execSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { ESPERA_ARRANQUE } from '../src/marco/tiempos';
import { medirPrimeraCarga, repartirLoTraido, type PrimeraCarga, type TraidoPorPaquete } from './carga';
import { CARPETA_BUILDS, CARPETA_RESULTADOS, RAIZ, conLimite, interrupcion, leerOpciones, limpiarTodo, mediana, paso, type Fila, type Opciones } from './comun';
import { abrirEnlace, type Enlace, type Red } from './enlace';
import { medirLighthouse, type Faro, type Faros } from './faro';
import { inicioEnRedLenta, lanzarNavegador, loTraidoEnFrio, medirArranques, resumenArranques, type Arranques, type Inicio, type InicioLento } from './navegador';
import { construirParaMedir, construirReferencia, comprobarPuertoLibre, iniciarSimulador, servidorComprimido } from './servidores';
import { medirTurno, type Turno } from './trabajo';

/* eslint-disable no-console -- a command-line tool: its output is for the person who runs it */

const RED_2G: Red = { latenciaMs: 300, kbps: 250, kbpsSubida: 125 };

/**
 * A failure is kept as data in the place of the figures; esError must rule it out before they are
 * read.
 */
type Resultado<T> = T | { error: string };

interface Resultados {
  fecha: string;
  commit: string;
  maquina: { cpus: number; modelo: string; cargaAlEmpezar: number[]; cargaAlTerminar?: number[] };
  opciones: { puertoBase: number; filas: Fila[]; repeticiones: number; lighthouse: number; horas: number };
  servidoComprimidoPor?: string;
  duracionS?: number;
  carga?: Resultado<{ app: PrimeraCarga; referencia: PrimeraCarga }>;
  traido?: Resultado<{ app: Traido; referencia: Traido }>;
  arranques?: Resultado<Arranques & { resumen: ReturnType<typeof resumenArranques> }>;
  lighthouse?: Resultado<{ simulada: Faros; aplicada: Faros }>;
  redLenta?: Resultado<{
    corridas: InicioLento[];
    primero: number;
    segundo: number;
    serviceWorker: boolean;
    bytesSegundo: number;
    enlaceSegundo: number;
    instalacionMs: number;
    instalacionBajada: number;
    primeroChromium: number;
  }>;
  turno?: Resultado<Turno>;
}

/** What a fresh start fetched before its first visible frame of the tabs (the reference: of its component). */
interface Traido {
  /** Bytes on the wire of each run, headers included. */
  corridas: number[];
  /**
   * Wire bytes of one real run, the one resumenTraido picks; the split and the lists below come
   * from that same run, so they fit this total.
   */
  cable: number;
  /** Every run had the same files in: the count is no race. */
  mismosArchivos: boolean;
  /** Files in before the frame in some runs only, with how many. */
  aVeces: { url: string; corridas: number }[];
  reparto: TraidoPorPaquete;
  sinContar: string[];
  archivos: { url: string; tipo: string; cable: number }[];
}

/**
 * False for undefined too, so a row nobody asked for is not taken for a failed one.
 */
const esError = (r: unknown): r is { error: string } => typeof r === 'object' && r !== null && 'error' in r;

/**
 * Runs one group of rows under a time limit and returns its error instead of throwing. `fn` is
 * called inside the try, so a synchronous throw is caught like a rejected promise.
 */
async function fila<T>(nombre: string, limiteMs: number, fn: () => Promise<T>): Promise<Resultado<T>> {
  const t = Date.now();
  paso(`${nombre}…`);
  try {
    const r = await conLimite(fn(), limiteMs, nombre);
    paso(`${nombre}: done in ${Math.round((Date.now() - t) / 1000)} s`);
    return r;
  } catch (e) {
    // After Ctrl-C the error only shows that browsers and servers are closing. Passing it on ends
    // medir; returning it would start the next row.
    if (interrupcion.pedida) throw e;
    // The message lands in a cell of a Markdown table, where a line break would cut the row in
    // two, so only its first line is kept.
    const error = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    console.error(`${nombre} failed: ${error}`);
    return { error };
  }
}

/**
 * `git status --porcelain` prints a line for each changed or untracked file, so any output marks
 * the tree as changed. Without git or a repository the command throws and the benchmark goes on
 * with 'unknown'.
 */
function commit(): string {
  try {
    const id = execSync('git rev-parse --short HEAD', { cwd: RAIZ, encoding: 'utf8' }).trim();
    const sucio = execSync('git status --porcelain', { cwd: RAIZ, encoding: 'utf8' }).trim() !== '';
    return sucio ? `${id} (with uncommitted changes)` : id;
  } catch {
    return 'unknown';
  }
}

/**
 * The coding the simulator sends the app's script in to Chromium (then it is measured as it
 * serves), or nothing when it sends it uncompressed.
 */
async function codificacionDelSimulador(url: string): Promise<string | undefined> {
  // The script's name is read from the served page because the build decides it. The pattern drops
  // a leading `./` or `/`, so `/assets/a.js` is asked for as `assets/a.js` after the base address.
  const html = await (await fetch(`${url}/`)).text();
  const script = /<script\b[^>]*\bsrc="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!script) return undefined;
  const r = await fetch(`${url}/${script}`, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
  // The body is read to its end, though unused, so the connection is not left with an unfinished
  // answer.
  await r.arrayBuffer();
  return /gzip|br|zstd/.exec(r.headers.get('content-encoding') ?? '')?.[0];
}

/**
 * Fills `r` as the rows finish. What fails inside fila is recorded there; what fails outside it,
 * such as a taken port, a build or the simulator's start, throws and ends the whole benchmark
 * without a report. Nothing is stopped here: main cleans up afterwards.
 */
async function medir(o: Opciones, r: Resultados): Promise<void> {
  const quiere = (...f: Fila[]) => f.some((x) => o.filas.has(x));
  const P = o.puertoBase;
  // All five ports are checked before the first build, even those the chosen rows will not use, so
  // a taken one shows at once. With a base of 8200 they are 8200 to 8204.
  for (const p of [P, P + 1, P + 2, P + 3, P + 4]) await comprobarPuertoLibre(p);

  const carpetaSim = resolve(CARPETA_BUILDS, 'app');
  const carpetaMedida = resolve(CARPETA_BUILDS, 'medida');
  const carpetaReferencia = resolve(CARPETA_BUILDS, 'referencia');
  const origen = `http://localhost:${P}`;

  // Built only for the rows that compare against it or are measured together with it.
  if (quiere('carga', 'arranque', 'puerta')) {
    paso('building the plain React reference…');
    await construirReferencia(carpetaReferencia);
  }
  if (quiere('carga')) {
    paso('building the app with a manifest and source maps, to read its sizes…');
    // This build must yield the same file names as the one the simulator serves: repartirLoTraido
    // looks up the fetched scripts in this folder by name, and those it cannot find go to
    // sinReparto without a split.
    await construirParaMedir(carpetaMedida, origen);
    // The measuring is synchronous and Promise.resolve only fits it to fila. The `false` skips the
    // search for Ionic names in the app's source, which means nothing for the reference.
    r.carga = await fila('first-load JS', 60_000, () => Promise.resolve({ app: medirPrimeraCarga(carpetaMedida), referencia: medirPrimeraCarga(carpetaReferencia, false) }));
  }
  // Names all the rows, so only an empty choice, as `--filas=` gives, returns here, before the
  // simulator and the browser start.
  if (!quiere('carga', 'arranque', 'puerta', 'lighthouse', 'mutaciones', '2g', 'memoria', 'bytes')) return;

  paso(`starting the simulator on port ${P} (it builds the app as npm start does)…`);
  const sim = await iniciarSimulador(P, carpetaSim);
  // The fetch, boot and slow-link rows open this address, which may become the proxy's below.
  // Lighthouse and the shift keep to `sim.url`, so they measure what the simulator itself sends.
  let urlApp = `${sim.url}/`;
  if (quiere('carga', 'arranque', 'puerta', '2g')) {
    const codificacion = await codificacionDelSimulador(sim.url);
    if (codificacion) {
      r.servidoComprimidoPor = `the simulator itself (${codificacion})`;
    } else {
      // The proxy stands in only when the simulator sends its script uncompressed. The sentence
      // stored beside it goes into the report, so a reader knows which server the figures belong
      // to.
      const proxy = await servidorComprimido(P + 1, { destino: sim.url });
      urlApp = `${proxy.url}/`;
      r.servidoComprimidoPor = `the bench's proxy in front of the simulator (port ${P + 1}; Brotli to Chromium); the simulator serves uncompressed`;
    }
    paso(`app served compressed by ${r.servidoComprimidoPor}`);
  }
  const navegador = await lanzarNavegador();
  // Undefined when no row needs it; the rows below test for it as well as for their own names.
  const referencia = quiere('carga', 'arranque', 'puerta') ? await servidorComprimido(P + 2, { carpeta: carpetaReferencia }) : undefined;
  let enlace: Enlace | undefined;
  // Opened at first use and then shared by the fetch and 2G rows. The assignment happens after the
  // await, so calls must not overlap: two at once would both try to open the same port.
  const elEnlace = async () => (enlace ??= await abrirEnlace(P + 3, RED_2G));

  if (quiere('carga') && referencia) {
    // At most three runs for each page, since both go over the slow link: the default of 5
    // repetitions gives 3 here, and 2 stays 2.
    const veces = Math.min(o.repeticiones, 3);
    r.traido = await fila('everything fetched before the tabs', 10 * 60_000, async () => {
      const e = await elEnlace();
      // Repeats the cold fetch of one page in sequence. `marca` names the painted frame that
      // closes the count, and `carpeta` is the build whose source maps split the scripts by
      // package.
      const medirVarias = async (url: string, marca: string, carpeta: string, que: string): Promise<Traido> => {
        const inicios: Inicio[] = [];
        for (let i = 0; i < veces; i++) {
          inicios.push(await loTraidoEnFrio(url, e, marca));
          paso(`fetched before the frame, ${que} ${i + 1}/${veces}: ${kB(inicios[i].traido.cable)} in ${inicios[i].traido.archivos.length} answers`);
        }
        return resumenTraido(inicios, carpeta);
      };
      // The awaits in this object run in order, so the reference starts only after the app's last
      // run and the two never share the link's bandwidth.
      return {
        app: await medirVarias(urlApp, 'tabsPintado', carpetaMedida, 'app'),
        referencia: await medirVarias(`${referencia.url}/`, 'referenciaPintado', carpetaReferencia, 'reference'),
      };
    });
  }
  // Both rows come from the same page starts, so asking for either measures both; tabla then
  // prints only those asked for.
  if (quiere('arranque', 'puerta') && referencia) {
    r.arranques = await fila('boot and gate', 10 * 60_000, async () => {
      const a = await medirArranques(navegador, urlApp, `${referencia.url}/`, o.repeticiones);
      return { ...a, resumen: resumenArranques(a) };
    });
  }
  if (quiere('2g')) {
    r.redLenta = await fila('start on a 2G-like link', 20 * 60_000, async () => {
      const corridas: InicioLento[] = [];
      for (let i = 0; i < o.repeticiones; i++) {
        // Runs take turns on the one link; side by side they would split its bandwidth and slow
        // each other down.
        corridas.push(await inicioEnRedLenta(urlApp, await elEnlace(), RED_2G));
        const c = corridas[i];
        const instalacion = c.instalacion.ms === undefined ? 'no worker active' : `worker active ${s(c.instalacion.ms)} after the tabs`;
        paso(`2G ${i + 1}/${o.repeticiones}: first ${s(c.primero.ms)}, ${instalacion}, second ${s(c.segundo.ms)}${c.segundo.serviceWorker ? ' (service worker)' : ''}; first with Chromium's throttling ${s(c.primeroChromium.ms)}`);
      }
      // Each median is taken on its own, so the first and second start shown may belong to
      // different runs. The service worker counts as in control only when it was so in the second
      // start of every run.
      return {
        corridas,
        primero: mediana(corridas.map((c) => c.primero.ms)),
        segundo: mediana(corridas.map((c) => c.segundo.ms)),
        serviceWorker: corridas.every((c) => c.segundo.serviceWorker),
        bytesSegundo: mediana(corridas.map((c) => c.segundo.bytesRed)),
        enlaceSegundo: mediana(corridas.map((c) => (c.segundo.enlace?.bajada ?? NaN) + (c.segundo.enlace?.subida ?? NaN))),
        primeroChromium: mediana(corridas.map((c) => c.primeroChromium.ms)),
        // A run whose worker never became active counts as an endless install.
        instalacionMs: mediana(corridas.map((c) => c.instalacion.ms ?? Infinity)),
        instalacionBajada: mediana(corridas.map((c) => c.instalacion.bajada)),
      };
    });
  }
  // With `--lighthouse 0` the field stays unset, so the report leaves the rows out instead of
  // showing them as failed.
  if (quiere('lighthouse') && o.lighthouse > 0) {
    // The two kinds run one after the other, which lets them use the same port.
    r.lighthouse = await fila('Lighthouse', 30 * 60_000, async () => ({
      simulada: await medirLighthouse(`${sim.url}/`, P + 4, o.lighthouse, 'simulate'),
      aplicada: await medirLighthouse(`${sim.url}/`, P + 4, o.lighthouse, 'devtools'),
    }));
  }
  // The three rows share one session of the work screen, and the flags choose which parts of it
  // are measured. They also share one result, so a failure in any part loses all three.
  if (quiere('mutaciones', 'memoria', 'bytes')) {
    r.turno = await fila('work screen shift', 60 * 60_000, () =>
      medirTurno(navegador, sim.url, { mutaciones: quiere('mutaciones'), memoria: quiere('memoria'), bytes: quiere('bytes') }, o.horas),
    );
  }
}

/** The run with the median bytes stands for all of them; whether the set of files moved is told beside it. */
function resumenTraido(inicios: Inicio[], carpeta: string): Traido {
  const corridas = inicios.map((i) => i.traido.cable);
  const m = mediana(corridas);
  // Takes the first run at or above the median. With an odd number that is the median itself; runs
  // of 80 and 90 KB have a median of 85, so the 90 KB run is taken. The figure thus belongs to a
  // run that happened, with a file list to match.
  const central = [...inicios].sort((a, b) => a.traido.cable - b.traido.cable).find((i) => i.traido.cable >= m) ?? inicios[0];
  // The set counts a path once per run even if it was fetched twice; otherwise a file could seem
  // present in more runs than it was.
  const rutas = (i: Inicio) => [...new Set(i.traido.archivos.map((a) => new URL(a.url).pathname))];
  const veces = new Map<string, number>();
  for (const i of inicios) for (const r of rutas(i)) veces.set(r, (veces.get(r) ?? 0) + 1);
  // Keeps the files missing from at least one run: seen in 2 of 3 it is listed with 2, seen in all
  // 3 it drops out. An empty list means the runs agree.
  const aVeces = [...veces].filter(([, n]) => n < inicios.length).map(([url, n]) => ({ url, corridas: n }));
  return {
    corridas,
    cable: central.traido.cable,
    mismosArchivos: aVeces.length === 0,
    aVeces,
    reparto: repartirLoTraido(carpeta, central.traido),
    sinContar: central.traido.sinContar.map((u) => new URL(u).pathname),
    archivos: central.traido.archivos.map((a) => ({ ...a, url: new URL(a.url).pathname })),
  };
}

// ---- printing ----

const kB = (b: number) => `${(b / 1000).toFixed(1)} KB`;
/**
 * Times stay in milliseconds throughout the results; only these helpers round them, so the goals
 * below are judged on the full figures.
 */
const ms = (x: number) => `${Math.round(x)} ms`;
const s = (x: number) => `${(x / 1000).toFixed(1)} s`;
/**
 * Takes a share between 0 and 1: 0.237 prints as 24%.
 */
const pct = (x: number) => `${Math.round(x * 100)}%`;
const si = (ok: boolean) => (ok ? 'yes' : 'no');

/**
 * Builds the summary table. Each row needs five cells, in the order of the header at the end.
 * Goals are tested on the raw numbers, not the printed ones: 90,040 bytes shows as 90.0 KB and
 * still misses the goal of 90 KB.
 */
function tabla(r: Resultados): string {
  const filas: string[][] = [];
  const fallo = (que: string, e: { error: string }) => filas.push([que, `(failed: ${e.error})`, '', '', '']);

  if (r.traido) {
    if (esError(r.traido)) fallo('Everything fetched before the tabs are visible', r.traido);
    else {
      const { app, referencia } = r.traido;
      // The name must match what paqueteDe returns, letter for letter, as 'app code (src/)' does.
      // One that is not found counts as 0 without any error, so a renamed group would quietly
      // print 0.0 KB.
      const paquete = (nombre: string) => app.reparto.paquetes.find((p) => p.paquete === nombre)?.cable ?? 0;
      // Kinds are compared in lower case because repartirLoTraido stores them that way.
      const tipo = (nombre: string) => app.reparto.porTipo.find((t) => t.tipo === nombre)?.cable ?? 0;
      filas.push([
        `Everything fetched before the tabs are visible: bytes on the wire as Chromium counts them (headers included), fresh profile over the 2G-like link, median of ${app.corridas.length}`,
        `${kB(app.cable)} (${app.archivos.length} answers${app.mismosArchivos ? '' : ', not the same files in every run'}: scripts ${kB(tipo('script'))}, of them Preact ${kB(paquete('preact'))}, Ionic ${kB(paquete('@ionic/core'))}, app code ${kB(paquete('app code (src/)'))}; CSS ${kB(tipo('stylesheet'))}, HTML ${kB(tipo('document'))}, pictures ${kB(tipo('image'))})`,
        `${kB(referencia.cable)} (before its component's frame)`,
        '≤ 90 KB',
        si(app.cable <= 90_000),
      ]);
    }
  }
  if (r.carga) {
    if (esError(r.carga)) fallo('First-load JS by the build manifest (gzip)', r.carga);
    else {
      const { app, referencia } = r.carga;
      const parte = (nombre: string) => app.paquetes.find((p) => p.paquete === nombre)?.parte ?? 0;
      filas.push([
        'First-load JS by the build manifest: the entry chunk and its static imports, not the code the tabs wait for (gzip)',
        `${kB(app.total.gzip)} (${app.js.length} file${app.js.length === 1 ? '' : 's'}; Ionic ${pct(parte('@ionic/core'))}, Preact ${pct(parte('preact'))})`,
        kB(referencia.total.gzip),
        '≤ 120 KB',
        si(app.total.gzip <= 120_000),
      ]);
    }
  }
  if (r.arranques) {
    if (esError(r.arranques)) fallo('App boot / gate tabs', r.arranques);
    else {
      const a = r.arranques.resumen;
      const n = r.arranques.app.length;
      // The measurement serves two rows, so the options decide which of them is printed.
      if (r.opciones.filas.includes('arranque')) {
        // Judged by the ratio to the reference, not by a fixed time: 0.95 meets the goal and 1.02
        // misses it.
        filas.push([`App boot (the splash's view-layer part mounted), 4× CPU, median of ${n}`, ms(a.appMs), `${ms(a.referenciaMs)} (app ×${a.razon.toFixed(2)})`, '≤ 1.0 × plain React (ahead of it)', si(a.razon <= 1)]);
      }
      // The fixed start-up wait is taken off before the goal is applied. The row gives two
      // verdicts on the same 150 ms, one counted from navigation and one from the splash picture's
      // first paint.
      if (r.opciones.filas.includes('puerta')) {
        filas.push([
          `Gate tabs on screen, from navigation start, less the ${ESPERA_ARRANQUE} ms wait, 4× CPU, median of ${n}`,
          `${ms(a.tabsMenosEspera)}; counted from the splash picture's first paint: ${ms(a.tabsTrasSplashMenosEspera)}`,
          '',
          '≤ 150 ms',
          `${si(a.tabsMenosEspera <= 150)}; from the splash: ${si(a.tabsTrasSplashMenosEspera <= 150)}`,
        ]);
      }
    }
  }
  if (r.lighthouse) {
    if (esError(r.lighthouse)) fallo('Lighthouse mobile, performance', r.lighthouse);
    else {
      const { simulada, aplicada } = r.lighthouse;
      const todas = (f: Faros) => f.corridas.map((c) => c.puntuacion).join(', ');
      const cifras = (m: Faro) => `LCP ${s(m.lcpMs)}, FCP ${s(m.fcpMs)}, TBT ${ms(m.tbtMs)}, CLS ${m.cls.toFixed(3)}, SI ${s(m.siMs)}, ${kB(m.bytesTotales)} transferred`;
      const m = simulada.mediana;
      filas.push([
        `Lighthouse mobile, performance, simulated throttling, on the app as \`npm start\` serves it (median of ${simulada.corridas.length}: ${todas(simulada)})`,
        `${m.puntuacion} (${cifras(m)})`,
        '',
        '≥ 98',
        si(m.puntuacion >= 98),
      ]);
      // All three limits must hold together. The layout shift must be exactly 0: a value of 0.0004
      // prints as 0.000 and still misses.
      const a = aplicada.mediana;
      filas.push([
        `Lighthouse mobile with the throttling applied (\`--throttling-method=devtools\`): TBT / CLS / FCP; LCP reported, bound by the ${ESPERA_ARRANQUE} ms wait (median of ${aplicada.corridas.length}: ${todas(aplicada)})`,
        `${ms(a.tbtMs)} / ${a.cls.toFixed(3)} / ${s(a.fcpMs)}; LCP ${s(a.lcpMs)}; score ${a.puntuacion}`,
        '',
        '≤ 100 ms / 0 / ≤ 1.2 s',
        si(a.tbtMs <= 100 && a.cls === 0 && a.fcpMs <= 1200),
      ]);
    }
  }
  const turno = r.turno;
  // One failure row stands for mutations, heap and bytes, as they share a result. The heap and
  // bytes rows are added further down, after the slow link, and only if there was no error.
  if (turno && esError(turno)) fallo('Work screen rows (mutations, heap, bytes)', turno);
  else if (turno) {
    if (turno.mutaciones) {
      const m = turno.mutaciones;
      // Undefined when there were no mutations, which is the goal, so the text below names a main
      // cause only if there is one.
      const principal = m.principales[0];
      filas.push([
        'DOM mutations in 10 unchanged offer polls',
        `${m.total} (${m.porSondeo.toFixed(1)} a poll; ${m.mismoValor} rewrite the same value; ${m.enSombra} inside shadow roots${principal ? `; most: ${principal.que} ×${principal.veces}` : ''})`,
        '',
        '0',
        si(m.total === 0),
      ]);
    }
  }
  if (r.redLenta) {
    if (esError(r.redLenta)) fallo('Start on a 2G-like link', r.redLenta);
    else {
      // The install time can be Infinity, since a run without an active worker counts as endless.
      // Of five runs, two such still leave a finite median and three do not; then the text says so
      // instead of printing a time.
      const l = r.redLenta;
      filas.push([
        `Start on a 2G-like link (250 kbps down / 125 up, 300 ms RTT, page and service worker alike; 4× CPU, files served compressed) to the gate's tabs: first start / second start, median of ${l.corridas.length}`,
        `${s(l.primero)} / ${s(l.segundo)} (worker's first install: ${Number.isFinite(l.instalacionMs) ? `active ${s(l.instalacionMs)} after the tabs` : 'no worker active in some run'}, ${kB(l.instalacionBajada)} down the link meanwhile; second start: ${l.serviceWorker ? 'service worker in control' : 'HTTP cache, no service worker'}, ${kB(l.enlaceSegundo)} over the link); first start with Chromium's throttling of the page alone, as earlier runs measured: ${s(l.primeroChromium)}`,
        '',
        '≤ 4.5 s / ≤ 2.5 s',
        `${si(l.primero <= 4500)} / ${si(l.segundo <= 2500)}`,
      ]);
    }
  }
  if (turno && !esError(turno)) {
    if (turno.memoria) {
      const m = turno.memoria;
      // The hours come from the last reading taken, not from the option, so the row states the
      // length really covered.
      const h = m.lecturas.at(-1)!.horas;
      // Has three outcomes, and undefined means too few readings to tell. The goal compares with
      // `true`, so a shift that is too short never passes as flat.
      const llano = estaLlano(m.lecturas);
      // Growth is counted from the first reading each time, not from the one before, so the last
      // step covers the whole shift.
      const pasos = m.lecturas.slice(1).map((l) => `${l.horas} h ${signo(l.objetosJs - m.lecturas[0].objetosJs)}`).join(', ');
      const codigo = m.lecturas.at(-1)!.codigo - m.lecturas[0].codigo;
      filas.push([
        `JS heap growth over a simulated shift of ${h} h (JS objects, after forced GC)`,
        `${signo(m.crecimientoObjetos)} (${pasos}; ${llano === undefined ? 'too short to tell flatness' : llano ? 'flat' : 'still growing'}); V8's used heap ${signo(m.crecimiento)}, of it compiled code ${signo(codigo)}`,
        '',
        '≤ 100 KB, flat',
        si(m.crecimientoObjetos <= 100_000 && llano === true),
      ]);
    }
    if (turno.bytes) {
      const b = turno.bytes;
      // Reported without a goal: the empty cells keep the row as wide as the header.
      filas.push([
        'Bytes per working hour on the wire (requests + responses, headers included) / of reply bodies',
        `${kB(b.cable)} / ${kB(b.cuerposRespuesta)} (${b.peticiones} requests)`,
        '',
        '',
        '',
      ]);
      filas.push(['Request header bytes per poll (offers / wallet)', `${Math.round(b.cabecerasPorSondeo.ofertas)} B / ${Math.round(b.cabecerasPorSondeo.billetera)} B`, '', '', '']);
    }
  }
  const cabecera = ['Row', 'App today', 'Plain React', 'Goal', 'Met'];
  // The row of dashes under the header is what makes Markdown read these lines as a table; it is
  // derived from the header, so a new column needs no second edit.
  return [cabecera, cabecera.map(() => '---'), ...filas].map((f) => `| ${f.join(' | ')} |`).join('\n');
}

/**
 * The sign is written apart from the absolute value: −1500 prints as −1.5 KB, and zero gets a
 * plus.
 */
const signo = (b: number) => `${b >= 0 ? '+' : '−'}${kB(Math.abs(b))}`;

/** Flat: the second half of the shift adds under 20 KB of JS objects (a leak of a few bytes a poll shows). */
function estaLlano(lecturas: { horas: number; objetosJs: number }[]): boolean | undefined {
  const fin = lecturas.at(-1)!;
  // Searches from the end for the latest reading at or before half time, leaving out the one at
  // hour 0. With readings at 0, 2, 4 and 8 h it picks 4 h; with only 0 and 1 h there is none and
  // the answer is undefined.
  const mitad = [...lecturas].reverse().find((l) => l.horas <= fin.horas / 2 && l.horas > 0);
  if (!mitad) return undefined;
  // Only growth counts against flatness: a heap that shrinks in the second half gives a negative
  // difference and is flat.
  return fin.objetosJs - mitad.objetosJs < 20_000;
}

/**
 * Writes the sections under the table, skipping those whose rows are missing or failed. The empty
 * strings become the blank lines that Markdown wants around headings and before tables.
 */
function detalles(r: Resultados): string {
  const l: string[] = [];
  if (r.traido && !esError(r.traido)) {
    const { app, referencia } = r.traido;
    l.push('', '### Everything fetched before the tabs are visible (fresh profile, 2G-like link, 4× CPU)', '');
    l.push(`Runs (bytes on the wire): app ${app.corridas.map(kB).join(', ')}; reference ${referencia.corridas.map(kB).join(', ')}. Same files in every run: app ${si(app.mismosArchivos)}, reference ${si(referencia.mismosArchivos)}.`);
    if (app.aVeces.length) l.push(`In before the tabs in some runs only (a race with the tabs): ${app.aVeces.map((a) => `${a.url} (${a.corridas} of ${app.corridas.length})`).join(', ')}.`);
    l.push(`By kind: ${app.reparto.porTipo.map((t) => `${t.tipo} ${kB(t.cable)} (${t.archivos})`).join(', ')}.`);
    l.push(`Answers counted: ${app.archivos.map((a) => `${a.url} ${kB(a.cable)}`).join(', ')}.`);
    if (app.sinContar.length) l.push(`Asked for but not in before the frame (not counted): ${app.sinContar.join(', ')}.`);
    if (app.reparto.sinReparto.length) l.push(`Scripts not found in the build read for the split: ${app.reparto.sinReparto.join(', ')}.`);
    l.push('', "The scripts by package (each file's wire bytes split by its parts' Brotli sizes; raw bytes from the source maps):", '');
    l.push('| Package | On the wire | Brotli alone | Raw |', '|---|---|---|---|');
    for (const p of app.reparto.paquetes) l.push(`| ${p.paquete} | ${kB(p.cable)} | ${kB(p.brotliSolo)} | ${kB(p.bytes)} |`);
    l.push('', `Reference, by kind: ${referencia.reparto.porTipo.map((t) => `${t.tipo} ${kB(t.cable)} (${t.archivos})`).join(', ')}.`);
  }
  if (r.carga && !esError(r.carga)) {
    const { app, referencia } = r.carga;
    l.push('', '### First load', '');
    l.push(`App: ${app.js.map((a) => `${a.archivo} ${kB(a.bytes)} raw, ${kB(a.gzip)} gzip`).join('; ')}; CSS ${kB(app.css.gzip)} gzip; lazy chunks: ${app.perezosos.archivos} files, ${kB(app.perezosos.gzip)} gzip.`);
    const extra = app.soloEnIndex.length > 0 ? ` (index.html also runs ${app.soloEnIndex.join(', ')}, counted above)` : '';
    l.push(`Manifest's first-load set matches index.html's scripts and module preloads: ${si(app.coincideConIndex)}${extra}.`);
    // This check needs two groups of rows, so it appears only if the boot measurement ran and
    // succeeded as well. It sets what the browser really received beside what the manifest
    // promises.
    if (r.arranques && !esError(r.arranques)) {
      const visto = mediana(r.arranques.app.map((c) => c.jsAntes.comprimido));
      const vistoRef = mediana(r.arranques.referencia.map((c) => c.jsAntes.comprimido));
      const archivos = mediana(r.arranques.app.map((c) => c.jsAntes.archivos));
      l.push(`Cross-check, scripts in before the tabs' first visible frame on a fast link (bodies as sent, in the server's coding): app ${archivos} file(s), ${kB(visto)}; reference, before its component's frame, ${kB(vistoRef)}.`);
      const sin = r.arranques.app.flatMap((c) => c.sinComprimir);
      if (sin.length) l.push(`Served uncompressed: ${[...new Set(sin)].join(', ')}`);
    }
    l.push(`Reference: ${referencia.js.map((a) => `${a.archivo} ${kB(a.gzip)} gzip`).join('; ')}.`);
    l.push('', 'Break-down of the app\'s first-load JS by package (raw bytes from the source maps; gzip of each part alone):', '');
    l.push('| Package | Raw | Share | Gzip alone |', '|---|---|---|---|');
    for (const p of app.paquetes) l.push(`| ${p.paquete} | ${kB(p.bytes)} | ${pct(p.parte)} | ${kB(p.gzipSolo)} |`);
    // Modules of 100 bytes or less are left out here and in the list below, so the sum and the
    // names speak of the same set.
    const sinNombrar = app.componentesIonic.filter((c) => !c.nombradoEnApp && c.bytes > 100);
    if (app.componentesIonic.length) {
      l.push('', `Ionic components' own modules in the first load (raw): ${app.componentesIonic.filter((c) => c.bytes > 100).map((c) => `${c.componente} ${kB(c.bytes)}${c.nombradoEnApp ? '' : ' (not named in src/)'}`).join(', ')}.`);
      l.push(`Not named by the app's code: ${kB(sinNombrar.reduce((x, c) => x + c.bytes, 0))} raw (${sinNombrar.map((c) => c.componente).join(', ')}).`);
    }
  }
  if (r.arranques && !esError(r.arranques)) {
    const a = r.arranques.resumen;
    l.push('', '### Boot and gate (4× CPU, Pixel 7 viewport, served compressed)', '');
    l.push(`Splash picture first painted at ${ms(a.splashPintado)} (first contentful paint ${ms(a.fcpApp)}); gate tabs in the DOM ${ms(a.tabsEnDomMenosEspera)} after navigation start less ${ESPERA_ARRANQUE} ms, painted ${ms(a.tabsMenosEspera)}.`);
    l.push(`Runs, app mounted / tabs painted (ms): ${r.arranques.app.map((c) => `${Math.round(c.marcas.carga)}/${Math.round(c.marcas.tabsPintado)}`).join(', ')}; reference mounted: ${r.arranques.referencia.map((c) => Math.round(c.marcas.referencia)).join(', ')}.`);
  }
  if (r.redLenta && !esError(r.redLenta)) {
    l.push('', '### 2G-like start', '');
    l.push(`Runs, first / second (s): ${r.redLenta.corridas.map((c) => `${s(c.primero.ms)} / ${s(c.segundo.ms)}`).join(', ')}.`);
    l.push(`Tabs after the splash picture's first paint, first / second start (median): ${s(mediana(r.redLenta.corridas.map((c) => c.primero.trasSplash)))} / ${s(mediana(r.redLenta.corridas.map((c) => c.segundo.trasSplash)))}; down / up the link to the tabs, first start: ${kB(mediana(r.redLenta.corridas.map((c) => c.primero.enlace?.bajada ?? NaN)))} / ${kB(mediana(r.redLenta.corridas.map((c) => c.primero.enlace?.subida ?? NaN)))}.`);
    l.push(`First start with Chromium's throttling at the same figures (the page alone), runs (s): ${r.redLenta.corridas.map((c) => s(c.primeroChromium.ms)).join(', ')}.`);
    l.push(`Worker's first install, from the tabs to the worker active (s): ${r.redLenta.corridas.map((c) => (c.instalacion.ms === undefined ? 'never' : s(c.instalacion.ms))).join(', ')}; down the link meanwhile: ${r.redLenta.corridas.map((c) => kB(c.instalacion.bajada)).join(', ')}.`);
    const orden = [...r.redLenta.corridas].sort((a, b) => a.primero.ms - b.primero.ms);
    // Picks a real run, since a timeline cannot be averaged: index 2 of five, and index 1, the
    // lower middle one, of four. The order is by first start, so the second start shown is that
    // same run's and not necessarily the median one.
    const media = orden[Math.floor((orden.length - 1) / 2)];
    for (const [cual, inicio] of [['first', media.primero], ['second', media.segundo]] as const) {
      l.push('', `What the ${cual} start of the median run waited for (ms from navigation start: asked → first byte → last byte):`, '');
      for (const c of inicio.cronologia) l.push(`- ${c.url}: ${Math.round(c.pedido)} → ${Math.round(c.primerByte)} → ${Math.round(c.fin)}`);
      const m = inicio.marcas;
      // A mark that was never set prints as NaN; a 0 would read as a measured time.
      l.push(`- launch picture painted ${Math.round(m.splash ?? NaN)}; tabs in the page ${Math.round(m.tabs ?? NaN)}, painted ${Math.round(m.tabsPintado ?? NaN)}.`);
    }
  }
  if (r.lighthouse && !esError(r.lighthouse)) {
    const { simulada, aplicada } = r.lighthouse;
    const lcp = (f: Faros) => f.corridas.map((c) => s(c.lcpMs)).join(', ');
    l.push('', '### Lighthouse', '');
    l.push(`LCP, simulated: ${lcp(simulada)}; throttling applied: ${lcp(aplicada)}. The simulation replays an unthrottled load, so a wait by the clock is not stretched with it.`);
    l.push(`Largest paint (throttling applied): ${aplicada.mediana.elementoLcp || '(not named)'}. Reports: bench/resultados/lighthouse.json (simulated), lighthouse-devtools.json (applied).`);
  }
  if (r.turno && !esError(r.turno)) {
    const t = r.turno;
    l.push('', 'Work screen rows: the seeded approved driver, two fixed offers, the page clock; service workers blocked, so the page itself makes every request.');
    if (t.mutaciones) {
      l.push('', '### DOM mutations in 10 unchanged polls (light DOM and shadow roots)', '');
      for (const p of t.mutaciones.principales) l.push(`- ${p.veces} × ${p.que}`);
    }
    if (t.memoria) {
      l.push('', `### Heap over the shift (after forced GC; ${Math.round(t.memoria.segundosReales)} s of real time)`, '');
      l.push('| Hours | Heap used | JS objects | Compiled code | DOM nodes | JS listeners | on window | on document | intervals | pending timeouts |', '|---|---|---|---|---|---|---|---|---|---|');
      for (const x of t.memoria.lecturas) {
        l.push(`| ${x.horas} | ${kB(x.heapUsado)} | ${kB(x.objetosJs)} | ${kB(x.codigo)} | ${x.nodosDom} | ${x.oyentesJs} | ${x.oyentesVentana} | ${x.oyentesDocumento} | ${x.intervalos} | ${x.esperas} |`);
      }
      // A negative count brings its own minus sign, so only the plus has to be added here.
      l.push('', `Grew most from the first reading to the last (heap snapshots): ${t.memoria.crecieron.map((c) => `${c.que} ${signo(c.bytes)} (${c.cuantos >= 0 ? '+' : ''}${c.cuantos})`).join(', ')}.`);
    }
    if (t.bytes) {
      l.push('', '### Traffic in one working hour of unchanged polls', '');
      l.push('| Request | Count | Request headers | Request bodies | Response headers | Response bodies | On the wire |', '|---|---|---|---|---|---|---|');
      for (const p of t.bytes.porRuta) l.push(`| ${p.ruta} | ${p.peticiones} | ${kB(p.cabecerasPeticion)} | ${kB(p.cuerposPeticion)} | ${kB(p.cabecerasRespuesta)} | ${kB(p.cuerposRespuesta)} | ${kB(p.cable)} |`);
      const cab = Object.entries(t.bytes.ejemploCabeceras).map(([k, v]) => `${k}: ${v}`);
      l.push('', `Headers of one offer poll: ${cab.join(' · ')}`);
    }
  }
  return l.join('\n');
}

async function main(): Promise<void> {
  // Options are read before anything starts, so a wrong flag ends the run with nothing to close.
  const o = leerOpciones(process.argv.slice(2));
  const inicio = Date.now();
  // Filled step by step from here on; the duration and the closing load are added after the
  // measurements.
  const r: Resultados = {
    fecha: new Date().toISOString(),
    commit: commit(),
    maquina: { cpus: cpus().length, modelo: cpus()[0]?.model ?? '', cargaAlEmpezar: loadavg().map((x) => Math.round(x * 10) / 10) },
    opciones: { ...o, filas: [...o.filas] },
  };
  // Handles the first signal and ignores later ones. The flag is set before the closing starts,
  // because closing makes the running measurement fail and fila must already know why. Exit code
  // 130 is the shell's usual one for a run ended by Ctrl-C.
  const parar = () => {
    if (interrupcion.pedida) return;
    interrupcion.pedida = true;
    console.log('\nStopping: closing the browsers and servers the bench started…');
    void limpiarTodo().then(() => process.exit(130));
    // Ends the process after 10 s if the closing hangs. With unref the timer does not keep the
    // process alive by itself.
    setTimeout(() => process.exit(130), 10_000).unref();
  };
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);

  // On an interruption main stays pending for good, so neither the report nor the catch at the end
  // runs. The finally block still does, alongside the signal handler's own clean-up; limpiarTodo
  // takes functions off its stack one by one, so sharing the work is harmless.
  try {
    await medir(o, r);
  } catch (e) {
    // Stopped on purpose: the handler above ends the process once everything is closed.
    if (interrupcion.pedida) return new Promise<void>(() => undefined);
    throw e;
  } finally {
    await limpiarTodo();
  }
  r.duracionS = Math.round((Date.now() - inicio) / 1000);
  // The load is noted before and after, so figures taken on a busy machine can be recognised.
  r.maquina.cargaAlTerminar = loadavg().map((x) => Math.round(x * 10) / 10);

  const version = (JSON.parse(await readFile(resolve(RAIZ, 'package.json'), 'utf8')) as { version: string }).version;
  console.log('');
  console.log(`## Rodavia Chofer ${version} benchmark — ${r.fecha}, commit ${r.commit}`);
  console.log(`${r.maquina.cpus} CPUs (${r.maquina.modelo}), load ${r.maquina.cargaAlEmpezar.join(' ')} → ${r.maquina.cargaAlTerminar.join(' ')}; took ${Math.floor(r.duracionS / 60)} min ${r.duracionS % 60} s.`);
  if (r.servidoComprimidoPor) console.log(`App files served compressed by ${r.servidoComprimidoPor}.`);
  console.log('');
  console.log(tabla(r));
  console.log(detalles(r));

  await mkdir(CARPETA_RESULTADOS, { recursive: true });
  // Colons are not allowed in Windows file names, so the time part 03:04:05.678Z becomes
  // 03-04-05-678Z.
  const nombre = `bench-${r.fecha.replace(/[:.]/g, '-')}.json`;
  // JSON has no NaN or Infinity, and both are saved as null: an install median of Infinity reads
  // as null in the file.
  const json = JSON.stringify(r, null, 2);
  await writeFile(resolve(CARPETA_RESULTADOS, nombre), json);
  // Overwritten by each finished run, while the file named by time stays.
  await writeFile(resolve(CARPETA_RESULTADOS, 'ultimo.json'), json);
  console.log('', `\nAll figures: bench/resultados/${nombre} (and bench/resultados/ultimo.json).`);
  // Rows that were not asked for are undefined and do not count as failed. A missed goal does not
  // count either: the exit code tells whether the measurements worked, not whether the figures are
  // good. Setting exitCode instead of exiting lets pending output finish.
  const fallidas = [r.carga, r.traido, r.arranques, r.lighthouse, r.redLenta, r.turno].filter(esError).length;
  process.exitCode = fallidas > 0 ? 1 : 0;
}

// Reached by errors that fila did not record, such as a bad option, a taken port or a failed
// build. The explicit exit ends the process even if something is still open.
main().catch(async (e: unknown) => {
  if (interrupcion.pedida) return;
  console.error(e instanceof Error ? e.message : e);
  await limpiarTodo();
  process.exit(1);
});
