import type { Posicion } from '../../../nativo/gps/index';
import type { IdViaje, Viaje } from '../viaje';

// What the map views need to decide before touching Leaflet: kept apart so it runs in Node.

export function mismaPosicion(a: Posicion, b: Posicion): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/** Same points in the same order; a redrawn but unchanged route must not cost a new line. */
export function mismosPuntos(a: readonly Posicion[], b: readonly Posicion[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!mismaPosicion(a[i], b[i])) return false;
  return true;
}

/**
 * One key per offer in list order: its id, and for an id listed more than once its occurrence,
 * so every entry still gets its own marker.
 */
function clavesOfertas(ofertas: readonly Viaje[]): string[] {
  const vistas = new Map<IdViaje, number>();
  return ofertas.map((o) => {
    const n = (vistas.get(o.id) ?? 0) + 1;
    vistas.set(o.id, n);
    return n === 1 ? String(o.id) : `${o.id}#${n}`;
  });
}

export interface PlanOfertas {
  /** New markers: key, position and place in the list. */
  nuevas: { clave: string; pos: Posicion; orden: number }[];
  /** Kept markers whose position changed. */
  movidas: { clave: string; pos: Posicion }[];
  /** Kept markers whose place in the list changed. */
  reordenadas: { clave: string; orden: number }[];
  quitadas: string[];
}

/** The least work that turns the markers on the map into one per offer of `ofertas`. */
export function planificarOfertas(
  actuales: ReadonlyMap<string, { pos: Posicion; orden: number }>,
  ofertas: readonly Viaje[],
): PlanOfertas {
  const plan: PlanOfertas = { nuevas: [], movidas: [], reordenadas: [], quitadas: [] };
  const claves = clavesOfertas(ofertas);
  const quedan = new Set<string>();
  claves.forEach((clave, orden) => {
    quedan.add(clave);
    const pos = ofertas[orden].origen;
    const previa = actuales.get(clave);
    if (!previa) {
      plan.nuevas.push({ clave, pos, orden });
      return;
    }
    if (!mismaPosicion(previa.pos, pos)) plan.movidas.push({ clave, pos });
    if (previa.orden !== orden) plan.reordenadas.push({ clave, orden });
  });
  for (const clave of actuales.keys()) if (!quedan.has(clave)) plan.quitadas.push(clave);
  return plan;
}
