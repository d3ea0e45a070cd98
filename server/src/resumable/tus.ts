// The tus server works on the web's Request and Response, and loading it loads Node.js's fetch machinery
// with them, some 12 MB held for good: it loads with the first resumable upload, not with the service.

export type Tus = typeof import('@tus/server');

let loading: Promise<Tus> | undefined;

export function loadTus(): Promise<Tus> {
  return (loading ??= import('@tus/server'));
}
