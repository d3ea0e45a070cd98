// Throttling of password guesses and of registrations. Every attempt is counted before its password is
// checked, so guesses sent together cannot pass a limit while their checks run.
//
// Three counts hold a guess: a run of wrong passwords from one client on one account refuses that pair
// for a growing while; one client address gets a number of failures per hour, whatever the accounts; and
// an account lets through one check per growing interval from addresses that have never logged into it.
// An address that has logged in before is held by neither of the last two, and a user already signed in
// not by the address's count, so nobody can lock a user out at home, nor from behind an address shared
// with others. An attempt
// refused because the hashing is full counts against its address as a failure would.

import type { ThrottleSettings } from '../config.js';
import type { Reserved, ThrottleStore } from '../store/throttle.js';
import { tooManyRequests } from '../http/errors.js';
import { busy, isBusy, type Turn } from './hash-pool.js';
import { hashingFull } from './passwords.js';
import { tokenHash } from './tokens.js';

/** Addresses remembered per account as ones that logged into it. */
export const KNOWN_CLIENTS_KEPT = 5;

/** `first` doubling up to `max`. */
export function doubling(first: number, max: number): number[] {
  const steps = [first];
  while (first > 0 && steps[steps.length - 1]! < max) {
    steps.push(Math.min(steps[steps.length - 1]! * 2, max));
  }
  return steps;
}

/** One counted attempt: its check decides what stays counted. */
export interface Attempt {
  /** Runs the password check; a right one clears the counts of its account and client. */
  check(verify: () => Promise<boolean>): Promise<boolean>;
  /** where its hash waits (see HashPool) */
  turn: Turn;
}

/** Never reached: a count that holds nothing (and fits a database integer). */
const UNLIMITED = 2 ** 31 - 1;

export class FailureThrottle {
  private readonly blockPeriods: number[];
  private readonly unknownIntervals: number[];

  constructor(
    private readonly counters: ThrottleStore,
    private readonly settings: ThrottleSettings,
    /** what is guessed: 'login', 'lock', ... each counts apart, but for the client address */
    private readonly scope: string,
    private readonly refusal = 'Too many failed attempts. Try again in {wait}.',
  ) {
    this.blockPeriods = doubling(settings.loginBlockMs, settings.loginBlockMaxMs);
    this.unknownIntervals = doubling(settings.unknownIntervalMs, settings.unknownIntervalMaxMs);
  }

  private keys(account: string, client: string) {
    return {
      pair: tokenHash(`${this.scope}|pair|${account}|${client}`),
      address: tokenHash(`address|${client}`),
      unknown: tokenHash(`${this.scope}|unknown|${account}`),
    };
  }

  /**
   * Counts an attempt on `account` from `client` (a key made by clientKey), or throws a 429. `known`: a
   * check of this account has succeeded from this client before; `signedIn`: the check is asked by a session.
   */
  async attempt(account: string, client: string, known: boolean, signedIn = false, now = Date.now()): Promise<Attempt> {
    const keys = this.keys(account, client);
    const s = this.settings;
    const turn: Turn = {
      lane: signedIn ? 'signedIn' : known ? 'known' : 'unknown',
      keys: [`address|${client}`, `${this.scope}|${account}`],
    };
    // only strangers are held by the address's count; everyone's failures add to it
    const addressLimit = turn.lane === 'unknown' ? s.addressFailures : UNLIMITED;
    if (hashingFull(turn.lane)) {
      // refused before any check, yet counted: a flood gains nothing against the address's limit by it
      await this.counters.reserveWindow(keys.address, now, s.addressWindowMs, addressLimit);
      throw busy();
    }
    const forgetBefore = now - s.failureMemoryMs;
    const given: (() => Promise<void>)[] = [];
    const giveBack = () => Promise.all(given.map((release) => release()));
    const refuse = async (reserved: Reserved & { ok: false }, message: string): Promise<never> => {
      await giveBack();
      throw tooManyRequests(reserved.retryAt - now, message);
    };

    const address = await this.counters.reserveWindow(keys.address, now, s.addressWindowMs, addressLimit);
    if (!address.ok) {
      await refuse(address, 'Too many failed attempts from this network. Try again in {wait}.');
    }
    const addressGiven = () => this.counters.releaseWindow(keys.address);

    const pair = await this.counters.reserveRun(keys.pair, {
      now,
      forgetBefore,
      free: s.loginFreeFailures,
      periods: this.blockPeriods,
    });
    if (!pair.ok) {
      await addressGiven();
      await refuse(pair, this.refusal);
    }
    given.push(() => this.counters.releaseRun(keys.pair, s.loginFreeFailures));

    const held = !known && s.unknownIntervalMs > 0;
    if (held) {
      // the interval runs from when it is taken, not from when the request came in
      const taken = Date.now();
      const unknown = await this.counters.reserveInterval(keys.unknown, taken, forgetBefore, this.unknownIntervals);
      if (!unknown.ok) {
        await addressGiven();
        await refuse({ ok: false, retryAt: unknown.retryAt - taken + now }, this.refusal);
      }
      given.push(() => this.counters.releaseWindow(keys.unknown));
    }

    return {
      check: async (verify) => {
        let right: boolean;
        try {
          right = await verify();
        } catch (err) {
          // not checked after all: nothing to count, but a refusal of the busy hashing costs the address
          await giveBack();
          if (!isBusy(err)) {
            await addressGiven();
          }
          throw err;
        }
        if (right) {
          await this.counters.releaseWindow(keys.address);
          await this.counters.clear(keys.pair);
          if (held) {
            await this.counters.clear(keys.unknown);
          }
        }
        return right;
      },
      turn,
    };
  }

  /** Whether a password check of the account has succeeded from the client before. */
  isKnown(accountId: number, client: string): Promise<boolean> {
    return this.counters.isKnown(accountId, tokenHash(`client|${client}`));
  }

  /** Remembers the client as one from which the account's password was given. */
  remember(accountId: number, client: string, now = Date.now()): Promise<void> {
    return this.counters.remember(accountId, tokenHash(`client|${client}`), KNOWN_CLIENTS_KEPT, now);
  }

  /** Forgets the run of one pair and the account's interval, as after a right password. */
  async forgive(account: string, client: string): Promise<void> {
    const keys = this.keys(account, client);
    await this.counters.clear(keys.pair);
    await this.counters.clear(keys.unknown);
  }
}

export class RegistrationThrottle {
  constructor(
    private readonly counters: ThrottleStore,
    private readonly settings: ThrottleSettings,
  ) {}

  /** Counts one registration from the client; throws a 429 once the client has used up its window. */
  async admit(client: string, now = Date.now()): Promise<void> {
    const reserved = await this.counters.reserveWindow(
      tokenHash(`register|${client}`),
      now,
      this.settings.registrationWindowMs,
      this.settings.registrationsPerWindow,
    );
    if (!reserved.ok) {
      throw tooManyRequests(reserved.retryAt - now, 'Too many registrations from this network. Try again in {wait}.');
    }
  }
}
