/*
 * Builds a policy as one complete HTML string, optionally followed by three tables filled from the
 * shared contract lists. Text is escaped where it enters a fragment, and finished fragments are
 * joined as they are, so a value must be escaped exactly once on its way to the page.
 */
import { collectedItems, listedPermissions, sharedWith, type PolicyDocument } from '@hx/contract'

/**
 * One pass over the input, so the ampersands it writes are not escaped again: "<b" gives "&lt;b".
 * The `!` holds because the pattern matches only keys of the map.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Caption and headers are escaped here, but cells go in as ready markup so that one can hold a
 * link; the caller must escape plain cells.
 */
function table(caption: string, headers: string[], rows: string[][]): string {
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')
  return `<h2>${escapeHtml(caption)}</h2><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`
}

const link = (url: string) => (url ? `<a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(url)}</a>` : '由运营方委托，随委托合同约束')

/** The lists the privacy policy refers to, as the code keeps them. */
function policyLists(): string {
  // The sharing table escapes cell by cell because its last cell is already markup from `link`;
  // mapping `escapeHtml` over the whole row would show the tag as text.
  return [
    table('附一：个人信息收集清单', ['信息', '目的', '收集时机', '保存位置'], collectedItems.map((i) => [i.what, i.why, i.when, i.where].map(escapeHtml))),
    table(
      '附二：第三方信息共享清单',
      ['第三方或SDK', '接收的信息', '目的', '其隐私政策'],
      sharedWith.map((s) => [escapeHtml(s.name), escapeHtml(s.receives), escapeHtml(s.why), link(s.policyUrl)]),
    ),
    table(
      '附三：系统权限清单',
      ['权限', '用途', 'Android', 'iOS'],
      listedPermissions.map((p) => [p.name, p.why, p.android.join('、') || '—', p.ios.join('、') || '—'].map(escapeHtml)),
    ),
  ].join('')
}

/** A policy as a page of its own, for the stores and any browser: no script, nothing loaded from elsewhere. */
export function policyPage(doc: PolicyDocument, withLists: boolean): string {
  // Paragraphs standing before the first heading come with an empty heading, which gets no `h2`.
  const sections = doc.sections
    .map((s) => `${s.heading ? `<h2>${escapeHtml(s.heading)}</h2>` : ''}${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`)
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>汇拓星${escapeHtml(doc.title)}</title>
<style>
body { margin: 0 auto; max-width: 760px; padding: 16px 18px 40px; font: 15px/1.8 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; }
h1 { font-size: 22px; margin: 8px 0 4px; } h2 { font-size: 17px; margin: 22px 0 8px; }
.meta { color: #888; font-size: 13px; } p { margin: 0 0 8px; text-align: justify; }
table { width: 100%; border-collapse: collapse; font-size: 13px; line-height: 1.6; } th, td { border: 1px solid #ddd; padding: 6px; vertical-align: top; text-align: left; word-break: break-all; } th { background: #f6f7f9; }
</style></head>
<body><h1>汇拓星${escapeHtml(doc.title)}</h1>
<p class="meta">版本 ${escapeHtml(doc.version)} · 生效日期 ${escapeHtml(doc.effectiveDate)}</p>
${sections}${withLists ? policyLists() : ''}
</body></html>`
}
