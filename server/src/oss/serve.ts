/**
 * The object-storage stand-in on its own, as if it were the real service: its own process and port,
 * a bucket name and one access key. A note server started with QM_OBJECT_STORE=oss and
 * QM_OSS_ENDPOINT pointing here talks to it as it would to the service.
 *
 *   QM_OSS_PORT=9000 QM_OSS_BUCKET=quillmoor QM_OSS_DATA_DIR=/tmp/bucket node --import tsx server/src/oss/serve.ts
 *
 * The access key is QM_OSS_ACCESS_KEY_ID / QM_OSS_ACCESS_KEY_SECRET, as for the note server.
 */
import Fastify from 'fastify';
import { ObjectStorage } from './storage.ts';
import { registerObjectStore } from './standIn.ts';

const env = process.env;
const port = Number(env.QM_OSS_PORT ?? '9000');
const dataDir = env.QM_OSS_DATA_DIR;
if (!dataDir) {
  console.error('QM_OSS_DATA_DIR must name the folder that holds the bucket');
  process.exit(1);
}
const app = Fastify({ logger: env.QM_LOG_LEVEL && env.QM_LOG_LEVEL !== 'silent' ? { level: env.QM_LOG_LEVEL } : false });
await registerObjectStore(app, {
  prefix: '/',
  storage: new ObjectStorage(dataDir),
  bucket: env.QM_OSS_BUCKET ?? 'quillmoor',
  accessKeys: { [env.QM_OSS_ACCESS_KEY_ID ?? 'quillmoor-dev']: env.QM_OSS_ACCESS_KEY_SECRET ?? 'quillmoor-dev-oss-secret' },
});
await app.listen({ host: env.QM_OSS_HOST ?? '127.0.0.1', port });
const address = app.server.address();
console.log(`Object storage stand-in on http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));
