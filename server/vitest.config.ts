import { defineConfig } from 'vitest/config';

// The suite runs on SQLite always, and once more on PostgreSQL when PANVO_PG_URL names a
// server where the tests may create scratch schemas.
const include = ['src/**/*.test.ts', 'test/**/*.test.ts'];
const pgUrl = process.env.PANVO_PG_URL ?? '';

export default defineConfig({
  test: {
    testTimeout: 20000,
    // Cheap password hashes keep the suite fast; production uses the full cost.
    env: { PANVO_SCRYPT_LOG_N: '10' },
    hookTimeout: 60000,
    projects: [
      {
        extends: true as const,
        test: { name: 'sqlite', include, env: { PANVO_TEST_DATABASE_URL: '' } },
      },
      ...(pgUrl
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', include, env: { PANVO_TEST_DATABASE_URL: pgUrl } },
            },
          ]
        : []),
    ],
  },
});
