import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('have working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      webDir: path.resolve('mobile/dist'),
      uploadLimitBytes: 4 * 1024 ** 3,
      quotaBytes: 20 * 1024 ** 3,
      smtpUrl: undefined,
      trustedProxies: [],
      appOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      fileSecret: undefined,
      lockGrantMs: 15 * 60_000,
      renewalMs: 10 * 60_000,
    });
  });

  it('read lists and numbers', () => {
    const config = loadConfig({
      PORT: '9000',
      TRUSTED_PROXIES: '10.0.0.1, 10.1.0.0/16 ,',
      APP_ORIGINS: 'https://app.example.org,capacitor://localhost',
      RESET_MAIL_INTERVAL_SECONDS: '60',
      SMTP_URL: 'smtp://mail.example.org:587',
      PUBLIC_URL: 'https://storage.example.org/',
    });
    expect(config.port).toBe(9000);
    expect(config.trustedProxies).toEqual(['10.0.0.1', '10.1.0.0/16']);
    expect(config.appOrigins).toEqual(['https://app.example.org', 'capacitor://localhost']);
    expect(config.resetMailIntervalMs).toBe(60_000);
    expect(config.publicUrl).toBe('https://storage.example.org');
    expect(config.mailFrom).toBe('Tovaly Storage <no-reply@storage.example.org>');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ UPLOAD_LIMIT_BYTES: '-1' }, /UPLOAD_LIMIT_BYTES/],
    [{ DATABASE_URL: 'mysql://db/tovaly' }, /DATABASE_URL must be a postgres:\/\/ address/],
    [{ SMTP_URL: 'smtp://mail.example.org' }, /PUBLIC_URL is required when SMTP_URL is set/],
    [{ SMTP_URL: 'smtp://m', PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must be an http/],
    [{ TRUSTED_PROXIES: 'proxy.example.org' }, /TRUSTED_PROXIES holds "proxy.example.org"/],
    [{ APP_ORIGINS: 'localhost' }, /APP_ORIGINS holds "localhost"/],
    [{ FILE_SECRET: 'short' }, /FILE_SECRET must be at least 32 characters/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  ])('refuse %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('list every problem at once', () => {
    try {
      loadConfig({ PORT: 'x', QUOTA_BYTES: 'y' });
      expect.unreachable();
    } catch (err) {
      expect((err as ConfigError).problems).toHaveLength(2);
    }
  });
});
