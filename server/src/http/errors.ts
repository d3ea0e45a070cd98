// A refusal with a status, a clear message for the user, and optional headers.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function tooManyRequests(retryAfterMs: number, message: string): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, message.replace('{wait}', describeWait(seconds)), { 'retry-after': String(seconds) });
}

// shorter waits read in seconds, longer ones in minutes
const SECONDS_UP_TO = 90;

function describeWait(seconds: number): string {
  if (seconds < SECONDS_UP_TO) {
    return `${seconds} second${seconds === 1 ? '' : 's'}`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
