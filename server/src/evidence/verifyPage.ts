/*
 * Builds the verification pages as complete HTML strings, with no I/O of its own. The not-found,
 * too-many and verdict builders each make a title and a body and hand them to one shared shell.
 * The verdict page only words the results already in a SetVerdict; it rechecks nothing.
 */
import { formatTime } from '../reports/forms/model';
import { shortFingerprint } from '../reports/manifest';
import type { SetVerdict } from './verifySet';

/** The verdict's word when everything holds. */
export const VERDICT_OK = '一致';
export const VERDICT_BAD = '不一致';

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again: a<b&c gives
 * a&lt;b&amp;c. The pattern and the map must list the same characters, or the lookup yields
 * undefined.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Escapes the title but inserts the body as it is, so callers must escape any text they put in the
 * body.
 */
function page(title: string, body: string): string {
  // Styles stay inline because the policy header sent with these pages blocks external
  // stylesheets, scripts and images.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<style>
body{font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:24px;color:#1a1a1a;background:#fafafa;line-height:1.6}
main{max-width:640px;margin:0 auto;background:#fff;border:1px solid #ddd;border-radius:8px;padding:20px 24px}
h1{font-size:20px;margin:0 0 12px}
table{border-collapse:collapse;width:100%}
th{text-align:left;font-weight:normal;color:#555;width:7em;vertical-align:top;padding:4px 8px 4px 0}
td{padding:4px 0;word-break:break-all}
.verdict{font-size:28px;font-weight:bold;margin:16px 0 8px}
.ok{color:#1b7f3b}.bad{color:#c00000}
li{margin:4px 0}
.note{color:#666;font-size:13px;margin-top:16px}
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/** The page for any set that is not there, or not with that fingerprint: one text for both. */
export function notFoundPage(): string {
  return page(
    '未找到该表格',
    `<h1>未找到该表格</h1>
<p>此核验地址没有对应的表格。请核对二维码或地址是否完整；表格上的指纹须与地址一致。</p>`,
  );
}

export function tooManyPage(seconds: number): string {
  return page('请求过于频繁', `<h1>请求过于频繁</h1><p>请在 ${seconds} 秒后再试。</p>`);
}

/**
 * A set's verification page: what the set is (no photo, no person's name) and
 * whether its evidence still holds, naming each part that does not.
 */
export function verdictPage(v: SetVerdict): string {
  const m = v.manifest;
  const zone = m.timeZone || 'Asia/Shanghai';
  // A time that does not parse is shown as stored, which keeps NaN out of formatTime.
  const at = (iso: string) => {
    const ms = Date.parse(iso);
    return Number.isFinite(ms) ? formatTime(ms, zone) : iso;
  };
  const range = m.timeRange ? `${at(m.timeRange.from)} 至 ${at(m.timeRange.to)}` : '';
  // Values stay raw here and are escaped once, when the table is built.
  const rows: [string, string][] = [
    ['编号', m.reportNumber || '（无）'],
    ['工程名称', m.project?.name || '（未设置）'],
    ['照片数', `${m.photos?.length ?? 0} 张`],
    ['拍摄时间段', range],
    ['生成时间', at(m.generatedAt)],
    ['表格指纹', `${shortFingerprint(v.fingerprint)}（完整：${v.fingerprint}）`],
  ];
  // Index 1 places the note directly under the report number.
  if (m.reportNumberReused) rows.splice(1, 0, ['编号说明', '编号重复：本项目已有其他表格使用此编号']);
  const problems: string[] = [];
  if (!v.manifestOk) problems.push(`清单：${v.manifestProblem}`);
  for (const p of v.photoProblems) {
    problems.push(`第 ${p.position} 张照片（拍摄于 ${at(p.capturedAt)}，照片哈希 ${p.printedHash}）：${p.reason}`);
  }
  if (!v.chainOk) problems.push(`审计记录：${v.chainProblem}`);
  // Photo and watermark problems both fail the second check, record problems only the third: a
  // lone replaced watermark gives ✗ there and ✓ for the records.
  const checks = [
    ['清单与指纹一致', v.manifestOk],
    ['每张照片仍是生成时的文件', !v.photoProblems.some((p) => p.what !== 'record')],
    ['拍摄记录未被改动', !v.photoProblems.some((p) => p.what === 'record')],
    ['审计记录链完整', v.chainOk],
  ] as const;
  const body = `<h1>施工照片表格核验</h1>
<table>${rows.map(([k, val]) => `<tr><th>${escape(k)}</th><td>${escape(val)}</td></tr>`).join('')}</table>
<div class="verdict ${v.ok ? 'ok' : 'bad'}">核验结果：${v.ok ? VERDICT_OK : VERDICT_BAD}</div>
<ul>${checks.map(([label, good]) => `<li>${good ? '✓' : '✗'} ${escape(label)}</li>`).join('')}</ul>
${problems.length ? `<h2 style="font-size:16px">不一致之处</h2><ul>${problems.map((p) => `<li class="bad">${escape(p)}</li>`).join('')}</ul>` : ''}
<p class="note">本页由服务器在打开时重新计算：表格清单的 SHA-256 须等于表格上印的指纹，清单中每张照片与拍摄记录须仍是生成时的内容，审计记录须从第一条起环环相扣。</p>`;
  return page(`表格核验：${v.ok ? VERDICT_OK : VERDICT_BAD}`, body);
}
