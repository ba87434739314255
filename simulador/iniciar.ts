/*
 * Starts the simulator from the command line: it reads the options, builds the app with Vite
 * against the address it will be reached at, starts the server and prints where to connect and
 * which seeded accounts to use. The order matters, because the chosen address is handed to the
 * build, so it has to be known before Vite runs. Two module variables carry state across the
 * steps: the running build process and the current stop handler. Signals and the watch on the
 * launching processes both go through that handler, which ends the build at first and closes the
 * server once it is up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { crearSimulador, type SimuladorEnMarcha } from './servidor';
import { normalizarOrigen } from './seguridad';
import { CUENTAS_SEMILLA } from './estado';
import { vigilarLanzadores } from './padre';

/** A seeded phone as the driver types it after the field's own "+53". */
const trasElPrefijo = (telefono: string) => telefono.replace(/^\+53/, '');

/* eslint-disable no-console -- a command-line tool: its output is for the person who runs it */

interface Argumentos {
  pruebas: boolean;
  internet: boolean;
  puerto: number;
  direccion: string;
  control: boolean;
  origenes: string[];
}

function leerArgumentos(argv: string[]): Argumentos {
  const args: Argumentos = { pruebas: false, internet: process.env.RODAVIA_INTERNET === '1', puerto: NaN, direccion: '127.0.0.1', control: false, origenes: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Accepts both "--puerto=9000" and "--puerto 9000". The second form advances i, so this must
    // be called once, and only in a branch that takes a value; otherwise the next option would be
    // swallowed.
    const valor = () => (a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[++i]);
    if (a === '--pruebas') args.pruebas = true;
    else if (a === '--internet') args.internet = true;
    else if (a === '--control') args.control = true;
    else if (a === '--red') args.direccion = '0.0.0.0';
    else if (a === '--puerto' || a.startsWith('--puerto=')) {
      const texto = valor();
      args.puerto = Number(texto);
      // A missing value arrives as undefined, which Number turns into NaN, so it is refused here
      // as well. Port 0 passes.
      if (!Number.isInteger(args.puerto) || args.puerto < 0 || args.puerto > 65535) {
        throw new Error(`--puerto necesita un número de puerto, no ${JSON.stringify(texto)}`);
      }
    } else if (a === '--direccion' || a.startsWith('--direccion=')) {
      const texto = valor();
      // isIP gives 0 for anything that is not a literal address, so host names such as "localhost"
      // are refused.
      if (typeof texto !== 'string' || !isIP(texto)) throw new Error(`--direccion necesita una dirección IP de este equipo, no ${JSON.stringify(texto)}`);
      args.direccion = texto;
    } else if (a === '--origen' || a.startsWith('--origen=')) {
      const texto = valor();
      const origen = typeof texto === 'string' ? normalizarOrigen(texto) : undefined;
      if (!origen) throw new Error(`--origen necesita el origen de una página, como http://localhost:5173, no ${JSON.stringify(texto)}`);
      args.origenes.push(origen);
    } else if (a === '--ayuda' || a === '--help' || a === '-h') {
      console.log('Uso: npm start -- [--puerto N] [--red | --direccion IP] [--internet] [--pruebas] [--control] [--origen URL …]');
      process.exit(0);
    } else throw new Error(`Opción desconocida: ${a} (prueba --ayuda)`);
  }
  // NaN stands for "not given", since 0 is an accepted port. The default is settled after the loop
  // so that --pruebas counts wherever it appears among the options.
  if (Number.isNaN(args.puerto)) args.puerto = args.pruebas ? 8090 : 8080;
  if (args.pruebas) args.control = true;
  return args;
}

const esBucleLocal = (ip: string) => ip === '::1' || ip.startsWith('127.');
const esTodas = (ip: string) => ip === '0.0.0.0' || ip === '::';
const conCorchetes = (ip: string) => (ip.includes(':') ? `[${ip}]` : ip);

/** This machine's IPv4 addresses on its networks, home and office ranges first (before VPNs and containers). */
function direccionesDeRed(): string[] {
  const rango = (ip: string) => (ip.startsWith('192.168.') ? 0 : ip.startsWith('10.') ? 1 : /^172\.(1[6-9]|2\d|3[01])\./.test(ip) ? 2 : 3);
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i!.address)
    .sort((a, b) => rango(a) - rango(b));
}

/**
 * Kept at module level so that a stop during the build can end it; cleared when the process exits.
 */
let construccion: ChildProcess | undefined;

const BLOQUEO_VITE = 'Found another Vite build process';

/** One `vite build`; resolves with its exit status and whether another build held the lock. */
function construirUnaVez(env: NodeJS.ProcessEnv): Promise<{ ok: boolean; bloqueado: boolean }> {
  // This promise does not reject: a process that cannot be spawned resolves as a failed build, so
  // the caller has a single result to check.
  return new Promise((resolver) => {
    let bloqueado = false;
    // Only stderr is piped, because it has to be searched for the lock message; each chunk is then
    // passed on so the user still sees it.
    construccion = spawn('npx', ['vite', 'build'], { env, stdio: ['ignore', 'inherit', 'pipe'] });
    construccion.stderr?.on('data', (trozo: Buffer) => {
      if (trozo.toString().includes(BLOQUEO_VITE)) bloqueado = true;
      process.stderr.write(trozo);
    });
    construccion.once('error', () => resolver({ ok: false, bloqueado }));
    construccion.once('exit', (codigo) => {
      construccion = undefined;
      // A build ended by a signal has a null exit code and therefore counts as failed.
      resolver({ ok: codigo === 0, bloqueado });
    });
  });
}

async function construir(dist: string, origen: string, internet: boolean): Promise<boolean> {
  // Vite writes VITE_ variables into the bundle at build time, so the built app stays tied to this
  // origin and to this choice of map and route services. Changing either one needs a new build.
  const env = {
    ...process.env,
    VITE_URL_BASE: `${origen}/api`,
    VITE_URL_RUTAS: internet ? 'https://router.project-osrm.org' : origen,
    VITE_PLANTILLA_MAPA: internet ? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' : `${origen}/tiles/{z}/{x}/{y}.png`,
    RODAVIA_DIST: dist,
  };
  console.log(`Construyendo la app en ${dist}/ …`);
  // Vite lets one build of the project run at a time; another one (a test run, a colleague) just means waiting.
  const hasta = Date.now() + 150_000;
  for (;;) {
    const { ok, bloqueado } = await construirUnaVez(env);
    // Only a failure caused by the lock is retried; a real build error returns at once. The
    // deadline is checked between attempts, so an attempt already under way runs to its end even
    // past it.
    if (ok || !bloqueado || Date.now() > hasta) return ok;
    console.log('Hay otra construcción en marcha; se reintenta en 3 s…');
    await new Promise((r) => setTimeout(r, 3000));
  }
}

async function main(): Promise<void> {
  const args = leerArgumentos(process.argv.slice(2));
  const dist = process.env.RODAVIA_DIST ?? (args.pruebas ? 'dist-e2e' : 'dist');
  const local = `http://localhost:${args.puerto}`;
  // The app is built against the address a phone reaches; on this machine it works as well.
  const deRed = esTodas(args.direccion) ? direccionesDeRed() : esBucleLocal(args.direccion) ? [] : [args.direccion];
  const origen = deRed.length ? `http://${conCorchetes(deRed[0])}:${args.puerto}` : local;
  // Looked up before building, so that after a failed build it still tells whether there was an
  // earlier one to fall back on.
  const hayDist = existsSync(resolve(dist, 'index.html'));

  // Skipping the build needs both the variable and an existing index.html; with an empty folder
  // the build runs anyway.
  if (process.env.RODAVIA_SIN_BUILD === '1' && hayDist) {
    console.log(`RODAVIA_SIN_BUILD=1: se sirve ${dist}/ tal como está.`);
  } else if (!(await construir(dist, origen, args.internet))) {
    if (args.pruebas) {
      // A stale app would make the tests check yesterday's code.
      console.error('No se pudo construir la app para las pruebas.');
      process.exit(1);
    }
    console.warn(
      hayDist
        ? `AVISO: la construcción falló; se sirve la versión anterior de ${dist}/.`
        : 'AVISO: la construcción falló y no hay app construida; funcionan la API, el mapa y /admin.',
    );
  }

  const sim = crearSimulador({ dist, vivo: !args.pruebas, control: args.control, origenes: args.origenes });
  let enMarcha: SimuladorEnMarcha;
  try {
    // Rejects when the address cannot be opened, for example because the port is taken; the
    // process then ends with status 1.
    enMarcha = await sim.iniciar(args.puerto, args.direccion);
  } catch (e) {
    console.error(`No se pudo abrir ${conCorchetes(args.direccion)}:${args.puerto}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }

  const { aprobado, revision } = CUENTAS_SEMILLA;
  // Options that are off leave false in the list and are filtered out. --pruebas shows both texts,
  // because it also turns control on.
  const modo = [args.pruebas && 'modo pruebas: sin ofertas automáticas', args.control && 'control de pruebas en /__sim'].filter(Boolean).join('; ');
  const alcance = esBucleLocal(args.direccion)
    ? ['  Solo este equipo llega a él; para probar en un teléfono, arranca con --red.']
    : deRed.length
      ? [
          `  En el teléfono (misma red): ${origen}/`,
          ...deRed.slice(1).map((ip) => `  (o http://${conCorchetes(ip)}:${args.puerto}/ — pero la app se construyó para ${origen})`),
          '  La administración y el control solo responden a este equipo.',
        ]
      : ['  AVISO: no se encontró ninguna red: la app solo funciona en este equipo.'];
  console.log(
    [
      '',
      `Simulador Rodavia en ${local}${modo ? ` (${modo})` : ''}`,
      ...alcance,
      `  App:            ${local}/`,
      `  Administración: ${local}/admin`,
      // The phone field holds "+53" already: the driver types what follows.
      `  Chofer aprobado:    teléfono +53 ${trasElPrefijo(aprobado.telefono)}  contraseña ${aprobado.clave}`,
      `  Chofer en revisión: teléfono +53 ${trasElPrefijo(revision.telefono)}  contraseña ${revision.clave}`,
      '  (el campo del teléfono ya trae el +53: escribe solo los 8 dígitos)',
      `  Mapa y rutas:   ${args.internet ? 'OpenStreetMap y OSRM por internet' : 'del propio simulador (sin internet)'}`,
      'Ctrl-C para parar.',
      '',
    ].join('\n'),
  );

  let parando = false;
  const parar = () => {
    // A second Ctrl-C, or a signal followed by the watcher's call, must not start closing twice.
    if (parando) return;
    parando = true;
    console.log('\nParando el simulador…');
    void enMarcha.cerrar().then(() => process.exit(0));
    // Upper limit for closing: connections still open could hold cerrar back, so the process exits
    // after two seconds regardless. unref keeps this timer from holding the process open by
    // itself.
    setTimeout(() => process.exit(0), 2000).unref();
  };
  // From here on a stop closes the server instead of killing the build.
  alParar = parar;
}

// Until the server is up, a stop only has the build to end.
let alParar: () => void = () => {
  construccion?.kill('SIGTERM');
  // 130 is the usual shell status for a program interrupted with Ctrl-C.
  process.exit(130);
};
// The arrow function looks alParar up when the signal arrives. Passing alParar itself would
// register the first handler for good and miss the one main installs.
process.on('SIGINT', () => alParar());
process.on('SIGTERM', () => alParar());
vigilarLanzadores(() => {
  console.log('\nTerminó el proceso que arrancó el simulador.');
  alParar();
});

// Bad options also end here, since leerArgumentos throws inside the async main: the user sees the
// message without a stack trace.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
