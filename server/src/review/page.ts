/*
 * Turns a ready-made model of one form set into a complete HTML string. setPage puts together the
 * set's details, form links, photo grids, recorded conclusions and the form for the next one, then
 * hands the body to layout, which adds the head and the style block; plainPage takes the same way
 * out for a bare message. Nothing here reads a database or a request, so the caller supplies all
 * data. Helpers return finished markup and escape model texts where they insert them, so their
 * results must not be escaped again.
 */
import { createHash } from 'node:crypto';
import { formatTime, shortFingerprint } from '../reports/forms/model';
import type { ConclusionSummary, FormVersionRef } from './service';

/**
 * The reviewer's page: plain HTML with links and forms, readable and usable
 * with JavaScript off. Every text is escaped; nothing is loaded from elsewhere.
 */

export function escapeHtml(text: string): string {
  // Numeric references work in element text and in quoted attributes alike: "<" becomes &#60; and
  // a double quote becomes &#34;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * PAGE_CSP hashes this exact string, and layout puts it between the style tags with nothing added.
 * Even one extra space or line break there would change the hash and make browsers drop the
 * styling. Inline style attributes are not covered by the hash, so new styling belongs in this
 * block.
 */
const STYLE = `
body{font-family:"Noto Sans CJK SC","Noto Sans SC",system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1d2430;line-height:1.5}
main{max-width:980px;margin:0 auto;padding:16px}
h1{font-size:1.35rem;margin:.2em 0}h2{font-size:1.1rem;margin:1.4em 0 .5em}
section{background:#fff;border-radius:10px;padding:12px 16px;margin:12px 0;box-shadow:0 1px 2px #0001}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 14px;margin:0}dt{color:#5b6575}dd{margin:0}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:10px}
.grid figure{margin:0;background:#eef0f3;border-radius:8px;overflow:hidden}
.grid img{width:100%;aspect-ratio:5/3;object-fit:cover;display:block}
.grid figcaption{font-size:.8rem;padding:4px 6px}
.ok{color:#0a7a3d;font-weight:bold}.bad{color:#b42318;font-weight:bold}.muted{color:#5b6575;font-size:.9rem}
.error{background:#fde8e8;color:#b42318;padding:8px 12px;border-radius:8px}
.notice{background:#e7f4ec;color:#0a5a2d;padding:8px 12px;border-radius:8px}
label{display:block;margin:.6em 0 .2em}input[type=text],input[type=email],textarea{width:100%;box-sizing:border-box;padding:8px;font:inherit;border:1px solid #c4cad3;border-radius:6px}
textarea{min-height:5em}button{font:inherit;padding:8px 18px;border:0;border-radius:6px;background:#1f5fbf;color:#fff;margin-top:.8em}
fieldset{border:1px solid #c4cad3;border-radius:6px}ul{padding-left:1.2em}
`;

/** The CSP of every page: nothing but our own images, links and form posts, and the one style block. */
export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Takes the title as raw text and escapes it, but inserts the body as it stands, so callers must
 * pass finished markup.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** The page of a link that has ended or never existed. */
export function plainPage(title: string, text: string): string {
  // The title is escaped here for the heading only; layout receives it raw and escapes it for the
  // title element.
  return layout(title, `<section><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`);
}

export interface PagePhoto {
  localId: string;
  capturedAtMs: number;
  caption: string;
}

export interface SetPageModel {
  /**
   * Prefix of every photo, file and form address on the page, joined as base + "/photos/…", so it
   * should have no trailing slash. It goes into attributes without escaping and must already be
   * fit for a URL. The CSP lets images and form posts go to the page's own origin only.
   */
  base: string;
  projectName: string;
  reportNumber: string | null;
  /**
   * An empty scope prints as a dash; the other two print as given.
   */
  triple: { location: string; scope: string; content: string };
  span: string;
  generatedAtMs: number;
  timeZone: string;
  fingerprint: string;
  /**
   * Null means no check result could be had, and the page then says so instead of showing a pass
   * or a failure. Otherwise ok picks only the colour, and text carries the wording.
   */
  verdict: { ok: boolean; text: string; verifyPath: string | null } | null;
  photos: PagePhoto[];
  /**
   * When empty, the heading, the grid and the extra count in the details are all left out, unlike
   * photos, whose section stays and says there are none.
   */
  correctionPhotos: PagePhoto[];
  latestForms: FormVersionRef[];
  earlierForms: FormVersionRef[];
  /**
   * Only tested for presence: the link goes to the fixed photo-page.pdf path, and the key itself
   * is not printed.
   */
  photoPageKey: string | null;
  conclusions: ConclusionSummary[];
  /** What the next conclusion is, or null when the set is accepted. */
  nextStage: 'acceptance' | 'reinspection' | null;
  expiresAtMs: number;
  /**
   * The kind doubles as the CSS class of the paragraph, so a new kind needs its own rule in STYLE.
   */
  message?: { kind: 'error' | 'notice'; text: string };
  /** The address a code was just sent to, filled into the conclusion form. */
  email?: string;
}

/**
 * Keyed by template id; formLink shows the bare id for a template that has no entry here.
 */
const FORM_LABELS: Record<string, string> = {
  'photo-page-v1': '照片贴页（014）',
  'inspection-record-v1': '隐蔽工程检查验收记录（022）',
  'approval-request-v1': '报审、报验表（037）',
};

/**
 * Numbering starts at 1 in each grid, so site photos and correction photos are counted separately.
 * The local id is percent-encoded because it becomes one path segment.
 */
function photoGrid(base: string, photos: readonly PagePhoto[], timeZone: string): string {
  if (photos.length === 0) return '<p class="muted">没有照片</p>';
  return `<div class="grid">${photos
    .map((p, i) => {
      const id = encodeURIComponent(p.localId);
      return `<figure><a href="${base}/photos/${id}"><img src="${base}/photos/${id}/thumb" alt="照片 ${i + 1}" loading="lazy"></a>
<figcaption>${i + 1}. ${escapeHtml(formatTime(p.capturedAtMs, timeZone))}${p.caption ? ` · ${escapeHtml(p.caption)}` : ''}<br>
<a href="${base}/photos/${id}">水印照片</a> · <a href="${base}/photos/${id}/original">原图</a></figcaption></figure>`;
    })
    .join('\n')}</div>`;
}

/**
 * Encoding the key turns its slashes into %2F, keeping it a single query value. Version 1 has no
 * suffix, while version 2 adds （第2版）.
 */
function formLink(base: string, f: FormVersionRef): string {
  const q = `key=${encodeURIComponent(f.r2Key)}`;
  return `<li>${escapeHtml(FORM_LABELS[f.templateId] ?? f.templateId)}${f.version > 1 ? `（第${f.version}版）` : ''}：
<a href="${base}/file?${q}">下载</a></li>`;
}

/**
 * A refusal is worded by stage: at acceptance it asks for changes and another inspection, at
 * re-inspection it is a plain 不同意. Corrections and check result get a line only when filled in.
 */
function conclusionItem(c: ConclusionSummary, timeZone: string): string {
  const stage = c.stage === 'acceptance' ? '验收结论' : '复查结论';
  const verdict = c.verdict === 'agree' ? '同意隐蔽' : c.stage === 'acceptance' ? '不同意，修改后进行复查' : '不同意';
  return `<li><strong>${stage}：${verdict}</strong>（${escapeHtml(c.reviewerName)}，${escapeHtml(c.reviewerUnit)}，${escapeHtml(
    c.reviewerEmail,
  )}，${escapeHtml(formatTime(Date.parse(c.recordedAt), timeZone))}）${
    c.corrections ? `<br>整改要求：${escapeHtml(c.corrections)}` : ''
  }${c.checkResult ? `<br>检查结果：${escapeHtml(c.checkResult)}` : ''}</li>`;
}

/**
 * Two separate forms, as the page has no script: the first posts the email to get a code, the
 * second posts the code with the conclusion. The length limits repeat REVIEW_TEXT_LIMITS as
 * literals, so change both together. Plain HTML cannot make corrections required only for 不同意, so
 * acceptConclusionInput enforces that on the server.
 */
function conclusionForm(m: SetPageModel): string {
  if (!m.nextStage) return '<p class="ok">该表格已同意隐蔽，无需再填写结论。</p>';
  const title = m.nextStage === 'acceptance' ? '填写验收结论' : '填写复查结论';
  // Filled into both forms, so after a code is sent the reviewer submits the conclusion with the
  // address that received it.
  const email = escapeHtml(m.email ?? '');
  return `<h2>${title}</h2>
<p class="muted">结论与您的邮箱绑定：请先获取验证码（发送到您的邮箱，不会创建账号）。结论提交后不能修改，只能由之后的结论接续。</p>
<form method="post" action="${m.base}/code">
<label for="code-email">邮箱</label><input id="code-email" type="email" name="email" required maxlength="254" value="${email}">
<button type="submit">获取验证码</button></form>
<form method="post" action="${m.base}/conclusion">
<label for="c-email">邮箱</label><input id="c-email" type="email" name="email" required maxlength="254" value="${email}">
<label for="c-code">邮箱验证码</label><input id="c-code" type="text" name="code" required inputmode="numeric" pattern="[0-9]{6}" maxlength="6">
<fieldset><legend>${m.nextStage === 'acceptance' ? '验收结论' : '复查结论'}</legend>
<label><input type="radio" name="verdict" value="agree" required> 同意隐蔽</label>
<label><input type="radio" name="verdict" value="disagree"> ${m.nextStage === 'acceptance' ? '不同意，修改后进行复查' : '不同意'}</label>
</fieldset>
<label for="c-corrections">整改要求（选“不同意”时必填）</label><textarea id="c-corrections" name="corrections" maxlength="1000"></textarea>
<label for="c-result">检查结果</label><textarea id="c-result" name="checkResult" maxlength="1000"></textarea>
<label for="c-name">姓名</label><input id="c-name" type="text" name="reviewerName" required maxlength="40">
<label for="c-unit">单位</label><input id="c-unit" type="text" name="reviewerUnit" required maxlength="80">
<button type="submit">提交结论</button></form>`;
}

export function setPage(m: SetPageModel): string {
  const t = m.triple;
  const message = m.message ? `<p class="${m.message.kind}" role="status">${escapeHtml(m.message.text)}</p>` : '';
  // Already markup from here on, as is message above, so both enter the body unescaped.
  const verdict = m.verdict
    ? `<p class="${m.verdict.ok ? 'ok' : 'bad'}">${escapeHtml(m.verdict.text)}</p>${
        m.verdict.verifyPath ? `<p class="muted"><a href="${escapeHtml(m.verdict.verifyPath)}">核验页面</a></p>` : ''
      }`
    : '<p class="muted">核验结果暂不可用</p>';
  // Counts go in directly because they are numbers; texts from the model pass through escapeHtml
  // first, here or in the helper that prints them.
  const body = `
<h1>${escapeHtml(m.projectName)} · 隐蔽工程验收</h1>
<p class="muted">只读分享链接，有效至 ${escapeHtml(formatTime(m.expiresAtMs, m.timeZone))}</p>
${message}
<section><dl>
<dt>编号</dt><dd>${escapeHtml(m.reportNumber ?? '（未编号）')}</dd>
<dt>施工部位</dt><dd>${escapeHtml(t.location)}</dd>
<dt>施工范围</dt><dd>${escapeHtml(t.scope || '—')}</dd>
<dt>施工内容</dt><dd>${escapeHtml(t.content)}</dd>
<dt>拍摄时间</dt><dd>${escapeHtml(m.span)}</dd>
<dt>照片</dt><dd>${m.photos.length} 张${m.correctionPhotos.length ? `，整改后照片 ${m.correctionPhotos.length} 张` : ''}</dd>
<dt>生成时间</dt><dd>${escapeHtml(formatTime(m.generatedAtMs, m.timeZone))}</dd>
<dt>表单指纹</dt><dd><code>${escapeHtml(shortFingerprint(m.fingerprint))}</code></dd>
</dl><h2>核验</h2>${verdict}</section>
<section><h2>表单</h2><ul>
${m.latestForms.map((f) => formLink(m.base, f)).join('\n')}
${m.photoPageKey ? `<li>照片贴页（014）PDF：<a href="${m.base}/photo-page.pdf">查看</a></li>` : ''}
</ul>${
    m.earlierForms.length
      ? `<details><summary>早期版本</summary><ul>${m.earlierForms.map((f) => formLink(m.base, f)).join('\n')}</ul></details>`
      : ''
  }</section>
<section><h2>现场照片</h2>${photoGrid(m.base, m.photos, m.timeZone)}
${m.correctionPhotos.length ? `<h2>整改后照片</h2>${photoGrid(m.base, m.correctionPhotos, m.timeZone)}` : ''}</section>
<section><h2>验收记录</h2>${
    m.conclusions.length
      ? `<ul>${m.conclusions.map((c) => conclusionItem(c, m.timeZone)).join('\n')}</ul>`
      : '<p class="muted">尚未填写结论</p>'
  }
${conclusionForm(m)}</section>`;
  // Passed raw because layout escapes the title; the report number is added only when the set has
  // one.
  return layout(`${m.projectName} · 隐蔽工程验收${m.reportNumber ? ` · ${m.reportNumber}` : ''}`, body);
}
