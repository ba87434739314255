import { defineConfig, devices } from '@playwright/test';
import { BANDERAS_CHROMIUM, rutaChromium } from './scripts/chromium.ts';

export const PUERTO_PRUEBAS = Number(process.env.RODAVIA_PUERTO_PRUEBAS ?? 8090);

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.test\.ts$/,
  // One simulator with shared state (the published version, the seeded drivers): tests run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${PUERTO_PRUEBAS}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: rutaChromium(),
      args: BANDERAS_CHROMIUM,
    },
    locale: 'es-CU',
    trace: 'off',
  },
  webServer: {
    // Each port gets its own build folder, so runs on different ports never serve each other's build.
    command: `npx tsx simulador/iniciar.ts --pruebas --puerto ${PUERTO_PRUEBAS}`,
    env: { RODAVIA_DIST: `dist-e2e-${PUERTO_PRUEBAS}` },
    url: `http://localhost:${PUERTO_PRUEBAS}/__sim/salud`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
