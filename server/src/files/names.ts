// From the name a client sends with a file to the record's title and extension. The name is only a
// label: the bytes are stored under a key the service makes.

/** The text with any lone surrogate replaced, so that it encodes to UTF-8 and back unchanged. */
export function wellFormed(value: string): string {
  return value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const TITLE_MAX = 200;
const EXTENSION_MAX = 50;

export interface SplitName {
  title: string;
  extension: string;
}

/** Title: the name without its last extension; extension: the text after the last "." (empty when none, or when dots only lead the name). */
export function splitFileName(sent: string | undefined, mimetype?: string): SplitName {
  const lastPiece = (sent ?? '').split(/[/\\]/).pop() ?? '';
  const name = withoutControls(wellFormed(lastPiece));
  if (/^\.*$/.test(name)) {
    // nothing usable: a name of our own
    return { title: 'file', extension: extensionFor(mimetype) };
  }
  const dot = name.lastIndexOf('.');
  // dots that only lead the name (".env") start it: they part no extension off
  const split =
    dot < 0 || /^\.*$/.test(name.slice(0, dot))
      ? { title: name, extension: '' }
      : { title: name.slice(0, dot), extension: name.slice(dot + 1) };
  return { title: cut(split.title, TITLE_MAX), extension: cut(split.extension, EXTENSION_MAX) };
}

// Direction overrides and invisible spaces would make a name show other than it is ("a\u202Egpj.exe"
// shows as "aexe.jpg"); the joiners U+200C and U+200D stay, as Persian, Indic names and emoji need them.
const HIDDEN = /[\u202A-\u202E\u2066-\u2069\u200B\uFEFF]/u;

function withoutControls(value: string): string {
  return Array.from(value)
    .filter((c) => {
      const code = c.codePointAt(0)!;
      return code >= 0x20 && (code < 0x7f || code > 0x9f) && !HIDDEN.test(c);
    })
    .join('');
}

function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'text/plain': 'txt',
};

function extensionFor(mimetype: string | undefined): string {
  return EXTENSION_BY_TYPE[(mimetype ?? '').split(';')[0]!.trim().toLowerCase()] ?? '';
}
