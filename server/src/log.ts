// What of a request may be logged: its path, without the query (reset tokens, user names) and
// without stored files' addresses.

import { BASE_PATH } from '@tovaly/protocol';
import { FILES_PREFIX } from './files/address.js';

const FILE_ADDRESS_START = BASE_PATH + FILES_PREFIX;

export function redactUrl(url: string): string {
  const [pathname = '', query] = url.split('?', 2);
  const path = pathname.startsWith(FILE_ADDRESS_START) ? `${FILE_ADDRESS_START}[address]` : pathname;
  return query === undefined ? path : `${path}?[query]`;
}
