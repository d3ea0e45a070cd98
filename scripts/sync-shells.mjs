// Builds the web app and syncs it, with the plugins, into the Android and iOS shells.
//   node scripts/sync-shells.mjs [--skip-build] [android] [ios]
// The app's settings come from the same VITE_* variables as the web build; the push identifiers
// also go into the Android shell's native push configuration, with PUSH_API_KEY and
// PUSH_PROJECT_ID, which only that configuration needs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { appDir, capacitor, repoRoot } from './capacitor.mjs';

const PLATFORMS = ['android', 'ios'];
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const chosen = args.filter((a) => !a.startsWith('--'));
for (const p of chosen) {
  if (!PLATFORMS.includes(p)) {
    console.error(`unknown shell ${p}; one of ${PLATFORMS.join(', ')}`);
    process.exit(2);
  }
}
const platforms = chosen.length > 0 ? chosen : PLATFORMS;

/** The text of an Android string resource, as the resource compiler reads it back. */
function androidString(value) {
  const escaped = value
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

async function pushSettings() {
  const { loadSettings } = await tsImport('../mobile/src/services/settings.ts', import.meta.url);
  const defaults = loadSettings();
  return {
    appId: process.env.VITE_PUSH_APP_ID ?? defaults.pushAppId,
    senderId: process.env.VITE_PUSH_SENDER_ID ?? defaults.pushSenderId,
    apiKey: process.env.PUSH_API_KEY ?? '',
    projectId: process.env.PUSH_PROJECT_ID ?? '',
  };
}

/** The push service's string resources on Android, by the names its start-up reads. */
function androidPushResources({ appId, senderId, apiKey, projectId }) {
  const strings = [
    ['google_app_id', appId],
    ['gcm_defaultSenderId', senderId],
    ['google_api_key', apiKey],
    ['project_id', projectId],
  ]
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `    <string name="${name}" translatable="false">${androidString(value)}</string>\n`);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/sync-shells.mjs from the app's push settings; not kept in git. -->
<resources>
${strings.join('')}</resources>
`;
}

/**
 * The push service on Android starts from string resources. A google-services.json in the shell
 * brings its own (through its Gradle plugin), and the two must not both be there.
 */
async function writeAndroidPushSettings() {
  const target = resolve(appDir, 'android/app/src/main/res/values/push_settings.xml');
  if (existsSync(resolve(appDir, 'android/app/google-services.json'))) {
    rmSync(target, { force: true });
    console.log('android: push settings come from app/google-services.json');
    return;
  }
  const settings = await pushSettings();
  writeFileSync(target, androidPushResources(settings));
  console.log(`android: push settings written (sender ${settings.senderId})`);
  const missing = ['PUSH_API_KEY', 'PUSH_PROJECT_ID'].filter((name) => !process.env[name]);
  if (missing.length > 0) {
    console.warn(
      `warning: ${missing.join(' and ')} not set: the push service cannot register this Android build (the app\n` +
        "         logs the failure and runs on). Set them, or put the push project's google-services.json\n" +
        '         in mobile/android/app/.',
    );
  }
}

/**
 * The host that debug builds may reach over plain http: the service's, when VITE_BASE_URL is an
 * http address (npm start during development). Release builds admit none.
 */
function developmentHost() {
  try {
    const url = new URL(process.env.VITE_BASE_URL ?? '');
    return url.protocol === 'http:' ? url.hostname.replace(/^\[|\]$/g, '') : undefined;
  } catch {
    return undefined;
  }
}

const GENERATED_NOTE = 'Written by scripts/sync-shells.mjs from VITE_BASE_URL; not kept in git.';

function writeAndroidDevelopmentHost(host) {
  const target = resolve(appDir, 'android/app/src/debug/res/xml/network_security_config.xml');
  if (!host) {
    rmSync(target, { force: true });
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(
    target,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} Debug builds only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host.replace(/[<>&]/g, '')}</domain>
    </domain-config>
</network-security-config>
`,
  );
}

function writeIosDevelopmentHost(host) {
  writeFileSync(
    resolve(appDir, 'ios/dev-host.xcconfig'),
    `// ${GENERATED_NOTE} Read by debug.xcconfig only.\nTOVALY_DEV_HOST = ${host ?? ''}\n`,
  );
}

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: repoRoot, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    throw new Error(`${command} ${commandArgs.join(' ')} failed`);
  }
}

try {
  if (!process.env.VITE_BASE_URL) {
    console.warn(
      'warning: VITE_BASE_URL is not set. Inside a shell the page is served by the shell itself, so the\n' +
        "         default base address (the page's own origin) reaches no storage service. Set it to the\n" +
        "         service's address, ending in /quorvel/, for any build that is to be used.",
    );
  }
  if (!skipBuild) {
    run('npm', ['run', 'build']);
  }
  const host = developmentHost();
  if (host) {
    console.warn(
      `warning: ${process.env.VITE_BASE_URL} is plain http: only debug builds may reach ${host}; a release\n` +
        '         build of this sync reaches no service.',
    );
  }
  if (platforms.includes('android')) {
    await writeAndroidPushSettings();
    writeAndroidDevelopmentHost(host);
  }
  if (platforms.includes('ios')) {
    writeIosDevelopmentHost(host);
  }
  for (const platform of platforms) {
    await capacitor('sync', platform);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
