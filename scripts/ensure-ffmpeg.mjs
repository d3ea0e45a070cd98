// Makes sure the service tests that make songs have ffmpeg. On a Debian machine where we run as root it
// installs Debian's package; elsewhere it says what to install. Those tests are never skipped.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function found() {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!found() && existsSync('/etc/debian_version') && process.getuid?.() === 0) {
  console.log("No ffmpeg found: installing Debian's ffmpeg package...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['-qq', 'update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['-qq', 'install', '-y', '--no-install-recommends', 'ffmpeg'], { stdio: 'inherit', env });
}
if (!found()) {
  console.error('The service tests make songs with ffmpeg. Install it (on Debian or Ubuntu: apt-get install ffmpeg).');
  process.exit(1);
}
