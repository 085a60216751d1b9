/*
 * Turns one argument list into an operator command on the server's database and gives back an exit
 * code. The line is parsed and checked against the command's entry in a table before anything is
 * opened; then the data directory and backends are settled, the database is opened, and the
 * entry's handler runs. Handlers look up the account or project first, do their work through the
 * store and membership functions, and report once, as text and as JSON data. Two error classes
 * carry failures back: one for an unusable command line (2), one for an operation that cannot be
 * done (1).
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { normalizeEmail } from '../auth/email';
import { setUserPlan } from '../auth/sessions';
import { CommandLineError, readCommandLine, type OptionTable } from '../cli/options';
import { DEFAULT_DATA_DIR } from '../config';
import { DATABASE_FILE, openServerDatabase, type Database, type DatabaseConfig } from '../db';
import { EVIDENCE_ADMIN_HELP, EVIDENCE_COMMANDS } from '../evidence/adminCommands';
import { ApiError } from '../errors';
import { databaseFromCli, objectsFromCli, type ObjectsConfig } from '../startup/backends';
import type { ObjectStore } from '../storage/objectStore';
import { chargedBatchesByUser, DEFAULT_ENTITLEMENT_SETTINGS, PLANS, quotaPeriodOf, type Plan } from '../reports/quota';
import { openObjectStore } from '../storage/openObjectStore';
import { addProjectMember, removeProjectMember } from '../team/membership';
import {
  findAccountByEmail,
  getProject,
  listAllProjects,
  listGrants,
  listMembers,
  listVisibleProjects,
  revokeGrants,
  type GrantRecord,
} from './store';

/**
 * The time zone, default directory and evidence section are filled in from their own modules and
 * follow them. The other command descriptions are written by hand, so a change to a command's
 * options in `COMMANDS` has to be repeated here.
 */
export const ADMIN_HELP_TEXT = `砺影服务端管理命令（直接操作数据目录中的数据库，服务运行时也可使用）

用法：npm run server -- admin <命令> [选项]

命令：
  list-accounts
      列出全部账号：邮箱、方案、本月（${DEFAULT_ENTITLEMENT_SETTINGS.periodTimeZone} 时区的自然月）已用验收批次、
      拥有的项目数、注册与最近登录时间
  set-plan --email <邮箱> --plan free|paid
      把账号改为免费（free）或付费（paid）方案；额度立即按新方案计算，
      应用下次刷新账号信息时即可看到
  list-projects [--email <邮箱>]
      列出全部项目（所有者、成员数、有效设备凭证数）；给出邮箱时只列该账号可见的项目
  add-member --project <项目编号> --email <邮箱>
      把账号加入项目（账号需先在应用中登录过一次）；用户随后在应用中"同步账号项目"即可看到。
      项目所有者也可以在应用的"项目设置"中按邮箱邀请成员
  remove-member --project <项目编号> --email <邮箱>
      把账号移出项目，并吊销该账号在此项目的全部设备凭证（最后一位所有者不能移出）
  list-grants --project <项目编号> [--all]
      列出项目的有效设备凭证（--all 含已吊销和已过期的）
  revoke-grant --project <项目编号> --device <设备编号> [--email <邮箱>]
      吊销该设备在此项目的有效凭证（可限定某个账号）；设备下次同步时会重新签发

${EVIDENCE_ADMIN_HELP}
选项：
  --data-dir <目录>   数据目录，默认 ${DEFAULT_DATA_DIR}   (LIYING_DATA_DIR)
  --database <地址>   sqlite（默认，数据目录中的数据库）或服务所用的 postgres://…   (LIYING_DATABASE)
  --objects <位置>    local（默认）或服务所用的 s3://存储桶[/前缀]，另有 --s3-endpoint、--s3-region、
                      --s3-path-style（凭证从环境变量读，与服务相同）；verify-set 与 delete-capture 使用
  --json              以 JSON 输出结果
  --help              显示本说明

退出码：0 成功，1 操作失败（如找不到账号或项目），2 命令行有误。
`;

/**
 * Where output goes. Text is written as given, so callers add their own line ends.
 */
export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Replacements for output and clock, which let a caller run commands in-process, collect the text
 * and fix the time.
 */
export interface AdminOptions {
  io?: AdminIo;
  now?: () => Date;
}

type Env = Record<string, string | undefined>;

/** An operation that could not be done (unknown account or project, …). */
class AdminError extends Error {}

/**
 * One table for all commands, the evidence commands included. Being listed here just makes an
 * option readable; whether a command accepts it is decided later from that command's `flags`, so a
 * new option needs an entry in both places.
 */
const OPTIONS: OptionTable = {
  'data-dir': { type: 'string' },
  database: { type: 'string' },
  project: { type: 'string' },
  email: { type: 'string' },
  device: { type: 'string' },
  plan: { type: 'string' },
  json: { type: 'boolean' },
  all: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  'local-id': { type: 'string' },
  reason: { type: 'string' },
  objects: { type: 'string' },
  's3-endpoint': { type: 'string' },
  's3-region': { type: 'string' },
  's3-path-style': { type: 'string' },
};

/** Options every command takes: where the data lives, and the output form. */
const COMMON_FLAGS = [
  '--data-dir',
  '--database',
  '--json',
  '--objects',
  '--s3-endpoint',
  '--s3-region',
  '--s3-path-style',
];

interface Parsed {
  command: string;
  /** Words after the command (the set of verify-set). */
  rest: string[];
  /** Option values by their flag ("--email"), trimmed. */
  values: Map<string, string>;
  /**
   * Switches that were given, in the same "--name" form as the keys of `values`.
   */
  switches: Set<string>;
}

/**
 * Adds the leading dashes so that names compare directly with the flags in `COMMANDS` and can be
 * shown in messages as typed. Two positionals are allowed, the command and one word after it; a
 * missing command becomes empty text, which `runAdminCli` answers with the help.
 */
function parse(argv: readonly string[]): Parsed {
  const line = readCommandLine(argv, OPTIONS, { positionals: 2 });
  return {
    command: line.positionals[0] ?? '',
    rest: line.positionals.slice(1),
    values: new Map([...line.values].map(([name, value]) => [`--${name}`, value.trim()])),
    switches: new Set([...line.switches].map((name) => `--${name}`)),
  };
}

/**
 * Throws when the option was not given at all. For a command's required options `checkOptions` has
 * already made this call, so in the handlers it mainly yields the value as a plain string.
 */
function need(p: Parsed, flag: string): string {
  const v = p.values.get(flag);
  if (v === undefined) throw new CommandLineError(`${p.command} 需要 ${flag}`);
  return v;
}

function projectIdOf(p: Parsed): number {
  const text = need(p, '--project');
  // At most 15 digits keeps the number below 2^53, where integers are still exact. Signs, decimals
  // and letters become NaN.
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  // Written as a negated comparison because NaN fails every comparison: `id < 1` would let NaN
  // pass. "0" matches the pattern and is refused here, "12" gives 12.
  if (!(id >= 1)) throw new CommandLineError(`--project 必须是项目编号（正整数）：${text}`);
  return id;
}

/** Refuses options the command does not take and requires the ones it needs, before anything is opened. */
function checkOptions(p: Parsed, allowed: { flags: string[]; required: string[]; positional?: boolean }): void {
  // Without this, an option that belongs to another command would be silently ignored, and the
  // operator would believe it had taken effect: `list-projects --device x` is refused instead.
  for (const f of [...p.values.keys(), ...p.switches]) {
    if (!COMMON_FLAGS.includes(f) && !allowed.flags.includes(f))
      throw new CommandLineError(`${p.command} 不接受选项 ${f}`);
  }
  // The parser lets a second word through for every command, so a line such as `list-projects
  // list-grants` is caught here.
  if (!allowed.positional && p.rest.length > 0) throw new CommandLineError(`${p.command} 不接受参数 ${p.rest[0]}`);
  for (const f of allowed.required) need(p, f);
  // The id is thrown away; the call is made for its error, so that a malformed project id ends
  // with exit code 2 before the database is touched.
  if (p.values.has('--project')) projectIdOf(p);
}

/**
 * The option wins over LIYING_DATA_DIR, which wins over the default. A relative path is taken from
 * INIT_CWD, the folder in which npm was started, because npm runs scripts in the package's folder:
 * `--data-dir data` typed in /srv means /srv/data. An absolute path ignores the base.
 */
function dataDirOf(p: Parsed, env: Env): string {
  const base = env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
  // A variable that is blank counts as not set, so it falls through to the default.
  const fromEnv = env.LIYING_DATA_DIR?.trim() ? env.LIYING_DATA_DIR.trim() : undefined;
  return resolve(base, p.values.get('--data-dir') ?? fromEnv ?? DEFAULT_DATA_DIR);
}

/**
 * What a command gets to work with. `objects` is a function so that commands which need no stored
 * files never open the store. `nowMs` is one moment for the whole run, and `print` takes both
 * output forms and leaves the choice to the caller.
 */
type Handler = (ctx: {
  db: Database;
  objects: () => Promise<ObjectStore>;
  p: Parsed;
  nowMs: number;
  print: (text: string, json: unknown) => void;
}) => Promise<void>;

/**
 * Null stays null, so a time that never came is null in the JSON; the text output replaces it with
 * a word.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Looks up the normalized address, and names that form in the error, so the operator sees what was
 * searched for.
 */
async function accountOf(db: Database, raw: string) {
  const email = normalizeEmail(raw);
  const account = await findAccountByEmail(db, email);
  if (!account) throw new AdminError(`找不到邮箱为 ${email} 的账号（该用户需先在应用中登录一次）`);
  return account;
}

/**
 * Some handlers call this just for its error, so that an unknown project is reported as such and
 * not as an empty result.
 */
async function projectOf(db: Database, id: number) {
  const project = await getProject(db, id);
  if (!project) throw new AdminError(`项目 ${id} 不存在`);
  return project;
}

/**
 * A grant closed with the reason `expired` reads as expired, any other revocation as revoked, even
 * once its expiry has passed as well. An open grant has expired from the exact millisecond of
 * `expiresAtMs` on.
 */
function grantStatus(g: GrantRecord, nowMs: number): 'active' | 'expired' | 'revoked' {
  if (g.revokedAtMs !== null) return g.revokeReason === 'expired' ? 'expired' : 'revoked';
  return g.expiresAtMs <= nowMs ? 'expired' : 'active';
}

const STATUS_TEXT = { active: '有效', expired: '已过期', revoked: '已吊销' } as const;

/**
 * Typed by `Plan`, so adding a plan without a label here fails to compile.
 */
const PLAN_TEXT: Record<Plan, string> = { free: '免费方案', paid: '付费方案' };

/** The evidence commands, run with the same database, store and output as the others. */
const evidenceCommands = Object.fromEntries(
  Object.entries(EVIDENCE_COMMANDS).map(([name, c]) => [
    name,
    {
      ...c,
      run: (({ db, objects, p, nowMs, print }) =>
        c.run({
          db,
          objects,
          values: p.values,
          positionals: p.rest,
          nowMs,
          print,
          // The evidence commands get these two factories instead of the classes. What they throw
          // is then recognized by `runAdminCli`, which exits with 1 for the first kind and 2 for
          // the second.
          fail: (m) => new AdminError(m),
          usage: (m) => new CommandLineError(m),
        })) as Handler,
    },
  ]),
);

/**
 * Every command by name. `required` options must also stand in `flags`, since `checkOptions`
 * refuses what is not listed before it looks for what is missing. Entries written here would
 * replace an evidence command of the same name, because the spread comes first.
 */
const COMMANDS: Record<string, { flags: string[]; required: string[]; positional?: boolean; run: Handler }> = {
  ...evidenceCommands,
  'list-accounts': {
    flags: [],
    required: [],
    async run({ db, nowMs, print }) {
      // The month is that of the quota's time zone, not UTC, so around the turn of a month it can
      // differ from the UTC date.
      const period = quotaPeriodOf(new Date(nowMs), DEFAULT_ENTITLEMENT_SETTINGS.periodTimeZone);
      const rows = await db.all<{
        id: string;
        email: string;
        plan: Plan;
        created_at_ms: number;
        last_sign_in_at_ms: number | null;
        owned: number;
      }>(
        `SELECT u.id, u.email, u.plan, u.created_at_ms, u.last_sign_in_at_ms,
                (SELECT COUNT(*) FROM projects p WHERE p.owner_user_id = u.id) AS owned
           FROM auth_users u ORDER BY u.created_at_ms, u.email`,
      );
      // One query result for all accounts. An account without an entry in the map is shown with 0
      // used batches.
      const used = await chargedBatchesByUser(db, period, nowMs);
      const out = rows.map((r) => ({
        userId: r.id,
        email: r.email,
        plan: r.plan,
        usedBatchesThisMonth: used.get(r.id) ?? 0,
        period,
        ownedProjects: r.owned,
        createdAt: iso(r.created_at_ms),
        lastSignInAt: iso(r.last_sign_in_at_ms),
      }));
      const lines = out.map(
        (a) =>
          `${a.email}\t${PLAN_TEXT[a.plan]}\t本月（${period}）已用 ${a.usedBatchesThisMonth} 个批次\t拥有项目 ${a.ownedProjects}\t` +
          `注册 ${a.createdAt}\t最近登录 ${a.lastSignInAt ?? '从未'}`,
      );
      // With no accounts the text explains how one comes to exist, while the JSON form is an empty
      // list.
      print(out.length ? lines.join('\n') : '还没有账号（用户在应用中用邮箱验证码登录一次即会建立）', {
        accounts: out,
      });
    },
  },

  'set-plan': {
    flags: ['--email', '--plan'],
    required: ['--email', '--plan'],
    async run({ db, p, nowMs, print }) {
      const plan = need(p, '--plan') as Plan;
      // The cast above proves nothing, so the value is checked here. This happens with the
      // database already open, yet still exits with 2, since the mistake is in the command line.
      if (!PLANS.includes(plan)) throw new CommandLineError(`--plan 只能是 ${PLANS.join(' 或 ')}：${plan}`);
      const account = await accountOf(db, need(p, '--email'));
      // Nothing is written when the plan is already right, and the JSON says `changed: false`.
      if (account.plan === plan) {
        print(`${account.email} 已是${PLAN_TEXT[plan]}，无需修改`, { changed: false, email: account.email, plan });
        return;
      }
      // `account` was read before the update, so `account.plan` below is still the old plan.
      await setUserPlan(db, account.email, plan, nowMs);
      print(`已将 ${account.email} 从${PLAN_TEXT[account.plan]}改为${PLAN_TEXT[plan]}`, {
        changed: true,
        email: account.email,
        plan,
        previousPlan: account.plan,
      });
    },
  },

  'list-projects': {
    flags: ['--email'],
    required: [],
    async run({ db, p, nowMs, print }) {
      const all = await listAllProjects(db);
      // The role stays null unless `--email` is given; a null role is left out of both output
      // forms.
      let rows = all.map((x) => ({ ...x, role: null as string | null }));
      const email = p.values.get('--email');
      if (email !== undefined) {
        const account = await accountOf(db, email);
        // Maps project id to the role of this account. It serves as the filter and as the source
        // of the role, so the lookup after the filter cannot come back empty.
        const seen = new Map((await listVisibleProjects(db, account.id)).map((v) => [v.id, v.role]));
        rows = rows.filter((r) => seen.has(r.id)).map((r) => ({ ...r, role: seen.get(r.id)! }));
      }
      const out = [];
      for (const r of rows) {
        // The creator is shown as the owner; everyone else in the project as a member.
        const members = (await listMembers(db, r.id)).filter((m) => m.userId !== r.ownerUserId);
        // Grants that have passed their expiry are dropped here by the run's clock, so the count
        // covers just the usable ones.
        const grants = (await listGrants(db, r.id)).filter((g) => grantStatus(g, nowMs) === 'active');
        out.push({
          projectId: String(r.id),
          projectName: r.name,
          ownerEmail: r.ownerEmail,
          members: members.map((m) => m.email),
          activeGrants: grants.length,
          ...(r.role ? { role: r.role } : {}),
        });
      }
      const lines = out.map(
        (r) =>
          `${r.projectId}\t${r.projectName}\t所有者 ${r.ownerEmail}\t成员 ${r.members.length ? r.members.join(', ') : '无'}\t有效凭证 ${r.activeGrants}` +
          (r.role ? `\t${r.role === 'owner' ? '所有者' : '成员'}` : ''),
      );
      print(out.length ? lines.join('\n') : '没有项目', { projects: out });
    },
  },

  'add-member': {
    flags: ['--project', '--email'],
    required: ['--project', '--email'],
    async run({ db, p, nowMs, print }) {
      const projectId = projectIdOf(p);
      const project = await projectOf(db, projectId);
      // The project is looked up first, so when both are unknown the error is about the project.
      const account = await accountOf(db, need(p, '--email'));
      // The same path as the app's invitations: the member's app shows "你已加入项目" at its next sync.
      const { added, role } = await addProjectMember(
        { db, now: () => new Date(nowMs) },
        { projectId, userId: account.id, actor: { kind: 'admin' } },
      );
      // The owner is told apart from an ordinary existing member, because "already a member" would
      // hide the role. This JSON gives a `reason` in place of the ids.
      if (!added && role === 'owner') {
        print(`${account.email} 是项目 ${projectId}（${project.name}）的所有者，无需添加`, {
          added: false,
          reason: 'owner',
        });
        return;
      }
      print(
        added
          ? `已将 ${account.email} 加入项目 ${projectId}（${project.name}），用户在应用中重新同步后即可看到`
          : `${account.email} 已是项目 ${projectId}（${project.name}）的成员`,
        { added, projectId: String(projectId), userId: account.id },
      );
    },
  },

  'remove-member': {
    flags: ['--project', '--email'],
    required: ['--project', '--email'],
    async run({ db, p, nowMs, print }) {
      const projectId = projectIdOf(p);
      const project = await projectOf(db, projectId);
      const account = await accountOf(db, need(p, '--email'));
      let revoked: number;
      try {
        ({ revokedTokens: revoked } = await removeProjectMember(
          { db, now: () => new Date(nowMs) },
          { projectId, userId: account.id, actor: { kind: 'admin' } },
        ));
      } catch (err) {
        // Known refusals from the membership code are turned into messages that name the account
        // and project. Other errors pass through unchanged and end in the general handler of
        // `runAdminCli`, also with exit code 1.
        if (err instanceof ApiError && err.code === 'LAST_OWNER') {
          throw new AdminError(
            `${account.email} 是项目 ${projectId} 的所有者，不能移出（项目至少要有一位所有者，请先把另一位成员设为所有者）`,
          );
        }
        if (err instanceof ApiError && err.code === 'MEMBER_NOT_FOUND') {
          throw new AdminError(`${account.email} 不是项目 ${projectId} 的成员`);
        }
        throw err;
      }
      print(`已将 ${account.email} 移出项目 ${projectId}（${project.name}），吊销设备凭证 ${revoked} 个`, {
        removed: true,
        revoked,
      });
    },
  },

  'list-grants': {
    flags: ['--project', '--all'],
    required: ['--project'],
    async run({ db, p, nowMs, print }) {
      const projectId = projectIdOf(p);
      await projectOf(db, projectId);
      const all = p.switches.has('--all');
      // Two filters work together: revoked grants are asked for just with `--all`, and without it
      // expired ones are dropped by time as well.
      const grants = (await listGrants(db, projectId, { includeRevoked: all })).filter(
        (g) => all || grantStatus(g, nowMs) === 'active',
      );
      const out = grants.map((g) => ({
        grantId: g.id,
        email: g.email,
        deviceId: g.deviceId,
        status: grantStatus(g, nowMs),
        issuedAt: iso(g.issuedAtMs),
        expiresAt: iso(g.expiresAtMs),
        revokedAt: iso(g.revokedAtMs),
        lastUsedAt: iso(g.lastUsedAtMs),
      }));
      const lines = out.map(
        (g) =>
          `${g.grantId}\t${g.email}\t设备 ${g.deviceId}\t${STATUS_TEXT[g.status]}\t签发 ${g.issuedAt}\t到期 ${g.expiresAt}\t最近使用 ${g.lastUsedAt ?? '从未'}`,
      );
      print(out.length ? lines.join('\n') : `项目 ${projectId} 没有${all ? '' : '有效的'}设备凭证`, { grants: out });
    },
  },

  'revoke-grant': {
    flags: ['--project', '--device', '--email'],
    required: ['--project', '--device'],
    async run({ db, p, nowMs, print }) {
      const projectId = projectIdOf(p);
      await projectOf(db, projectId);
      const deviceId = need(p, '--device');
      const email = p.values.get('--email');
      // A given address that matches no account stops the command here. It must not fall back to
      // undefined, which would widen the revocation to every account on the device.
      const userId = email === undefined ? undefined : (await accountOf(db, email)).id;
      // `userId` is passed along just when an account was named; otherwise the grants of all
      // accounts on this device and project are covered. The reason `admin` is stored as other
      // than `expired`, so `grantStatus` shows them as revoked.
      const revoked = await db.transaction((tx) =>
        revokeGrants(tx, { projectId, deviceId, ...(userId ? { userId } : {}) }, nowMs, 'admin'),
      );
      print(
        revoked > 0
          ? `已吊销设备 ${deviceId} 在项目 ${projectId} 的 ${revoked} 个凭证；该设备下次同步项目时会重新签发`
          : `设备 ${deviceId} 在项目 ${projectId} 没有有效凭证，无需吊销`,
        { revoked },
      );
    },
  },
};

/**
 * `npm run server -- admin …`: the operator's commands on the data directory's
 * database. Gives the exit code.
 */
export async function runAdminCli(
  argv: readonly string[],
  env: Env = process.env,
  options: AdminOptions = {},
): Promise<number> {
  const io = options.io ?? { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) };
  let p: Parsed;
  try {
    p = parse(argv);
    // Help is handled before the command is looked up or checked, so `set-plan --help` works
    // without the required options. Asking for help exits 0; leaving out the command prints the
    // same text but exits 2.
    if (p.switches.has('--help') || !p.command) {
      io.out(ADMIN_HELP_TEXT);
      return p.command || p.switches.has('--help') ? 0 : 2;
    }
    const cmd = COMMANDS[p.command];
    if (!cmd) throw new CommandLineError(`未知的管理命令：${p.command}`);
    checkOptions(p, cmd);
  } catch (err) {
    // Just command-line mistakes are answered here. Anything else is unexpected at this stage and
    // rejects the returned promise.
    if (err instanceof CommandLineError) {
      io.err(`错误：${err.message}\n使用 admin --help 查看全部命令。\n`);
      return 2;
    }
    throw err;
  }

  const dataDir = dataDirOf(p, env);
  let database: DatabaseConfig;
  try {
    // The callback answers for one flag at a time: the option if given, and for `--database` the
    // environment variable as fallback. `source` records which of the two it was.
    database = databaseFromCli((flag) => {
      const v = p.values.get(flag) ?? (flag === '--database' ? env.LIYING_DATABASE?.trim() || undefined : undefined);
      return v === undefined ? undefined : { value: v, source: p.values.has(flag) ? flag : '环境变量 LIYING_DATABASE' };
    });
  } catch (err) {
    io.err(`错误：${(err as Error).message}\n`);
    return 2;
  }
  // Checked before opening, so a mistyped directory ends with a clear message. It applies to
  // SQLite alone, as other databases have no file in the data directory.
  if (database.kind === 'sqlite' && !existsSync(join(dataDir, DATABASE_FILE))) {
    io.err(`错误：数据目录 ${dataDir} 中没有数据库（服务是否用这个 --data-dir 运行过？）\n`);
    return 1;
  }
  const json = p.switches.has('--json');
  let objectsConfig: ObjectsConfig;
  try {
    // Settled for every command, though few use the store: an unusable `--objects` value therefore
    // exits with 2 before the database is opened.
    objectsConfig = objectsFromCli((flag) => {
      const v = p.values.get(flag) ?? (flag === '--objects' ? env.LIYING_OBJECTS?.trim() || undefined : undefined);
      return v === undefined ? undefined : { value: v, source: p.values.has(flag) ? flag : `环境变量 LIYING_OBJECTS` };
    }, env);
  } catch (err) {
    io.err(`错误：${(err as Error).message}\n`);
    return 2;
  }
  const db = await openServerDatabase(dataDir, { database });
  let store: Promise<ObjectStore> | undefined;
  try {
    await COMMANDS[p.command]!.run({
      db,
      // The promise itself is kept, so repeated or overlapping calls share one store, and none is
      // opened until a command asks.
      objects: () => (store ??= openObjectStore(objectsConfig, dataDir)),
      p,
      nowMs: (options.now ?? (() => new Date()))().getTime(),
      // Either form ends in one line break; the JSON is a single line, ready for another program
      // to read.
      print: (text, data) => io.out(json ? `${JSON.stringify(data)}\n` : `${text}\n`),
    });
    return 0;
  } catch (err) {
    if (err instanceof CommandLineError) {
      io.err(`错误：${err.message}\n使用 admin --help 查看全部命令。\n`);
      return 2;
    }
    if (err instanceof AdminError) {
      io.err(`错误：${err.message}\n`);
      return 1;
    }
    // Whatever else goes wrong, such as a database error, is shown by its message without a stack
    // trace.
    io.err(`错误：${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await db.close();
    // Runs after success and failure alike, and just when a command asked for the store. If
    // opening it failed, that error has already been reported by the handler's path, so it is
    // swallowed here and there is nothing to close.
    if (store) await (await store.catch(() => undefined))?.close?.();
  }
}
