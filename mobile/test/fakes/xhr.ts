/**
 * Plays the part of a browser's upload request in tests: it records what it was opened, given as
 * headers and sent with, and stays silent until the test answers it, drops it or reports progress.
 * Progress goes out through a separate set of listeners on `upload`, as in a browser.
 */
type Listener = (event: { loaded?: number; total?: number; lengthComputable?: boolean }) => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    // Builds a new array, so a listener added during an emit first hears the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: Parameters<Listener>[0] = {}): void {
    for (const listener of this.listeners.get(type) ?? []) {
      listener(event);
    }
  }
}

/** Records the request a browser would send and lets the test answer it. */
export class FakeXhr extends Events {
  method: string | undefined;
  url: string | undefined;
  readonly headers: Record<string, string> = {};
  body: unknown;
  sent = false;
  status = 0;
  statusText = '';
  responseText = '';
  readonly upload = new Events();

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
    this.sent = true;
  }

  respond(status: number, text: string, statusText = ''): void {
    // The fields are filled before the event, so a load listener can read them.
    this.status = status;
    this.statusText = statusText;
    this.responseText = text;
    this.emit('load');
  }
  loseConnection(): void {
    this.emit('error');
  }
  progress(loaded: number, total: number, lengthComputable = true): void {
    this.upload.emit('progress', { loaded, total, lengthComputable });
  }
}
