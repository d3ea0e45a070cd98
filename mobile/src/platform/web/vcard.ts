import type { DeviceContact } from '../address-book';

// A reader for vCard files (versions 2.1, 3.0 and 4.0) that keeps what the address book hands the
// app: the display name, every number in the card's order, and photos that have an address.

interface ContentLine {
  name: string;
  params: Map<string, string[]>;
  value: string;
}

interface CardDraft {
  version: string;
  fn: string | undefined;
  n: string | undefined;
  tels: string[];
  photos: string[];
}

/** The file's text: UTF-8 when it is valid UTF-8, else the Windows Latin-1 that older exporters write. */
export function decodeVCardBytes(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** Every card of a vCard file, in file order. A card cut off at the end of the file still counts. */
export function parseVCards(text: string): DeviceContact[] {
  const contacts: DeviceContact[] = [];
  let card: CardDraft | undefined;
  let depth = 0;
  for (const raw of logicalLines(text.replace(/^\uFEFF/, ''), () => card?.version)) {
    const line = parseLine(raw);
    if (!line) {
      continue;
    }
    if (line.name === 'BEGIN' && line.value.trim().toUpperCase() === 'VCARD') {
      depth++;
      if (depth === 1) {
        card = { version: '', fn: undefined, n: undefined, tels: [], photos: [] };
      }
      continue;
    }
    if (line.name === 'END' && line.value.trim().toUpperCase() === 'VCARD') {
      depth = Math.max(0, depth - 1);
      if (depth === 0 && card) {
        contacts.push(toContact(card));
        card = undefined;
      }
      continue;
    }
    // Properties of a card embedded in another (a 2.1 AGENT) are not the outer contact's.
    if (card && depth === 1) {
      addProperty(card, line);
    }
  }
  if (card) {
    contacts.push(toContact(card));
  }
  return contacts;
}

/** Joins folded lines, and the soft line breaks of quoted-printable values. */
function* logicalLines(text: string, version: () => string | undefined): Generator<string> {
  const lines = text.split(/\r\n|\r|\n/);
  let current: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (current !== undefined && /^[ \t]/.test(line)) {
      // 2.1 folds where white space already was and keeps it; later versions insert one character.
      current += version() === '2.1' ? line : line.slice(1);
      continue;
    }
    if (current !== undefined) {
      yield current;
    }
    current = line;
    while (isQuotedPrintable(current) && current.endsWith('=') && i + 1 < lines.length) {
      current = current.slice(0, -1) + lines[++i];
    }
  }
  if (current !== undefined) {
    yield current;
  }
}

function isQuotedPrintable(line: string): boolean {
  const colon = unquotedIndex(line, ':');
  return colon > 0 && /;\s*(ENCODING\s*=\s*)?"?QUOTED-PRINTABLE"?\s*(;|$)/i.test(line.slice(0, colon));
}

/** The index of the first `char` outside double quotes, or -1. */
function unquotedIndex(text: string, char: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      quoted = !quoted;
    } else if (c === char && !quoted) {
      return i;
    }
  }
  return -1;
}

function splitUnquoted(text: string, char: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let at = unquotedIndex(text, char); at >= 0; at = unquotedIndex(text, char, start)) {
    parts.push(text.slice(start, at));
    start = at + 1;
  }
  parts.push(text.slice(start));
  return parts;
}

function parseLine(line: string): ContentLine | undefined {
  const colon = unquotedIndex(line, ':');
  if (colon <= 0) {
    return undefined;
  }
  const [head, ...rawParams] = splitUnquoted(line.slice(0, colon), ';');
  const name = head.trim().replace(/^.*\./, '').toUpperCase();
  const params = new Map<string, string[]>();
  for (const raw of rawParams) {
    const eq = raw.indexOf('=');
    // 2.1 allows a bare value (TEL;HOME;QUOTED-PRINTABLE:...), which names its own kind.
    const key = (eq < 0 ? bareParamKey(raw) : raw.slice(0, eq)).trim().toUpperCase();
    const values = eq < 0 ? [raw] : splitUnquoted(raw.slice(eq + 1), ',');
    params.set(key, [...(params.get(key) ?? []), ...values.map((v) => v.trim().replace(/^"(.*)"$/, '$1'))]);
  }
  return { name, params, value: line.slice(colon + 1) };
}

function bareParamKey(value: string): string {
  const v = value.trim().toUpperCase();
  if (['QUOTED-PRINTABLE', 'BASE64', '8BIT', '7BIT', 'B'].includes(v)) {
    return 'ENCODING';
  }
  if (['URL', 'URI', 'CID', 'CONTENT-ID', 'INLINE'].includes(v)) {
    return 'VALUE';
  }
  return 'TYPE';
}

function param(line: ContentLine, key: string): string | undefined {
  return line.params.get(key)?.[0]?.toUpperCase();
}

function addProperty(card: CardDraft, line: ContentLine): void {
  switch (line.name) {
    case 'VERSION':
      card.version = line.value.trim();
      return;
    case 'FN':
      card.fn ??= unescapeText(decodeValue(line));
      return;
    case 'N':
      card.n ??= nameFromParts(decodeValue(line));
      return;
    case 'TEL': {
      const tel = decodeValue(line).trim().replace(/^tel:/i, '');
      if (tel !== '') {
        card.tels.push(tel);
      }
      return;
    }
    case 'PHOTO': {
      const address = photoAddress(line);
      if (address) {
        card.photos.push(address);
      }
      return;
    }
  }
}

/** A photo's address; a picture carried inside the card has none and is left out. */
function photoAddress(line: ContentLine): string | undefined {
  const encoding = param(line, 'ENCODING');
  if (encoding === 'B' || encoding === 'BASE64') {
    return undefined;
  }
  const value = decodeValue(line).trim();
  if (/^data:/i.test(value) || !/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    return undefined;
  }
  return value;
}

function decodeValue(line: ContentLine): string {
  if (param(line, 'ENCODING') !== 'QUOTED-PRINTABLE') {
    return line.value;
  }
  return decodeQuotedPrintable(line.value, param(line, 'CHARSET') ?? 'UTF-8');
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...encoder.encode(value[i]));
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN:])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c)).trim();
}

/** N is family;given;additional;prefixes;suffixes, each possibly a comma list. */
function nameFromParts(value: string): string {
  const parts = value.split(/(?<!\\);/).map((p) =>
    p
      .split(/(?<!\\),/)
      .map(unescapeText)
      .filter((s) => s !== '')
      .join(' '),
  );
  const [family, given, additional, prefix, suffix] = parts;
  return [prefix, given, additional, family, suffix].filter((s) => s !== undefined && s !== '').join(' ');
}

function toContact(card: CardDraft): DeviceContact {
  const name = card.fn || card.n || '';
  return {
    displayName: name === '' ? null : name,
    phoneNumbers: card.tels.length > 0 ? card.tels.map((value) => ({ value })) : null,
    photos: card.photos.length > 0 ? card.photos.map((value) => ({ value })) : null,
  };
}
