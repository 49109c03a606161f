// The browser's document and page views, each in an <iframe>: the browser's own PDF view on the
// bundled asset, and the cloud's page fetched as the phone (through the lab bridge) and shown
// from memory, so the page never reaches out of the virtual network by itself.
import { createElement } from 'react';

import { platform } from '../../platform';
import { DOC_ASSETS, assetUrl } from './viewer_assets';

export async function preparePdfFile(assetPath: string): Promise<string> {
  const module = DOC_ASSETS[assetPath];
  if (module === undefined) throw new Error(`Asset not found: ${assetPath}`);
  const url = assetUrl(module);
  const response = await fetch(url, { method: 'HEAD' });
  if (!response.ok) throw new Error(`Asset not readable: ${assetPath} (${response.status})`);
  return url;
}

const frameStyle = { border: 0, width: '100%', height: '100%', flex: 1, background: 'transparent' };

export function PdfFileView({
  uri,
}: {
  uri: string;
  onPageChanged: (page: number | undefined, total: number) => void;
  onError: (message: string) => void;
}) {
  return createElement('iframe', {
    src: uri,
    style: frameStyle,
    title: 'pdf',
    'data-testid': 'doc_viewer.pdf',
  });
}

// Nothing the page names may load: scripts run, but no request leaves the frame.
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'unsafe-inline'; font-src data:";

export async function loadPage(url: string): Promise<string> {
  const client = platform().http.createClient();
  try {
    const response = await client.request({
      method: 'GET',
      url,
      timeoutMs: 15_000,
      headers: { Accept: 'text/html' },
    });
    if (response.status >= 400) throw new Error(`HTTP ${response.status}`);
    const policy = `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`;
    return /<head[^>]*>/i.test(response.body)
      ? response.body.replace(/<head[^>]*>/i, (head) => head + policy)
      : policy + response.body;
  } finally {
    client.close();
  }
}

export function PageView({
  url,
  html,
  onFinished,
}: {
  url: string;
  html: string;
  onStarted: () => void;
  onFinished: () => void;
  onFailed: () => void;
}) {
  return createElement('iframe', {
    srcDoc: html,
    sandbox: 'allow-scripts',
    style: frameStyle,
    title: url,
    onLoad: onFinished,
    'data-testid': 'webview.page',
  });
}
