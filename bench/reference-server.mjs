// The reference for the service's transfers: the least an HTTP server can do to store and serve a file.
// POST /upload streams the body into a file and fsyncs it; GET /file streams it back.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2];
const file = path.join(dir, 'reference-upload.bin');

const server = http.createServer(async (req, res) => {
  try {
    if (req.method === 'POST' && req.url === '/upload') {
      await pipeline(req, fs.createWriteStream(file, { flush: true }));
      res.end('ok');
    } else if (req.method === 'GET' && req.url === '/file') {
      const { size } = fs.statSync(file);
      res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
      await pipeline(fs.createReadStream(file), res);
    } else {
      res.writeHead(404).end();
    }
  } catch (err) {
    res.destroy(err);
  }
});

server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
