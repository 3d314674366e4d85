import { checkVersion, type VersionCheckContext } from './versionCheck';

export type LaunchContext = VersionCheckContext;

/** The launch handler: the version check runs on its own while the start goes on. */
export function runLaunch(ctx: LaunchContext): void {
  void checkVersion(ctx);
}
