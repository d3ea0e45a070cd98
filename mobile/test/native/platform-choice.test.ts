/*
 * Checks that `choosePlatform` builds the native or the browser platform according to what
 * Capacitor reports. Both factories are replaced by fakes that record their arguments and return a
 * marker `kind`, so a test sees which one ran and with what.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/index';
import type { Settings } from '../../src/services/settings';
import { FakeDialogs } from '../fakes/ui';

/**
 * `vi.mock` calls are moved above the imports, so state their factories use must be hoisted too.
 */
const shell = vi.hoisted(() => ({ native: false }));
const made = vi.hoisted(() => ({ native: [] as unknown[][], web: [] as unknown[][] }));

// Reads the flag at call time, which lets each test switch it.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => shell.native } }));
vi.mock('../../src/platform/native/index', () => ({
  createNativePlatform: async (...args: unknown[]) => (made.native.push(args), { kind: 'native' }),
}));
vi.mock('../../src/platform/web/index', () => ({
  createWebPlatform: (...args: unknown[]) => (made.web.push(args), { kind: 'web' }),
}));

const { choosePlatform } = await import('../../src/app/platform-choice');
const settings = { baseUrl: 'https://store.example/quorvel/' } as Settings;

describe('choosePlatform', () => {
  beforeEach(() => {
    // Without this, calls from one test would still be listed in the next.
    made.native.length = 0;
    made.web.length = 0;
  });

  it('picks the native implementations inside the shell, handing them the settings and the dialogs', async () => {
    shell.native = true;
    const dialogs = new FakeDialogs();
    const platform = (await choosePlatform(settings, dialogs)) as Platform & { kind: string };
    expect(platform.kind).toBe('native');
    expect(made.native).toEqual([[settings, dialogs]]);
    expect(made.web).toEqual([]);
  });

  it('picks the browser implementations outside it, without loading the native ones', async () => {
    shell.native = false;
    const platform = (await choosePlatform(settings)) as Platform & { kind: string };
    expect(platform.kind).toBe('web');
    // The inner array is the full argument list, so a second argument, even undefined, would fail
    // here.
    expect(made.web).toEqual([[settings]]);
    expect(made.native).toEqual([]);
  });
});
