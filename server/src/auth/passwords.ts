// Password and lock password hashing: argon2id at no less than OWASP's minimum cost, through one bounded
// pool per process, since the threads it bounds are the process's.

import argon2 from 'argon2';
import { DEFAULT_HASH_LIMITS, HashPool, type HashLimits } from './hash-pool.js';

const COST = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

const pool = new HashPool(DEFAULT_HASH_LIMITS);

export function configureHashing(limits: HashLimits): void {
  pool.configure(limits);
}

/** Whether a password check asked for now would be refused as too busy. */
export function hashingFull(): boolean {
  return pool.full();
}

export function hashPassword(password: string): Promise<string> {
  return pool.run(() => argon2.hash(password, COST));
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  return pool.run(async () => {
    try {
      return await argon2.verify(hash, password);
    } catch {
      return false;
    }
  });
}

let decoy: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
export async function verifyNothing(password: string): Promise<void> {
  decoy ??= argon2.hash('decoy password that matches nothing', COST);
  await verifyPassword(await decoy, password);
}
