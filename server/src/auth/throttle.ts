// Throttling of password guesses and of registrations.
//
// A run of wrong passwords from one client on one account refuses that pair for a while (429). The account
// alone is never refused, so nobody can lock a user out from elsewhere: its answers only slow down as
// failures from anywhere pile up.

import { setTimeout as sleep } from 'node:timers/promises';
import type { ThrottleSettings } from '../config.js';
import type { ThrottleStore } from '../store/throttle.js';
import { tooManyRequests } from './errors.js';
import { tokenHash } from './tokens.js';

// a wait doubles with each failure up to its maximum; the cap keeps the power finite
const MAX_DOUBLINGS = 20;

export class FailureThrottle {
  constructor(
    private readonly counters: ThrottleStore,
    private readonly settings: ThrottleSettings,
    /** what is guessed: 'login', 'lock', ... each counts apart */
    private readonly scope: string,
    private readonly refusal = 'Too many failed attempts. Try again in {wait}.',
  ) {}

  private keys(account: string, client: string) {
    return {
      pair: tokenHash(`${this.scope}|pair|${account}|${client}`),
      account: tokenHash(`${this.scope}|account|${account}`),
    };
  }

  /** Refuses a throttled client (throws a 429) and waits out the account's delay. */
  async admit(account: string, client: string, now = Date.now()): Promise<void> {
    const keys = this.keys(account, client);
    const forget = now - this.settings.failureMemoryMs;
    const pair = await this.counters.get(keys.pair, forget);
    if (pair.blockedUntil > now) {
      throw tooManyRequests(pair.blockedUntil - now, this.refusal);
    }
    const delay = this.accountDelay((await this.counters.get(keys.account, forget)).failures);
    if (delay > 0) {
      await sleep(delay);
    }
  }

  accountDelay(failures: number): number {
    const { accountDelayAfter, accountDelayStepMs, accountDelayMaxMs } = this.settings;
    if (failures < accountDelayAfter) {
      return 0;
    }
    return Math.min(accountDelayStepMs * 2 ** Math.min(failures - accountDelayAfter, MAX_DOUBLINGS), accountDelayMaxMs);
  }

  async failed(account: string, client: string, now = Date.now()): Promise<void> {
    const keys = this.keys(account, client);
    const forget = now - this.settings.failureMemoryMs;
    const failures = await this.counters.fail(keys.pair, now, forget);
    const { loginFreeFailures, loginBlockMs, loginBlockMaxMs } = this.settings;
    if (failures >= loginFreeFailures) {
      const period = Math.min(
        loginBlockMs * 2 ** Math.min(failures - loginFreeFailures, MAX_DOUBLINGS),
        loginBlockMaxMs,
      );
      await this.counters.block(keys.pair, now + period);
    }
    await this.counters.fail(keys.account, now, forget);
  }

  async succeeded(account: string, client: string): Promise<void> {
    const keys = this.keys(account, client);
    await this.counters.clear(keys.pair);
    await this.counters.clear(keys.account);
  }
}

export class RegistrationThrottle {
  constructor(
    private readonly counters: ThrottleStore,
    private readonly settings: ThrottleSettings,
  ) {}

  /** Counts one registration from the client; throws a 429 once the client has used up its window. */
  async admit(client: string, now = Date.now()): Promise<void> {
    const { count, windowEnds } = await this.counters.hit(
      tokenHash(`register|${client}`),
      now,
      this.settings.registrationWindowMs,
    );
    if (count > this.settings.registrationsPerWindow) {
      throw tooManyRequests(windowEnds - now, 'Too many registrations from this network. Try again in {wait}.');
    }
  }
}
