/*
 * Checks how `PluginPaths` and `plainPath` translate between the app's decoded file addresses and
 * the forms that plugins and the web view take.
 */
import { describe, expect, it } from 'vitest';
import { PluginPaths, plainPath } from '../../src/platform/native/paths';

describe('file addresses between the app and the plugins', () => {
  it.each([
    ['file:///var/mobile/Documents/My%20Song%231.mp3', 'file:///var/mobile/Documents/My Song#1.mp3'],
    ['file:///storage/emulated/0/Documents', 'file:///storage/emulated/0/Documents'],
    ['file://localhost/tmp/a%25b.txt', 'file:///tmp/a%b.txt'],
    ['file:///tmp/100%.txt', 'file:///tmp/100%.txt'],
  ])('takes the plugin address %s in as %s', (uri, address) => {
    expect(new PluginPaths('ios').fromPlugin(uri)).toBe(address);
  });

  it('hands iOS plugins an encoded file address and Android plugins the bare path', () => {
    const address = 'file:///Docs/tovaly/Music/My Song#1.mp3';
    expect(new PluginPaths('ios').forPlugin(address)).toBe('file:///Docs/tovaly/Music/My%20Song%231.mp3');
    expect(new PluginPaths('android').forPlugin(address)).toBe('/Docs/tovaly/Music/My Song#1.mp3');
  });

  it('gives the web view an address through the shell file server, encoded so the name survives', () => {
    const convert = (url: string) => url.replace('file://', 'https://localhost/_capacitor_file_');
    // An unescaped '?' would start a query and cut the name short. The double slash stays as it
    // is.
    expect(new PluginPaths('android').forWebView('/var/Docs//a b?.mp3', convert)).toBe(
      'https://localhost/_capacitor_file_/var/Docs//a%20b%3F.mp3',
    );
  });

  it('refuses an address that has no file behind it', () => {
    expect(() => plainPath('content://media/external/123')).toThrow(/no path/);
    expect(plainPath('/already/a/path')).toBe('/already/a/path');
  });
});
