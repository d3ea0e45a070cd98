import { withEntryAddresses } from '@tovaly/protocol';
import type { KeyValueStorage } from '../platform/key-value-storage';
import type { CallRequest, ServiceClient, UploadRequest } from './service-client';
import { SESSION_KEYS } from './session-keys';

/** The operations under the names the screens call them by, over the one service client. */
export class AuthService {
  constructor(
    private readonly client: ServiceClient,
    private readonly storage: KeyValueStorage,
  ) {}

  chklogin(req: CallRequest<'chklogin'>) {
    return this.client.call('chklogin', req);
  }
  login(req: CallRequest<'login'>) {
    return this.client.call('login', req);
  }
  register(req: CallRequest<'register'>) {
    return this.client.call('register', req);
  }
  resetPassword(req: CallRequest<'resetPassword'>) {
    return this.client.call('resetPassword', req);
  }
  forgetPassword(req: CallRequest<'forgetPassword'>) {
    return this.client.call('forgetPassword', req);
  }

  /** Sends `logout` for the stored login and, once it succeeds, clears the whole storage. */
  async logout(): Promise<void> {
    const token = (await this.storage.get(SESSION_KEYS.token)) ?? '';
    await this.client.call('logout', {}, { headers: { 'X-Auth-Token': token } });
    await this.storage.clear();
  }

  /** Sends `logout` for a session the caller holds, touching no storage. */
  async revokeSession(session: string): Promise<void> {
    await this.client.call('logout', {}, { session });
  }

  chklock(req: CallRequest<'chklock'>) {
    return this.client.call('chklock', req);
  }
  resetLock(req: CallRequest<'resetLock'>) {
    return this.client.call('resetLock', req);
  }
  updateLock(req: CallRequest<'updateLock'>) {
    return this.client.call('updateLock', req);
  }

  music1(req: CallRequest<'music1'>) {
    return this.client.call('music1', req);
  }
  video1(req: CallRequest<'video1'>) {
    return this.client.call('video1', req);
  }
  pic1(req: CallRequest<'pic1'>) {
    return this.client.call('pic1', req);
  }
  doc1(req: CallRequest<'doc1'>) {
    return this.client.call('doc1', req);
  }
  archive1(req: CallRequest<'archive1'>) {
    return this.client.call('archive1', req);
  }
  lock1(req: CallRequest<'lock1'>) {
    return this.client.call('lock1', req);
  }

  picmus1(req: CallRequest<'picmus1'>) {
    return this.client.call('picmus1', req);
  }
  picvideo1(req: CallRequest<'picvideo1'>) {
    return this.client.call('picvideo1', req);
  }
  picdel1(req: CallRequest<'picdel1'>) {
    return this.client.call('picdel1', req);
  }
  picdoc1(req: CallRequest<'picdoc1'>) {
    return this.client.call('picdoc1', req);
  }
  piczip1(req: CallRequest<'piczip1'>) {
    return this.client.call('piczip1', req);
  }
  piclock1(req: CallRequest<'piclock1'>) {
    return this.client.call('piclock1', req);
  }

  /** The stored user's name travels in the query. */
  contactup(items: CallRequest<'contactup'>) {
    return this.client.call('contactup', items);
  }
  con1(req: CallRequest<'con1'>) {
    return this.client.call('con1', req);
  }
  con1sec(req: CallRequest<'con1sec'>) {
    return this.client.call('con1sec', req);
  }
  conmus1(req: CallRequest<'conmus1'>) {
    return this.client.call('conmus1', req);
  }
  /** The stored user's name travels in the query. */
  delcon() {
    return this.client.call('delcon', '');
  }

  formatDataApi(req: CallRequest<'formatDataApi'>) {
    return this.client.call('formatDataApi', req);
  }

  /** Storage use of the signed-in user, beside the protocol's operations. */
  usage(req: CallRequest<'usage'>) {
    return this.client.call('usage', req);
  }

  /** Whether the user's pictures hold a file of exactly the bytes of this size and SHA-256. */
  stored(req: CallRequest<'stored'>) {
    return this.client.call('stored', req);
  }

  /** The user's files whose names hold a text, beside the protocol's operations: by category, never Lock's. */
  search(req: CallRequest<'search'>) {
    return this.client.call('search', req);
  }

  /** One archive's entries, read from its directory at the service, beside the protocol's operations. */
  async archive(req: CallRequest<'archive'>) {
    return withEntryAddresses(await this.client.call('archive', req));
  }

  /** The contacts' history, beside the protocol's operations: the snapshots, newest first. */
  snapshots(req: CallRequest<'snapshots'>) {
    return this.client.call('snapshots', req);
  }
  /** One snapshot's contacts, in name order. */
  snapshot(req: CallRequest<'snapshot'>) {
    return this.client.call('snapshot', req);
  }
  /** What changed from one snapshot to another. */
  snapshotdiff(req: CallRequest<'snapshotdiff'>) {
    return this.client.call('snapshotdiff', req);
  }

  /** The trash, beside the protocol's operations: what was deleted, newest first. */
  trash(req: CallRequest<'trash'>) {
    return this.client.call('trash', req);
  }
  /** One entry of the trash back to its list. */
  restore(req: CallRequest<'restore'>) {
    return this.client.call('restore', req);
  }
  /** One entry of the trash for good, or (with `uname` alone) the whole trash. */
  purge(req: CallRequest<'purge'>) {
    return this.client.call('purge', req);
  }
  /** The last format taken back. */
  unformat(req: CallRequest<'unformat'>) {
    return this.client.call('unformat', req);
  }

  /** One file into a category's folder; resolves with the service's answer text. */
  /** Forgets where the account's unfinished resumable uploads stopped. */
  forgetUploads(account: string): Promise<void> {
    return this.client.forgetUploads(account);
  }

  /** whether an upload can be stopped here (the shells' native transfer cannot) */
  get uploadsCancellable(): boolean {
    return this.client.uploadsCancellable;
  }

  upload(request: UploadRequest): Promise<string> {
    return this.client.upload(request);
  }

  /** The address of a path under the service base address. */
  url(path: string): string {
    return this.client.url(path);
  }
}
