// Makes sure a command some tests need is there: `node scripts/ensure-tool.mjs COMMAND DEBIAN-PACKAGE WHY`.
// On a Debian machine where we run as root it installs Debian's package; elsewhere it says what to
// install. Those tests are never skipped.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const [command, pkg, why] = process.argv.slice(2);

function found() {
  try {
    // asked for its version or its help: either way it ran
    execFileSync(command, ['-version'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    return err.code !== 'ENOENT';
  }
}

if (!found() && existsSync('/etc/debian_version') && process.getuid?.() === 0) {
  console.log(`No ${command} found: installing Debian's ${pkg} package...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['-qq', 'update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['-qq', 'install', '-y', '--no-install-recommends', pkg], { stdio: 'inherit', env });
}
if (!found()) {
  console.error(`${why} Install it (on Debian or Ubuntu: apt-get install ${pkg}).`);
  process.exit(1);
}
