import type { AppContext } from './context';
import { checkVersion, type VersionCheckContext } from './versionCheck';

export type LaunchContext = VersionCheckContext & Pick<AppContext, 'background'>;

/** The launch handler: the version check runs on its own while the start goes on. */
export function runLaunch(ctx: LaunchContext): void {
  void checkVersion(ctx);
  // the keep-alive ticks run these; they have no work of their own
  ctx.background.registerBackgroundTask('check-login', () => undefined);
  ctx.background.registerBackgroundTask('sync-data', () => undefined);
}
