// What of a request may be logged: its path, without the query (reset tokens, user names) and
// without stored files' addresses.

const FILE_ADDRESS = /^(\/quorvel\/files\/).*$/;

export function redactUrl(url: string): string {
  const [pathname = '', query] = url.split('?', 2);
  const path = pathname.replace(FILE_ADDRESS, '$1[address]');
  return query === undefined ? path : `${path}?[query]`;
}
