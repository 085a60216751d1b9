import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import type { ProjectSettingsOverrides } from './accounts/settings';
import { CommandLineError as CliError, readCommandLine, type OptionTable } from './cli/options';
import { DEFAULT_MIN_FREE_DISK_BYTES } from './health/diskSpace';
import { DEFAULT_ENTITLEMENT_SETTINGS, type EntitlementSettings, type Plan, type PlanLimits } from './reports/quota';
import {
  databaseFromCli,
  objectsFromCli,
  SEAL_KEY_ENV,
  type DatabaseConfig,
  type ObjectsConfig,
} from './startup/backends';
import { geoSettingsFromCli, type GeoSettingsOverrides } from './projects/geo/settings';
import { weatherSettingsFromCli, type WeatherSettingsOverrides } from './projects/weather/settings';

/** How the server speaks TLS. */
export type TlsConfig =
  | { mode: 'none' }
  | { mode: 'files'; certFile: string; keyFile: string }
  /**
   * Generated once into `{dataDir}/tls/` and reused on later starts. It names
   * localhost, the loopback addresses, the listening address (on a wildcard
   * address: every LAN address of the machine) and `extraNames`.
   */
  | { mode: 'self-signed'; extraNames?: string[] };

/** Where sign-in mails go. */
export type MailConfig =
  /** Printed and appended as one JSON line to `{dataDir}/outbox.jsonl`. */
  { mode: 'dev' } | { mode: 'smtp'; url: string; from: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** How log lines look: one JSON object per line, or short lines for a person; "auto" picks pretty on a terminal. */
export type LogFormat = 'auto' | 'pretty' | 'json';

export const LOG_FORMATS: readonly LogFormat[] = ['auto', 'pretty', 'json'];

export interface AuthSettings {
  /** Lifetime of a sign-in code sent by mail. */
  codeTtlSeconds: number;
  /** Seconds before the same address may ask for another code. */
  codeResendSeconds: number;
  /** Wrong entries a code survives; the next wrong one kills it. */
  codeMaxAttempts: number;
  /** The window the two code limits below count in. */
  codeRateWindowSeconds: number;
  /** Codes one address may be sent per window. */
  codesPerAddress: number;
  /** Codes one client IP may ask for per window (over all addresses). */
  codesPerIp: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** `client` values the sign-in accepts. */
  clients: string[];
}

export interface LimitSettings {
  /** Largest JSON (or other parsed) request body. */
  bodyLimitBytes: number;
  /** Largest object (photo) accepted by an upload. */
  uploadMaxBytes: number;
  /** Below this much free space in the data directory the server reports itself not ready. */
  minFreeDiskBytes: number;
  /**
   * Connections one client address may hold open at once (TLS handshakes
   * included); more are closed at once and logged. Behind a load balancer every
   * client comes from its address: raise it to what the balancer opens.
   */
  connectionsPerAddress: number;
}

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** SQLite file, object store, generated certificate and dev outbox live here. */
  dataDir: string;
  /** Where the data is kept: the SQLite file in the data directory (default) or a PostgreSQL server. */
  database?: DatabaseConfig;
  /** Where photos and forms are kept: under the data directory (default) or in an S3-compatible store. */
  objects?: ObjectsConfig;
  tls: TlsConfig;
  mail: MailConfig;
  logLevel: LogLevel;
  /** Read by main, which owns the terminal; the app itself always writes JSON lines. */
  logFormat?: LogFormat;
  auth: AuthSettings;
  entitlements: EntitlementSettings;
  limits: LimitSettings;
  /**
   * Fastify's `trustProxy`: false takes the socket's peer as the client IP; behind
   * a reverse proxy give true, the hop count or the proxies' addresses, so that
   * per-IP limits see the real client.
   */
  trustProxy: boolean | number | string;
  /**
   * The address the public reaches this server at (https://…, no path), printed
   * in the forms' QR codes; when absent, the address the server listens on.
   */
  publicUrl?: string;
  /** Projects and project tokens (see accounts/settings.ts); defaults fill what is left out. */
  projects?: ProjectSettingsOverrides;
  /** The address source of GET /geo (see projects/geo/settings.ts). */
  geo?: GeoSettingsOverrides;
  /** The weather source of GET /weather (see projects/weather/settings.ts). */
  weather?: WeatherSettingsOverrides;
  /** Render threads and renders that may wait for one (see reports/renderPool.ts); defaults fill what is left out. */
  reports?: {
    renderThreads?: number;
    maxQueuedRenders?: number;
    /** The address the other processes on the database reach this one at, to hand it generates (see reports/handOver.ts). */
    peerUrl?: string;
  };
}

/** What `makeConfig` takes: any field, the setting groups in part. */
export type ConfigOverrides = Partial<Omit<ServerConfig, 'auth' | 'entitlements' | 'limits'>> & {
  auth?: Partial<AuthSettings>;
  entitlements?: { plans?: Partial<Record<Plan, Partial<PlanLimits>>>; periodTimeZone?: string };
  limits?: Partial<LimitSettings>;
};

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_HTTPS_PORT = 8443;
export const DEFAULT_HTTP_PORT = 8080;
export const DEFAULT_DATA_DIR = './data';
export const DEFAULT_MAIL_FROM = '砺影 <no-reply@liying.local>';

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  codeTtlSeconds: 10 * 60,
  codeResendSeconds: 60,
  codeMaxAttempts: 5,
  codeRateWindowSeconds: 60 * 60,
  codesPerAddress: 5,
  codesPerIp: 30,
  accessTokenTtlSeconds: 60 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
  clients: ['lantuo-app'],
};

export const DEFAULT_LIMIT_SETTINGS: LimitSettings = {
  bodyLimitBytes: 1024 * 1024,
  uploadMaxBytes: 25 * 1024 * 1024,
  minFreeDiskBytes: DEFAULT_MIN_FREE_DISK_BYTES,
  connectionsPerAddress: 64,
};

const MB = 1024 * 1024;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * A complete configuration from a few fields; what the tests and the in-process
 * fixture use instead of going through the command line.
 */
export function makeConfig(overrides: ConfigOverrides & Pick<ServerConfig, 'dataDir'>): ServerConfig {
  const tls = overrides.tls ?? { mode: 'none' };
  const ent = overrides.entitlements;
  const defaults = DEFAULT_ENTITLEMENT_SETTINGS;
  return {
    host: DEFAULT_HOST,
    port: tls.mode === 'none' ? DEFAULT_HTTP_PORT : DEFAULT_HTTPS_PORT,
    tls,
    mail: { mode: 'dev' },
    logLevel: 'info',
    trustProxy: false,
    ...overrides,
    auth: { ...DEFAULT_AUTH_SETTINGS, ...overrides.auth },
    entitlements: {
      periodTimeZone: ent?.periodTimeZone ?? defaults.periodTimeZone,
      plans: {
        free: { ...defaults.plans.free, ...ent?.plans?.free },
        paid: { ...defaults.plans.paid, ...ent?.plans?.paid },
      },
    },
    limits: { ...DEFAULT_LIMIT_SETTINGS, ...overrides.limits },
  };
}

/** The groups of the main command's options, with their titles in the help text, in its order. */
const FLAG_GROUPS = {
  options: '选项（括号内为对应的环境变量；命令行优先）：',
  lookups: '地址与天气（GET /geo、GET /weather）：',
  reports: '表格生成（每个进程）：',
  auth: '认证与额度（正整数）：',
} as const;

interface ServerFlag {
  group: keyof typeof FLAG_GROUPS;
  /** The environment variable that stands in for it ('' for none). */
  env: string;
  /** A value follows the flag unless it is a switch. */
  type?: 'boolean';
  short?: string;
  /** Its lines in the help text; "{env}" is where the environment variable is named. */
  help: string;
}

/**
 * Every option of the main command, declared once: the command line, the
 * environment variable that stands in for it and the help text all come from
 * here, in the order the help lists them.
 */
const SERVER_FLAGS: Record<string, ServerFlag> = {
  host: {
    group: 'options',
    env: 'LIYING_HOST',
    help: `  --host <地址>          监听地址，默认 ${DEFAULT_HOST}                  ({env})`,
  },
  port: {
    group: 'options',
    env: 'LIYING_PORT',
    help: `  --port <端口>          监听端口，0 表示随机空闲端口；
                         默认启用 TLS 时 ${DEFAULT_HTTPS_PORT}，否则 ${DEFAULT_HTTP_PORT}        ({env})`,
  },
  'data-dir': {
    group: 'options',
    env: 'LIYING_DATA_DIR',
    help: `  --data-dir <目录>      数据目录（SQLite 数据库、对象存储、证书、开发邮箱），
                         默认 ${DEFAULT_DATA_DIR}                              ({env})`,
  },
  database: {
    group: 'options',
    env: 'LIYING_DATABASE',
    help: `  --database <地址>      sqlite（默认：数据目录中的 SQLite 文件）或 postgres://用户@主机:端口/库；
                         密码请放在环境变量里（本变量或 PGPASSWORD），不要写在命令行上
                                                                ({env})`,
  },
  'database-pool': {
    group: 'options',
    env: 'LIYING_DATABASE_POOL',
    help: `  --database-pool <个>   每个进程最多的 PostgreSQL 连接数，默认 10   ({env})`,
  },
  objects: {
    group: 'options',
    env: 'LIYING_OBJECTS',
    help: `  --objects <位置>       local（默认：数据目录下的 objects/）或 s3://存储桶[/前缀]
                                                                ({env})`,
  },
  's3-endpoint': {
    group: 'options',
    env: 'LIYING_S3_ENDPOINT',
    help: `  --s3-endpoint <地址>   S3 兼容存储的地址（Ceph RGW、MinIO 等；AWS 可省略）({env})`,
  },
  's3-region': {
    group: 'options',
    env: 'LIYING_S3_REGION',
    help: `  --s3-region <区域>     默认 us-east-1                              ({env})`,
  },
  's3-path-style': {
    group: 'options',
    env: 'LIYING_S3_PATH_STYLE',
    help: `  --s3-path-style <值>   true|false，存储桶放在路径里；给了 --s3-endpoint 时默认 true
                                                                ({env})
                         S3 凭证只从环境变量读：LIYING_S3_ACCESS_KEY_ID、LIYING_S3_SECRET_ACCESS_KEY
                         （都不设时用 AWS 默认凭证链）
                         多个服务进程共用数据库时，必须在环境变量 ${SEAL_KEY_ENV}
                         里给所有进程同一个项目凭证密封密钥（32 字节 Base64）`,
  },
  'tls-cert': {
    group: 'options',
    env: 'LIYING_TLS_CERT',
    help: `  --tls-cert <文件>      PEM 证书（可含证书链，服务器证书在前）    ({env})`,
  },
  'tls-key': {
    group: 'options',
    env: 'LIYING_TLS_KEY',
    help: `  --tls-key <文件>       PEM 私钥，与 --tls-cert 一起使用           ({env})`,
  },
  tls: {
    group: 'options',
    env: 'LIYING_TLS',
    help: `  --tls self-signed      使用自签名证书：首次启动时生成到 {数据目录}/tls/，
                         之后重复使用；--tls none 表示不用 TLS（默认）  ({env})`,
  },
  'tls-san': {
    group: 'options',
    env: 'LIYING_TLS_SAN',
    help: `  --tls-san <名称,…>     自签名证书额外包含的主机名或 IP（逗号分隔），例如手机
                         访问用的局域网地址；监听 0.0.0.0 或 :: 时本机的局域网
                         地址会自动加入                              ({env})`,
  },
  mail: {
    group: 'options',
    env: 'LIYING_MAIL',
    help: `  --mail dev             开发邮箱（默认）：邮件打印到终端，并追加一行 JSON
                         到 {数据目录}/outbox.jsonl                     ({env})
  --mail smtp://…        通过 SMTP 发信（smtps:// 亦可）`,
  },
  'mail-from': {
    group: 'options',
    env: 'LIYING_MAIL_FROM',
    help: `  --mail-from <发件人>   SMTP 发件人，默认 "${DEFAULT_MAIL_FROM}"  ({env})`,
  },
  'log-level': {
    group: 'options',
    env: 'LIYING_LOG_LEVEL',
    help: `  --log-level <级别>     ${LOG_LEVELS.join('|')}，默认 info      ({env})`,
  },
  'log-format': {
    group: 'options',
    env: 'LIYING_LOG_FORMAT',
    help: `  --log-format <格式>    auto（默认：终端里为易读的单行，否则每行一个 JSON）、
                         pretty 或 json                              ({env})`,
  },
  'trust-proxy': {
    group: 'options',
    env: 'LIYING_TRUST_PROXY',
    help: `  --trust-proxy <值>     在反向代理之后时用代理头取客户端 IP：true、代理层数，
                         或逗号分隔的代理地址/网段；默认不信任      ({env})`,
  },
  'public-url': {
    group: 'options',
    env: 'LIYING_PUBLIC_URL',
    help: `  --public-url <地址>    外部访问本服务的地址（如 https://photos.example.com），
                         印在表格二维码里的核验地址以此开头；默认为监听地址
                                                                ({env})`,
  },
  'min-free-disk': {
    group: 'options',
    env: 'LIYING_MIN_FREE_DISK',
    help: `  --min-free-disk <MB>   数据目录所在磁盘的剩余空间低于此值时 /readyz 答复未就绪，
                         默认 ${DEFAULT_LIMIT_SETTINGS.minFreeDiskBytes / MB}                              ({env})`,
  },
  'connections-per-address': {
    group: 'options',
    env: 'LIYING_CONNECTIONS_PER_ADDRESS',
    help: `  --connections-per-address <个>
                         每个客户端地址同时最多的连接数（含未完成 TLS 握手的），
                         超出的连接立即关闭并记入日志；默认 ${DEFAULT_LIMIT_SETTINGS.connectionsPerAddress}。在负载均衡
                         之后时所有连接都来自它的地址，请调到它会打开的连接数
                                                                ({env})`,
  },
  demo: {
    group: 'options',
    env: '',
    type: 'boolean',
    help: `  --demo                 启动后通过 API 建好示例账号 demo@example.com：一个项目
                         （含单位名称）、两天内的 12 张带水印照片和一套已生成的
                         表格；已有示例数据时不重复创建`,
  },
  help: {
    group: 'options',
    env: '',
    type: 'boolean',
    short: 'h',
    help: `  --help                 显示本说明`,
  },
  'geo-provider': {
    group: 'lookups',
    env: 'LIYING_GEO_PROVIDER',
    help: `  --geo-provider <名称>        divisions（默认，离线：最近的区县，“省 市 区”）
                               或 amap（高德地图逆地理编码）      ({env})`,
  },
  'geo-base-url': {
    group: 'lookups',
    env: 'LIYING_GEO_BASE_URL',
    help: `  --geo-base-url <地址>        地址服务的根地址，amap 默认 https://restapi.amap.com
                                                                ({env})`,
  },
  'geo-key': {
    group: 'lookups',
    env: 'LIYING_GEO_KEY',
    help: `  --geo-key <密钥>             地址服务的 Key，amap 必填           ({env})`,
  },
  'weather-provider': {
    group: 'lookups',
    env: 'LIYING_WEATHER_PROVIDER',
    help: `  --weather-provider <名称>    unavailable（默认：不提供天气）、qweather（和风天气）
                               或 development（固定的开发用天气快照）({env})`,
  },
  'weather-base-url': {
    group: 'lookups',
    env: 'LIYING_WEATHER_BASE_URL',
    help: `  --weather-base-url <地址>    天气服务的 API Host，qweather 默认 https://devapi.qweather.com
                                                                ({env})`,
  },
  'weather-key': {
    group: 'lookups',
    env: 'LIYING_WEATHER_KEY',
    help: `  --weather-key <密钥>         天气服务的 API Key，qweather 必填   ({env})`,
  },
  'render-threads': {
    group: 'reports',
    env: 'LIYING_RENDER_THREADS',
    help: `  --render-threads <个>        同时生成表格的线程数，默认按 CPU 核数取 1 到 4  ({env})`,
  },
  'render-queue': {
    group: 'reports',
    env: 'LIYING_RENDER_QUEUE',
    help: `  --render-queue <个>          线程都忙时最多排队等待的生成请求，默认线程数的 4 倍；
                               再多的请求答复 503 RENDER_BUSY，客户端稍后重试  ({env})`,
  },
  'peer-url': {
    group: 'reports',
    env: 'LIYING_PEER_URL',
    help: `  --peer-url <地址>            多个进程共用 PostgreSQL 时，其他进程访问本进程的地址
                               （如 http://10.0.0.5:8080）：本进程排满时把生成请求转给
                               最空闲的进程，而不是答复 RENDER_BUSY    ({env})`,
  },
  'access-token-ttl': {
    group: 'auth',
    env: 'LIYING_ACCESS_TOKEN_TTL',
    help: `  --access-token-ttl <秒>      访问令牌有效期，默认 ${DEFAULT_AUTH_SETTINGS.accessTokenTtlSeconds}  ({env})`,
  },
  'refresh-token-ttl': {
    group: 'auth',
    env: 'LIYING_REFRESH_TOKEN_TTL',
    help: `  --refresh-token-ttl <秒>     刷新令牌有效期，默认 ${DEFAULT_AUTH_SETTINGS.refreshTokenTtlSeconds} ({env})`,
  },
  'code-limit-per-email': {
    group: 'auth',
    env: 'LIYING_CODE_LIMIT_PER_EMAIL',
    help: `  --code-limit-per-email <次>  每个邮箱每小时最多发送的验证码，默认 ${DEFAULT_AUTH_SETTINGS.codesPerAddress}
                                                                ({env})`,
  },
  'code-limit-per-ip': {
    group: 'auth',
    env: 'LIYING_CODE_LIMIT_PER_IP',
    help: `  --code-limit-per-ip <次>     每个客户端 IP 每小时最多请求的验证码，默认 ${DEFAULT_AUTH_SETTINGS.codesPerIp}
                                                                ({env})`,
  },
  'free-batch-limit': {
    group: 'auth',
    env: 'LIYING_FREE_BATCH_LIMIT',
    help: `  --free-batch-limit <个>      免费方案每月验收批次，默认 ${DEFAULT_ENTITLEMENT_SETTINGS.plans.free.monthlyBatchLimit}  ({env})`,
  },
  'free-upload-limit': {
    group: 'auth',
    env: 'LIYING_FREE_UPLOAD_LIMIT',
    help: `  --free-upload-limit <张>     免费方案单批照片上限，默认 ${DEFAULT_ENTITLEMENT_SETTINGS.plans.free.uploadLimit}  ({env})`,
  },
  'paid-batch-limit': {
    group: 'auth',
    env: 'LIYING_PAID_BATCH_LIMIT',
    help: `  --paid-batch-limit <个>      付费方案每月验收批次，默认 ${DEFAULT_ENTITLEMENT_SETTINGS.plans.paid.monthlyBatchLimit} ({env})`,
  },
  'paid-upload-limit': {
    group: 'auth',
    env: 'LIYING_PAID_UPLOAD_LIMIT',
    help: `  --paid-upload-limit <张>     付费方案单批照片上限，默认 ${DEFAULT_ENTITLEMENT_SETTINGS.plans.paid.uploadLimit} ({env})`,
  },
};

/** The usage text of `--help`. */
export const HELP_TEXT = [
  `砺影服务端（认证服务 /api/v1 与项目 API）

用法：bash scripts/main.sh [选项]      （先安装依赖，默认 --tls self-signed）
      npm run server -- [选项]
      npm run server -- admin <命令> [选项]   （管理命令，见下）`,
  ...Object.entries(FLAG_GROUPS).map(([group, title]) =>
    [
      title,
      ...Object.values(SERVER_FLAGS)
        .filter((flag) => flag.group === group)
        .map((flag) => flag.help.replace('{env}', flag.env)),
    ].join('\n'),
  ),
  `管理命令（直接读写数据目录中的数据库，服务运行时也可使用；admin --help 查看全部选项）：
  list-accounts                 列出账号（方案、本月已用批次、拥有的项目数）
  set-plan --email <邮箱> --plan free|paid
                                调整账号方案（免费/付费），立即生效
  list-projects、add-member、remove-member、list-grants、revoke-grant
                                项目成员与设备凭证

命令行上出现 --tls、--tls-cert 或 --tls-key 时，这三个 TLS 环境变量整体不再生效。
相对路径以启动命令的目录（INIT_CWD）为准，否则以当前目录为准。
`,
].join('\n\n');

/** A command line or environment that cannot be used; main prints it and exits with 2. */
export { CliError };

export type CliResult =
  | { help: true; text: string }
  /** `demo`: seed the demo account once the server listens (--demo). */
  | { help: false; config: ServerConfig; demo: boolean };

type Env = Record<string, string | undefined>;

const OPTION_TABLE: OptionTable = Object.fromEntries(
  Object.entries(SERVER_FLAGS).map(([name, f]) => [
    name,
    { type: f.type ?? 'string', ...(f.short ? { short: f.short } : {}) },
  ]),
);

/** Given on the command line, these three replace every TLS environment variable. */
const TLS_FLAGS = ['--tls', '--tls-cert', '--tls-key'];

/**
 * Reads the command line (without the node and script entries) and the environment.
 * Throws `CliError` on anything it cannot use.
 */
export function parseCli(argv: readonly string[], env: Env = process.env): CliResult {
  const line = readCommandLine(argv, OPTION_TABLE);
  if (line.switches.has('help')) return { help: true, text: HELP_TEXT };
  const given = new Map([...line.values].map(([name, value]) => [`--${name}`, value]));

  const tlsFromCli = TLS_FLAGS.some((f) => given.has(f));
  const read = (flag: string): { value: string; source: string } | undefined => {
    const fromCli = given.get(flag);
    if (fromCli !== undefined) return { value: fromCli, source: flag };
    if (TLS_FLAGS.includes(flag) && tlsFromCli) return undefined;
    const name = SERVER_FLAGS[flag.slice(2)]!.env;
    const fromEnv = env[name];
    if (fromEnv === undefined || fromEnv.trim() === '') return undefined;
    return { value: fromEnv, source: `环境变量 ${name}` };
  };
  const baseDir = env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
  const path = (p: string) => resolve(baseDir, p);

  const tls = parseTls(read('--tls'), read('--tls-cert'), read('--tls-key'), path);
  const sanIn = read('--tls-san');
  if (sanIn) {
    if (tls.mode !== 'self-signed') throw new CliError(`${sanIn.source} 只用于自签名证书（--tls self-signed）`);
    tls.extraNames = parseSanList(sanIn);
  }

  const hostIn = read('--host');
  const host = hostIn ? hostIn.value.trim() : DEFAULT_HOST;
  if (/\s/.test(host) || host.includes('/')) throw new CliError(`${hostIn!.source} 不是有效的监听地址：${host}`);

  const portIn = read('--port');
  let port = tls.mode === 'none' ? DEFAULT_HTTP_PORT : DEFAULT_HTTPS_PORT;
  if (portIn) {
    const text = portIn.value.trim();
    port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!(port >= 0 && port <= 65535)) {
      throw new CliError(`${portIn.source} 必须是 0 到 65535 之间的整数：${portIn.value}`);
    }
  }

  const dataDir = path(read('--data-dir')?.value ?? DEFAULT_DATA_DIR);

  const mailIn = read('--mail');
  const fromIn = read('--mail-from');
  let mail: MailConfig = { mode: 'dev' };
  if (mailIn && mailIn.value.trim() !== 'dev') {
    const text = mailIn.value.trim();
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
      throw new CliError(`${mailIn.source} 只能是 dev 或 smtp://… / smtps://… 地址：${text}`);
    }
    mail = { mode: 'smtp', url: text, from: fromIn?.value.trim() ?? DEFAULT_MAIL_FROM };
  } else if (fromIn && given.has('--mail-from')) {
    throw new CliError('--mail-from 只能与 --mail smtp://… 一起使用');
  }

  const formatIn = read('--log-format');
  const logFormat = (formatIn?.value.trim() ?? 'auto') as LogFormat;
  if (!LOG_FORMATS.includes(logFormat)) {
    throw new CliError(`${formatIn!.source} 必须是 ${LOG_FORMATS.join('、')} 之一：${formatIn!.value}`);
  }

  const levelIn = read('--log-level');
  const logLevel = (levelIn?.value.trim() ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new CliError(`${levelIn!.source} 必须是 ${LOG_LEVELS.join('、')} 之一：${levelIn!.value}`);
  }

  const count = (flag: string, fallback: number): number => {
    const v = read(flag);
    if (!v) return fallback;
    const text = v.value.trim();
    const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
    if (!(n >= 1)) throw new CliError(`${v.source} 必须是正整数：${v.value}`);
    return n;
  };
  const auth: AuthSettings = {
    ...DEFAULT_AUTH_SETTINGS,
    accessTokenTtlSeconds: count('--access-token-ttl', DEFAULT_AUTH_SETTINGS.accessTokenTtlSeconds),
    refreshTokenTtlSeconds: count('--refresh-token-ttl', DEFAULT_AUTH_SETTINGS.refreshTokenTtlSeconds),
    codesPerAddress: count('--code-limit-per-email', DEFAULT_AUTH_SETTINGS.codesPerAddress),
    codesPerIp: count('--code-limit-per-ip', DEFAULT_AUTH_SETTINGS.codesPerIp),
  };
  if (auth.refreshTokenTtlSeconds <= auth.accessTokenTtlSeconds) {
    throw new CliError('刷新令牌有效期必须长于访问令牌有效期');
  }
  const plans = DEFAULT_ENTITLEMENT_SETTINGS.plans;
  const entitlements: EntitlementSettings = {
    ...DEFAULT_ENTITLEMENT_SETTINGS,
    plans: {
      free: {
        monthlyBatchLimit: count('--free-batch-limit', plans.free.monthlyBatchLimit),
        uploadLimit: count('--free-upload-limit', plans.free.uploadLimit),
      },
      paid: {
        monthlyBatchLimit: count('--paid-batch-limit', plans.paid.monthlyBatchLimit),
        uploadLimit: count('--paid-upload-limit', plans.paid.uploadLimit),
      },
    },
  };

  const trustProxy = parseTrustProxy(read('--trust-proxy'));
  const publicUrlIn = read('--public-url');
  let publicUrl: string | undefined;
  if (publicUrlIn) {
    const text = publicUrlIn.value.trim().replace(/\/+$/, '');
    let parsed: URL | null = null;
    try {
      parsed = new URL(text);
    } catch {
      parsed = null;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.pathname !== '/' || parsed.search || parsed.username) {
      throw new CliError(`${publicUrlIn.source} 应为 https://主机[:端口]（不带路径）：${publicUrlIn.value}`);
    }
    publicUrl = parsed.origin;
  }
  const minFreeIn = read('--min-free-disk');
  let minFreeDiskBytes = DEFAULT_LIMIT_SETTINGS.minFreeDiskBytes;
  if (minFreeIn) {
    const text = minFreeIn.value.trim();
    if (!/^\d{1,9}$/.test(text)) throw new CliError(`${minFreeIn.source} 必须是非负整数（MB）：${minFreeIn.value}`);
    minFreeDiskBytes = Number(text) * MB;
  }
  const limits: Partial<LimitSettings> = {
    minFreeDiskBytes,
    connectionsPerAddress: count('--connections-per-address', DEFAULT_LIMIT_SETTINGS.connectionsPerAddress),
  };

  const renderQueueIn = read('--render-queue');
  const reports: NonNullable<ServerConfig['reports']> = {};
  if (read('--render-threads')) reports.renderThreads = count('--render-threads', 1);
  if (renderQueueIn) {
    const text = renderQueueIn.value.trim();
    if (!/^\d{1,9}$/.test(text)) throw new CliError(`${renderQueueIn.source} 必须是非负整数：${renderQueueIn.value}`);
    reports.maxQueuedRenders = Number(text);
  }
  const peerIn = read('--peer-url');
  if (peerIn) reports.peerUrl = parsePeerUrl(peerIn);

  let lookups: Pick<ServerConfig, 'geo' | 'weather' | 'database' | 'objects'>;
  try {
    lookups = {
      geo: geoSettingsFromCli(read),
      weather: weatherSettingsFromCli(read),
      database: databaseFromCli(read),
      objects: objectsFromCli(read, env),
    };
  } catch (error) {
    throw new CliError(error instanceof Error ? error.message : String(error));
  }

  if (lookups.database?.kind === 'postgres' && tls.mode === 'self-signed') {
    // Each process would make its own key in its own data directory: a phone
    // pinned to one process's key would be refused by every other.
    throw new CliError(
      '多个进程共用数据库（PostgreSQL）时不能使用各自生成的自签名证书（每个进程的公钥固定值都不同）：' +
        '请在负载均衡上终止 TLS 并给服务进程 --tls none，或给每个进程同一份证书和私钥 --tls-cert/--tls-key',
    );
  }

  return {
    help: false,
    config: makeConfig({
      host,
      port,
      dataDir,
      tls,
      mail,
      logLevel,
      logFormat,
      trustProxy,
      ...(publicUrl ? { publicUrl } : {}),
      auth,
      entitlements,
      limits,
      ...lookups,
      ...(env[SEAL_KEY_ENV]?.trim() ? { projects: { tokenSealKey: env[SEAL_KEY_ENV]!.trim() } } : {}),
      ...(Object.keys(reports).length > 0 ? { reports } : {}),
    }),
    demo: line.switches.has('demo'),
  };
}

/** Names and addresses for --tls-san, comma separated: DNS names or IPv4/IPv6 addresses. */
function parseSanList(v: { value: string; source: string }): string[] {
  const names = v.value
    .split(',')
    .map((n) => n.trim().replace(/^\[|\]$/g, ''))
    .filter((n) => n !== '');
  for (const n of names) {
    if (
      !isIP(n) &&
      !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(n)
    ) {
      throw new CliError(`${v.source} 中的 ${n} 既不是主机名也不是 IP 地址`);
    }
  }
  return names;
}

/** An http(s) origin without credentials, path or query: where the other processes reach this one. */
function parsePeerUrl(v: { value: string; source: string }): string {
  let url: URL | undefined;
  try {
    url = new URL(v.value.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new CliError(`${v.source} 必须是 http:// 或 https:// 地址（不含账号密码），例如 http://10.0.0.5:8080`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new CliError(`${v.source} 只能是地址与端口，不带路径：${v.value}`);
  }
  return url.origin;
}

function parseTrustProxy(v: { value: string; source: string } | undefined): boolean | number | string {
  if (!v) return false;
  const text = v.value.trim();
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (/^\d{1,3}$/.test(text)) return Number(text);
  const parts = text.split(',').map((p) => p.trim());
  if (
    parts.some((p) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(p) && !['loopback', 'linklocal', 'uniquelocal'].includes(p))
  ) {
    throw new CliError(`${v.source} 只能是 true、false、代理层数或逗号分隔的代理地址：${v.value}`);
  }
  return parts.join(',');
}

function parseTls(
  mode: { value: string; source: string } | undefined,
  cert: { value: string; source: string } | undefined,
  key: { value: string; source: string } | undefined,
  path: (p: string) => string,
): TlsConfig {
  if (mode) {
    const value = mode.value.trim();
    if (value !== 'self-signed' && value !== 'none') {
      throw new CliError(`${mode.source} 只能是 self-signed 或 none：${value}`);
    }
    if (cert || key) throw new CliError('--tls 不能与 --tls-cert / --tls-key 同时使用');
    return value === 'self-signed' ? { mode: 'self-signed' } : { mode: 'none' };
  }
  if (cert && !key) throw new CliError('使用 --tls-cert 时必须同时提供 --tls-key');
  if (key && !cert) throw new CliError('使用 --tls-key 时必须同时提供 --tls-cert');
  if (cert && key) return { mode: 'files', certFile: path(cert.value), keyFile: path(key.value) };
  return { mode: 'none' };
}
