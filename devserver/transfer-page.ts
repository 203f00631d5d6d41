// The upload page another device's browser opens at a transfer's address, in the app's three languages.

export type TransferLocale = 'en' | 'zh-Hans' | 'zh-Hant'

/**
 * The inner type accepts any key, so the compiler won't report a text missing from one language. A
 * new key has to be added to all three, because escapeHtml would throw on an undefined text.
 */
const texts: Record<TransferLocale, Record<string, string>> = {
  en: {
    title: 'Send files to the phone',
    lead: 'Choose audio files on this device. Keep the app open with its Wi-Fi import window showing.',
    choose: 'Choose files',
    sending: 'Sending…',
    sent: 'Sent',
    refused: 'Not taken',
    tooLarge: 'Too large',
    closed: 'This transfer has ended. Open the Wi-Fi import window in the app again for a new address.',
  },
  'zh-Hans': {
    title: '向手机发送文件',
    lead: '在本设备上选择音频文件。请保持应用打开，并停留在 WiFi 导入窗口。',
    choose: '选择文件',
    sending: '发送中…',
    sent: '已发送',
    refused: '未接收',
    tooLarge: '文件过大',
    closed: '此次传输已结束。请在应用中重新打开 WiFi 导入窗口以获取新网址。',
  },
  'zh-Hant': {
    title: '向手機傳送檔案',
    lead: '在本裝置上選擇音訊檔案。請保持應用程式開啟，並停留在 WiFi 匯入視窗。',
    choose: '選擇檔案',
    sending: '傳送中…',
    sent: '已傳送',
    refused: '未接收',
    tooLarge: '檔案過大',
    closed: '此次傳輸已結束。請在應用程式中重新開啟 WiFi 匯入視窗以取得新網址。',
  },
}

/** The page's language: "?lang=" when it names one, else the browser's first Chinese or English preference. */
export function transferLocaleOf(
  lang: string | undefined,
  acceptLanguage: string | undefined,
): TransferLocale {
  // The match is exact and case-sensitive: "zh-hant" or an unknown value falls through to the
  // header.
  if (lang === 'en' || lang === 'zh-Hans' || lang === 'zh-Hant') return lang
  // Takes what precedes the first comma, so "zh-TW,zh;q=0.9" gives "zh-tw". A missing header ends
  // in English.
  const first = (acceptLanguage ?? '').split(',')[0]?.trim().toLowerCase() ?? ''
  // Has to run before the plain "zh" test, which would claim these tags too. "zh-hans-hk" doesn't
  // match, since the subtag must directly follow "zh-".
  if (/^zh-(hant|tw|hk|mo)/.test(first)) return 'zh-Hant'
  if (first.startsWith('zh')) return 'zh-Hans'
  return 'en'
}

/**
 * One pass over the text, so the "&" of a replacement is not escaped again: "a<b & c" becomes
 * "a&lt;b &amp; c". The "!" holds only while the map covers each character in the pattern.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The page for a live transfer's token (letters, digits, "_" and "-" only), or the ended page for null. */
export function transferPage(locale: TransferLocale, token: string | null): string {
  const t = texts[locale]
  // The links carry only a query, so the browser keeps the current path, and with it the token,
  // when the language changes.
  const langs = (['zh-Hans', 'zh-Hant', 'en'] as const)
    .map(
      (l) =>
        `<a href="?lang=${l}"${l === locale ? ' aria-current="true"' : ''}>${{ en: 'English', 'zh-Hans': '简体', 'zh-Hant': '繁體' }[l]}</a>`,
    )
    .join(' · ')
  // Chosen files go through one promise chain, one request at a time. send() resolves on load and
  // on error alike, so a refused file doesn't stall the ones after it. The file list is copied
  // before the input is cleared, and clearing lets the same file be chosen again. JSON.stringify
  // quotes the address and words for the script but leaves "<" as it is, so the token must keep to
  // its stated alphabet.
  const body = token
    ? `<p>${escapeHtml(t.lead)}</p>
<label class="pick"><input id="files" type="file" multiple accept="audio/*,video/*,.mp3,.wav,.m4a,.flac,.aac"><span>${escapeHtml(t.choose)}</span></label>
<ul id="list" aria-live="polite"></ul>
<script>
(() => {
  const upload = ${JSON.stringify(`/transfer/${token}/upload`)};
  const words = ${JSON.stringify({ sending: t.sending, sent: t.sent, refused: t.refused, tooLarge: t.tooLarge })};
  const list = document.getElementById('list');
  const input = document.getElementById('files');
  let queue = Promise.resolve();
  const send = (file) => new Promise((done) => {
    const li = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = file.name;
    const state = document.createElement('span');
    state.className = 'state';
    state.textContent = words.sending;
    li.append(name, state);
    list.append(li);
    const form = new FormData();
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', upload);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) state.textContent = words.sending + ' ' + Math.floor((e.loaded / e.total) * 100) + '%';
    };
    xhr.onload = () => {
      state.textContent = xhr.status === 200 ? words.sent : xhr.status === 413 ? words.tooLarge : words.refused;
      li.dataset.state = xhr.status === 200 ? 'sent' : 'refused';
      done();
    };
    xhr.onerror = () => {
      state.textContent = words.refused;
      li.dataset.state = 'refused';
      done();
    };
    xhr.send(form);
  });
  input.addEventListener('change', () => {
    for (const file of [...input.files]) queue = queue.then(() => send(file));
    input.value = '';
  });
})();
</script>`
    : `<p id="closed">${escapeHtml(t.closed)}</p>`
  // langs and body are finished HTML and go in as they are; escaping them here would show their
  // tags as text. Script and style stay inline, which the policy header set in transfer.ts
  // permits.
  return `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 36rem; padding: 2rem 1.25rem; color: #1f2430; }
h1 { font-size: 1.4rem; }
nav { font-size: 0.9rem; }
.pick { display: inline-block; margin: 1rem 0; padding: 0.75rem 1.5rem; border-radius: 999px; background: #3a4fd0; color: #fff; cursor: pointer; }
.pick input { position: absolute; opacity: 0; width: 1px; height: 1px; }
ul { padding: 0; list-style: none; }
li { display: flex; justify-content: space-between; gap: 1rem; padding: 0.5rem 0; border-bottom: 1px solid #e4e6ee; overflow-wrap: anywhere; }
.state { flex: none; color: #5b6275; }
</style>
</head>
<body>
<nav>${langs}</nav>
<h1>${escapeHtml(t.title)}</h1>
${body}
</body>
</html>`
}
