/**
 * The words of an update failure as the panel shows them: the failure's own message, and on
 * macOS a long explanation in place of the platform's refusal of an update whose code signature
 * differs from the installed application's.
 */

const MAC_SIGNATURE_HINTS = [
  'did not pass validation',
  'code failed to satisfy specified code requirement',
  'code signature at url',
];

/** The message of a failure: "未知错误" for none, a text as is, an error's message, else its text form. */
export function updateErrorMessage(error: unknown, platform: NodeJS.Platform = process.platform): string {
  const message =
    error === null || error === undefined
      ? '未知错误'
      : typeof error === 'string'
        ? error
        : hasMessage(error)
          ? error.message
          : String(error);
  if (platform !== 'darwin') return message;
  const lower = message.toLowerCase();
  if (!MAC_SIGNATURE_HINTS.some((hint) => lower.includes(hint))) return message;
  const detail = message.length > 400 ? `${message.slice(0, 400)}…` : message;
  return [
    '无法安装更新：当前已安装的 Orvane 与下载的更新包代码签名不一致（常见于曾用开发包/旧证书安装，而更新来自正式签名构建）。',
    '请先退出并删除应用程序，从官网下载与线上一致的最新 dmg 完整安装；之后应用内更新即可按同一证书链校验通过。',
    `（技术详情：${detail}）`,
  ].join(' ');
}

function hasMessage(value: unknown): value is { message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
