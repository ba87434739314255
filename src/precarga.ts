/**
 * Code fetched ahead of need, in three moments. What the gate draws and reads first ('puerta')
 * comes at once, and the splash gives way only once it is there; where an approved driver goes
 * next ('carga') follows while the picture still shows; what only a later tap opens ('luego')
 * comes once the gate's first view is on screen, so on a slow link nothing competes with that
 * view. A fetch that fails is tried again by whoever needs the code, and the service worker keeps
 * a copy of every file.
 */
export type Momento = 'puerta' | 'carga' | 'luego';
type Carga = () => Promise<unknown>;

const pendientes: Record<Momento, Carga[]> = { puerta: [], carga: [], luego: [] };
const empezado: Record<Momento, boolean> = { puerta: false, carga: false, luego: false };

const todas = (cargas: readonly Carga[]) => Promise.allSettled(cargas.map((c) => c())).then(() => undefined);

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
let carga: Promise<void> = Promise.resolve();

/**
 * The gate's code, fetched once; settles when it is all there or failed. Its modules may ask for
 * more code of their own as they arrive: that comes in the same round.
 */
export function codigoDeLaPuerta(): Promise<void> {
  puerta ??= (async () => {
    empezado.puerta = true;
    let cargas = sacar('puerta');
    while (cargas.length > 0) {
      empezado.puerta = false;
      await todas(cargas);
      cargas = sacar('puerta');
    }
    empezado.puerta = true;
    empezado.carga = true;
    carga = todas(sacar('carga'));
  })();
  return puerta;
}

let terminar: () => void = () => {};
const terminada = new Promise<void>((r) => (terminar = r));

/** Once the gate's first view (or the update screen in its place) is on screen. */
export function precargarLoDemas(): void {
  if (empezado.luego) return;
  empezado.luego = true;
  void codigoDeLaPuerta()
    .then(() => Promise.all([carga, todas(sacar('luego'))]))
    .then(() => terminar());
}

/** Settles once all of it was fetched or failed. */
export function precargaTerminada(): Promise<void> {
  return terminada;
}
