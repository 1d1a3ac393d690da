export type AccountStatusPageState = 'waiting' | 'success';

const PAGES: Record<AccountStatusPageState, { heading: string; text: string }> = {
  waiting: { heading: '正在登录 CedarPilot', text: 'Google 授权完成后，软件将自动连接账号服务。' },
  success: { heading: '登录成功', text: '账号信息已更新，此窗口即将关闭。' },
};

const STYLE = `
*{box-sizing:border-box}
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#f3f5f8;color:#1f2329;
font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","WenQuanYi Micro Hei",system-ui,sans-serif}
.card{width:min(420px,calc(100% - 48px));padding:40px 32px;border-radius:16px;background:#fff;text-align:center;
box-shadow:0 12px 40px rgba(31,35,41,.08)}
h1{margin:20px 0 8px;font-size:20px;font-weight:600}
p{margin:0;font-size:14px;line-height:1.6;color:#646a73}
.ring{width:44px;height:44px;margin:0 auto;border-radius:50%;border:4px solid #dbe3f0;border-top-color:#3370ff;
animation:spin 0.9s linear infinite}
.check{width:48px;height:48px;margin:0 auto;border-radius:50%;background:#34a853;display:flex;align-items:center;justify-content:center}
.check svg{width:26px;height:26px}
@keyframes spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.ring{animation-duration:3s}}
`;

const CHECK = '<div class="check" role="img" aria-label="✓"><svg viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg></div>';
const RING = '<div class="ring" role="progressbar" aria-busy="true"></div>';

export interface AccountStatusPageOptions {
  /** The page's icon (the application's, below the app origin), which the window shows as its own. */
  iconUrl?: string;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The login window's one page for a state: Chinese, self-contained, no script. */
export function accountStatusPage(state: AccountStatusPageState, options: AccountStatusPageOptions = {}): string {
  const page = PAGES[state];
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    options.iconUrl ? `<link rel="icon" href="${attribute(options.iconUrl)}">` : '',
    `<title>${page.heading}</title><style>${STYLE}</style></head>`,
    `<body><main class="card">${state === 'waiting' ? RING : CHECK}<h1>${page.heading}</h1><p>${page.text}</p></main></body></html>`,
  ].join('');
}

/** The page as the address the window loads: UTF-8 HTML, percent-encoded. */
export function accountStatusPageUrl(state: AccountStatusPageState, options: AccountStatusPageOptions = {}): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(accountStatusPage(state, options))}`;
}
