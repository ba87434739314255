/**
 * Code fetched ahead of need, at two moments. What the gate draws and reads first ('puerta') comes
 * at once, and the splash gives way only once it is there; what only a later tap or answer opens
 * ('luego') comes once the gate's first view is on screen and the page is idle, so that on a slow
 * link nothing competes with that view. A file that does not come is tried a few times, then
 * left to the screen that needs it; the service worker keeps a copy of every file.
 */
export type Momento = 'puerta' | 'luego';
type Carga = () => Promise<unknown>;

const pendientes: Record<Momento, Carga[]> = { puerta: [], luego: [] };
const empezado: Record<Momento, boolean> = { puerta: false, luego: false };

/** Settles once every one came or failed: whether they all came. */
const todas = (cargas: readonly Carga[]) => Promise.allSettled(cargas.map((c) => c())).then((r) => r.every((x) => x.status === 'fulfilled'));

function sacar(momento: Momento): Carga[] {
  const cargas = pendientes[momento];
  pendientes[momento] = [];
  return cargas;
}

/** Fetches `carga` at its moment, or now when that moment has come already. */
export function precargar(momento: Momento, carga: Carga): void {
  if (empezado[momento]) void carga().catch(() => undefined);
  else pendientes[momento].push(carga);
}

let puerta: Promise<void> | undefined;
let puertaEntera = true;

/**
 * The gate's code, fetched once; settles when it is all there or failed. Its modules may ask for
 * more code of their own as they arrive: that comes in the same round.
 */
function codigoDeLaPuerta(): Promise<void> {
  puerta ??= (async () => {
    let cargas = sacar('puerta');
    while (cargas.length > 0) {
      if (!(await todas(cargas))) puertaEntera = false;
      cargas = sacar('puerta');
    }
    empezado.puerta = true;
  })();
  return puerta;
}

/** A preparation is told, through `cortada`, that the wait is over: it then stops as soon as it can. */
type Preparacion = (cortada: Promise<void>) => void | Promise<void>;
const preparaciones: Preparacion[] = [];
let esperaCumplida = false;
let cortar: () => void = () => {};
const cortada = new Promise<void>((r) => (cortar = r));
let lista: Promise<void> | undefined;

/**
 * Work the gate's modules do once their code is in and the splash still shows, so that the gate's
 * first view draws at once when it comes: what a first use would pay for (compiling, styles). Only
 * work with no effect outside the page: nothing is asked of the backend or the phone, nothing is written.
 */
export function preparar(p: Preparacion): void {
  preparaciones.push(p);
}

const turno = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The gate's code, then its preparations, each in a turn of its own so the splash's timer is never
 * held up by them. Once the wait is over none starts any more (the gate does that work itself),
 * and the one under way is cut short.
 */
export function puertaLista(): Promise<void> {
  lista ??= codigoDeLaPuerta().then(async () => {
    try {
      await prepararTodo();
    } finally {
      puertaHecha = true;
    }
  });
  return lista;
}

let puertaHecha = false;

/** The gate's code and its preparations are done (or given up). */
export function puertaYaLista(): boolean {
  return puertaHecha;
}

/** The gate's code all came, none of it given up after its tries. */
export function puertaSinFallos(): boolean {
  return puertaHecha && puertaEntera;
}

/** Whether the splash's wait is over. */
export function esperaYaCumplida(): boolean {
  return esperaCumplida;
}

async function prepararTodo(): Promise<void> {
  for (const p of preparaciones.splice(0)) {
    if (esperaCumplida) return;
    // The wait may end during this turn: then nothing more starts.
    await Promise.race([turno(), cortada]);
    if (esperaCumplida) return;
    try {
      await p(cortada);
    } catch {
      // a preparation that fails only leaves its work to the gate
    }
  }
}

/** The splash's wait is over. */
export function cumplirEspera(): void {
  esperaCumplida = true;
  cortar();
}

let terminar: () => void = () => {};
const terminada = new Promise<void>((r) => (terminar = r));

/**
 * Runs `fn` once the next frame is on screen and the page is idle, so nothing of it lands in the
 * frame the driver is waiting for (within a second where no frames come, as in a hidden page).
 */
export function trasPintar(fn: () => void): void {
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    fn();
  };
  requestAnimationFrame(() =>
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(una, { timeout: 500 }) : setTimeout(una, 50)), 0),
  );
  // A page in the background draws no frames.
  setTimeout(una, 1000);
}

/** Once the gate's first view (or the update screen in its place) is on screen. */
export function precargarLoDemas(): void {
  if (empezado.luego) return;
  empezado.luego = true;
  void codigoDeLaPuerta()
    .then(() => todas(sacar('luego')))
    .then(() => terminar());
}

/** Settles once all of it was fetched or failed. */
export function precargaTerminada(): Promise<void> {
  return terminada;
}
