// The downloads through a front server are tested against Debian's nginx. On a Debian machine where we
// run as root it installs the package; elsewhere those tests are skipped, with a message.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const found = () => ['/usr/sbin/nginx', '/usr/bin/nginx'].some((p) => existsSync(p));

if (!found() && existsSync('/etc/debian_version') && process.getuid?.() === 0) {
  console.log("No nginx found: installing Debian's nginx-light package...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['-qq', 'update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['-qq', 'install', '-y', '--no-install-recommends', 'nginx-light'], {
      stdio: 'inherit',
      env,
    });
  } catch {
    // (the package's own start of a system nginx may fail where port 80 is taken; the tests start their own)
  }
}
if (!found()) {
  console.warn('No nginx: the downloads through a front server are not tested (apt-get install nginx-light).');
}
