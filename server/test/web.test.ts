/*
 * Checks what a browser or native shell gets from the service besides the protocol's own answers:
 * the built web app with its security and cache headers, compressed bundles, 404 replies and CORS
 * preflights. The first suite writes a small imitation build to a temporary folder, starts one
 * service on it through WEB_DIR and removes the folder after closing the service. The later suites
 * start a service per test, since their settings differ.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './service.js';

/** A GET whose answer is read as sent: fetch would ask for and undo compression by itself. */
function rawGet(url: string, headers: Record<string, string>) {
  // Node's http client adds no accept-encoding and hands over the body untouched. The chunks are
  // joined as buffers, since compressed bytes would not survive being read as text.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ headers: reply.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * About 5,200 bytes of repeated text, so either compression brings it far below a quarter of its
 * size.
 */
const bundle = Buffer.from('export const words = "' + 'compressible '.repeat(400) + '";\n');

describe('the web app', () => {
  let service: TestService;
  let webDir: string;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-web-'));
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>app</title><script type="module" src="/build/app-1a2b.js"></script>',
    );
    fs.mkdirSync(path.join(webDir, 'build'));
    fs.writeFileSync(path.join(webDir, 'build', 'app-1a2b.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'build', 'jpeg.worker-5e6f.js'), 'self.onmessage = () => {}');
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.onfetch = () => {}');
    fs.writeFileSync(path.join(webDir, 'build', 'big-3c4d.js'), bundle);
    // Both compressed files hold the same bytes as the plain one, so any answer can be decoded and
    // compared with bundle.
    fs.writeFileSync(path.join(webDir, 'build', 'big-3c4d.js.br'), zlib.brotliCompressSync(bundle));
    fs.writeFileSync(path.join(webDir, 'build', 'big-3c4d.js.gz'), zlib.gzipSync(bundle));
    service = await startService({ env: { WEB_DIR: webDir } });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('serves index.html at / under a strict policy, never cached without a check', async () => {
    const reply = await fetch(service.url);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('<title>app</title>');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    const csp = reply.headers.get('content-security-policy') ?? '';
    // Turns the header into a map from directive to sources: "img-src 'self' blob: data:" becomes
    // the key img-src with the rest as its value. This relies on a semicolon and one space between
    // directives.
    const directives = Object.fromEntries(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    // These values must match exactly, though further directives may be present.
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' blob: data:",
      'media-src': "'self' blob:",
      'frame-ancestors': "'none'",
    });
    expect(directives['script-src']).not.toContain('unsafe');
    // No source may name a web host or be a wildcard; blob: and data: do not match this pattern.
    expect(csp).not.toMatch(/https?:|\*/);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the hashed bundles be cached for good', async () => {
    const reply = await fetch(`${service.url}build/app-1a2b.js`);
    expect(reply.status).toBe(200);
    // 31,536,000 seconds are 365 days. This suits only files whose name changes with their
    // content; index.html keeps its name and so has to be checked each time.
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // A page, a worker and a service worker each take their policy from their own response, so they
  // must carry one. An ordinary module runs under the policy of the page that loads it.
  it.each([
    ['build/app-1a2b.js', false],
    ['build/jpeg.worker-5e6f.js', true],
    ['sw.js', true],
    ['', true],
  ])('sends /%s with nosniff, and the policy where it can run on its own: %s', async (file, policed) => {
    const reply = await fetch(`${service.url}${file}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.has('content-security-policy')).toBe(policed);
    expect(reply.headers.has('x-frame-options')).toBe(policed);
  });

  // With both accepted equally, Brotli wins. A weight of q=0 means refused, so the third client
  // must get gzip. The last two get the plain file.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('sends a bundle to a client accepting "%s" as %s', async (accepts, encoding, decode) => {
    // The empty case leaves the header out rather than sending it empty.
    const reply = await rawGet(`${service.url}build/big-3c4d.js`, accepts ? { 'accept-encoding': accepts } : {});
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Needed on the plain answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // The type must be that of the script, not of the compressed file.
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) {
      expect(reply.body.length).toBeLessThan(bundle.length / 4);
    }
    expect(decode(reply.body).equals(bundle)).toBe(true);
  });

  it('answers 404 for what is not there, also under the protocol path', async () => {
    expect((await fetch(`${service.url}missing.js`)).status).toBe(404);
    // Under the protocol path even a 404 is JSON with a message, so a client can parse it like
    // other errors.
    const reply = await fetch(`${service.url}quorvel/missing`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ message: expect.any(String) });
  });
});

describe('without a web build', () => {
  it('says how to build it', async () => {
    const service = await startService();
    try {
      const reply = await fetch(service.url);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('npm run build');
      expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    } finally {
      await service.close();
    }
  });
});

describe('CORS', () => {
  // The question a browser asks before a cross-origin POST with an authorization header. Node's
  // fetch, unlike a browser's, lets the caller set the origin.
  const preflight = (service: TestService, origin: string) =>
    fetch(`${service.base}retrieve.php`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'admits the native shell origin %s by default',
    async (origin) => {
      const service = await startService();
      try {
        const reply = await preflight(service, origin);
        expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
        expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      } finally {
        await service.close();
      }
    },
  );

  it('admits only the configured origins', async () => {
    const service = await startService({ env: { APP_ORIGINS: 'https://app.example.org' } });
    try {
      expect((await preflight(service, 'https://app.example.org')).headers.get('access-control-allow-origin')).toBe(
        'https://app.example.org',
      );
      for (const origin of ['https://evil.example', 'capacitor://localhost']) {
        expect((await preflight(service, origin)).headers.get('access-control-allow-origin')).toBeNull();
      }
    } finally {
      await service.close();
    }
  });
});
