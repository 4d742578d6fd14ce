import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

let settings;
try {
  settings = loadSettings(process.env, process.argv.slice(2));
} catch (e) {
  console.error(`Quillmoor server: ${(e as Error).message}`);
  process.exit(1);
}

let app;
try {
  app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.error(
    err.code === 'EADDRINUSE'
      ? `Quillmoor server: port ${settings.port} on ${settings.host} is already in use; stop what is using it, or choose another port with QM_PORT.`
      : `Quillmoor server: ${err.message}`,
  );
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Quillmoor server on ${settings.tls ? 'https' : 'http'}://${shownHost}:${port}/`);

/** Requests in flight when the server is told to stop get this long to finish. */
const SHUTDOWN_GRACE_MS = 30_000;

// A stop finishes the requests in flight: no new connection is taken, a new request on a kept-alive
// one is answered 503 (so a load balancer sends it elsewhere), and the database closes last.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
