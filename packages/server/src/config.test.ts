/*
 * Checks how loadConfig turns an environment into settings: defaults, values taken over, refusals
 * at start, and keys that outlive a restart. Each call passes a plain object instead of
 * process.env, so variables set on the machine running the tests cannot change a result. Loading
 * also writes to disk, creating the data folder and keeping secret.key and vapid.json in it. Tests
 * that compare two starts therefore share one folder, while the rest take a new one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, defaultProcesses, loadConfig } from './config.js';

/**
 * Makes a new folder with a random suffix on every call, so no load finds a secret or key pair
 * kept by another test.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-config-'));

describe('settings', () => {
  it('takes the documented defaults when nothing is set', () => {
    const config = loadConfig({ DATA_DIR: tmp() });
    // Only the listed keys are compared, as the secret and VAPID keys are random. publicUrl is
    // built from the port.
    expect(config).toMatchObject({
      port: 8065,
      socketPort: 8686,
      host: '127.0.0.1',
      databaseUrl: undefined,
      publicUrl: 'http://localhost:8065',
      smsProvider: 'console',
      smsOutbox: undefined,
    });
  });

  it('reads each setting from the environment', () => {
    const dir = tmp();
    const config = loadConfig({
      PORT: '9001',
      SOCKET_PORT: '9002',
      HOST: '0.0.0.0',
      DATA_DIR: dir,
      DATABASE_URL: 'postgres://u@db/vemlo',
      SMS_OUTBOX: '/tmp/outbox.jsonl',
    });
    // PUBLIC_URL is not given, so publicUrl must follow PORT: 9001 here, not the default 8065.
    expect(config).toMatchObject({
      port: 9001,
      socketPort: 9002,
      host: '0.0.0.0',
      dataDir: dir,
      databaseUrl: 'postgres://u@db/vemlo',
      publicUrl: 'http://localhost:9001',
      smsOutbox: '/tmp/outbox.jsonl',
    });
    expect(loadConfig({ DATA_DIR: dir, PUBLIC_URL: 'https://im.example.com/' }).publicUrl).toBe('https://im.example.com');
  });

  // The store settings are checked in order (kind, bucket, endpoint, path style, key pair), so the
  // later S3 rows need a valid bucket to reach the check they name.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ SOCKET_PORT: '70000' }, /SOCKET_PORT must be a port number/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER "carrier-pigeon" is not supported/],
    // Too little for one photo of the largest size accepted: every such upload would wait and be refused.
    [{ MEDIA_MEMORY_BYTES: '500000000' }, /MEDIA_MEMORY_BYTES must be at least 867108864/],
    [{ MEDIA_STORE: 'nfs' }, /MEDIA_STORE must be "local" or "s3"/],
    [{ MEDIA_STORE: 's3' }, /S3_BUCKET must name a bucket/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'Media_Files' }, /S3_BUCKET must name a bucket/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'ceph.internal:7480' }, /S3_ENDPOINT must be an http\(s\) address/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_ACCESS_KEY_ID: 'only-half' }, /given together/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be true or false/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: tmp(), ...env })).toThrow(message);
  });

  it("takes every limit from its setting, today's value when unset, and refuses a limit that is not a count", () => {
    expect(loadConfig({ DATA_DIR: tmp() }).limits).toEqual(DEFAULT_LIMITS);
    // Gives each limit a different number by position, so two swapped settings would show: the
    // third, SMS_CODES_PER_PHONE_AND_IP_HOUR, gets 1002.
    const env = Object.fromEntries(Object.values(LIMIT_SETTINGS).map((name, i) => [name, String(1000 + i)]));
    const limits = loadConfig({ DATA_DIR: tmp(), ...env }).limits;
    for (const [i, key] of (Object.keys(LIMIT_SETTINGS) as (keyof typeof LIMIT_SETTINGS)[]).entries()) expect(limits[key], key).toBe(1000 + i);
    // Zero is below the minimum of 1 that applies to every limit but codeGapSeconds, which may be
    // 0.
    expect(() => loadConfig({ DATA_DIR: tmp(), LOGIN_FAILS_PER_ACCOUNT_AND_IP: '0' })).toThrow(/LOGIN_FAILS_PER_ACCOUNT_AND_IP must be a whole number of at least 1/);
    expect(() => loadConfig({ DATA_DIR: tmp(), SMS_CODES_PER_IP_HOUR: 'lots' })).toThrow(/SMS_CODES_PER_IP_HOUR/);
    // Every limit is listed in the README with its default.
    const readme = fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
    // The table row must match to the character, with the computed number: 15 * 60 has to appear
    // as 900. Changing a default means changing the README too.
    for (const [key, name] of Object.entries(LIMIT_SETTINGS)) expect(readme, name).toContain(`| \`${name}\` | \`${DEFAULT_LIMITS[key as keyof typeof DEFAULT_LIMITS]}\` |`);
  });

  it('keeps media under DATA_DIR by default and reads the S3 store settings', () => {
    expect(loadConfig({ DATA_DIR: tmp() }).mediaStore).toEqual({ kind: 'local' });
    const env = {
      MEDIA_STORE: 's3',
      S3_BUCKET: 'vemlo-media',
      S3_ENDPOINT: 'http://127.0.0.1:7480',
      S3_ACCESS_KEY_ID: 'k',
      S3_SECRET_ACCESS_KEY: 's',
      S3_FORCE_PATH_STYLE: 'true',
    };
    // S3_REGION is left out above, so the region falls back to us-east-1.
    expect(loadConfig({ DATA_DIR: tmp(), ...env }).mediaStore).toEqual({
      kind: 's3',
      bucket: 'vemlo-media',
      endpoint: 'http://127.0.0.1:7480',
      region: 'us-east-1',
      accessKeyId: 'k',
      secretAccessKey: 's',
      forcePathStyle: true,
    });
  });

  it('reads the trusted media prefixes as folders, and refuses one that is not an http(s) address', () => {
    expect(loadConfig({ DATA_DIR: tmp() }).mediaTrustedBases).toEqual([]);
    // The space after the comma is trimmed, and only the first address gains a slash. With it,
    // /media/ is no prefix of /media-old/.
    expect(loadConfig({ DATA_DIR: tmp(), MEDIA_TRUSTED_BASES: 'https://cdn.example.com/media, http://files.example.com/' }).mediaTrustedBases).toEqual([
      'https://cdn.example.com/media/',
      'http://files.example.com/',
    ]);
    // This parses as a URL, so it is the protocol check that refuses it.
    expect(() => loadConfig({ DATA_DIR: tmp(), MEDIA_TRUSTED_BASES: 'javascript:alert(1)' })).toThrow(/MEDIA_TRUSTED_BASES/);
  });

  it('keeps the secret that was made on the first start for the next ones', () => {
    const dir = tmp();
    const first = loadConfig({ DATA_DIR: dir }).secret;
    // 32 random bytes written as hex give 64 characters.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadConfig({ DATA_DIR: dir }).secret).toBe(first);
    // A given secret wins over the one kept in the folder.
    expect(loadConfig({ DATA_DIR: dir, APP_SECRET: 'given' }).secret).toBe('given');
  });
});

describe('push settings', () => {
  it('makes the VAPID keys once and keeps them in the data folder', () => {
    const dir = tmp();
    const first = loadConfig({ DATA_DIR: dir }).push.vapid;
    // An uncompressed P-256 point: one byte 0x04, then 32 bytes each for x and y.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(loadConfig({ DATA_DIR: dir }).push.vapid).toEqual(first);
    expect(loadConfig({ DATA_DIR: tmp() }).push.vapid.publicKey).not.toBe(first.publicKey);
  });

  // An http address yields a mailto at its host name, without the port.
  it.each([
    ['https://im.example.com', 'https://im.example.com'],
    ['http://im.example.com:8065', 'mailto:push@im.example.com'],
  ])('takes the VAPID subject from PUBLIC_URL %s', (publicUrl, subject) => {
    expect(loadConfig({ DATA_DIR: tmp(), PUBLIC_URL: publicUrl }).push.vapid.subject).toBe(subject);
  });

  it('sets up no phone provider by default', () => {
    expect(loadConfig({ DATA_DIR: tmp() }).push).toMatchObject({ afterMs: 5000, showContent: true, fcm: undefined, apns: undefined, allowPrivateEndpoints: false });
  });

  // PUSH_FCM_URL is read only when credentials are named, so that row sets both. The key files are
  // not opened while loading, so their paths need not exist.
  it.each([
    [{ PUSH_APNS_KEY: '/k.p8', PUSH_APNS_KEY_ID: 'K' }, /APNs needs all of/],
    [{ VAPID_PUBLIC_KEY: 'abc' }, /go together/],
    [{ VAPID_SUBJECT: 'push@example.com' }, /mailto: or https:/],
    [{ PUSH_FCM_CREDENTIALS: '/sa.json', PUSH_FCM_URL: 'http://fcm.local' }, /https origin/],
    [{ PUSH_SHOW_CONTENT: 'no' }, /true or false/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: tmp(), ...env })).toThrow(message);
  });
});

describe('server processes by default', () => {
  // The result is the smaller of the cores and a cap, 4 for SQLite or no database and 8 for
  // PostgreSQL. 15 cores exceed both caps, and the low counts show the cores deciding.
  it.each([
    { database: undefined, cores: 15, processes: 4 },
    { database: 'sqlite:/srv/vemlo.db', cores: 15, processes: 4 },
    { database: undefined, cores: 2, processes: 2 },
    { database: 'postgres://u@db/vemlo', cores: 15, processes: 8 },
    { database: 'postgres://u@db/vemlo', cores: 3, processes: 3 },
    { database: 'postgres://u@db/vemlo', cores: 1, processes: 1 },
  ])('$processes for $database on $cores cores', ({ database, cores, processes }) => {
    expect(defaultProcesses(database, cores)).toBe(processes);
  });

  it('takes PROCESSES over the default', () => {
    // 12 is above both caps: a given number is held to neither them nor the cores.
    expect(loadConfig({ DATA_DIR: tmp(), PROCESSES: '12' }).processes).toBe(12);
  });
});
