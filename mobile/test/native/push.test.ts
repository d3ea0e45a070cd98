/*
 * Tests NativePushService against an in-memory plugin that records its calls and lets a test fire
 * platform events by hand. start() wires the service to that plugin, a dialog recorder and three
 * arrays, and hands back the promise of setup.end(). Each test settles that promise first, by
 * awaiting it or by expecting its rejection, and then reads the records or emits an event. Every
 * test builds its own plugin, so no state passes from one to the next.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PushNotification } from '../../src/platform/push';
import { NativePushService, type PushPlugin } from '../../src/platform/native/push';
import { FakeDialogs } from '../fakes/ui';
import { Listeners } from './plugin-fakes';

class FakePushPlugin implements PushPlugin {
  readonly listeners = new Listeners();
  readonly calls: string[] = [];
  /**
   * What the check reports before the user is asked, while answer is what the request then
   * returns. Keeping the two apart lets a test tell a permission already held from one just
   * granted or denied.
   */
  permission: PermissionState = 'prompt';
  answer: PermissionState = 'granted';

  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { receive: this.answer };
  }
  /** when set, the registration is refused at once, as a missing push configuration is */
  registerFailure: Error | undefined;

  async register() {
    // The listener count is read at the moment of the call and becomes part of the recorded text.
    // An entry "register (listening: 1)" therefore also proves the order: registering before
    // listening would record 0.
    this.calls.push(`register (listening: ${this.listeners.count('pushNotificationReceived')})`);
    if (this.registerFailure) {
      // Thrown inside an async method, so the service meets a rejected promise, not a synchronous
      // throw. The call has been recorded by then.
      throw this.registerFailure;
    }
  }
  /**
   * The value is typed never so that handlers with different payload types all fit the one
   * signature.
   */
  addListener(
    event: 'pushNotificationReceived' | 'pushNotificationActionPerformed' | 'registrationError',
    listener: (value: never) => void,
  ) {
    return this.listeners.add(event, listener);
  }
}

function start(
  plugin = new FakePushPlugin(),
  display: 'in-app-alert' | 'none' = 'in-app-alert',
  ids = ['app-id', '1234'],
) {
  const dialogs = new FakeDialogs();
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  const logged: string[] = [];
  const setup = new NativePushService(plugin, dialogs, (m) => logged.push(m)).begin(ids[0], ids[1]);
  setup.setForegroundDisplay(display);
  setup.onReceived((n) => received.push(n));
  setup.onOpened((n) => opened.push(n));
  // end() runs after the display choice and both handlers are set. Its promise is returned
  // unawaited, so that a test can expect a rejection as well.
  return { plugin, dialogs, received, opened, logged, ended: setup.end() };
}

describe('NativePushService', () => {
  it('asks for permission and registers, listening before it does', async () => {
    const { plugin, ended } = start();
    await ended;
    expect(plugin.calls).toEqual(['checkPermissions', 'requestPermissions', 'register (listening: 1)']);
  });

  it('shows a notification that arrives in the foreground as an in-app alert, and hands it on', async () => {
    const { plugin, dialogs, received, ended } = start();
    await ended;
    plugin.listeners.emit('pushNotificationReceived', {
      id: '1',
      title: 'Backup',
      body: 'Your contacts are saved',
      data: { k: 'v' },
    });

    expect(dialogs.opened.map((d) => [d.kind, d.message, d.options])).toEqual([
      ['alert', 'Your contacts are saved', { title: 'Backup' }],
    ]);
    // The plugin's id is not handed on; toEqual would fail on the extra key.
    expect(received).toEqual([{ title: 'Backup', body: 'Your contacts are saved', data: { k: 'v' } }]);
  });

  it('shows nothing for a notification without text, nor when the app asked for no alert', async () => {
    const silent = start();
    await silent.ended;
    silent.plugin.listeners.emit('pushNotificationReceived', { id: '1', data: {} });
    const quiet = start(new FakePushPlugin(), 'none');
    await quiet.ended;
    quiet.plugin.listeners.emit('pushNotificationReceived', { id: '2', title: 't', body: 'b', data: {} });

    // Lengths cannot be negative, so a sum of zero proves that neither run opened a dialog.
    expect(silent.dialogs.opened.length + quiet.dialogs.opened.length).toBe(0);
    expect(silent.received.length + quiet.received.length).toBe(2);
  });

  it('hands on an opened notification', async () => {
    const { plugin, opened, ended } = start();
    await ended;
    plugin.listeners.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: 't', data: null },
    });
    // The null data must come out as undefined. toEqual tells those two apart, though it treats an
    // undefined key like a missing one.
    expect(opened).toEqual([{ title: 't', body: undefined, data: undefined }]);
  });

  it('does not register when notifications are refused, and says so in the log', async () => {
    const plugin = new FakePushPlugin();
    plugin.answer = 'denied';
    const { ended, logged } = start(plugin);
    await expect(ended).rejects.toThrow(/not allowed/);
    // Matched by its start, because the recorded text goes on with the listener count.
    expect(plugin.calls).not.toContainEqual(expect.stringMatching(/^register/));
    expect(logged).toEqual(['push: not registered: Notifications are not allowed for this app']);
  });

  it('logs a registration the platform fails, at once or later', async () => {
    const refused = new FakePushPlugin();
    refused.registerFailure = new Error('Default FirebaseApp is not initialized');
    const atOnce = start(refused);
    await expect(atOnce.ended).rejects.toThrow('FirebaseApp');

    const later = start();
    await later.ended;
    // The registration itself had resolved, so ended did not reject; this later failure reaches
    // the log through the event alone.
    later.plugin.listeners.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });

    expect([...atOnce.logged, ...later.logged]).toEqual([
      'push: not registered: Default FirebaseApp is not initialized',
      'push: the registration failed: SERVICE_NOT_AVAILABLE',
    ]);
  });

  it('does not ask again once allowed', async () => {
    const plugin = new FakePushPlugin();
    plugin.permission = 'granted';
    await start(plugin).ended;
    expect(plugin.calls).toEqual(['checkPermissions', 'register (listening: 1)']);
  });

  it('does nothing in a build without push identifiers', async () => {
    const { plugin, ended } = start(new FakePushPlugin(), 'in-app-alert', ['', '']);
    await ended;
    expect(plugin.calls).toEqual([]);
  });
});
