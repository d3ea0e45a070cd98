import type { UserRecord } from '@tovaly/protocol';

/** The first element of a list answer, when there is one. */
export function firstRecord(answer: unknown): Partial<UserRecord> | undefined {
  if (Array.isArray(answer) && answer.length > 0 && answer[0] && typeof answer[0] === 'object') {
    return answer[0] as Partial<UserRecord>;
  }
  return undefined;
}

/** The text of a failure, as the screens show it: never empty. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}
