// What of a request may be logged: its path, without the query (reset tokens, user names) and
// without stored files' or previews' addresses.

import { BASE_PATH } from '@tovaly/protocol';
import { ENTRIES_PREFIX, FILES_PREFIX, PREVIEWS_PREFIX } from './files/address.js';

// each opens bytes with no session: the address is the key
const ADDRESS_STARTS = [BASE_PATH + FILES_PREFIX, BASE_PATH + PREVIEWS_PREFIX, BASE_PATH + ENTRIES_PREFIX];

export function redactUrl(url: string): string {
  const [pathname = '', query] = url.split('?', 2);
  const start = ADDRESS_STARTS.find((prefix) => pathname.startsWith(prefix));
  const path = start === undefined ? pathname : `${start}[address]`;
  return query === undefined ? path : `${path}?[query]`;
}
