/** Hands a file to the browser's own download, so the user gets it where downloads go. */
export function handToUser(file: Blob, name: string): void {
  // bytes only: the browser neither shows the file nor renames it after a type it guesses
  const url = URL.createObjectURL(new Blob([file], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // the browser reads the address when the download starts; a minute is ample
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
