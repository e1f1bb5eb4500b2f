// @ts-check
// The H5 upload page. Hosted in the app's web-view, it uploads one file for the signed-in user
// (the token comes in the address) and posts the result to the app. Messages go only to the
// app's configured origin.
;(function () {
  'use strict'

  /** @type {{ appOrigins: string[], uploadUrl: string, maxFileBytes: number }} */
  const settings = JSON.parse(/** @type {HTMLElement} */ (document.getElementById('h5-config')).textContent || '{}')

  /** @param {string} id */
  const el = (id) => /** @type {HTMLElement} */ (document.getElementById(id))

  const query = new URLSearchParams(location.hash.split('?')[1] || '')
  const token = query.get('token') || ''
  const toSign = (query.get('fileType') || '1') === '1'

  const texts = toSign
    ? { title: '发起文档', pick: '上传需要签署的文件', hint: '支持PDF、JPG、PNG格式，文件不超过20MB', accept: '.pdf,.jpg,.jpeg,.png,application/pdf,image/jpeg,image/png' }
    : { title: '验证文档', pick: '上传需要验证的文件', hint: '支持已签章的PDF文件，文件不超过20MB', accept: '.pdf,application/pdf' }

  document.title = texts.title
  el('title').textContent = texts.title
  el('pick-title').textContent = texts.pick
  el('pick-hint').textContent = texts.hint
  const input = /** @type {HTMLInputElement} */ (el('file'))
  input.accept = texts.accept
  el('templates-card').hidden = !toSign
  const pickButton = /** @type {HTMLButtonElement} */ (el('pick'))

  // The service serves the app itself too, so a host on this page's own origin is the app as well
  // (the origin the service is reached at may differ from its configured address).
  const allowedHosts = settings.appOrigins.concat(location.origin)

  /** The hosting app's origin, if it is one the app is served from; otherwise the first configured one. */
  function appOrigin() {
    const ancestors = location.ancestorOrigins
    let parent = ancestors && ancestors.length > 0 ? ancestors[0] : ''
    if (!parent && document.referrer) {
      try {
        parent = new URL(document.referrer).origin
      } catch {
        parent = ''
      }
    }
    return allowedHosts.includes(parent) ? parent : settings.appOrigins[0]
  }

  /** @param {Record<string, unknown>} message */
  function post(message) {
    if (window.parent === window) return
    window.parent.postMessage({ type: 'webview:message', data: [message] }, appOrigin())
  }

  /** @param {string} text */
  function showError(text) {
    el('error').textContent = text
    el('error').hidden = !text
  }

  /** @param {number} percent @param {string} text @param {boolean} [done] */
  function showProgress(percent, text, done) {
    el('progress').hidden = false
    el('fill').style.width = `${percent}%`
    el('status').textContent = text
    el('status').classList.toggle('done', Boolean(done))
  }

  function ready() {
    pickButton.disabled = false
    pickButton.textContent = '重新选择'
    input.value = ''
  }

  /** @param {File} file */
  function upload(file) {
    showError('')
    if (file.size > settings.maxFileBytes) return showError('文件过大，请上传不超过20MB的文件')
    if (file.size === 0) return showError('文件是空的，请重新选择')
    pickButton.disabled = true
    el('file-name').textContent = file.name
    showProgress(0, '上传中 0%')
    const form = new FormData()
    form.append('file', file, file.name)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `${settings.uploadUrl}?fileType=${toSign ? 1 : 2}`)
    xhr.setRequestHeader('token', token)
    xhr.setRequestHeader('Authorization', token)
    xhr.timeout = 180000
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable) return
      const percent = Math.round((e.loaded / e.total) * 100)
      showProgress(percent, percent < 100 ? `上传中 ${percent}%` : toSign ? '正在生成页面，请稍候…' : '正在验证签章，请稍候…')
    }
    xhr.onload = () => {
      /** @type {{ code?: number, msg?: string, data?: Record<string, unknown> }} */
      let answer = {}
      try {
        answer = JSON.parse(xhr.responseText)
      } catch {
        answer = {}
      }
      ready()
      if (answer.code === 200 && answer.data) {
        showProgress(100, toSign ? '上传完成' : '验证完成', true)
        post(answer.data)
        return
      }
      el('progress').hidden = true
      showError(answer.code === 1003 ? '请先登录后再上传文件' : answer.msg || '上传失败，请重试')
    }
    xhr.onerror = () => {
      ready()
      el('progress').hidden = true
      showError('网络异常，上传失败，请重试')
    }
    xhr.ontimeout = () => {
      ready()
      el('progress').hidden = true
      showError('上传超时，请重试')
    }
    xhr.send(form)
  }

  pickButton.addEventListener('click', () => input.click())
  input.addEventListener('change', () => {
    const file = input.files && input.files[0]
    if (file) upload(file)
  })
  el('templates').addEventListener('click', () => post({ buttonType: 1 }))
  el('back').addEventListener('click', () => post({}))
})()
