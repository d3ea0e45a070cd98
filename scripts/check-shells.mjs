// Checks that the last web build is synced into both native shells, with every plugin, that the
// Capacitor configuration, the Android applicationId and the iOS bundle identifier name the same
// app, and that the shells declare what the plugins ask for (scripts/shell-permissions.mjs).
// Run after scripts/sync-shells.mjs:  node scripts/check-shells.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { appDir, loadAppConfig, repoRoot } from './capacitor.mjs';
import { permissionChecks } from './shell-permissions.mjs';

/**
 * Titles of the checks that did not hold. A failed check does not stop the run; the list decides
 * the exit status at the end.
 */
const failures = [];
let checks = 0;

/**
 * An empty list of problems means the check holds, so callers pass their findings instead of a yes
 * or no. Ten problems at most are printed: with 13, ten lines appear and then "... and 3 more".
 */
function check(what, problems) {
  checks++;
  if (problems.length === 0) {
    console.log(`ok    ${what}`);
  } else {
    failures.push(what);
    console.log(`FAIL  ${what}`);
    for (const p of problems.slice(0, 10)) {
      console.log(`        ${p}`);
    }
    if (problems.length > 10) {
      console.log(`        ... and ${problems.length - 10} more`);
    }
  }
}

/**
 * Takes a path inside the app folder and throws when the file is absent, so callers that want to
 * report a missing file test for it first.
 */
function read(path) {
  return readFileSync(resolve(appDir, path), 'utf8');
}

/** Every file under a folder, by its path inside it, with the digest of its bytes. */
function digests(folder) {
  const found = new Map();
  // A folder that is not there gives an empty map instead of an error, and sameFiles turns that
  // into problems.
  if (!existsSync(folder)) {
    return found;
  }
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      // The key uses forward slashes on every system, so assets\app.js becomes assets/app.js and
      // keys compare equal whichever folder they came from.
      const path = join(entry.parentPath, entry.name);
      found.set(
        relative(folder, path).split('\\').join('/'),
        createHash('sha256').update(readFileSync(path)).digest('hex'),
      );
    }
  }
  return found;
}

/** What the sync adds beside the web build in every shell. */
const SHELL_FILES = new Set(['cordova.js', 'cordova_plugins.js']);

/**
 * Compares in both directions. The first pass over the build finds files the shell lacks or holds
 * with other bytes; the second, over the shell, finds files the build no longer has, apart from
 * those the sync adds.
 */
function sameFiles(built, copied) {
  const problems = [];
  // Without this, an empty build and an empty shell folder would match and the check would pass
  // with nothing built.
  if (built.size === 0) {
    problems.push('the web build (mobile/dist) is missing: run npm run shells:sync');
  }
  for (const [path, digest] of built) {
    const other = copied.get(path);
    if (other === undefined) {
      problems.push(`missing ${path}`);
    } else if (other !== digest) {
      problems.push(`differs ${path}`);
    }
  }
  for (const path of copied.keys()) {
    if (!built.has(path) && !SHELL_FILES.has(path)) {
      problems.push(`left over ${path}`);
    }
  }
  return problems;
}

/**
 * Gives the first capture group of each match. The pattern needs the g flag, or matchAll throws.
 */
function all(text, pattern) {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

/**
 * Finding no identifier is itself a problem; otherwise a pattern that matches nothing would look
 * like agreement. Each identifier that differs gives its own line.
 */
function sameId(appId, where, found) {
  if (found.length === 0) {
    return [`${where}: no identifier found`];
  }
  return found.filter((id) => id !== appId).map((id) => `${where}: ${id}, not ${appId}`);
}

/** The installed Capacitor plugins among the root package's dependencies, for one platform. */
function plugins(platform) {
  const pkg = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  // A dependency counts as a plugin when its own package.json has a capacitor entry for the
  // platform. Packages that are not installed are passed over, and Capacitor's core, command line
  // and platform packages are ruled out by name.
  return names.filter((name) => {
    const file = resolve(repoRoot, 'node_modules', name, 'package.json');
    if (!existsSync(file) || /^@capacitor\/(core|cli|android|ios)$/.test(name)) {
      return false;
    }
    return Boolean(JSON.parse(readFileSync(file, 'utf8')).capacitor?.[platform]);
  });
}

/**
 * The configuration sets what the shells are measured against: its appId for the identifiers, and
 * its webDir, digested once and compared with both shells.
 */
const config = await loadAppConfig();
const appId = config.app.appId;
const built = digests(resolve(appDir, config.app.webDir));

const shells = {
  android: { web: 'android/app/src/main/assets/public', config: 'android/app/src/main/assets/capacitor.config.json' },
  ios: { web: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' },
};

for (const [platform, shell] of Object.entries(shells)) {
  check(
    `${platform}: the web build is synced into ${shell.web}`,
    sameFiles(built, digests(resolve(appDir, shell.web))),
  );
  // A missing file becomes undefined here, so the check below reports it and the run goes on to
  // the other shell.
  const synced = existsSync(resolve(appDir, shell.config)) ? JSON.parse(read(shell.config)) : undefined;
  check(
    `${platform}: the synced configuration names ${appId}`,
    synced ? sameId(appId, shell.config, [synced.appId]) : [`${shell.config} is missing`],
  );
}

const gradle = read('android/app/build.gradle');
check(
  `android: applicationId and namespace are ${appId}`,
  sameId(appId, 'android/app/build.gradle', [
    ...all(gradle, /applicationId\s+["']([^"']+)["']/g),
    ...all(gradle, /namespace\s+["']([^"']+)["']/g),
  ]),
);
/**
 * The value may stand with or without quotes, and each occurrence in the project must equal appId,
 * so a build configuration with an identifier of its own fails the check.
 */
const project = read('ios/App/App.xcodeproj/project.pbxproj');
check(
  `ios: the bundle identifier is ${appId}`,
  sameId(appId, 'ios/App/App.xcodeproj', all(project, /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)),
);

const androidSettings = read('android/capacitor.settings.gradle');
check(
  'android: every plugin is in the Gradle build',
  plugins('android')
    .filter((name) => !androidSettings.includes(`node_modules/${name}/`))
    .map((name) => `${name} is not in android/capacitor.settings.gradle`),
);
const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
check(
  'ios: every plugin is in the Swift package',
  plugins('ios')
    .filter((name) => !packageSwift.includes(`node_modules/${name}"`))
    .map((name) => `${name} is not in ios/App/CapApp-SPM/Package.swift`),
);

// the sync rewrites these from the installed plugins; a difference means the committed shell is stale
const GENERATED = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/CapApp-SPM/Package.swift',
];
const diff = spawnSync('git', ['diff', '--name-only', '--', ...GENERATED], { cwd: appDir, encoding: 'utf8' });
// When git cannot be run or ends with an error, the status is not 0 and this check is left out,
// neither failed nor counted.
if (diff.status === 0) {
  check(
    'the committed shells list the plugins that are installed',
    diff.stdout
      .split('\n')
      .filter(Boolean)
      .map((f) => `${f} changed in the sync: commit it`),
  );
}

/** The backup rules the manifest names leave the sealed session out of every kind of backup. */
function backupProblems() {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const problems = [];
  // For apps that target Android 12 or later, that system reads dataExtractionRules, with separate
  // sections for cloud backup and device transfer; older systems read fullBackupContent. Each
  // section therefore needs its own exclusion.
  for (const [attribute, sections] of [
    ['android:fullBackupContent', ['full-backup-content']],
    ['android:dataExtractionRules', ['cloud-backup', 'device-transfer']],
  ]) {
    const name = new RegExp(`${attribute}="@xml/([^"]+)"`).exec(manifest)?.[1];
    const file = `android/app/src/main/res/xml/${name}.xml`;
    if (!name || !existsSync(resolve(appDir, file))) {
      problems.push(`the manifest names no ${attribute} file`);
      continue;
    }
    // Comments go first, so that an exclude rule that is commented out does not count.
    const rules = read(file).replace(/<!--[\s\S]*?-->/g, '');
    for (const section of sections) {
      // A section that is absent becomes empty text, which holds no exclusion and so is reported
      // like a section without the rule.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      if (!/<exclude\s+domain="sharedpref"\s+path="cap_sec\.xml"/.test(body)) {
        problems.push(`${file}: <${section}> does not exclude the sealed session (sharedpref cap_sec.xml)`);
      }
    }
  }
  return problems;
}
check('android: backups leave out the sealed session', backupProblems());

/** Plain http is admitted only by the debug build's own network configuration (written by the sync). */
function cleartextProblems() {
  const problems = [];
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  if (/android:usesCleartextTraffic="true"/.test(manifest)) {
    problems.push('AndroidManifest.xml admits cleartext (usesCleartextTraffic)');
  }
  const name = /android:networkSecurityConfig="@xml\/([^"]+)"/.exec(manifest)?.[1];
  const file = `android/app/src/main/res/xml/${name}.xml`;
  if (!name || !existsSync(resolve(appDir, file))) {
    problems.push('the manifest names no network security config');
  } else {
    const config = read(file).replace(/<!--[\s\S]*?-->/g, '');
    // Both conditions are needed: the base must refuse cleartext outright, and no single domain
    // may admit it again. A base of "false" with one domain-config set to "true" is still a
    // problem.
    if (
      !/<base-config\s+cleartextTrafficPermitted="false"/.test(config) ||
      /cleartextTrafficPermitted="true"/.test(config)
    ) {
      problems.push(`${file} admits cleartext; only src/debug may, for the development host`);
    }
  }
  const plist = read('ios/App/App/Info.plist').replace(/<!--[\s\S]*?-->/g, '');
  // The presence of a key is enough for a problem, whatever value follows it.
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSExceptionDomains']) {
    if (plist.includes(`<key>${key}</key>`)) {
      problems.push(`Info.plist has ${key}; debug builds get their exception from the Development host build phase`);
    }
  }
  return problems;
}
check('release builds admit no plain http', cleartextProblems());

for (const { what, problems } of permissionChecks(appDir)) {
  check(what, problems);
}

const pushSettings = resolve(appDir, 'android/app/src/main/res/values/push_settings.xml');
const servicesJson = resolve(appDir, 'android/app/google-services.json');
// Either of the two files satisfies the check; only when both are absent is the sync asked for.
check(
  'android: the push configuration is there',
  existsSync(pushSettings) || existsSync(servicesJson) ? [] : ['run npm run shells:sync'],
);

if (failures.length > 0) {
  console.log(`shells: ${failures.length} of ${checks} checks do not hold`);
  process.exit(1);
}
console.log(`shells: all ${checks} checks hold (${built.size} files of the web build in each shell)`);
