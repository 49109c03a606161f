/*
 * Renders the two legal pages as HTML in Chinese or English, and builds fixed-size package
 * contents from a file name. For a page, kind and language pick one entry of the text table, whose
 * title and lines are escaped on their way into the template. Package bytes are computed on the
 * first request for a name and then kept in a map for the life of the process.
 */
import { createHash } from 'node:crypto';

// The cloud's web pages (user agreement, privacy policy) and the update packages it offers.

type Lang = 'zh' | 'en';

const PAGES: Record<'agreement' | 'privacy', Record<Lang, { title: string; body: string[] }>> = {
  agreement: {
    zh: {
      title: '用户协议',
      body: [
        '欢迎使用 UPS 云服务。注册或登录即表示您同意本协议。',
        '您应妥善保管账号信息，不得将账号用于违法用途。',
        '设备数据仅用于向您展示设备状态与事件记录。',
        '我们可能更新本协议，更新后将在应用内公布。',
      ],
    },
    en: {
      title: 'User Agreement',
      body: [
        'Welcome to the UPS cloud service. By signing up or signing in you accept this agreement.',
        'Keep your account details safe and do not use the account for unlawful purposes.',
        'Device data is used only to show you the state and the event history of your devices.',
        'We may update this agreement; changes are announced in the app.',
      ],
    },
  },
  privacy: {
    zh: {
      title: '隐私政策',
      body: [
        '我们收集您的邮箱、用户名以及您绑定设备上传的运行数据。',
        '密码以加盐哈希形式保存，我们无法查看您的密码。',
        '我们不会向第三方出售您的个人信息。',
        '您可以随时删除设备，删除后设备不再与您的账号关联。',
      ],
    },
    en: {
      title: 'Privacy Policy',
      body: [
        'We collect your e-mail address, your user name and the operating data your bound devices upload.',
        'Passwords are stored as salted hashes; nobody can read your password.',
        'We never sell your personal information to third parties.',
        'You can remove a device at any time; it is then no longer linked to your account.',
      ],
    },
  },
};

/**
 * One pass turns each of the five characters into a decimal reference, "&" into "&#38;" for
 * instance; the ampersands it adds are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A short HTML page in the requested language (Chinese unless "en" is asked for). */
export function renderPage(kind: 'agreement' | 'privacy', lang: string | null): string {
  // Only the exact text "en" selects English; null, "EN" or "fr" give Chinese. The raw argument
  // therefore never reaches the lang attribute.
  const language: Lang = lang === 'en' ? 'en' : 'zh';
  const page = PAGES[kind][language];
  const paragraphs = page.body.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
  return `<!DOCTYPE html>
<html lang="${language}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;padding:16px;line-height:1.6}</style>
</head>
<body><h1>${escapeHtml(page.title)}</h1>
${paragraphs}
</body>
</html>
`;
}

const PACKAGE_SIZE = 256 * 1024;

/** A deterministic stand-in for an Android package: a zip signature followed by filler bytes. */
const packages = new Map<string, Buffer>();

/**
 * Callers share one Buffer per name, so writing into the result would change what later callers
 * get.
 */
export function packageBytes(fileName: string): Buffer {
  const cached = packages.get(fileName);
  if (cached) return cached;
  const bytes = Buffer.alloc(PACKAGE_SIZE);
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes, 0);
  let block = createHash('sha256').update(fileName).digest();
  // Each block is the SHA-256 of the one before, starting from the name's digest. With 32 bytes a
  // block, the last of 8192 starts at 262116, and copy cuts it to the 28 bytes left.
  for (let offset = 4; offset < PACKAGE_SIZE; offset += block.length) {
    block.copy(bytes, offset);
    block = createHash('sha256').update(block).digest();
  }
  packages.set(fileName, bytes);
  return bytes;
}
