import { defineConfig } from 'vitest/config'

// Client modules run in a simulated page; the service in plain Node.
export default defineConfig({
  define: {
    __PUBLIC_URL__: JSON.stringify('http://localhost:8080'),
    __GOOGLE_WEB_CLIENT_ID__: JSON.stringify(''),
    __PRIVACIDAD_URL__: JSON.stringify('http://localhost:8080/privacidad.html'),
  },
  test: {
    projects: [
      { extends: true, test: { name: 'client', include: ['client/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 30000 } },
    ],
  },
})
