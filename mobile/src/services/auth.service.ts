import type { ContactUploadItem } from '@tovaly/protocol';
import type { KeyValueStorage } from '../platform/key-value-storage';
import type { ServiceClient, UploadRequest } from './service-client';
import { SESSION_KEYS } from './session-keys';

/** The operations under the names the screens call them by, over the one service client. */
export class AuthService {
  constructor(
    private readonly client: ServiceClient,
    private readonly storage: KeyValueStorage,
  ) {}

  chklogin(req: { usertoken: string | undefined }) {
    return this.client.call('chklogin', req);
  }
  login(req: { username: string; password: string }) {
    return this.client.call('login', req);
  }
  register(req: { name: string; email: string; password: string; lock_pw: string }) {
    return this.client.call('register', req);
  }
  resetPassword(req: { username: string }) {
    return this.client.call('resetPassword', req);
  }
  forgetPassword(req: { username: string }) {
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

  chklock(req: { username: string; password: string }) {
    return this.client.call('chklock', req);
  }
  resetLock(req: { username: string; email: string; password: string }) {
    return this.client.call('resetLock', req);
  }
  updateLock(req: { username: string; email: string; password: string }) {
    return this.client.call('updateLock', req);
  }

  music1(req: { uname: string }) {
    return this.client.call('music1', req);
  }
  video1(req: { uname: string }) {
    return this.client.call('video1', req);
  }
  pic1(req: { uname: string }) {
    return this.client.call('pic1', req);
  }
  doc1(req: { uname: string }) {
    return this.client.call('doc1', req);
  }
  archive1(req: { uname: string }) {
    return this.client.call('archive1', req);
  }
  lock1(req: { uname: string }) {
    return this.client.call('lock1', req);
  }

  picmus1(req: { uname: number | string }) {
    return this.client.call('picmus1', req);
  }
  picvideo1(req: { uname: number | string }) {
    return this.client.call('picvideo1', req);
  }
  picdel1(req: { uname: number | string }) {
    return this.client.call('picdel1', req);
  }
  picdoc1(req: { uname: number | string }) {
    return this.client.call('picdoc1', req);
  }
  piczip1(req: { uname: number | string }) {
    return this.client.call('piczip1', req);
  }
  piclock1(req: { uname: number | string }) {
    return this.client.call('piclock1', req);
  }

  /** The stored user's name travels in the query. */
  contactup(items: ContactUploadItem[]) {
    return this.client.call('contactup', items);
  }
  con1(req: { uname: string }) {
    return this.client.call('con1', req);
  }
  con1sec(req: { uname: string; usearch: string }) {
    return this.client.call('con1sec', req);
  }
  conmus1(req: { uname: number | string }) {
    return this.client.call('conmus1', req);
  }
  /** The stored user's name travels in the query. */
  delcon() {
    return this.client.call('delcon');
  }

  formatDataApi(req: { uname: string | undefined }) {
    return this.client.call('formatDataApi', req);
  }

  /** Storage use of the signed-in user, beside the protocol's operations. */
  usage(req: { uname: string | undefined }) {
    return this.client.call('usage', req);
  }

  /** One file into a category's folder; resolves with the service's answer text. */
  upload(request: UploadRequest): Promise<string> {
    return this.client.upload(request);
  }

  /** The address of a path under the service base address. */
  url(path: string): string {
    return this.client.url(path);
  }
}
