import type { NativeOs } from './device';

// The app's file addresses are "file://" followed by the path as it is, so a name read from one is
// the file's real name. Plugins differ: the iOS ones parse a strict URL, so they get the path
// percent-encoded; the Android ones take the path itself.

function splitMap(path: string, f: (piece: string) => string): string {
  return path.split('/').map(f).join('/');
}

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** The path of a file address (or a bare path), as it stands. */
export function plainPath(address: string): string {
  const m = /^file:\/\/(?:localhost)?(\/.*)$/.exec(address);
  if (m) {
    return m[1];
  }
  if (address.startsWith('/')) {
    return address;
  }
  throw new Error('This file has no path on the device');
}

export class PluginPaths {
  constructor(private readonly os: NativeOs) {}

  /** A file address as a plugin hands it out (percent-encoded), in the app's form. */
  fromPlugin(uri: string): string {
    return `file://${splitMap(plainPath(uri), decodePiece)}`;
  }

  /** An app file address in the form this platform's plugins parse. */
  forPlugin(address: string): string {
    const path = plainPath(address);
    return this.os === 'ios' ? `file://${splitMap(path, encodeURIComponent)}` : path;
  }

  /** An app file address as an address the web view can load through the shell's file server. */
  forWebView(address: string, convertFileSrc: (fileUrl: string) => string): string {
    return convertFileSrc(`file://${splitMap(plainPath(address), encodeURIComponent)}`);
  }
}
