// Runs the Capacitor command line's tasks for the app in mobile/.
//
// The command line insists on a package.json beside its configuration, and this repository has one
// package, at its root. So the tasks run with mobile/ as the app folder and the root package as the
// list of plugins: node scripts/capacitor.mjs <add|sync|copy|update|open|doctor|ls> [android|ios]
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const require = createRequire(import.meta.url);
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = resolve(repoRoot, 'mobile');

const TASKS = {
  add: ['add', 'addCommand'],
  sync: ['sync', 'syncCommand'],
  copy: ['copy', 'copyCommand'],
  update: ['update', 'updateCommand'],
  open: ['open', 'openCommand'],
  doctor: ['doctor', 'doctorCommand'],
  ls: ['list', 'listCommand'],
};

/** The command line's view of the app: its configuration, with mobile/ as the app folder. */
export async function loadAppConfig() {
  const common = require('@capacitor/cli/dist/common');
  const { loadConfig } = require('@capacitor/cli/dist/config');
  const { getPlugins } = require('@capacitor/cli/dist/plugin');
  // the plugins are the root package's dependencies; the package check and the app's own hooks
  // look for a file beside the config, and the app has no hooks
  common.checkPackage = async () => null;
  common.runHooks = async (config, platformName, _dir, hook) => {
    for (const plugin of await getPlugins(config, platformName)) {
      await common.runPlatformHook(config, platformName, plugin.rootPath, hook);
    }
  };
  const cwd = process.cwd();
  process.chdir(appDir);
  try {
    const config = await loadConfig();
    config.app.package = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8'));
    return config;
  } finally {
    process.chdir(cwd);
  }
}

/** Runs one task; iOS shells are created for the Swift Package Manager, so no CocoaPods step is needed. */
export async function capacitor(task, platform) {
  const entry = TASKS[task];
  if (!entry) {
    throw new Error(`unknown task ${task}; one of ${Object.keys(TASKS).join(', ')}`);
  }
  const cwd = process.cwd();
  try {
    const config = await loadAppConfig();
    // the tasks resolve the app's folders from the working folder
    process.chdir(appDir);
    if (task === 'add' && platform === 'ios') {
      config.ios.packageManager = Promise.resolve('SPM');
      config.cli.assets.ios.platformTemplateArchive = 'ios-spm-template.tar.gz';
      config.cli.assets.ios.platformTemplateArchiveAbs = resolve(config.cli.assetsDirAbs, 'ios-spm-template.tar.gz');
    }
    const [file, name] = entry;
    const run = require(`@capacitor/cli/dist/tasks/${file}`)[name];
    await run(config, platform);
  } finally {
    process.chdir(cwd);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [task, platform] = process.argv.slice(2);
  try {
    await capacitor(task, platform);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
