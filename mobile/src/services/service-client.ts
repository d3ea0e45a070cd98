import {
  SERVICE_OPERATIONS,
  RESUMABLE_PATH,
  fits,
  UPLOAD_FIELD,
  receivedAnswerSchema,
  usesUserQuery,
  type OperationRequest,
  type ReceivedAnswer,
  type Category,
  type ServiceOperationName as OperationName,
} from '@tovaly/protocol';
import type { FileTransferFactory, TransferAnswer, TransferProgress } from '../platform/file-transfer';
import { UploadCancelled, type ResumableUploads } from '../platform/resumable-upload';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { failureText } from './answers';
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

/**
 * An operation's request as the protocol shapes it; a field the screen does not know yet may be
 * absent, and is then left out as JSON does.
 */
export type CallRequest<Op extends OperationName> =
  OperationRequest<Op> extends readonly unknown[]
    ? OperationRequest<Op>
    : OperationRequest<Op> extends object
      ? { [K in keyof OperationRequest<Op>]: OperationRequest<Op>[K] | undefined }
      : OperationRequest<Op>;

export interface CallOptions {
  /** a session the caller holds, sent in place of the stored one */
  session?: string;
  headers?: Record<string, string>;
}

export interface UploadRequest {
  /** the category's upload path under the base address */
  path: string;
  /** whose folder it goes into, sent as the `uname` query */
  user: string;
  /** the file's address on the device */
  source: string;
  /** the name sent with the file part */
  fileName: string;
  /** the folder it goes into, for an upload that can resume */
  category?: Category;
  onProgress?: (progress: TransferProgress) => void;
  /** true while a cut connection holds the upload, false once it goes on */
  onWaiting?: (waiting: boolean) => void;
  /** stops the upload; it then fails with `UploadCancelled` */
  signal?: AbortSignal;
}

/**
 * The storage service as the app reaches it: operations and uploads. Only this knows the base
 * address, the `uname` query, the bearer header and how a refusal's message is read.
 */
export interface ServiceClient {
  /** One operation, its request encoded as the protocol says; resolves with its answer, checked against its schema. */
  call<Op extends OperationName>(op: Op, request: CallRequest<Op>, options?: CallOptions): Promise<ReceivedAnswer<Op>>;
  /** One file; resolves with the service's answer text. */
  upload(request: UploadRequest): Promise<string>;
  /** The address of a path under the base address (a stored file, a thumbnail). */
  url(path: string): string;
  /** Forgets where the account's unfinished resumable uploads stopped (at logout). */
  forgetUploads(account: string): Promise<void>;
  /** whether an upload stops when its signal is aborted, so that a Cancel can be offered */
  readonly uploadsCancellable: boolean;
}

export interface HttpClient {
  (
    url: string,
    init: { method: 'POST' | 'OPTIONS'; headers: Record<string, string>; body?: string },
  ): Promise<Response>;
}

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The words of a refusal: the service's JSON `message`, or its plain sentence (the resumable path answers so),
 * else its status.
 */
export function failureMessage(status: number, body: string, statusText = ''): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    const message = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message !== '') {
      return message;
    }
  } catch {
    const text = body.trim();
    // a sentence of the service's; a bare reason or a proxy's page of markup is no message
    if (/^[^<]{1,500}[.!?]$/.test(text)) {
      return text;
    }
  }
  return `The storage service answered ${status} ${statusText}`.trim();
}

export const UNREADABLE_ANSWER = 'The storage service sent an answer in a form this app cannot read';

/** A parsed answer as its operation's records; one of another form is a failure like any other. */
export function readAnswer<Op extends OperationName>(op: Op, answer: unknown): ReceivedAnswer<Op> {
  if (!fits(receivedAnswerSchema(op), answer)) {
    throw new ServiceFailure(UNREADABLE_ANSWER);
  }
  return answer as ReceivedAnswer<Op>;
}

export class HttpServiceClient implements ServiceClient {
  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStorage,
    private readonly transfers: FileTransferFactory,
    private readonly resumable?: ResumableUploads,
    private readonly http: HttpClient = (url, init) => fetch(url, init),
  ) {}

  get uploadsCancellable(): boolean {
    return this.resumable !== undefined || this.transfers.cancellable === true;
  }

  /** whether the service takes uploads that can resume, once it has said so either way */
  private offered: Promise<boolean> | undefined;

  url(path: string): string {
    return this.baseUrl + path;
  }

  async call<Op extends OperationName>(
    op: Op,
    request: CallRequest<Op>,
    options: CallOptions = {},
  ): Promise<ReceivedAnswer<Op>> {
    const { body, contentType } = encode(op, request);
    const byUser = usesUserQuery(SERVICE_OPERATIONS[op]);
    const headers: Record<string, string> = { 'Content-Type': contentType, ...options.headers };
    Object.assign(headers, await this.bearer(options.session));
    const query = byUser ? userQuery((await this.storage.get(SESSION_KEYS.name)) ?? '') : '';
    let response: Response;
    let text: string;
    try {
      response = await this.http(this.url(SERVICE_OPERATIONS[op].path) + query, { method: 'POST', headers, body });
      text = await response.text();
    } catch (err) {
      throw new ServiceFailure(`Could not reach the storage service: ${failureText(err)}`);
    }
    if (!isSuccess(response.status)) {
      throw new ServiceFailure(failureMessage(response.status, text, response.statusText), response.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ServiceFailure(
        text === ''
          ? 'The storage service sent an empty answer'
          : 'The storage service sent an answer that is not JSON',
      );
    }
    return readAnswer(op, parsed);
  }

  /**
   * One file: by resumable upload where the service offers it and the file can be read by slices here,
   * else as the multipart form.
   */
  async upload(request: UploadRequest): Promise<string> {
    const resumable = this.resumable;
    resumable?.prepare?.(request.source);
    const headers = await this.bearer();
    const byResumable =
      resumable !== undefined &&
      request.category !== undefined &&
      resumable.canSend(request.source) &&
      (await this.offersResumable());
    let answer: TransferAnswer;
    try {
      if (byResumable) {
        answer = await resumable.upload(request.source, {
          endpoint: this.url(`${RESUMABLE_PATH}/`),
          metadata: { filename: request.fileName, category: request.category! },
          headers,
          account: (await this.storage.get(SESSION_KEYS.name)) ?? request.user,
          onProgress: request.onProgress,
          onWaiting: request.onWaiting,
          signal: request.signal,
        });
      } else {
        answer = await this.transfers
          .create()
          .upload(request.source, this.url(request.path + userQuery(request.user)), {
            fileKey: UPLOAD_FIELD,
            fileName: request.fileName,
            headers,
            onProgress: request.onProgress,
            signal: request.signal,
          });
      }
    } catch (err) {
      if (err instanceof UploadCancelled) {
        throw err;
      }
      throw new ServiceFailure(failureText(err));
    }
    if (!isSuccess(answer.status)) {
      throw new ServiceFailure(failureMessage(answer.status, answer.body), answer.status);
    }
    return answer.body;
  }

  /** Forgets where the account's unfinished resumable uploads stopped. */
  async forgetUploads(account: string): Promise<void> {
    await this.resumable?.forget(account);
  }

  /** Asks the service once whether it speaks tus; a service that cannot be reached is asked again next time. */
  private offersResumable(): Promise<boolean> {
    this.offered ??= this.http(this.url(`${RESUMABLE_PATH}/`), { method: 'OPTIONS', headers: {} }).then(
      (response) => response.ok && response.headers.get('Tus-Version') !== null,
      () => {
        this.offered = undefined;
        return false;
      },
    );
    return this.offered;
  }

  private async bearer(session?: string): Promise<Record<string, string>> {
    const held = session ?? (await this.storage.get(SESSION_KEYS.session));
    return held ? { Authorization: `Bearer ${held}` } : {};
  }
}

type Fields = Record<string, unknown>;

/** A request as the operation's encoding writes it. */
function encode(op: OperationName, request: unknown): { body: string; contentType: string } {
  const def = SERVICE_OPERATIONS[op];
  const fields = (request ?? {}) as Fields;
  switch (def.encoding) {
    case 'form':
      return {
        body: def.fields.map(([f]) => `${f}=${encodeFormValue(String(fields[f]))}`).join('&'),
        contentType: FORM_TYPE,
      };
    case 'json-array':
      return { body: JSON.stringify(request), contentType: JSON_TYPE };
    case 'json-empty-string':
      return { body: '""', contentType: JSON_TYPE };
    case 'json': {
      // Fields in the protocol's order, values unchanged; an absent value is left out as JSON does.
      const ordered: Fields = {};
      for (const [field] of def.fields) {
        ordered[field] = fields[field];
      }
      return { body: JSON.stringify(ordered), contentType: JSON_TYPE };
    }
  }
}
