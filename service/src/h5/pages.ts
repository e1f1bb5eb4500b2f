/** The service's own web pages: the H5 upload page and the document view page. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

function layout(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/h5/assets/h5.css">
${extraHead}
</head>
<body>
${body}
</body>
</html>
`
}

export interface UploadPageSettings {
  /** Origins of the app that may host this page and receive its messages. */
  appOrigins: string[]
  uploadUrl: string
  maxFileBytes: number
}

const DOCUMENT_ICON = `<svg viewBox="0 0 48 48" width="56" height="56" aria-hidden="true"><path fill="#E8F1FD" d="M10 4h20l10 10v30H10z"/><path fill="#1673E8" d="M30 4v10h10z"/><path fill="none" stroke="#1673E8" stroke-width="2.5" stroke-linejoin="round" d="M10 4h20l10 10v30H10z"/><path stroke="#1673E8" stroke-width="2.5" stroke-linecap="round" d="M17 24h14M17 31h14M17 38h8"/></svg>`

/**
 * The upload page. It reads the token and `fileType` from its address's hash
 * (#/pages/initiateDocument/initiateDocument?token=…&fileType=1|2), so the script sets its texts.
 */
export function uploadPage(settings: UploadPageSettings): string {
  return layout(
    '发起文档',
    `<header class="bar">
  <button type="button" class="back" id="back" aria-label="返回"><span class="chevron" aria-hidden="true"></span>返回</button>
  <h1 id="title">发起文档</h1>
</header>
<main class="content">
  <section class="card pick">
    ${DOCUMENT_ICON}
    <p class="pick-title" id="pick-title">上传需要签署的文件</p>
    <p class="hint" id="pick-hint">支持PDF、JPG、PNG格式，文件不超过20MB</p>
    <button type="button" class="primary" id="pick">选择文件</button>
    <input type="file" id="file" hidden>
  </section>
  <section class="card progress" id="progress" hidden>
    <p class="file-name" id="file-name"></p>
    <div class="track"><div class="fill" id="fill"></div></div>
    <p class="status" id="status"></p>
  </section>
  <p class="error" id="error" role="alert" hidden></p>
  <section class="card templates" id="templates-card" hidden>
    <p class="hint">没有现成的文件？可以从合同模版开始</p>
    <button type="button" class="secondary" id="templates">合同模版</button>
  </section>
</main>
<script type="application/json" id="h5-config">${scriptJson(settings)}</script>
<script src="/h5/assets/upload.js"></script>`,
  )
}

export interface DocViewPage {
  id: string
  docName: string
  statusName: string
  createDate: string
  imageUrls: string[]
  /** Widths of the page pictures: the full one (the address alone) and the smaller ones (`?w=`). */
  pictureWidths: { full: number; smaller: readonly number[] }
  downloadUrl: string
}

/** The browser picks the picture for the page's shown width; the page is at most 750 px wide. */
function pictureSet(url: string, widths: DocViewPage['pictureWidths']): string {
  return [...widths.smaller.map((w) => `${url}?w=${w} ${w}w`), `${url} ${widths.full}w`].join(', ')
}

export function docViewPage(doc: DocViewPage): string {
  const pages = doc.imageUrls
    .map(
      (url, i) =>
        `<figure class="page"><img src="${escapeHtml(url)}" srcset="${escapeHtml(pictureSet(url, doc.pictureWidths))}" sizes="(max-width: 750px) 100vw, 750px" alt="第${i + 1}页" loading="${i < 2 ? 'eager' : 'lazy'}"><figcaption>${i + 1} / ${doc.imageUrls.length}</figcaption></figure>`,
    )
    .join('\n')
  return layout(
    doc.docName,
    `<header class="doc-head">
  <h1>${escapeHtml(doc.docName)}</h1>
  <p class="meta"><span class="tag">${escapeHtml(doc.statusName)}</span>发起时间 ${escapeHtml(doc.createDate)}</p>
</header>
<main class="pages">
${pages}
</main>
<footer class="doc-foot"><a class="primary" href="${escapeHtml(doc.downloadUrl)}">下载PDF</a></footer>`,
  )
}

export function missingDocPage(): string {
  return layout(
    '文档预览',
    `<main class="content"><section class="card pick">${DOCUMENT_ICON}<p class="pick-title">文档不存在或链接已失效</p><p class="hint">请向分享人重新索取链接</p></section></main>`,
  )
}
