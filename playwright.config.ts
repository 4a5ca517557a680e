import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumDelSistema } from './e2e/chromium'
import { GOOGLE_CLIENTE } from './e2e/ayuda'

// The real service on a throwaway data folder, driving the system's own Chromium.
const PUERTO = Number(process.env.E2E_PORT ?? 8731)
// Workers load this file again: they inherit the folder through the environment.
const datos = (process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'teselia-e2e-')))

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://localhost:${PUERTO}`,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    launchOptions: { executablePath: chromiumDelSistema() },
    trace: 'off',
  },
  webServer: [
    {
      command: 'tsx e2e/google-falso.ts',
      url: `http://127.0.0.1:${PUERTO + 1}/salud`,
      reuseExistingServer: false,
      env: { GOOGLE_FALSO_PUERTO: String(PUERTO + 1), GOOGLE_WEB_CLIENT_ID: GOOGLE_CLIENTE },
    },
    {
      command: 'tsx server/servidor.ts',
      url: `http://localhost:${PUERTO}/api/salud`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(PUERTO),
        DATA_DIR: datos,
        PUBLIC_URL: `http://localhost:${PUERTO}`,
        DATABASE_URL: '',
        // The service checks Google credentials against the stand-in; the built client has no
        // client id, so only the Google test, which serves the module with one, shows the button.
        GOOGLE_WEB_CLIENT_ID: GOOGLE_CLIENTE,
        GOOGLE_TOKENINFO_URL: `http://127.0.0.1:${PUERTO + 1}/tokeninfo`,
        // the operator of the console's browser tests signs up with this address
        SUPERADMIN_EMAILS: 'operadora.e2e@example.com',
        E2E: '1',
      },
    },
  ],
})
