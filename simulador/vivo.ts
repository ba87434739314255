import type { Categoria, EstadoSimulador } from './estado';
import { caducarOfertas } from './estado';
import { distanciaM } from './rutas';

/** Central Havana, where live offers appear. */
const ZONA = { latMin: 23.11, latMax: 23.14, lngMin: -82.42, lngMax: -82.35 };
const MAX_ABIERTAS = 7;
const CONFIRMA_TRAS_MS = 5000;
// Auto every other offer: the seeded driver works in "auto" and should not wait long.
const TURNO: readonly Categoria[] = ['auto', 'moto', 'auto', 'confort', 'auto', 'triciclo'];

/** Offers that come and go on their own, and clients who confirm accepted trips. */
export class ModoVivo {
  private reloj?: NodeJS.Timeout;
  private proxima = 0;
  private turno = 0;

  constructor(private readonly estado: EstadoSimulador) {}

  iniciar(): void {
    this.reiniciar();
    this.reloj = setInterval(() => this.paso(Date.now()), 1000);
  }

  detener(): void {
    clearInterval(this.reloj);
    this.reloj = undefined;
  }

  /** A few offers at once, so whoever signs in first has something to take. */
  reiniciar(ahora = Date.now()): void {
    this.turno = 0;
    for (let i = 0; i < 3; i++) this.nuevaOferta(ahora, 40000 + i * 15000);
    this.proxima = ahora + 8000;
  }

  paso(ahora: number): void {
    for (const v of this.estado.viajes.values()) {
      if (v.estado === 'aceptado' && v.aceptadoEn !== null && ahora - v.aceptadoEn >= CONFIRMA_TRAS_MS) v.estado = 'confirmado';
    }
    caducarOfertas(this.estado, ahora);
    if (ahora >= this.proxima) {
      const abiertas = [...this.estado.viajes.values()].filter((v) => v.estado === 'buscando').length;
      if (abiertas < MAX_ABIERTAS) this.nuevaOferta(ahora, this.estado.azar.entre(60000, 90000));
      this.proxima = ahora + this.estado.azar.entre(10000, 20000);
    }
  }

  private nuevaOferta(ahora: number, vidaMs: number): void {
    const azar = this.estado.azar;
    const punto = () => ({ lat: azar.entre(ZONA.latMin, ZONA.latMax), lng: azar.entre(ZONA.lngMin, ZONA.lngMax) });
    const o = punto();
    let d = punto();
    for (let i = 0; i < 10 && distanciaM(o, d) < 1200; i++) d = punto();
    const vehiculo = TURNO[this.turno++ % TURNO.length];
    this.estado.crearViaje(
      { vehiculo, oLat: o.lat, oLng: o.lng, dLat: d.lat, dLng: d.lng, pago: azar.siguiente() < 0.8 ? 'efectivo' : 'transferencia', expira: ahora + vidaMs },
      ahora,
    );
  }
}
