import path from 'node:path';
import { errorText } from '../bridge/AdbError.js';
import { AgentNames } from '../shared/AgentConstants.js';
import { progressPercent } from '../tasks/AgentTaskHelper.js';
import { DeviceModule } from './DeviceModule.js';
import { ExportTarget } from '../shared/ExportTarget.js';
import { safeName } from '../shared/safeName.js';

/** What the module reads of an app record of the app list. */
export interface AppRecord {
  packageName: string;
  appName: string;
  /** the installed APK's path on the phone */
  sourceDir: string;
}

/** One app's export: the record, and whether its APK was copied. */
export interface AppExportResult<A extends AppRecord = AppRecord> {
  file: A;
  result: boolean;
  /** the APK's file name in the folder, when copied */
  savedAs?: string;
}

export type AppExportProgress<A extends AppRecord = AppRecord> = (
  current: number,
  total: number,
  app: A,
) => void;

const log = (line: string) => console.log(`[data] ${line}`);

/** Installs, uninstalls and exports apps; USB only: over WLAN each does nothing. */
export class AppsModule extends DeviceModule {
  /**
   * Installs an APK (replacing an installed copy of its package), then has the agent refresh
   * its app list. WLAN: completes at once.
   */
  async install(apkPath: string): Promise<void> {
    if (this.connectModel !== 'USB') return;
    try {
      await this.device.install(apkPath, true);
    } catch (err) {
      throw new Error(`exec install error with: ${errorText(err)}`, { cause: err });
    }
    try {
      await this.device.broadcast(AgentNames.REFRESH_APPS);
    } catch (err) {
      throw new Error(`exec refresh error with: ${errorText(err)}`, { cause: err });
    }
  }

  /**
   * Uninstalls every app at once; fails with the first failure (the others still run to their
   * end). WLAN: completes at once.
   */
  async uninstall(apps: readonly AppRecord[]): Promise<void> {
    if (this.connectModel !== 'USB') return;
    await Promise.all(
      apps.map((app) =>
        this.device.unInstall(app.packageName).catch((err: unknown) => {
          throw new Error(`exec unInstall error with: ${errorText(err)}`, { cause: err });
        }),
      ),
    );
  }

  /**
   * Copies the APKs of all apps into `folder` at the same time, as "appName.apk", never over an
   * existing file (then "appName (1).apk"…). Each app's result says whether its copy is complete
   * under its name; this never fails. WLAN: every result is false.
   */
  async exportFile<A extends AppRecord>(
    folder: string,
    apps: readonly A[],
    progress?: AppExportProgress<A>,
  ): Promise<AppExportResult<A>[]> {
    if (this.connectModel !== 'USB') return apps.map((file) => ({ file, result: false }));
    return Promise.all(apps.map((app) => this.exportOne(folder, app, progress)));
  }

  private async exportOne<A extends AppRecord>(
    folder: string,
    app: A,
    progress?: AppExportProgress<A>,
  ): Promise<AppExportResult<A>> {
    // the name comes from the phone: one name component inside the folder
    const name = safeName(app.appName, '');
    if (name === '') {
      log(`export of ${app.packageName}: ${JSON.stringify(app.appName)} is not a usable file name`);
      return { file: app, result: false };
    }
    let target: ExportTarget;
    try {
      // two apps of one label, or an APK already in the folder, give "label (1).apk"
      target = await ExportTarget.reserve(folder, `${name}.apk`);
    } catch (err) {
      log(`export of ${app.packageName}: ${errorText(err)}`);
      return { file: app, result: false };
    }
    try {
      let last = -1;
      await this.device.progress('pull', app.sourceDir, target.partPath, (err, piece) => {
        const percent = err === null && piece !== null ? progressPercent(piece) : undefined;
        // multiples of 4 only; the final tick repeats the last piece's 100
        if (percent === undefined || percent % 4 !== 0 || percent === last) return;
        last = percent;
        callSafely(() => progress?.(percent, 100, app));
      });
    } catch (err) {
      await target.abandon();
      log(`exec export ${app.packageName} error with: ${errorText(err)}`);
      return { file: app, result: false };
    }
    try {
      const placed = await target.place();
      return { file: app, result: true, savedAs: path.basename(placed!) };
    } catch (err) {
      log(`export of ${app.packageName}: cannot place the APK: ${errorText(err)}`);
      return { file: app, result: false };
    }
  }
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // a faulty progress routine must not count as a failed copy
    log(`export progress routine failed: ${errorText(err)}`);
  }
}

export const appsModule = new AppsModule();
