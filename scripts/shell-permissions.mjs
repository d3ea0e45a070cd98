// Holds the shells to what their plugins ask of the platform: every Android permission in a plugin's
// @CapacitorPlugin annotation is declared (at every API level where the plugin asks for it), and
// every iOS key in scripts/shell-requirements.mjs is there with a text.
//   node scripts/shell-permissions.mjs [app folder]     (part of npm run shells:check)
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANDROID_NOT_DECLARED, ANDROID_UP_TO, IOS_REQUIRED } from './shell-requirements.mjs';

const repoRoot = resolve(fileURLToPath(import.meta.url), '../..');
const SHELL_PLUGINS = 'the shell (android/app/src/main/java)';

function sources(folder) {
  if (!existsSync(folder)) {
    return [];
  }
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(java|kt)$/.test(e.name))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
}

/** The text inside the parentheses that open at `start`. */
function balanced(text, start) {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '(') {
      depth++;
    } else if (text[i] === ')' && --depth === 0) {
      return text.slice(start + 1, i);
    }
  }
  return text.slice(start + 1);
}

/** The Android permissions named in the @CapacitorPlugin annotations of some sources. */
export function annotatedPermissions(texts) {
  const found = new Set();
  for (const text of texts) {
    for (const m of text.matchAll(/@CapacitorPlugin\s*\(/g)) {
      const annotation = balanced(text, m.index + m[0].length - 1);
      for (const p of annotation.matchAll(/Manifest\.permission\.([A-Z0-9_]+)/g)) {
        found.add(`android.permission.${p[1]}`);
      }
      for (const p of annotation.matchAll(/"(android\.permission\.[A-Z0-9_]+)"/g)) {
        found.add(p[1]);
      }
    }
  }
  return found;
}

/** Declared permissions by name, with the last API level each is declared for (Infinity: all). */
export function declaredPermissions(manifests) {
  const declared = new Map();
  for (const manifest of manifests) {
    for (const m of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
      const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
      const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
      if (name) {
        declared.set(name, Math.max(declared.get(name) ?? 0, max ? Number(max) : Infinity));
      }
    }
  }
  return declared;
}

/** The string (or other value) under a key of a property list, or undefined. */
export function plistValue(plist, key) {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`<key>\\s*${escaped}\\s*</key>\\s*(?:<string>([^<]*)</string>|<(true|false)\\s*/>)`).exec(
    plist.replace(/<!--[\s\S]*?-->/g, ''),
  );
  return m ? (m[1] ?? m[2]).trim() : undefined;
}

function pluginsFor(platform) {
  const pkg = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8'));
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
    const file = resolve(repoRoot, 'node_modules', name, 'package.json');
    return (
      existsSync(file) &&
      !/^@capacitor\/(core|cli|android|ios)$/.test(name) &&
      Boolean(JSON.parse(readFileSync(file, 'utf8')).capacitor?.[platform])
    );
  });
}

function androidProblems(appDir) {
  const manifestPath = resolve(appDir, 'android/app/src/main/AndroidManifest.xml');
  if (!existsSync(manifestPath)) {
    return ['android/app/src/main/AndroidManifest.xml is missing'];
  }
  const plugins = pluginsFor('android');
  const pluginManifests = plugins
    .map((name) => resolve(repoRoot, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
  // the manifest merger adds what the plugins' own manifests declare
  const declared = declaredPermissions([readFileSync(manifestPath, 'utf8'), ...pluginManifests]);
  const upTo = new Map(ANDROID_UP_TO.map((row) => [row.permission, row]));
  const problems = [];
  const asking = [
    ...plugins.map((name) => [name, sources(resolve(repoRoot, 'node_modules', name, 'android/src/main'))]),
    [SHELL_PLUGINS, sources(resolve(appDir, 'android/app/src/main/java'))],
  ];
  for (const [plugin, texts] of asking) {
    for (const permission of annotatedPermissions(texts)) {
      if (ANDROID_NOT_DECLARED.some((row) => row.plugin === plugin && row.permission === permission)) {
        continue;
      }
      const last = declared.get(permission);
      const needed = upTo.get(permission);
      if (last === undefined) {
        problems.push(`${permission} (asked for by ${plugin}) is not declared`);
      } else if (last < (needed?.upTo ?? Infinity)) {
        problems.push(
          `${permission} (asked for by ${plugin}) is declared only up to API ${last}, and asked for up to ` +
            (needed ? `API ${needed.upTo}: ${needed.source}` : 'the latest'),
        );
      }
    }
  }
  return problems;
}

function iosProblems(appDir) {
  const installed = new Set(pluginsFor('ios'));
  const problems = [];
  for (const row of IOS_REQUIRED.filter((r) => installed.has(r.plugin))) {
    const file = resolve(appDir, 'ios/App/App', row.file);
    const value = existsSync(file) ? plistValue(readFileSync(file, 'utf8'), row.key) : undefined;
    const usageText = row.key.endsWith('UsageDescription');
    if (value === undefined || value === '' || (usageText && /^\$\(|^TODO/i.test(value))) {
      problems.push(`${row.file} has no ${usageText ? 'usage text ' : ''}${row.key} (${row.plugin}: ${row.source})`);
    }
  }
  return problems;
}

/** The checks of this file, each a title and its problems (none when it holds). */
export function permissionChecks(appDir) {
  return [
    { what: 'android: every permission the plugins ask for is declared', problems: androidProblems(appDir) },
    { what: 'ios: every usage text and key the plugins need is there', problems: iosProblems(appDir) },
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let failed = false;
  for (const { what, problems } of permissionChecks(resolve(process.argv[2] ?? resolve(repoRoot, 'mobile')))) {
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'}  ${what}`);
    for (const p of problems) {
      console.log(`        ${p}`);
    }
    failed ||= problems.length > 0;
  }
  process.exit(failed ? 1 : 0);
}
