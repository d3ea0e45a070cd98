// What the route areas are built from: one instance of each service part, made whole in the composition root.

import type { LargeBodies } from '../http/large-bodies.js';
import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore } from '../blobs/blob-store.js';
import type { Config } from '../config.js';
import type { Guard } from '../auth/guard.js';
import type { Passwords } from '../auth/passwords.js';
import type { LockKeys } from '../seal/lock-keys.js';
import type { Archives } from '../archives/archives.js';
import type { FileService } from '../files/file-service.js';
import type { UploadChecks } from '../files/upload-checks.js';
import type { UploadSlots } from '../files/upload-slots.js';
import type { FailureThrottle, RegistrationThrottle } from '../auth/throttle.js';
import type { Mailer } from '../mail.js';
import type { Previews } from '../previews/previews.js';
import type { Repeating } from '../background.js';
import type { Reconciler } from '../reconcile.js';
import type { ResumableUploads } from '../resumable/resumable-uploads.js';
import type { DiskSpace } from '../space.js';
import type { Store } from '../store/index.js';

export interface ServiceParts {
  config: Config;
  store: Store;
  blobs: BlobStore;
  files: FileService;
  archives: Archives;
  previews: Previews;
  guard: Guard;
  /** password hashing keyed with the service's pepper */
  passwords: Passwords;
  lockKeys: LockKeys;
  loginThrottle: FailureThrottle;
  /** wrong lock passwords, counted apart from the login's */
  lockThrottle: FailureThrottle;
  /** uploads under way per account */
  uploadSlots: UploadSlots;
  /** large request bodies under way per account and address, in this process */
  largeBodies: LargeBodies;
  /** what every upload passes before its bytes flow */
  uploadChecks: UploadChecks;
  registrationThrottle: RegistrationThrottle;
  mailer: Mailer | undefined;
  /** the data folder's disk, when the database or the file bytes are on it */
  space: DiskSpace | undefined;
  /** what removes bytes without a record, and its runs */
  reconciler: Reconciler;
  /** the reconciliation's runs, in the process that runs the background work */
  reconciliation: Repeating | undefined;
  resumable: ResumableUploads;
  log: FastifyBaseLogger;
  /** work that outlives its request (mail sending); awaited when the service closes */
  background(task: Promise<unknown>): void;
}
