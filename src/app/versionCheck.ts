import type { AppContext } from './context';

const SOURCE = 'app/versionCheck.ts';

/** The one call the version check makes; the app's ApiClient has it. */
export interface VersionSource {
  get(path: string, params?: Record<string, string | number>): Promise<unknown>;
}

export type VersionCheckContext = Pick<AppContext, 'feedback' | 'urlOpener' | 'log' | 'config'> & {
  api: VersionSource;
};

/** The reported version as text, or null when the reply names none. */
function latestVersion(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { success, latest_version: latest } = reply as Record<string, unknown>;
  if (success !== true) return null;
  if (typeof latest === 'number' && Number.isFinite(latest)) return String(latest);
  return typeof latest === 'string' && latest !== '' ? latest : null;
}

/**
 * Offers the download page when the service reports another version than ours, older ones too.
 * Nothing is remembered, so the offer comes again at the next launch. Never rejects.
 */
export async function checkVersion(ctx: VersionCheckContext): Promise<void> {
  try {
    const latest = latestVersion(await ctx.api.get('/api/version/check'));
    if (latest === null || latest === ctx.config.appVersion) return;
    const { confirm } = await ctx.feedback.modal({
      title: '发现新版本',
      content: [
        `当前版本: ${ctx.config.appVersion}`,
        `最新版本: ${latest}`,
        '',
        '建议更新到最新版本以获得更好的使用体验',
      ].join('\n'),
      cancelText: '稍后再说',
      confirmText: '立即更新',
    });
    if (confirm) await ctx.urlOpener.open(ctx.config.downloadUrl);
  } catch (err) {
    ctx.log.warn(SOURCE, '版本检查失败:', err);
  }
}
