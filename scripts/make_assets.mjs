// Draws the app's own assets with Debian's chromium: the splash image, the launcher icons and the
// two PDF documents.
// Run once after changing them: node scripts/make_assets.mjs (the outputs are committed).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launch } from '../e2e/browser.mjs';

/**
 * The root is the parent of scripts/, worked out from this module's own URL, so the outputs land
 * in the same assets folder whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// The app's mark (a battery with a bolt) and the tile it sits on, in a 512 × 512 space.
const DEFS = `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#13243F"/><stop offset="1" stop-color="#0A1424"/>
    </linearGradient>
    <linearGradient id="bolt" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4FC3FF"/><stop offset="1" stop-color="#00A0FF"/>
    </linearGradient>
  </defs>`;

/**
 * Draws three shapes: the outlined case, the terminal cap above it and the bolt. The default bolt
 * fill points at a gradient by id, so it shows only inside a document that holds DEFS, which svg()
 * puts in. Without the stroke the mark runs from y = 108 to y = 418, so its vertical centre is
 * 263, not the 256 of the canvas.
 */
function mark(body = '#E8F4FF', bolt = 'url(#bolt)') {
  return `<rect x="136" y="150" width="240" height="268" rx="36" fill="none" stroke="${body}" stroke-width="22"/>
  <rect x="206" y="108" width="100" height="42" rx="14" fill="${body}"/>
  <path d="M276 186 L196 306 H250 L232 388 L318 262 H262 Z" fill="${bolt}"/>`;
}

/**
 * The gradients go into each image because every one is rendered as its own document. The fixed
 * 512 size matches the page's viewport below.
 */
function svg(content) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${DEFS}${content}</svg>`;
}

// The mark on its rounded tile: the splash image, and the launcher icon before Android 8.
const TILE = `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="none" stroke="#00A0FF" stroke-opacity="0.35" stroke-width="6"/>
  ${mark()}`;

// Adaptive icon layers: the launcher masks the full-bleed background to its own shape and shows
// the foreground's middle 66 %, so the mark shrinks to sit inside that circle.
const SAFE_MARK = (body, bolt) =>
  `<g transform="translate(256 256) scale(0.7) translate(-256 -263)">${mark(body, bolt)}</g>`;

/**
 * SAFE_MARK() without arguments passes undefined on, so mark() falls back to its own colours; the
 * monochrome layer passes white for both. Its transform moves the mark's centre (256, 263) to the
 * origin, scales it and puts it at (256, 256): a height of 310 becomes 217, inside the circle of
 * about 338 that 66 % of 512 leaves.
 */
const IMAGES = [
  ['icon_cn_splash.png', svg(TILE)],
  ['adaptive_icon_foreground.png', svg(SAFE_MARK())],
  ['adaptive_icon_background.png', svg('<rect width="512" height="512" fill="url(#bg)"/>')],
  // Themed icons (Android 13 and later): one colour, the launcher tints it.
  ['adaptive_icon_monochrome.png', svg(SAFE_MARK('#FFFFFF', '#FFFFFF'))],
];

/**
 * Each section is an array: the first entry is the heading and the others become paragraphs. The
 * title is printed above the first section only, and a page break follows each one. The strings go
 * in as HTML without escaping, which lets the guide use a span for its note; a literal < or & must
 * be written as an entity.
 */
function doc(title, sections) {
  return `<!doctype html><meta charset="utf-8"><style>
    body { font: 13pt/1.5 "Noto Sans CJK SC", "Noto Sans", sans-serif; margin: 48px; color: #111; }
    h1 { color: #0070b8; border-bottom: 3px solid #00a0ff; padding-bottom: 8px; }
    h2 { color: #0070b8; margin-top: 28px; } .page { page-break-after: always; }
    .note { background: #eef7ff; border-left: 4px solid #00a0ff; padding: 8px 12px; }
  </style>${sections
    .map(
      (s, i) =>
        `<div class="page">${i === 0 ? `<h1>${title}</h1>` : ''}<h2>${s[0]}</h2>${s
          .slice(1)
          .map((p) => `<p>${p}</p>`)
          .join('')}</div>`,
    )
    .join('')}`;
}

const GUIDE = doc('UPS WiFi module quick guide · 快速操作指南', [
  [
    '1. Power and first start · 上电',
    'Plug the WiFi module into the UPS communication port. Its light blinks while it starts, then it opens an access point named UPS_ followed by four characters.',
    '将 WiFi 模块插入 UPS 通讯口。指示灯闪烁表示正在启动，随后模块开启名为 UPS_ 加四位字符的热点。',
  ],
  [
    '2. Add the UPS in the app · 添加设备',
    'Sign in, open Add device and tap Scan. Modules on your WiFi or on their own access point are listed; pick yours to add it to your account.',
    '登录后进入“添加设备”并点击扫描，选择列表中的模块即可绑定到账号。',
    '<span class="note">On the module access point the app talks to the module at 10.10.100.254.</span>',
  ],
  [
    '3. Move the module to your home WiFi · 配置家庭 WiFi',
    'Choose your home network and enter its password. The module restarts and joins it; the app then finds it on the home network or through the cloud.',
    '选择家庭网络并输入密码，模块重启后加入该网络，应用即可在局域网或云端找到设备。',
  ],
]);

const MANUAL = doc('UPS Monitor user manual · 用户手册', [
  [
    'Overview · 概述',
    'UPS Monitor shows the live state of your UPS: mains or battery, input and output voltage and frequency, load, battery voltage, status badges, a trend chart and the event history.',
    '应用实时显示 UPS 状态：市电或电池模式、输入输出电压与频率、负载、电池电压、状态标记、趋势图与事件记录。',
  ],
  [
    'Connections · 连接方式',
    'Direct: the phone joins the module access point. Router: the module and the phone share your home WiFi. Cloud: anywhere, through the internet.',
    '直连：手机连接模块热点。路由：模块与手机在同一家庭 WiFi。云端：通过互联网随时查看。',
  ],
  [
    'When the power fails · 停电时',
    'The mode card turns to Battery Mode and the Power Outage badge appears. Keep the phone with you: events are recorded and uploaded when the network returns.',
    '停电时显示“电池模式”与“市电异常”标记，事件会被记录并在网络恢复后上传。',
  ],
  [
    'Settings · 设置',
    'Switch the language between Chinese and English, see your account, check the app version and sign out.',
    '可切换中英文、查看账号信息与版本并退出登录。',
  ],
]);

/**
 * Launched before the try, so a failed launch leaves nothing for the finally block to close.
 */
const browser = await launch(executablePath);
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  // One page serves both loops, since setContent replaces the whole document each time.
  for (const [name, image] of IMAGES) {
    // Without the zero margin the body's default margin would push the 512-wide drawing past the
    // viewport's edge.
    await page.setContent(`<body style="margin:0;background:transparent">${image}</body>`);
    // The transparent body and omitBackground go together: with either missing, the area outside
    // the tile's rounded corners and around the icon layers' shapes would be painted instead of
    // staying transparent.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(path.join(root, 'assets', name), png);
  }
  for (const [name, html] of [
    ['k310_guide.pdf', GUIDE],
    ['user_manual.pdf', MANUAL],
  ]) {
    await page.setContent(html);
    // Chromium leaves out backgrounds when it prints, so printBackground is needed for the fill of
    // the note boxes.
    writeFileSync(
      path.join(root, 'assets/docs', name),
      await page.pdf({ format: 'A5', printBackground: true }),
    );
  }
} finally {
  // Runs after a failure too, so no browser process is left behind; the error still goes on and
  // the line below is not reached.
  await browser.close();
}
console.log('assets written');
