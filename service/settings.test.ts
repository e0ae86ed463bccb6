import { afterAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { cpuLimit, defaultWorkers, memoryLimit, readSettings, SettingsError } from './settings.ts';
import { tempDir } from './testing/process.ts';

describe('settings', () => {
  test('defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      databaseUrl: '',
      pictureStore: 'fs',
      s3: undefined,
      pictureBaseUrl: '',
      pictureCacheBytes: 1024 * 1024 * 1024,
      demoData: true,
      drainMs: 0,
      secretKey: '',
      corsOrigins: [],
      answerCache: true,
      logLevel: 'info',
      defaultCountryCode: '91',
      mobileCountries: ['IN'],
      smsPerHour: 200,
      sessionMaxMs: 90 * 24 * 60 * 60 * 1000,
      allowedHosts: [],
      trustProxy: [],
      appUrl: 'http://127.0.0.1:8080',
      smtpUrl: '',
      smtpFrom: 'Bazolt <no-reply@localhost>',
      smsHookUrl: '',
      workers: defaultWorkers(),
      bodyBudgetBytes: 64 * 1024 * 1024,
      insights: true,
      timeZone: 'Asia/Kolkata',
    });
  });

  test.each([
    ['1', 1],
    [' 12 ', 12],
  ])('WORKERS=%j runs %i processes', (text, n) => {
    expect(readSettings({ WORKERS: text }).workers).toBe(n);
  });

  test('values read from the environment', () => {
    const s = readSettings({
      PORT: '9000',
      DATABASE_URL: 'postgres://u:p@db/bazolt',
      PICTURE_STORE: 'db',
      DEMO_DATA: 'off',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost',
      LOG_LEVEL: 'warn',
      DEFAULT_COUNTRY_CODE: '+44',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, fd00::/8',
      APP_URL: 'https://shop.example',
    });
    expect(s.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);
    expect([
      s.port,
      s.databaseUrl,
      s.pictureStore,
      s.demoData,
      s.corsOrigins,
      s.logLevel,
      s.defaultCountryCode,
    ]).toEqual([
      9000,
      'postgres://u:p@db/bazolt',
      'db',
      false,
      ['capacitor://localhost', 'https://localhost'],
      'warn',
      '44',
    ]);
  });

  test.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['PICTURE_STORE', 'bucket', /PICTURE_STORE/],
    ['DEMO_DATA', 'yes', /DEMO_DATA/],
    ['ANSWER_CACHE', '1', /ANSWER_CACHE/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL/],
    ['SECRET_KEY', 'abc', /SECRET_KEY/],
    ['CORS_ORIGINS', 'https://x.example/path', /CORS_ORIGINS/],
    ['DEFAULT_COUNTRY_CODE', '0091', /DEFAULT_COUNTRY_CODE/],
    ['DEFAULT_COUNTRY_CODE', 'India', /DEFAULT_COUNTRY_CODE/],
    ['TRUST_PROXY', 'proxy.example', /TRUST_PROXY/],
    ['INSIGHTS', 'yes', /INSIGHTS/],
    ['TIME_ZONE', 'India/Mumbai', /TIME_ZONE/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY/],
    ['TRUST_PROXY', '127.0.0.1', /APP_URL/],
    ['APP_URL', 'ftp://x.example', /APP_URL/],
    ['WORKERS', '0', /WORKERS/],
    ['WORKERS', '2.5', /WORKERS/],
    ['WORKERS', '65', /WORKERS/],
    ['SMTP_URL', 'https://mail.example', /SMTP_URL/],
    ['SMS_HOOK_URL', 'not an address', /SMS_HOOK_URL/],
    ['BODY_BUDGET_MB', '8', /BODY_BUDGET_MB/],
    ['BODY_BUDGET_MB', '1.5e3', /BODY_BUDGET_MB/],
    ['MOBILE_COUNTRIES', 'India', /MOBILE_COUNTRIES/],
    ['MOBILE_COUNTRIES', 'IN,XX', /MOBILE_COUNTRIES/],
    ['SMS_PER_HOUR', '-1', /SMS_PER_HOUR/],
    ['SESSION_MAX_DAYS', '0', /SESSION_MAX_DAYS/],
    ['DRAIN_SECONDS', '61', /DRAIN_SECONDS/],
    ['PICTURE_CACHE_MB', '-1', /PICTURE_CACHE_MB/],
    ['DRAIN_SECONDS', '1.5', /DRAIN_SECONDS/],
    ['ALLOWED_HOSTS', 'https://shop.example', /ALLOWED_HOSTS/],
    ['ALLOWED_HOSTS', 'shop.example:8443', /ALLOWED_HOSTS/],
    ['PICTURE_BASE_URL', 'cdn.example/pictures', /PICTURE_BASE_URL/],
    ['PICTURE_BASE_URL', 'https://cdn.example/p?v=1', /PICTURE_BASE_URL/],
    ['PICTURE_BASE_URL', 'https://key:secret@cdn.example', /PICTURE_BASE_URL/],
  ])('a bad %s stops start-up with a message naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  describe('the S3 picture store', () => {
    const S3 = {
      PICTURE_STORE: 's3',
      S3_BUCKET: 'bazolt-pictures',
      S3_ENDPOINT: 'https://s3.eu-west-1.example.com',
      S3_REGION: 'eu-west-1',
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
    };

    test('is read whole, its secret hidden from every printout', () => {
      const settings = readSettings(S3);
      expect(settings.pictureStore).toBe('s3');
      const { secretAccessKey, ...rest } = settings.s3!;
      expect(rest).toEqual({
        bucket: 'bazolt-pictures',
        endpoint: 'https://s3.eu-west-1.example.com',
        region: 'eu-west-1',
        accessKeyId: 'AKIDEXAMPLE',
        pathStyle: true,
      });
      expect(secretAccessKey.reveal()).toBe(S3.S3_SECRET_ACCESS_KEY);
      for (const printed of [
        JSON.stringify(settings),
        inspect(settings, { depth: 10, showHidden: true }),
        `${settings.s3!.secretAccessKey}`,
        String(Object.values(settings.s3!)),
      ]) {
        expect(printed).not.toContain('wJalrXUtnFEMI');
      }
      expect(JSON.stringify(settings)).toContain('"secretAccessKey":"[hidden]"');
      expect(readSettings({ ...S3, S3_PATH_STYLE: 'off' }).s3?.pathStyle).toBe(false);
    });

    test.each(Object.keys(S3).filter((name) => name.startsWith('S3_')))(
      'without %s, start-up stops with a message naming it',
      (name) => {
        const env = { ...S3, [name]: ' ' };
        expect(() => readSettings(env)).toThrow(SettingsError);
        expect(() => readSettings(env)).toThrow(new RegExp(`^${name} must be set`));
      },
    );

    test('another store needs no bucket, but a bucket given in part is refused', () => {
      expect(readSettings({ PICTURE_STORE: 'fs' }).s3).toBeUndefined();
      // The move command reads the bucket while the service still uses the folder.
      expect(readSettings({ ...S3, PICTURE_STORE: 'fs' }).s3?.bucket).toBe('bazolt-pictures');
      expect(() => readSettings({ S3_BUCKET: 'bazolt-pictures' })).toThrow(
        /^S3_ENDPOINT must be set when any S3_ setting is/,
      );
    });

    test.each([
      ['S3_BUCKET', 'Bazolt_Pictures'],
      ['S3_BUCKET', 'ab'],
      ['S3_BUCKET', 'a..b'],
      ['S3_ENDPOINT', 'ftp://s3.example.com'],
      ['S3_ENDPOINT', 'https://key:secret@s3.example.com'],
      ['S3_ENDPOINT', 'https://s3.example.com/bucket'],
      ['S3_REGION', 'EU West'],
      ['S3_PATH_STYLE', 'yes'],
    ])('a bad %s (%j) stops start-up with a message naming it', (name, value) => {
      const env = { ...S3, [name]: value };
      expect(() => readSettings(env)).toThrow(SettingsError);
      expect(() => readSettings(env)).toThrow(new RegExp(`^${name} must`));
      // The message never repeats the secret it may sit beside.
      expect(() => readSettings(env)).not.toThrow(/secret@|wJalr/);
    });
  });

  test.each([
    ['', ''],
    ['https://cdn.example.com/', 'https://cdn.example.com'],
    ['http://127.0.0.1:9000/bazolt-pictures//', 'http://127.0.0.1:9000/bazolt-pictures'],
  ])('PICTURE_BASE_URL=%j: pictures are addressed under %j', (text, base) => {
    expect(readSettings({ PICTURE_BASE_URL: text }).pictureBaseUrl).toBe(base);
  });

  test('the owners\u2019 numbers, text messages, sessions and hosts', () => {
    const s = readSettings({
      MOBILE_COUNTRIES: 'in, np,IN',
      SMS_PER_HOUR: '0',
      SESSION_MAX_DAYS: '7',
      DRAIN_SECONDS: '3',
      ALLOWED_HOSTS: 'Shop.Example.com, [::1]',
    });
    expect(s.drainMs).toBe(3000);
    expect([s.mobileCountries, s.smsPerHour, s.sessionMaxMs, s.allowedHosts]).toEqual([
      ['IN', 'NP'],
      0,
      7 * 24 * 60 * 60 * 1000,
      ['shop.example.com', '[::1]'],
    ]);
  });

  test('the reminder channels and the app address for links', () => {
    const s = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      APP_URL: 'https://shop.example/',
      SMTP_URL: 'smtps://user:pass@mail.example:465',
      SMS_HOOK_URL: 'https://sms.example/send',
    });
    expect([s.appUrl, s.smtpUrl, s.smsHookUrl]).toEqual([
      'https://shop.example',
      'smtps://user:pass@mail.example:465',
      'https://sms.example/send',
    ]);
  });

  test.each([
    ['127.0.0.1', 'http://127.0.0.1:9000'],
    ['127.0.1.1', 'http://127.0.1.1:9000'],
    ['localhost', 'http://localhost:9000'],
    ['::1', 'http://[::1]:9000'],
  ])('on the loopback HOST %s the app address defaults to the service’s own', (host, url) => {
    expect(readSettings({ HOST: host, PORT: '9000' }).appUrl).toBe(url);
  });

  test.each(['0.0.0.0', '::', '192.168.1.20', 'shop.example'])(
    'on HOST %s start-up refuses without APP_URL, naming it',
    (host) => {
      expect(() => readSettings({ HOST: host })).toThrow(SettingsError);
      expect(() => readSettings({ HOST: host })).toThrow(
        /^APP_URL must be set when HOST is not a loopback address/,
      );
    },
  );

  test('behind a proxy, even on the loopback address, start-up refuses without APP_URL', () => {
    expect(() => readSettings({ TRUST_PROXY: '127.0.0.1' })).toThrow(
      /^APP_URL must be set when the service is behind a proxy \(TRUST_PROXY is set\)/,
    );
    const s = readSettings({ TRUST_PROXY: '127.0.0.1', APP_URL: 'https://shop.example' });
    expect(s.appUrl).toBe('https://shop.example');
  });
});

describe('the CPU quota and memory limit of the cgroup', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  /** A cgroup tree in miniature: `files` under a fake /sys/fs/cgroup, and /proc/self/cgroup. */
  function cgroups(files: Record<string, string>, self: string): [string, string] {
    const root = tempDir('bazolt-cgroup-');
    made.push(root);
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    fs.writeFileSync(path.join(root, 'self'), self);
    return [path.join(root, 'sys'), path.join(root, 'self')];
  }

  test.each([
    ['a container limited to 2 CPUs', { 'sys/cpu.max': '200000 100000\n' }, '0::/\n', 2],
    ['one and a half, rounded up', { 'sys/cpu.max': '150000 100000' }, '0::/', 2],
    ['no limit', { 'sys/cpu.max': 'max 100000' }, '0::/', Infinity],
    [
      'a systemd unit, its slice freer',
      {
        'sys/system.slice/cpu.max': '800000 100000',
        'sys/system.slice/bazolt.service/cpu.max': '300000 100000',
      },
      '0::/system.slice/bazolt.service',
      3,
    ],
    [
      'cgroup v1',
      { 'sys/cpu/cpu.cfs_quota_us': '400000', 'sys/cpu/cpu.cfs_period_us': '100000' },
      '4:cpu,cpuacct:/\n',
      4,
    ],
    ['cgroup v1 without a quota', { 'sys/cpu/cpu.cfs_quota_us': '-1' }, '4:cpu:/', Infinity],
    ['nothing readable', {}, '', Infinity],
  ])('%s', (_, files, self, expected) => {
    expect(cpuLimit(...cgroups(files, self))).toBe(expected);
  });

  const GB = 1024 ** 3;
  test.each([
    ['a container limited to 1 GB', { 'sys/memory.max': `${GB}\n` }, '0::/\n', GB],
    ['no limit', { 'sys/memory.max': 'max\n' }, '0::/', Infinity],
    [
      'a systemd unit within a tighter slice',
      {
        'sys/system.slice/memory.max': `${2 * GB}`,
        'sys/system.slice/bazolt.service/memory.max': 'max',
      },
      '0::/system.slice/bazolt.service',
      2 * GB,
    ],
    [
      'cgroup v1 with a limit',
      { 'sys/memory/memory.limit_in_bytes': `${GB / 2}` },
      '5:memory:/\n',
      GB / 2,
    ],
    [
      'cgroup v1, the own group limited',
      {
        'sys/memory/memory.limit_in_bytes': '9223372036854771712',
        'sys/memory/docker/abc/memory.limit_in_bytes': `${GB}`,
      },
      '6:devices:/docker/abc\n4:memory:/docker/abc\n0::/',
      GB,
    ],
    [
      'cgroup v1 without one (a number near 2^63)',
      { 'sys/memory/memory.limit_in_bytes': '9223372036854771712' },
      '5:memory:/',
      Infinity,
    ],
    ['nothing readable', {}, '', Infinity],
  ])('memory: %s', (_, files, self, expected) => {
    expect(memoryLimit(...cgroups(files, self))).toBe(expected);
  });
});

describe('the default number of workers', () => {
  const GB = 1024 ** 3;
  test.each([
    // A shop's small server: the memory, not the cores, decides.
    ['1 GB, 4 cores', 4, GB, 3],
    ['512 MB, 2 cores', 2, GB / 2, 1],
    ['too little memory for even one: still one', 8, 256 * 1024 ** 2, 1],
    ['2 GB, 16 cores', 16, 2 * GB, 8],
    ['2 GB, 2 cores', 2, 2 * GB, 2],
    ['64 GB, 32 cores: the cap', 32, 64 * GB, 8],
    ['no memory limit known, 6 cores', 6, Infinity, 6],
  ])('%s: %i workers', (_, cores, memory, expected) => {
    expect(defaultWorkers(cores, memory)).toBe(expected);
  });
});
