import { OPERATIONS, type OperationName, type ContactUploadItem } from '@tovaly/protocol';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { encodeFormValue, userQuery } from './encoding';
import { SESSION_KEYS } from './session-keys';

/** A failed request: the text is what the screens show. */
export class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}

type Fields = Record<string, unknown>;

export interface HttpClient {
  (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string }): Promise<Response>;
}

/**
 * The storage service client: one POST per operation, completing with the parsed JSON answer
 * or rejecting with a ServiceFailure.
 */
export class AuthService {
  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStorage,
    private readonly http: HttpClient = (url, init) => fetch(url, init),
  ) {}

  chklogin(req: { usertoken: string | undefined }) {
    return this.json('chklogin', req);
  }
  login(req: { username: string; password: string }) {
    return this.json('login', req);
  }
  register(req: { name: string; email: string; password: string; lock_pw: string }): Promise<unknown> {
    const body = OPERATIONS.register.fields
      .map(([f]) => `${f}=${encodeFormValue(String((req as Record<string, string>)[f]))}`)
      .join('&');
    return this.send('register', body, 'application/x-www-form-urlencoded; charset=UTF-8');
  }
  resetPassword(req: { username: string }) {
    return this.json('resetPassword', req);
  }
  forgetPassword(req: { username: string }) {
    return this.json('forgetPassword', req);
  }

  /** Sends `logout` for the stored login and, once it succeeds, clears the whole storage. */
  async logout(): Promise<void> {
    const token = (await this.storage.get(SESSION_KEYS.token)) ?? '';
    await this.send('logout', '{}', 'application/json', { 'X-Auth-Token': token });
    await this.storage.clear();
  }

  /** Sends `logout` for a session the caller holds, touching no storage. */
  async revokeSession(session: string): Promise<void> {
    await this.send('logout', '{}', 'application/json', {}, session);
  }

  chklock(req: { username: string; password: string }) {
    return this.json('chklock', req);
  }
  resetLock(req: { username: string; email: string; password: string }) {
    return this.json('resetLock', req);
  }
  updateLock(req: { username: string; email: string; password: string }) {
    return this.json('updateLock', req);
  }

  music1(req: { uname: string }) {
    return this.json('music1', req);
  }
  video1(req: { uname: string }) {
    return this.json('video1', req);
  }
  pic1(req: { uname: string }) {
    return this.json('pic1', req);
  }
  doc1(req: { uname: string }) {
    return this.json('doc1', req);
  }
  archive1(req: { uname: string }) {
    return this.json('archive1', req);
  }
  lock1(req: { uname: string }) {
    return this.json('lock1', req);
  }

  picmus1(req: { uname: number | string }) {
    return this.json('picmus1', req);
  }
  picvideo1(req: { uname: number | string }) {
    return this.json('picvideo1', req);
  }
  picdel1(req: { uname: number | string }) {
    return this.json('picdel1', req);
  }
  picdoc1(req: { uname: number | string }) {
    return this.json('picdoc1', req);
  }
  piczip1(req: { uname: number | string }) {
    return this.json('piczip1', req);
  }
  piclock1(req: { uname: number | string }) {
    return this.json('piclock1', req);
  }

  async contactup(items: ContactUploadItem[]): Promise<unknown> {
    const name = (await this.storage.get(SESSION_KEYS.name)) ?? '';
    return this.send('contactup', JSON.stringify(items), 'application/json', {}, undefined, userQuery(name));
  }
  con1(req: { uname: string }) {
    return this.json('con1', req);
  }
  con1sec(req: { uname: string; usearch: string }) {
    return this.json('con1sec', req);
  }
  conmus1(req: { uname: number | string }) {
    return this.json('conmus1', req);
  }
  async delcon(): Promise<unknown> {
    const name = (await this.storage.get(SESSION_KEYS.name)) ?? '';
    return this.send('delcon', '""', 'application/json', {}, undefined, userQuery(name));
  }

  formatDataApi(req: { uname: string | undefined }) {
    return this.json('formatDataApi', req);
  }

  /** The address of an operation or upload path under the service base address. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  /** The stored session as a bearer header, for transfers that do not go through this client. */
  async authHeaders(): Promise<Record<string, string>> {
    const session = await this.storage.get(SESSION_KEYS.session);
    return session ? { Authorization: `Bearer ${session}` } : {};
  }

  private json(op: OperationName, req: Fields): Promise<unknown> {
    // Fields in the protocol's order, values unchanged; an absent value is left out as JSON does.
    const ordered: Fields = {};
    for (const [field] of OPERATIONS[op].fields) {
      ordered[field] = req[field];
    }
    return this.send(op, JSON.stringify(ordered), 'application/json');
  }

  private async send(
    op: OperationName,
    body: string,
    contentType: string,
    extraHeaders: Record<string, string> = {},
    session?: string,
    query = '',
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': contentType, ...extraHeaders };
    const bearer = session ?? (await this.storage.get(SESSION_KEYS.session));
    if (bearer) {
      headers.Authorization = `Bearer ${bearer}`;
    }
    let response: Response;
    let text: string;
    try {
      response = await this.http(this.url(OPERATIONS[op].path) + query, { method: 'POST', headers, body });
      text = await response.text();
    } catch (err) {
      throw new ServiceFailure(`Could not reach the storage service: ${describe(err)}`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new ServiceFailure(
        messageOf(text) ?? `The storage service answered ${response.status} ${response.statusText}`.trim(),
        response.status,
      );
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ServiceFailure(
        text === ''
          ? 'The storage service sent an empty answer'
          : 'The storage service sent an answer that is not JSON',
      );
    }
  }
}

/** The `message` of a JSON error answer, if it has one. */
export function messageOf(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && typeof (parsed as { message?: unknown }).message === 'string') {
      return (parsed as { message: string }).message;
    }
  } catch {
    // not JSON
  }
  return undefined;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
