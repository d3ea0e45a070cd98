import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// With DATABASE_URL and the S3_* settings present, the service suites run a second time on PostgreSQL and S3.
const SERVER_SETTINGS = ['DATABASE_URL', 'S3_ENDPOINT', 'S3_ACCESS_KEY', 'S3_SECRET_KEY', 'S3_REGION', 'S3_BUCKET'];
const onServers = SERVER_SETTINGS.every((name) => (process.env[name] ?? '') !== '');

export default defineConfig({
  resolve: { alias: { '@tovaly/protocol': fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url)) } },
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'embedded',
          include: ['protocol/**/*.test.ts', 'server/test/**/*.test.ts', 'mobile/test/**/*.test.ts'],
          // SQLite in the data folder and the local disk, whatever the environment holds
          env: Object.fromEntries(SERVER_SETTINGS.map((name) => [name, ''])),
        },
      },
      ...(onServers
        ? [
            {
              extends: true as const,
              test: {
                name: 'servers',
                include: ['server/test/**/*.test.ts'],
                globalSetup: ['server/test/servers-setup.ts'],
                setupFiles: ['server/test/servers-schema.ts'],
                // the SDK's notice that later versions need a newer Node.js, once per test file
                env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
              },
            },
          ]
        : []),
    ],
  },
});
