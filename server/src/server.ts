// Starts the service with the settings from the environment, and stops it gracefully. With `WORKERS` above 1
// this process forks the service processes (cluster.ts) and each of them runs the service below.

import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { addressLine, isServiceProcess, listenThroughMore, processRole, runProcesses, sayServing } from './cluster.js';
import { ConfigError, loadConfig } from './config.js';
import { serveWhenReady } from './waiting.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  if (config.workers > 1 && !isServiceProcess()) {
    const code = await runProcesses(
      config,
      (line) => console.log(line),
      (line) => console.error(line),
    );
    process.exit(code);
  }
  const role = processRole();
  // the stop reads what has started so far
  const started: { app?: FastifyInstance; stopListening?: () => void } = {};
  const starting = new AbortController();
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      return;
    }
    stopping = true;
    if (!started.app) {
      console.error(`${signal} received while waiting to start, stopping`);
      starting.abort();
      return;
    }
    const running = started.app;
    running.log.info(`${signal} received, stopping`);
    // the app cuts transfers at the deadline; this is for whatever still holds the stop after that
    setTimeout(() => {
      running.log.error('the service did not stop within its deadline; it exits now');
      process.exit(1);
    }, config.stopDeadlineMs + 10_000).unref();
    started.stopListening?.();
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        running.log.error({ err }, 'the service did not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // a database that is away at start is waited for, the address answering 503 meanwhile
  const app = await serveWhenReady(() => buildApp(config, { role }), {
    port: config.port,
    host: config.host,
    warn: (message) => console.error(message),
    signal: starting.signal,
  });
  if (!app) {
    process.exit(0);
  }
  started.app = app;
  if (starting.signal.aborted) {
    // the stop came while the last try was being built
    await app.close();
    process.exit(0);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (isServiceProcess()) {
    if (!stopping) {
      started.stopListening = listenThroughMore(app.server);
    }
    sayServing(port);
  } else {
    console.log(addressLine(config, port));
  }
}

main().catch((err: unknown) => {
  console.error('Tovaly Storage could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
