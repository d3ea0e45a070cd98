// Password and lock password hashing: argon2id at no less than OWASP's minimum cost, keyed with a pepper
// from the service's secret (argon2's own secret input), so that a copy of the database alone cannot be
// guessed offline. One run gives both the stored check and a key that wraps the Lock folder's key: the
// check is never the key. Runs go through bounded pools per process, since the threads they bound are
// the process's: one for users signed in and clients their account knows, and one for everyone else, whose
// hashes run in a child process at a low priority, so that a flood of logins of strangers can neither take
// the known users' places nor the cores every request needs.

import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import argon2 from 'argon2';
import { DEFAULT_HASH_LIMITS, type HashLimits } from '../config.js';
import { HashPool, type Lane, type Turn } from './hash-pool.js';
import { lowPriorityHashing, type HashCost } from './hashing-process.js';

const COST = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
const KEYED = '$tovaly-k1$';
const PARAMS = `m=${COST.memoryCost},t=${COST.timeCost},p=${COST.parallelism}`;
const SALT_BYTES = 16;

const pool = new HashPool(DEFAULT_HASH_LIMITS);
const strangers = new HashPool(DEFAULT_HASH_LIMITS);
let limits = DEFAULT_HASH_LIMITS;

export function configureHashing(set: HashLimits): void {
  limits = set;
  pool.configure(set);
  strangers.configure(set);
}

const poolOf = (lane: Lane = 'unknown') => (lane === 'unknown' ? strangers : pool);

/** Whether a password check asked for now in the lane would be refused as too busy. */
export function hashingFull(lane?: Lane): boolean {
  return poolOf(lane).full(lane);
}

export interface Hashed {
  /** what the database keeps */
  hash: string;
  /** a key only the password gives (with the pepper), for wrapping */
  kek: Buffer;
}

export interface Checked {
  ok: boolean;
  /** with a right password */
  kek?: Buffer;
  /** a right password's hash in the keyed form, when the stored one was of the older, unkeyed form */
  rehashed?: string;
}

export function isKeyedHash(stored: string): boolean {
  return stored.startsWith(KEYED);
}

export class Passwords {
  private readonly apart = lowPriorityHashing(limits.atOnce);

  constructor(private readonly pepper: Buffer) {}

  close(): Promise<void> {
    return this.apart.close();
  }

  hash(password: string, turn?: Turn): Promise<Hashed> {
    return poolOf(turn?.lane).run(() => this.keyed(password, randomBytes(SALT_BYTES), turn), turn);
  }

  /** Checks a password against its stored hash; a right one against an unkeyed hash is hashed anew. */
  check(stored: string, password: string, turn?: Turn): Promise<Checked> {
    return poolOf(turn?.lane).run(async () => {
      if (isKeyedHash(stored)) {
        const [params, salt, verifier] = stored.slice(KEYED.length).split('$');
        if (params !== PARAMS || salt === undefined || verifier === undefined) {
          return { ok: false };
        }
        const made = await this.keyed(password, Buffer.from(salt, 'base64url'), turn);
        const expected = Buffer.from(verifier, 'base64url');
        const given = Buffer.from(made.hash.slice(made.hash.lastIndexOf('$') + 1), 'base64url');
        return given.length === expected.length && timingSafeEqual(given, expected)
          ? { ok: true, kek: made.kek }
          : { ok: false };
      }
      const right = apart(turn)
        ? (await this.askApart({ password, stored })).right === true
        : await argon2.verify(stored, password).catch(() => false);
      if (!right) {
        return { ok: false };
      }
      const made = await this.keyed(password, randomBytes(SALT_BYTES), turn);
      return { ok: true, kek: made.kek, rehashed: made.hash };
    }, turn);
  }

  private decoy: Promise<string> | undefined;

  /** Spends the time of one check, so an unknown account answers as slowly as a known one. */
  async nothing(password: string, turn?: Turn): Promise<void> {
    this.decoy ??= this.hash('decoy password that matches nothing').then((made) => made.hash);
    await this.check(await this.decoy, password, turn);
  }

  private async askApart(asked: { password: string } & ({ salt: string; cost: HashCost } | { stored: string })) {
    const answer = await this.apart.ask({ ...asked, secret: this.pepper.toString('base64') });
    if (answer.error !== undefined) {
      throw new Error(answer.error);
    }
    return answer;
  }

  private async keyed(password: string, salt: Buffer, turn?: Turn): Promise<Hashed> {
    const cost = { ...COST, hashLength: 32 };
    const raw = apart(turn)
      ? Buffer.from((await this.askApart({ password, salt: salt.toString('base64'), cost })).raw ?? '', 'base64')
      : await argon2.hash(password, { ...cost, salt, secret: this.pepper, raw: true });
    const verifier = createHmac('sha256', raw).update('tovaly password check').digest();
    const kek = Buffer.from(hkdfSync('sha256', raw, salt, 'tovaly password key', 32));
    return { hash: `${KEYED}${PARAMS}$${salt.toString('base64url')}$${verifier.toString('base64url')}`, kek };
  }
}

/** Whether a hash runs in the process apart: those of the strangers' lane. */
const apart = (turn?: Turn) => (turn?.lane ?? 'unknown') === 'unknown';
