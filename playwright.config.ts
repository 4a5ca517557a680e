import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumDelSistema } from './e2e/chromium'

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
  webServer: {
    command: 'tsx server/servidor.ts',
    url: `http://localhost:${PUERTO}/api/salud`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PUERTO),
      DATA_DIR: datos,
      PUBLIC_URL: `http://localhost:${PUERTO}`,
      DATABASE_URL: '',
      GOOGLE_WEB_CLIENT_ID: '',
      E2E: '1',
    },
  },
})
