import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../src/auth/client-address.js';
import { FailureThrottle } from '../src/auth/throttle.js';
import { DEFAULT_THROTTLE } from '../src/config.js';
import type { ThrottleStore } from '../src/store/throttle.js';
import { startService, type TestService, type User } from './service.js';

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('the account-wide delay', () => {
  const throttle = new FailureThrottle({} as ThrottleStore, DEFAULT_THROTTLE, 'login');
  it('starts after a run of failures, grows, and stays bounded', () => {
    const delays = [0, 9, 10, 11, 12, 20, 1000].map((n) => throttle.accountDelay(n));
    expect(delays.slice(0, 2)).toEqual([0, 0]);
    expect(delays[2]).toBeGreaterThan(0);
    expect(delays[3]).toBeGreaterThan(delays[2]!);
    expect(delays[4]).toBeGreaterThan(delays[3]!);
    expect(delays[6]).toBe(DEFAULT_THROTTLE.accountDelayMaxMs);
  });
});

describe('failed logins over HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      env: { TRUSTED_PROXIES: '127.0.0.1' },
      adjust: (config) => {
        config.throttle.accountDelayStepMs = 1;
        config.throttle.accountDelayMaxMs = 5;
      },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  const login = (user: User, password: string, from: string) =>
    service.call('login', { username: user.details.email, password }, { headers: { 'x-forwarded-for': from } });

  it('refuses a client after five wrong passwords, while another client still logs in', async () => {
    const user = await service.register();
    for (let i = 0; i < 5; i++) {
      expect((await login(user, 'wrong', '198.51.100.1')).json).toEqual([]);
    }
    const refused = await login(user, user.details.password, '198.51.100.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refused.json).toEqual({ message: expect.stringMatching(/Too many failed attempts\. Try again in \d+/) });

    const elsewhere = await login(user, user.details.password, '198.51.100.2');
    expect(elsewhere.json).toEqual([expect.objectContaining({ name: user.name })]);
  });

  it('counts an IPv6 client by its /64', async () => {
    const user = await service.register();
    for (let i = 0; i < 5; i++) {
      await login(user, 'wrong', `2001:db8:1:2::${i + 1}`);
    }
    expect((await login(user, user.details.password, '2001:db8:1:2:ffff::9')).status).toBe(429);
    expect((await login(user, user.details.password, '2001:db8:1:3::1')).status).toBe(200);
  });

  it('never locks the account itself, however many clients guess', async () => {
    const user = await service.register();
    for (let i = 0; i < 40; i++) {
      await login(user, 'wrong', `192.0.2.${i}`);
    }
    const reply = await login(user, user.details.password, '192.0.2.200');
    expect(reply.json).toEqual([expect.objectContaining({ name: user.name })]);
  });

  it('forgets a run of failures after a good login', async () => {
    const user = await service.register();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        await login(user, 'wrong', '198.51.100.50');
      }
      expect((await login(user, user.details.password, '198.51.100.50')).status).toBe(200);
    }
  });

  it('throttles unknown addresses the same way', async () => {
    const ghost = { details: { email: 'ghost@example.org' } } as User;
    for (let i = 0; i < 5; i++) {
      expect((await login(ghost, 'x', '198.51.100.77')).status).toBe(200);
    }
    expect((await login(ghost, 'x', '198.51.100.77')).status).toBe(429);
  });
});

describe('without trusted proxies', () => {
  it('ignores the forwarded-for header', async () => {
    const service = await startService();
    try {
      const user = await service.register();
      for (let i = 0; i < 5; i++) {
        await service.call(
          'login',
          { username: user.details.email, password: 'wrong' },
          { headers: { 'x-forwarded-for': `203.0.113.${i}` } },
        );
      }
      const reply = await service.call(
        'login',
        { username: user.details.email, password: user.details.password },
        { headers: { 'x-forwarded-for': '203.0.113.99' } },
      );
      expect(reply.status).toBe(429);
    } finally {
      await service.close();
    }
  });
});

describe('registrations', () => {
  it('are limited per client address', async () => {
    const service = await startService({ env: { TRUSTED_PROXIES: '127.0.0.1', REGISTRATIONS_PER_HOUR: '3' } });
    try {
      const register = (n: number, from: string) =>
        service.call(
          'register',
          { name: `r${n}-${from}`, email: `r${n}.${from}@example.org`, password: 'p', lock_pw: 'l' },
          { headers: { 'x-forwarded-for': from } },
        );
      for (let n = 0; n < 3; n++) {
        expect((await register(n, '198.51.100.9')).status).toBe(200);
      }
      const refused = await register(3, '198.51.100.9');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
      expect((await register(4, '198.51.100.10')).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
