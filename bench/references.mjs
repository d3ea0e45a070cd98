// The references for the service's uploads and small answers: the least an HTTP server does for each.
// POST /upload parses the multipart body with busboy (as the service's multipart support does), streams
// the file part into a file and fsyncs it; POST /list is a bare Fastify route that answers a fixed list.

import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Busboy from '@fastify/busboy';
import Fastify from 'fastify';

const dir = process.argv[2];
const file = path.join(dir, 'reference-upload.bin');
const list = JSON.parse(process.argv[3] ?? '[]');

const app = Fastify();
// the body is left for busboy to read
app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
app.post('/upload', (request, reply) => {
  const parser = new Busboy({ headers: request.headers });
  let written = Promise.resolve();
  parser.on('file', (_name, stream) => {
    written = pipeline(stream, fs.createWriteStream(file, { flush: true }));
  });
  parser.on('finish', () => {
    written.then(
      () => reply.send('ok'),
      (err) => reply.send(err),
    );
  });
  request.raw.pipe(parser);
  return reply;
});
app.post('/list', async () => list);

const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
