// Debian's nginx on loopback, for the tests and benchmarks of the service behind a front server: one
// process (no master, one worker), its configuration and temporary folders in a folder of the caller's.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort } from './throwaway-pg.js';

export { freePort };

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
export const NGINX_MISSING = 'nginx is missing: apt-get install nginx-light (or nginx)';

export interface Nginx {
  process: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/** The internal path at which the front server below finds the stored files. */
export const FRONT_PREFIX = '/stored-files/';
/** The internal path at which it reads the object store's files. */
export const FRONT_S3_PREFIX = '/stored-objects/';

/**
 * The README's location for files on S3: the presigned address the service hands over is fetched from the
 * store with nothing of the client's request but its Range (the service has answered the rest: If-Range,
 * If-None-Match, the login), and sent with the service's headers in place of the store's. The service's
 * are read before the store answers, while `$upstream_http_*` still holds them.
 */
export function frontStoreLocation(endpoint: string): string {
  return `
    location ${FRONT_S3_PREFIX} {
      internal;
      set $service_etag $upstream_http_etag;
      set $service_nosniff $upstream_http_x_content_type_options;
      set $service_csp $upstream_http_content_security_policy;
      set $service_vary $upstream_http_vary;
      set $service_allow_origin $upstream_http_access_control_allow_origin;
      set $service_allow_credentials $upstream_http_access_control_allow_credentials;
      set $service_expose_headers $upstream_http_access_control_expose_headers;
      proxy_pass ${new URL(endpoint).origin}/;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_pass_request_headers off;
      proxy_set_header Range $http_range;
      proxy_buffering off;
      proxy_intercept_errors on;
      proxy_hide_header Content-Type; proxy_hide_header Content-Disposition; proxy_hide_header Cache-Control;
      proxy_hide_header Expires; proxy_hide_header ETag; proxy_hide_header Last-Modified;
      proxy_hide_header Accept-Ranges; proxy_hide_header Set-Cookie;
      proxy_hide_header x-amz-request-id; proxy_hide_header x-amz-id-2; proxy_hide_header x-amz-version-id;
      proxy_hide_header x-amz-storage-class; proxy_hide_header x-amz-server-side-encryption;
      proxy_hide_header x-rgw-object-type;
      add_header ETag $service_etag;
      add_header X-Content-Type-Options $service_nosniff;
      add_header Content-Security-Policy $service_csp;
      add_header Vary $service_vary;
      add_header Access-Control-Allow-Origin $service_allow_origin;
      add_header Access-Control-Allow-Credentials $service_allow_credentials;
      add_header Access-Control-Expose-Headers $service_expose_headers;
    }`;
}

/**
 * The README's front server: everything goes to the service as it comes, and a download the service
 * answers with `X-Accel-Redirect` is sent from `blobsDir` with sendfile, with the service's headers.
 */
export function frontServer(servicePort: number, blobsDir: string): string {
  return `${serviceLocation(servicePort)}
    location ${FRONT_PREFIX} {
      internal;
      alias ${blobsDir}/;
      etag off; max_ranges 1;
      add_header ETag $upstream_http_etag;
      add_header Last-Modified "";
      add_header X-Content-Type-Options $upstream_http_x_content_type_options;
      add_header Content-Security-Policy $upstream_http_content_security_policy;
      add_header Vary $upstream_http_vary;
      add_header Access-Control-Allow-Origin $upstream_http_access_control_allow_origin;
      add_header Access-Control-Allow-Credentials $upstream_http_access_control_allow_credentials;
      add_header Access-Control-Expose-Headers $upstream_http_access_control_expose_headers;
    }`;
}

/** The same in front of a service whose files are on S3: a handed-over download is read from the store. */
export function frontStoreServer(servicePort: number, endpoint: string): string {
  return serviceLocation(servicePort) + frontStoreLocation(endpoint);
}

function serviceLocation(servicePort: number): string {
  return `
    location / {
      proxy_pass http://127.0.0.1:${servicePort};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_request_buffering off; proxy_buffering off;
      proxy_read_timeout 1h; proxy_send_timeout 1h;
    }`;
}

/**
 * Starts nginx with `locations` as its one server's body; waits until it accepts. With `processes` it runs
 * that many worker processes under its master (the pid), each for thousands of kept-alive connections.
 */
export async function startNginx(
  dir: string,
  locations: (port: number) => string,
  { processes = 1 }: { processes?: number } = {},
): Promise<Nginx> {
  if (!NGINX) {
    throw new Error(NGINX_MISSING);
  }
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off;
${
  processes === 1
    ? 'master_process off;\nworker_processes 1;\nevents { worker_connections 256; }'
    : `worker_processes ${processes};\nworker_rlimit_nofile 16384;\nevents { worker_connections 4096; }`
}
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
http {
  access_log off;
  keepalive_requests 1000000;
  sendfile on;
  tcp_nopush on;
  client_max_body_size 5g;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} backlog=4096;
${locations(port)}
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let exited = false;
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code) => {
      exited = true;
      reject(new Error(`nginx ended early (${code}): see ${dir}/error.log`));
    }),
  );
  ended.catch(() => {});
  const stop = () =>
    new Promise<void>((resolve) => {
      if (exited) {
        resolve();
        return;
      }
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  // nginx prints nothing once it listens: wait until it accepts
  const deadline = Date.now() + 30_000;
  for (;;) {
    const open = await Promise.race([ended, accepts(port)]);
    if (open) {
      return { process: child, port, stop };
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('nginx did not listen within 30 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
