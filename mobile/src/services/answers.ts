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

/**
 * A stored file's title as the screens show it. Files stored before a leading dot was kept in the
 * title (".env" as title "" and extension "env") would show as a blank row: they show whole.
 */
export function shownTitle(record: { title?: unknown; extention?: unknown }): string {
  const title = typeof record.title === 'string' ? record.title : '';
  return title === '' && typeof record.extention === 'string' && record.extention !== ''
    ? `.${record.extention}`
    : title;
}
