// The composition root: every part of the service made once, whole, before any route sees it. Parts are made
// in the order their stops need: a stop runs the close hooks last added first, so what uses a part stops
// before the part does.

import { LargeBodies } from './http/large-bodies.js';
import type { FastifyInstance } from 'fastify';
import { Guard } from './auth/guard.js';
import { configureHashing, Passwords } from './auth/passwords.js';
import { FailureThrottle, RegistrationThrottle } from './auth/throttle.js';
import { repeat } from './background.js';
import type { ProcessRole } from './cluster.js';
import type { Config } from './config.js';
import { loadFileSecret } from './files/address.js';
import { Archives } from './archives/archives.js';
import { FileService } from './files/file-service.js';
import { UploadChecks } from './files/upload-checks.js';
import { UploadSlots } from './files/upload-slots.js';
import { smtpMailer } from './mail.js';
import { PreviewMaker, PREVIEW_DEFAULTS } from './previews/maker.js';
import { ServiceKeys } from './seal/keys.js';
import { LockKeys } from './seal/lock-keys.js';
import { Previews } from './previews/previews.js';
import { Songs } from './previews/songs.js';
import { TAG_DEFAULTS, TagReader } from './previews/tag-reader.js';
import { Reconciler } from './reconcile.js';
import { ResumableUploads } from './resumable/resumable-uploads.js';
import type { ServiceParts } from './routes/context.js';
import { lockGrantGate } from './routes/lock.js';
import { DiskSpace } from './space.js';
import { openStorage } from './storage.js';
import { SegmentWorkers } from './seal/segment-workers.js';
import { Store } from './store/index.js';
import { startPruning } from './store/pruning.js';

const RECONCILE_RETRY_MS = 5000;
const UPLOADS_SETTLE_MS = 5000;
/** threads that seal and open the Lock folder's bytes (started at the first large transfer) */
const SEGMENT_THREADS = 2;
const SPACE_CHECK_MS = 30_000;

export async function composeParts(app: FastifyInstance, config: Config, role: ProcessRole): Promise<ServiceParts> {
  const log = app.log;
  // the data folder's disk holds the database or the file bytes unless both live elsewhere
  const space =
    config.databaseUrl === undefined || config.s3 === undefined
      ? new DiskSpace(config.dataDir, config.diskReserveBytes, log)
      : undefined;
  configureHashing(config.hashing);
  const store = await Store.open({
    ...config,
    room: space,
    onConnectionError: (err) => log.warn({ err }, 'a database connection failed; the next request makes a new one'),
  });
  store.sessions.configure(config.sessions);
  if (role.background) {
    startPruning(app, store, config);
  }
  app.addHook('onClose', async () => store.close());

  const storage = await openStorage(app, config, store.resumable);
  const { blobs } = storage;

  const mailer = config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : undefined;
  const pending = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
    mailer?.close();
  });

  const previewMaker = new PreviewMaker(PREVIEW_DEFAULTS, (message) => log.warn(message));
  const previews = new Previews(
    store.files,
    blobs,
    previewMaker,
    log,
    // older pictures' previews and songs' tags are made by the background process alone, whichever process
    // listed them
    role.toBackground && ((accountId, files) => role.toBackground?.({ accountId, previews: files })),
  );
  app.addHook('onClose', async () => previews.close());
  const songs = new Songs(
    store.files,
    blobs,
    new TagReader(TAG_DEFAULTS, (message) => log.warn(message)),
    previewMaker,
    log,
    role.toBackground && ((listed) => role.toBackground?.({ songs: listed })),
  );
  role.fromOthers?.((work) =>
    'songs' in work ? songs.fillMissing(work.songs) : previews.fillMissing(work.accountId, work.previews),
  );
  app.addHook('onClose', async () => songs.close());

  const secret = loadFileSecret(config);
  const keys = new ServiceKeys(secret);
  const passwords = new Passwords(keys.pepper);
  app.addHook('onClose', async () => passwords.close());
  const lockKeys = new LockKeys(keys, store.accounts);
  // the Lock folder's bytes are sealed and opened beside the main thread
  const segmentWorkers = new SegmentWorkers(SEGMENT_THREADS);
  const files = new FileService(store, blobs, config, secret, log, previews, lockKeys, songs, segmentWorkers);
  const archives = new Archives(store.archives, blobs, log);
  files.onArchiveKept = (row) => archives.request(row);
  app.addHook('onClose', async () => archives.settle());
  const guard = new Guard(store, lockGrantGate(store.lock, config.lockGrantMs));
  const uploadSlots = new UploadSlots(
    store.uploadSlots,
    config.unfinishedUploadsPerAccount,
    config.transferIdleMs,
    log,
  );
  // after the uploads that a stop cut have settled
  app.addHook('onClose', async () => uploadSlots.close());

  const resumable = new ResumableUploads(config, store, files, blobs, storage.resumableBytes, log);
  // uploads that the stop cut clear what they leave
  app.addHook('onClose', async () => files.settle(UPLOADS_SETTLE_MS));
  app.addHook('onClose', async () => segmentWorkers.close());

  // at start and then now and again, by one instance at a time and by the background process of this one: no
  // byte stays without a record; the start does not wait for it, and a run that fails is tried again soon. A
  // data folder with SQLite in it belongs to this one instance, so no write begun before its start can still
  // be running.
  const reconciler = new Reconciler({ config, store, blobs, log }, storage.place);
  const ownsEverythingBefore = config.databaseUrl === undefined ? role.startedAt : undefined;
  const reconciliation = role.background
    ? repeat(
        async (signal) => {
          await reconciler.run({ ownsEverythingBefore, signal });
        },
        {
          everyMs: config.reconcileIntervalMs,
          retryMs: RECONCILE_RETRY_MS,
          log,
          what: 'the reconciliation of stored bytes',
        },
      )
    : undefined;
  app.addHook('onClose', async () => reconciliation?.stop());
  // unfinished resumable uploads are removed by their expiry alone, soon after it
  const sweep = role.background
    ? repeat(async (signal) => void (await resumable.sweep(Date.now(), undefined, signal)), {
        everyMs: config.resumableSweepMs,
        retryMs: RECONCILE_RETRY_MS,
        log,
        what: 'the removal of expired resumable uploads',
      })
    : undefined;
  app.addHook('onClose', async () => sweep?.stop());
  if (space && role.background) {
    const watch = repeat(
      async () => {
        space.makeRoomIfLow();
        await space.setAsideWhenRoom();
      },
      { everyMs: SPACE_CHECK_MS, log, what: 'the check of free disk space' },
    );
    app.addHook('onClose', async () => watch.stop());
  }

  return {
    config,
    store,
    blobs,
    files,
    archives,
    previews,
    guard,
    passwords,
    lockKeys,
    loginThrottle: new FailureThrottle(store.throttle, config.throttle, 'login'),
    lockThrottle: new FailureThrottle(store.throttle, config.throttle, 'lock'),
    uploadSlots,
    largeBodies: new LargeBodies(),
    uploadChecks: new UploadChecks(guard, uploadSlots, space, storage.onDisk),
    registrationThrottle: new RegistrationThrottle(store.throttle, config.throttle),
    mailer,
    space,
    reconciler,
    reconciliation,
    resumable,
    log,
    background(task) {
      pending.add(task);
      void task.finally(() => pending.delete(task));
    },
  };
}
