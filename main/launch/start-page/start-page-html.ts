/** Nothing from elsewhere: the page must load while the profile's proxy still refuses all traffic. */
export const START_PAGE_CONTENT_POLICY =
  "default-src 'none'; connect-src 'self'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

const SQUARE_MARK =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#1f6f5c"/></svg>').toString(
    'base64',
  );

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 -apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;background:#f3f5f4;color:#1d2522}
.band{background:linear-gradient(135deg,#17483c,#1f6f5c);color:#fff;padding:20px 28px 24px}
.brand{display:flex;align-items:center;gap:8px;font-weight:600;letter-spacing:.02em;opacity:.92}
.brand img,.brand .mark{width:22px;height:22px;border-radius:5px}
.brand .mark{display:inline-block;background:#fff;opacity:.85}
#environment{margin-top:14px;font-size:15px;opacity:.9;white-space:pre-wrap;word-break:break-all}
.status{display:flex;align-items:center;gap:12px;margin-top:8px;min-height:44px}
#headline{font-size:26px;font-weight:600;word-break:break-all}
#flag{height:24px;width:36px;border-radius:3px;box-shadow:0 0 0 1px rgba(255,255,255,.35)}
.spinner{width:22px;height:22px;border:3px solid rgba(255,255,255,.35);border-top-color:#fff;border-radius:50%;animation:spin .9s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
#refresh{width:34px;height:34px;border-radius:50%;border:1px solid rgba(255,255,255,.6);background:transparent;color:#fff;font-size:18px;cursor:pointer}
#refresh:disabled{opacity:.5;cursor:default}
[hidden]{display:none!important}
.failure{margin-top:10px;padding:10px 14px;border-radius:6px;background:#fff1f0;color:#a8071a;white-space:pre-wrap;word-break:break-all}
.summary{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:12px;margin-top:16px}
.summary div{background:rgba(255,255,255,.12);border-radius:8px;padding:10px 14px}
.summary span,.panel dt{display:block;font-size:12px;opacity:.75}
.summary strong{display:block;font-size:16px;word-break:break-all}
main{display:grid;grid-template-columns:repeat(auto-fit,minmax(320px,1fr));gap:16px;padding:20px 28px}
.panel{background:#fff;border-radius:10px;padding:16px 20px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.panel h2{margin:0 0 12px;font-size:15px}
.panel dl{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:10px 16px;margin:0}
.panel dd{margin:0;word-break:break-all;white-space:pre-wrap}
.panel .wide{grid-column:1/-1}
`;

const SCRIPT = `
(function () {
  'use strict';
  var KEY = 'cedarpilotStartToken';
  function el(id) { return document.getElementById(id); }
  function shown(value) { return value === undefined || value === null || value === '' ? '--' : String(value); }
  function setText(id, value) { el(id).textContent = shown(value); }
  function spinner(on) { el('spinner').hidden = !on; }
  function failure(message) {
    var box = el('failure');
    box.textContent = message || '';
    box.hidden = !message;
  }
  function headline(text) { el('headline').textContent = text; }
  function timeText(iso) {
    if (!iso) return '';
    var date = new Date(iso);
    return isNaN(date.getTime()) ? iso : date.toLocaleString('zh-CN', { hour12: false });
  }
  function major(version) {
    var match = /^\\s*(\\d+)/.exec(version || '');
    return match ? match[1] : (version || '').trim();
  }

  setText('fp-user-agent', navigator.userAgent);

  var token = '';
  var fragment = location.hash.replace(/^#/, '');
  try {
    if (fragment) {
      sessionStorage.setItem(KEY, fragment);
      history.replaceState(null, '', '/');
      token = fragment;
    } else {
      token = sessionStorage.getItem(KEY) || '';
    }
  } catch (error) {
    token = fragment;
  }
  if (!token) {
    spinner(false);
    headline('页面已失效');
    return;
  }

  var base = '/environment/' + encodeURIComponent(token);
  var pollTimer = null;
  var readySent = false;

  function schedulePoll(delay) {
    clearTimeout(pollTimer);
    pollTimer = setTimeout(poll, delay);
  }

  function poll() {
    fetch(base + '/status', { cache: 'no-store' })
      .then(function (response) {
        if (!response.ok) throw new Error('status ' + response.status);
        return response.json();
      })
      .then(function (status) {
        render(status);
        if (status.state === 'checking') {
          sendReady();
          schedulePoll(500);
        }
      })
      .catch(function () { schedulePoll(800); });
  }

  function sendReady() {
    if (readySent) return;
    readySent = true;
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        fetch(base + '/ready', { method: 'POST', cache: 'no-store' }).catch(function () {
          readySent = false;
          schedulePoll(800);
        });
      });
    });
  }

  function render(status) {
    var environment = status.environment || {};
    var fingerprint = status.fingerprint || {};
    var result = status.result;
    var serial = environment.serialNumber === undefined ? '' : String(environment.serialNumber);
    document.title = '[' + serial + '] ' + (environment.name || '') + ' | CedarPilot';
    var label = serial + ' | ' + (environment.name || '');
    if (environment.group) label += '  |  ' + environment.group;
    el('environment').textContent = label;

    setText('info-group', environment.group);
    setText('info-proxy', status.proxy);
    setText('info-note', environment.note);
    setText('fp-engine', fingerprint.engineVersion ? 'Chrome ' + major(fingerprint.engineVersion) : '');
    setText('fp-os', fingerprint.platform === 'windows' ? 'Windows' : 'macOS');
    setText('fp-language', fingerprint.language);
    setText('fp-timezone', fingerprint.timezone);
    setText('fp-screen', fingerprint.screenWidth && fingerprint.screenHeight ? fingerprint.screenWidth + ' × ' + fingerprint.screenHeight : '');
    setText('fp-cpu', fingerprint.hardwareConcurrency);

    if (result) {
      setText('sum-country', result.country || result.countryCode);
      setText('sum-place', [result.region, result.city].filter(function (part) { return !!part; }).join(' / '));
      setText('sum-timezone', result.timezone);
      setText('info-time', timeText(status.checkedAt));
      setText('info-ip', result.ip);
      setText('info-latency', typeof result.latencyMs === 'number' ? result.latencyMs + ' ms' : '');
      setText('info-network', result.organization || result.isp);
    }

    var checking = status.state === 'checking';
    var button = el('refresh');
    button.disabled = checking;
    button.hidden = checking || !status.canRefresh;
    failure('');
    var flag = el('flag');
    if (checking) {
      spinner(true);
      flag.hidden = true;
      headline(status.checkedAt ? '正在重新检测...' : '正在检测代理...');
      return;
    }
    spinner(false);
    if (status.countryFlag) {
      flag.src = status.countryFlag;
      flag.alt = ((result && (result.country || result.countryCode)) || '') + ' 国旗';
      flag.hidden = false;
    } else {
      flag.hidden = true;
    }
    if (status.state === 'ready') {
      headline(shown(result && result.ip));
    } else {
      headline('代理检测失败');
      failure(status.error || (status.networkActive ? '重新检测失败，当前网络连接保持不变。' : '无法连接代理，请检查配置后重试。'));
    }
  }

  function refreshFailed(message) {
    spinner(false);
    var button = el('refresh');
    button.disabled = false;
    button.hidden = false;
    headline('重新检测失败');
    failure(message);
  }

  el('refresh').addEventListener('click', function () {
    var button = el('refresh');
    button.disabled = true;
    button.hidden = true;
    spinner(true);
    failure('');
    el('flag').hidden = true;
    headline('正在重新检测...');
    fetch(base + '/refresh', { method: 'POST', cache: 'no-store' })
      .then(function (response) {
        if (response.ok) {
          schedulePoll(0);
          return;
        }
        return response.json()
          .then(function (body) { return body && body.error; }, function () { return ''; })
          .then(function (message) { refreshFailed(message || '重新检测请求失败'); });
      })
      .catch(function () { refreshFailed('重新检测请求失败'); });
  });

  poll();
})();
`;

function row(id: string, label: string, wide = false): string {
  return `<div${wide ? ' class="wide"' : ''}><dt>${label}</dt><dd id="${id}">--</dd></div>`;
}

/** The start page: one self-contained document, the same for every session (the token is in the fragment). */
export function pageHtml(brandIconDataUrl?: string): string {
  const icon = typeof brandIconDataUrl === 'string' && brandIconDataUrl.startsWith('data:') ? escapeAttribute(brandIconDataUrl) : '';
  const mark = icon ? `<img src="${icon}" alt="">` : '<span class="mark"></span>';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${START_PAGE_CONTENT_POLICY}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>CedarPilot 代理检测</title>
<link rel="icon" href="${icon || SQUARE_MARK}">
<style>${STYLE}</style>
</head>
<body>
<header class="band">
<div class="brand">${mark}<span>CedarPilot</span></div>
<div id="environment">环境</div>
<div class="status">
<span id="spinner" class="spinner"></span>
<img id="flag" alt="" hidden>
<span id="headline">正在检测代理...</span>
<button id="refresh" type="button" title="重新检测" hidden>↻</button>
</div>
<div id="failure" class="failure" hidden></div>
<div class="summary">
<div><span>国家/地区</span><strong id="sum-country">--</strong></div>
<div><span>州/省/城市</span><strong id="sum-place">--</strong></div>
<div><span>时区</span><strong id="sum-timezone">--</strong></div>
</div>
</header>
<main>
<section class="panel"><h2>基础信息</h2><dl>
${row('info-time', '检测时间')}
${row('info-ip', '出口 IP')}
${row('info-group', '环境分组')}
${row('info-proxy', '代理信息')}
${row('info-latency', '检测延迟')}
${row('info-network', '网络机构')}
${row('info-note', '备注', true)}
</dl></section>
<section class="panel"><h2>指纹信息</h2><dl>
${row('fp-engine', '内核版本')}
${row('fp-os', '操作系统')}
${row('fp-user-agent', 'UserAgent', true)}
${row('fp-language', '语言')}
${row('fp-timezone', '指纹时区')}
${row('fp-screen', '屏幕尺寸')}
${row('fp-cpu', 'CPU 核心')}
</dl></section>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
