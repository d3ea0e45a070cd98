/*
 * Runs scripts/shell-permissions.mjs as a child process on a temporary copy of the Android and iOS
 * shells' files, and checks its exit status and output. checkCopy makes the copy, applies at most
 * one edit and passes the directory to the script, so the committed files stay untouched. The
 * unedited copy must pass, and each edited one must fail with its problem named. The list of
 * copies is shared with afterEach, which deletes them.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../../..');
const SHELL_FILES = [
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/java',
  'ios/App/App/Info.plist',
  'ios/App/App/App.entitlements',
];
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

const copies: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so no directory is removed twice.
  for (const dir of copies.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Runs the permission check on a copy of the shells' files, with one file edited. */
function checkCopy(edit?: { file: string; from: RegExp; to: string }) {
  const dir = mkdtempSync(join(tmpdir(), 'tovaly-shells-'));
  // Noted before the copying starts, so the directory is removed even when a later step throws.
  copies.push(dir);
  for (const file of SHELL_FILES) {
    cpSync(resolve(repo, 'mobile', file), join(dir, file), { recursive: true });
  }
  if (edit) {
    const path = join(dir, edit.file);
    const before = readFileSync(path, 'utf8');
    const after = before.replace(edit.from, edit.to);
    // A pattern that matches nothing would leave the file intact, and the test would then fail on
    // the exit status without showing why.
    expect(after, 'the edit changes the file').not.toBe(before);
    writeFileSync(path, after);
  }
  const run = spawnSync(process.execPath, [resolve(repo, 'scripts/shell-permissions.mjs'), dir], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the shells permission check', () => {
  it('passes on the shells as committed', () => {
    const { status, output } = checkCopy();
    expect(output).not.toContain('FAIL');
    expect(status).toBe(0);
  });

  // In the storage row '$128' reads as group 1 followed by "28", since the pattern has one group
  // and no twelfth: maxSdkVersion="29 becomes maxSdkVersion="28.
  it.each([
    [
      'a permission of a plugin annotation',
      { file: MANIFEST, from: /<uses-permission android:name="android.permission.WRITE_CONTACTS" \/>/, to: '' },
      'WRITE_CONTACTS (asked for by @capacitor-community/contacts) is not declared',
    ],
    [
      "the permission of the shell's own plugin",
      { file: MANIFEST, from: /<uses-permission android:name="android.permission.CALL_PHONE" \/>/, to: '' },
      'CALL_PHONE (asked for by the shell',
    ],
    [
      'a storage permission cut off below the level where a plugin asks for it',
      { file: MANIFEST, from: /(WRITE_EXTERNAL_STORAGE" android:maxSdkVersion=")29/, to: '$128' },
      'WRITE_EXTERNAL_STORAGE (asked for by @capacitor/f',
    ],
    [
      'the usage text of saving a picture',
      { file: PLIST, from: /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*<\/string>/, to: '' },
      'Info.plist has no usage text NSPhotoLibraryAddUsageDescription',
    ],
    [
      'the text of the contacts usage',
      { file: PLIST, from: /(<key>NSContactsUsageDescription<\/key>\s*<string>)[^<]*/, to: '$1' },
      'Info.plist has no usage text NSContactsUsageDescription',
    ],
    [
      'the push entitlement',
      { file: 'ios/App/App/App.entitlements', from: /<key>aps-environment<\/key>\s*<string>[^<]*<\/string>/, to: '' },
      'App.entitlements has no aps-environment',
    ],
  ])('fails on a shell without %s', (_case, edit, problem) => {
    const { status, output } = checkCopy(edit);
    expect(status).toBe(1);
    expect(output).toContain(problem);
  });
});
