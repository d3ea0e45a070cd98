/*
 * Gives tests a scripted auth service that makes no network request. A test queues replies with
 * `answer`, `fail` or `defer`, then hands the proxy from `asService` to the code under test. Apart
 * from two fixed helpers, a string property the fake lacks becomes an operation: `invoke` picks
 * its reply, records the call and returns a promise. Proxy and fake share one `calls` list, so the
 * test can inspect it afterwards.
 */
import type { AuthService } from '../../src/services/auth.service';
import { ServiceFailure } from '../../src/services/auth.service';
import { Deferred } from './deferred';

type Reply =
  | { kind: 'answer'; value: unknown }
  | { kind: 'fail'; message: string; status?: number }
  | { kind: 'deferred'; d: Deferred };

export interface RecordedCall {
  op: string;
  args: unknown[];
  /** settles this call when it was scripted with `defer` */
  deferred?: Deferred;
}

/**
 * Stands in for the service client: records every operation with its arguments (copied at the
 * moment of the call) and answers from a per-operation script; unscripted calls answer `[]`.
 */
export class FakeAuthService {
  readonly calls: RecordedCall[] = [];
  private readonly script = new Map<string, Reply[]>();
  private readonly standing = new Map<string, Reply>();

  answer(op: string, value: unknown, opts: { always?: boolean } = {}): this {
    return this.add(op, { kind: 'answer', value }, opts.always);
  }
  fail(
    op: string,
    message = 'Could not reach the storage service',
    opts: { always?: boolean; status?: number } = {},
  ): this {
    return this.add(op, { kind: 'fail', message, status: opts.status }, opts.always);
  }
  /** The next call of `op` waits until the test settles the returned Deferred. */
  defer(op: string): this {
    return this.add(op, { kind: 'deferred', d: new Deferred() });
  }

  callsOf(op: string): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  asService(): AuthService {
    return new Proxy(this, {
      get: (target, prop) => {
        // Members of the fake win over operations, so an operation named like one of them, such as
        // `fail` or `calls`, would be neither scripted nor recorded. Symbols go to the target as
        // well.
        if (typeof prop !== 'string' || prop in target) {
          return Reflect.get(target, prop);
        }
        if (prop === 'url') {
          return (path: string) => `http://service.test/quorvel/${path}`;
        }
        if (prop === 'authHeaders') {
          return async () => ({ Authorization: 'Bearer test-session' });
        }
        return (...args: unknown[]) => target.invoke(prop, args);
      },
    }) as unknown as AuthService;
  }

  private add(op: string, reply: Reply, always = false): this {
    if (always) {
      this.standing.set(op, reply);
    } else {
      this.script.set(op, [...(this.script.get(op) ?? []), reply]);
    }
    return this;
  }

  private invoke(op: string, args: unknown[]): Promise<unknown> {
    // One-time replies go first, in the order queued, then the standing reply, then an empty list.
    // With 1 queued and 2 standing, successive calls give 1, 2, 2.
    const reply = this.script.get(op)?.shift() ?? this.standing.get(op) ?? { kind: 'answer', value: [] };
    const call: RecordedCall = { op, args: structuredClone(args) };
    this.calls.push(call);
    switch (reply.kind) {
      case 'answer':
        return Promise.resolve(reply.value);
      case 'fail':
        return Promise.reject(new ServiceFailure(reply.message, reply.status));
      case 'deferred':
        // The test reaches the Deferred through the recorded call, because `defer` itself returns
        // the fake for chaining.
        call.deferred = reply.d;
        return reply.d.promise;
    }
  }
}
