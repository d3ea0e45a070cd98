import type { ReceivedAnswer, ServiceOperationName as OperationName } from '@tovaly/protocol';
import type { KeyValueStorage } from '../../src/platform/key-value-storage';
import { AuthService } from '../../src/services/auth.service';
import {
  readAnswer,
  ServiceFailure,
  type CallOptions,
  type CallRequest,
  type ServiceClient,
  type UploadRequest,
} from '../../src/services/service-client';
import { Deferred } from './deferred';
import { MemoryKeyValueStorage } from './storage';
import { FakeUploads } from './transfer';

type Reply =
  | { kind: 'answer'; value: unknown }
  | { kind: 'fail'; message: string; status?: number }
  | { kind: 'deferred'; d: Deferred };

export interface RecordedCall {
  op: OperationName;
  /** the request, and the options when there are any */
  args: unknown[];
  /** settles this call when it was scripted with `defer` */
  deferred?: Deferred;
}

export const FAKE_BASE = 'http://service.test/quorvel/';

/**
 * Stands in for the service client: records every operation with its request (copied at the
 * moment of the call) and answers from a per-operation script; unscripted calls answer `[]`. Answers are
 * checked as the real client checks them, so one of another form fails.
 * Uploads go to `transfer`.
 */
export class FakeServiceClient implements ServiceClient {
  readonly calls: RecordedCall[] = [];
  readonly transfer = new FakeUploads();
  private readonly script = new Map<OperationName, Reply[]>();
  private readonly standing = new Map<OperationName, Reply>();

  answer(op: OperationName, value: unknown, opts: { always?: boolean } = {}): this {
    return this.add(op, { kind: 'answer', value }, opts.always);
  }
  fail(
    op: OperationName,
    message = 'Could not reach the storage service',
    opts: { always?: boolean; status?: number } = {},
  ): this {
    return this.add(op, { kind: 'fail', message, status: opts.status }, opts.always);
  }
  /** The next call of `op` waits until the test settles the returned Deferred. */
  defer(op: OperationName): this {
    return this.add(op, { kind: 'deferred', d: new Deferred() });
  }

  callsOf(op: OperationName): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  get ops(): OperationName[] {
    return this.calls.map((c) => c.op);
  }

  /** The screens' service over this client. */
  asService(storage: KeyValueStorage = new MemoryKeyValueStorage()): AuthService {
    return new AuthService(this, storage);
  }

  url(path: string): string {
    return FAKE_BASE + path;
  }

  upload(request: UploadRequest): Promise<string> {
    return this.transfer.upload(request);
  }

  uploadsCancellable = true;

  /** accounts whose resume points were forgotten */
  readonly forgotten: string[] = [];

  forgetUploads(account: string): Promise<void> {
    this.forgotten.push(account);
    return Promise.resolve();
  }

  async call<Op extends OperationName>(
    op: Op,
    request: CallRequest<Op>,
    options?: CallOptions,
  ): Promise<ReceivedAnswer<Op>> {
    const args: unknown[] = options === undefined ? [request] : [request, options];
    const reply = this.script.get(op)?.shift() ?? this.standing.get(op) ?? { kind: 'answer', value: [] };
    const call: RecordedCall = { op, args: structuredClone(args) };
    this.calls.push(call);
    switch (reply.kind) {
      case 'answer':
        return readAnswer(op, reply.value);
      case 'fail':
        throw new ServiceFailure(reply.message, reply.status);
      case 'deferred':
        call.deferred = reply.d;
        return readAnswer(op, await reply.d.promise);
    }
  }

  private add(op: OperationName, reply: Reply, always = false): this {
    if (always) {
      this.standing.set(op, reply);
    } else {
      this.script.set(op, [...(this.script.get(op) ?? []), reply]);
    }
    return this;
  }
}
