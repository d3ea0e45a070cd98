// The two percent-encodings of the wire protocol, over UTF-8 bytes.

const utf8 = new TextEncoder();

function percentEncode(value: string, keep: (byte: number) => boolean, spaceAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8.encode(value)) {
    if (keep(byte)) {
      out += String.fromCharCode(byte);
    } else if (spaceAsPlus && byte === 0x20) {
      out += '+';
    } else {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

const isAlnum = (b: number) => (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);

/** application/x-www-form-urlencoded: letters, digits and "*-._" stay, a space becomes "+". */
export function encodeFormValue(value: string): string {
  return percentEncode(value, (b) => isAlnum(b) || b === 0x2a || b === 0x2d || b === 0x2e || b === 0x5f, true);
}

/** RFC 3986 query value: letters, digits and "-._~" stay. */
export function encodeQueryValue(value: string): string {
  return percentEncode(value, (b) => isAlnum(b) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e, false);
}

/** The address tail "?uname=" with the user name encoded by the query rule. */
export function userQuery(name: string): string {
  return `?uname=${encodeQueryValue(name)}`;
}
