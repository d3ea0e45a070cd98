/*
 * Calls loadConfig with small, hand-made environments and compares the settings it returns, or the
 * ConfigError it throws, with literal expectations. Accepted input is tested for defaults, for
 * unit conversion and for values derived from other settings; refused input is tested for a
 * message that names the setting at fault. A last test reads the README from disk and holds its
 * settings table against SETTINGS, so changing a default, a name or a meaning in one place fails
 * until the other follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, SETTINGS, loadConfig } from '../src/config.js';

/**
 * A complete S3 group that loads as it stands. Tests spread it and then override or add one key,
 * so a refusal can only come from that key. The endpoint's trailing slash is deliberate input: the
 * loaded endpoint is expected without it.
 */
const S3 = {
  S3_ENDPOINT: 'https://s3.example.org/',
  S3_ACCESS_KEY: 'key',
  S3_SECRET_KEY: 'secret',
  S3_REGION: 'eu-west-1',
  S3_BUCKET: 'tovaly-files',
};

describe('settings', () => {
  it('have working defaults', () => {
    const config = loadConfig({});
    // Only the listed keys are compared, so a new setting does not break this test until it is
    // added here. The two directories are resolved against the working directory of the test run.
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
      stopDeadlineMs: 30_000,
      diskReserveBytes: 256 * 1024 ** 2,
      reconcileGraceMs: 60 * 60_000,
      snapshotLadder: { allMs: 30 * 86_400_000, weeklyMs: 183 * 86_400_000, monthlyMs: 730 * 86_400_000 },
    });
  });

  it('read lists and numbers', () => {
    // The proxy list has a space after one comma, a space before the other and nothing after the
    // last; it must still give exactly two entries.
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
    // MAIL_FROM is not among the inputs: the sender's domain is taken from the host of PUBLIC_URL.
    expect(config.mailFrom).toBe('Tovaly Storage <no-reply@storage.example.org>');
  });

  // Each row is an environment and a pattern its message must contain. SNAPSHOTS_ALL_DAYS clashes
  // with a default rather than with another input: 200 days is longer than the 183 days of the
  // weekly step.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ SNAPSHOTS_ALL_DAYS: '200' }, /SNAPSHOTS_ALL_DAYS, SNAPSHOTS_WEEKLY_DAYS and SNAPSHOTS_MONTHLY_DAYS/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ UPLOAD_LIMIT_BYTES: '-1' }, /UPLOAD_LIMIT_BYTES/],
    [{ DATABASE_URL: 'mysql://db/tovaly' }, /DATABASE_URL must be a postgres:\/\/ address/],
    [{ SMTP_URL: 'smtp://mail.example.org' }, /PUBLIC_URL is required when SMTP_URL is set/],
    [{ SMTP_URL: 'smtp://m', PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must be an http/],
    [{ TRUSTED_PROXIES: 'proxy.example.org' }, /TRUSTED_PROXIES holds "proxy.example.org"/],
    [{ APP_ORIGINS: 'localhost' }, /APP_ORIGINS holds "localhost"/],
    [{ FILE_SECRET: 'short' }, /FILE_SECRET must be at least 32 characters/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ DATABASE_URL: 'postgres://db/tovaly' }, /FILE_SECRET is required when DATABASE_URL is set/],
    [{ S3_ENDPOINT: 'http://s3.example.org' }, /S3_ACCESS_KEY, S3_SECRET_KEY, S3_REGION, S3_BUCKET must be set too/],
    [{ ...S3, S3_BUCKET: 'Not_A_Bucket' }, /S3_BUCKET must be a bucket name/],
    [{ ...S3, S3_ENDPOINT: 's3.example.org' }, /S3_ENDPOINT must be an http/],
    [{ ...S3, S3_REQUEST_TIMEOUT_SECONDS: '0' }, /S3_REQUEST_TIMEOUT_SECONDS must be a whole number from 1/],
    [{ STOP_DEADLINE_SECONDS: 'soon' }, /STOP_DEADLINE_SECONDS must be a whole number/],
    [{ ...S3, S3_READER: 'fast' }, /S3_READER must be one of own, sdk/],
    [{ TUS_UPLOADS: 'maybe' }, /TUS_UPLOADS must be one of on, off/],
  ])('refuse %j with a clear message', (env, message) => {
    // loadConfig runs twice because each toThrow checks one thing: first the error's class, then
    // its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('choose PostgreSQL and S3 when they are named', () => {
    // A database address is refused without FILE_SECRET, so one is given here, at exactly the 32
    // characters that are the least accepted.
    const config = loadConfig({ ...S3, DATABASE_URL: 'postgres://db/tovaly', FILE_SECRET: 'f'.repeat(32) });
    expect(config.databaseUrl).toBe('postgres://db/tovaly');
    expect(config.s3).toEqual({
      endpoint: 'https://s3.example.org',
      accessKey: 'key',
      secretKey: 'secret',
      region: 'eu-west-1',
      bucket: 'tovaly-files',
      connectTimeoutMs: 5_000,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 20_000,
      attempts: 3,
      reader: 'own',
      // each call with its attempts ends in time for two of them and the answer before the 60 s idle cut
      callBudgetMs: 25_000,
    });
    expect(loadConfig({ ...S3, S3_IDLE_TIMEOUT_SECONDS: '2' }).s3?.idleTimeoutMs).toBe(2_000);
    expect(loadConfig({ ...S3, S3_READER: 'sdk' }).s3?.reader).toBe('sdk');
    // The call budget follows the transfer idle time: at 14 s, two calls of 5.25 s take 10.5 s and
    // leave 3.5 s for the answer. At 1 s it stays at 5 s, so a short idle time does not squeeze it
    // further.
    expect(loadConfig({ ...S3, TRANSFER_IDLE_SECONDS: '14' }).s3?.callBudgetMs).toBe(5_250);
    expect(loadConfig({ ...S3, TRANSFER_IDLE_SECONDS: '1' }).s3?.callBudgetMs).toBe(5_000);
    expect(loadConfig({}).s3).toBeUndefined();
  });

  it('list every problem at once', () => {
    try {
      loadConfig({ PORT: 'x', QUOTA_BYTES: 'y' });
      // If loadConfig returns, this throws inside the try and lands in the catch below. The test
      // still fails there, because that assertion error has no list of two problems.
      expect.unreachable();
    } catch (err) {
      expect((err as ConfigError).problems).toHaveLength(2);
    }
  });
});

describe("the README's table of settings", () => {
  it('has a row for each row of the settings, in their order, with their names, defaults and meaning', () => {
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The leading newline ties the match to the start of a line. The search for the section's end
    // starts one character later, so that it finds the next second-level heading and not this one
    // again.
    const start = readme.indexOf('\n## Settings');
    const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
    // after the header and its rule, each row: names | defaults | meaning
    const rows = section
      .split('\n')
      .filter((line) => line.startsWith('|'))
      .slice(2)
      .map((line) =>
        line
          .slice(1, -1)
          .split(' | ')
          .map((cell) => cell.trim()),
      );
    // A row may cover several settings. Their names are joined in one cell, and the defaults cell
    // is the row's own text if it has one, otherwise the joined defaults of its settings.
    const declared = SETTINGS.map((row) => [
      row.settings.map((setting) => `\`${setting.name}\``).join(', '),
      'shown' in row ? row.shown : row.settings.map((setting) => setting.shown).join(', '),
      row.meaning,
    ]);
    expect(rows).toEqual(declared);
  });
});
