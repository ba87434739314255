import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const ejecutar = promisify(execFile);

/**
 * Old headless Chromium builds, as npm packages ship them (brotli-compressed, with the shared
 * libraries they need): the engines of the Android WebViews drivers' phones keep for years.
 * Each is pinned by its tarball's hash, since its binary is run as it comes.
 */
export interface MotorViejo {
  /** The version the build reports, which the test checks it really is. */
  version: string;
  paquete: string;
  integridad: string;
}

export const MOTORES_VIEJOS: readonly MotorViejo[] = [
  { version: '64.0.3264.0', paquete: 'chrome-aws-lambda@64.0.3264', integridad: 'sha512-3XpUhpg5Qlbq8V/Pk5gzfSqcq3wSlfT1N98yzDY8a+PrrROx9XUCntkg4W1ZmisqLsWhmRLZQrKtDjTRBttwig==' },
  { version: '69.0.3452.0', paquete: 'chrome-aws-lambda@1.5.0', integridad: 'sha512-QsD2w5HjnFCbqMpEfTTbwtSJQjK5O1EL/kwKgots9PqcR8Tn7Tk+xkEvCB9YcSRHDdGyxctbAq2I+CBgMbdMuw==' },
  { version: '73.0.3679.0', paquete: 'chrome-aws-lambda@1.12.2', integridad: 'sha512-IRO6MGA1rHbY9XAS7Jxj9uUd65K/9dbYqNtnm3JrBNpu98YEjbzN+8OcTSG41f/ugrgxKTtUGFXzNZ/es4djow==' },
  { version: '80.0.3987.0', paquete: 'chrome-aws-lambda@2.1.1', integridad: 'sha512-Wer2QuygxsCov5bM2+8CLa6qYpNsc5AxYTlgTne00aFoxFP491LGJRxOQtGnYtsJP6UG4pB0SfrwTyPnLys1Lw==' },
  { version: '85.0.4182.0', paquete: 'chrome-aws-lambda@5.2.1', integridad: 'sha512-str1ip6pTu9TvCcQyQ/zdYLfQk+ugVVlLf7Gus6peR4PA6Mn3hZBt/eHwgIp/FJ+nY/BIY1jiCYcxpuDjHZWuw==' },
  { version: '87.0.4272.0', paquete: 'chrome-aws-lambda@5.4.0', integridad: 'sha512-edlk3okaPwVJ7lLhmi0p1Xs0lx3ekloW5Lqq+q+V0jS/4dyXYLeA23SKdB+A6+hBf/n88yfR8ssb78tBD/C9CA==' },
  { version: '92.0.4512.0', paquete: 'chrome-aws-lambda@10.1.0', integridad: 'sha512-NZQVf+J4kqG4sVhRm3WNmOfzY0OtTSm+S8rg77pwePa9RCYHzhnzRs8YvNI6L9tALIW6RpmefWiPURt3vURXcw==' },
];

export interface MotorInstalado {
  ejecutable: string;
  /** For LD_LIBRARY_PATH: the libraries the package ships (older builds take the system's). */
  bibliotecas: string;
}

/**
 * Where unpacked engines are kept between runs: `RODAVIA_MOTORES`, or the user's cache folder,
 * outside the checkout, so a fresh clone or an `npm ci` (which empties `node_modules`) finds them.
 */
function carpetaMotores(): string {
  const cache = process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache');
  return resolve(process.env.RODAVIA_MOTORES ?? join(cache, 'rodavia-chofer', 'motores'));
}

export const mayor = (version: string): string => version.split('.')[0];

async function desbrotli(origen: string, destino: string): Promise<void> {
  await pipeline(createReadStream(origen), createBrotliDecompress(), createWriteStream(destino));
}

/**
 * The engine unpacked in the cache, fetched through npm the first time. A half-done install (a
 * run cut short) never counts: the folder only takes its name once everything is in it.
 */
export async function instalarMotor(motor: MotorViejo, carpeta = carpetaMotores()): Promise<MotorInstalado> {
  const destino = join(carpeta, `chromium-${mayor(motor.version)}`);
  const marca = join(destino, 'instalado');
  const instalado = { ejecutable: join(destino, 'chromium'), bibliotecas: join(destino, 'aws', 'lib') };
  if (existsSync(marca) && readFileSync(marca, 'utf8') === motor.integridad) return instalado;

  mkdirSync(carpeta, { recursive: true });
  const obra = mkdtempSync(join(carpeta, '.obra-'));
  try {
    const { stdout: salida } = await ejecutar('npm', ['pack', motor.paquete, '--json', '--silent', '--pack-destination', obra], { cwd: obra, maxBuffer: 16 * 1024 * 1024 });
    const [{ filename, integrity }] = JSON.parse(salida) as { filename: string; integrity: string }[];
    if (integrity !== motor.integridad) throw new Error(`${motor.paquete}: el paquete no es el esperado (${integrity})`);
    const paquete = join(obra, 'paquete');
    mkdirSync(paquete);
    await ejecutar('tar', ['xzf', join(obra, filename), '-C', paquete, '--no-same-owner']);

    const nuevo = join(obra, 'motor');
    mkdirSync(nuevo);
    const bin = join(paquete, 'package', 'bin');
    for (const archivo of readdirSync(bin).filter((a) => a.endsWith('.br'))) {
      if (archivo.endsWith('.tar.br')) {
        const tar = join(obra, archivo.slice(0, -3));
        await desbrotli(join(bin, archivo), tar);
        const dentro = join(nuevo, archivo.slice(0, -'.tar.br'.length));
        mkdirSync(dentro);
        await ejecutar('tar', ['xf', tar, '-C', dentro, '--no-same-owner']);
      } else {
        // `chromium.br`, or `chromium-<version>.br` in the oldest packages
        await desbrotli(join(bin, archivo), join(nuevo, 'chromium'));
      }
    }
    chmodSync(join(nuevo, 'chromium'), 0o755);
    writeFileSync(join(nuevo, 'instalado'), motor.integridad);
    rmSync(destino, { recursive: true, force: true });
    try {
      renameSync(nuevo, destino);
    } catch (e) {
      // another run got there first with the same engine
      if (!existsSync(marca)) throw e;
    }
    return instalado;
  } finally {
    rmSync(obra, { recursive: true, force: true });
  }
}

// `npx tsx scripts/motores.ts [folder]`: unpacks every engine, to try the app on them by hand.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const carpeta = resolve(process.argv[2] ?? carpetaMotores());
  const instalados = await Promise.all(MOTORES_VIEJOS.map((m) => instalarMotor(m, carpeta)));
  MOTORES_VIEJOS.forEach((m, i) => {
    const { ejecutable, bibliotecas } = instalados[i];
    process.stdout.write(`Chromium ${m.version}: LD_LIBRARY_PATH=${bibliotecas} ${ejecutable} --headless --no-sandbox --disable-gpu\n`);
  });
}
