import { Marked } from 'marked';
import { chromium } from 'playwright-core';
import { MANUSCRIPT_MARKED_OPTIONS } from '../../../shared/manuscriptDialect';
import { errorMessage, log } from '../../../shared/log';
import { findBrowserExecutable } from '../../windows/browserDiscovery';
import { lexManuscript } from './manuscriptTokens';

/**
 * A manuscript as a PDF: rendered to HTML with the dialect's renderer settings (the insight
 * callout as a shaded block) and printed by a headless Chromium-family browser, the one the
 * window uses. The page prints with scripts off and every request refused: a manuscript's raw
 * HTML can neither run nor fetch anything.
 */

const TAG = '[export]';
const renderer = new Marked({ ...MANUSCRIPT_MARKED_OPTIONS, async: false });

/** Raised when no browser is installed that could print. */
export class NoPrintBrowserError extends Error {}

/** The manuscript as a whole HTML page ready to print. */
export function manuscriptPrintHtml(markdown: string, title: string): string {
  const body = lexManuscript(markdown)
    .map((block) =>
      block.kind === 'callout'
        ? `<aside class="callout">${renderer.parser(block.tokens)}</aside>`
        : renderer.parser([block.token]),
    )
    .join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeText(title)}</title>
<style>${PRINT_CSS}</style></head><body>${body}</body></html>`;
}

/** Prints the manuscript to PDF bytes; raises `NoPrintBrowserError` when no browser is installed. */
export async function manuscriptToPdf(markdown: string, title: string): Promise<Buffer> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) throw new NoPrintBrowserError('no browser to print with');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ javaScriptEnabled: false });
    await context.route('**/*', (route) => route.abort());
    const page = await context.newPage();
    await page.setContent(manuscriptPrintHtml(markdown, title), { waitUntil: 'load' });
    return await page.pdf({
      format: 'A4',
      printBackground: true,
      margin: { top: '18mm', bottom: '18mm', left: '16mm', right: '16mm' },
    });
  } finally {
    await browser.close().catch((error: unknown) => {
      log.warn(TAG, 'print browser did not close', { error: errorMessage(error) });
    });
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const PRINT_CSS = `
body { font-family: "Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei",
  "Hiragino Sans GB", "WenQuanYi Micro Hei", sans-serif; font-size: 11pt; line-height: 1.7; color: #1f2328; }
h1 { font-size: 20pt; margin: 0 0 10pt; } h2 { font-size: 15pt; margin: 16pt 0 8pt; }
h3 { font-size: 12.5pt; margin: 12pt 0 6pt; }
table { border-collapse: collapse; width: 100%; margin: 8pt 0; }
th, td { border: 1px solid #c8ccd2; padding: 4pt 6pt; text-align: left; vertical-align: top; }
th { background: #eef0f3; }
code { font-family: "Noto Sans Mono CJK SC", Consolas, monospace; background: #f3f4f6; padding: 0 2pt; }
pre { background: #f3f4f6; padding: 8pt; white-space: pre-wrap; }
pre code { background: none; padding: 0; }
blockquote { margin: 8pt 0; padding-left: 10pt; border-left: 3px solid #c8ccd2; color: #4b5563; }
aside.callout { background: #fff6e5; border-left: 4px solid #f0a020; padding: 6pt 12pt; margin: 0 0 12pt;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
li input[type="checkbox"] { margin-right: 6pt; }
ul:has(> li > input[type="checkbox"]) { list-style: none; padding-left: 12pt; }
a { color: #2563eb; }
`;
