import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * The name the Android host registers its package-installer plugin under. Android offers no
 * official Capacitor plugin for this: the host starts the system installer for a file of the
 * app's own data folder (through its FileProvider) and needs "install unknown apps" allowed.
 */
export const PACKAGE_INSTALLER_PLUGIN_NAME = 'VelomaPackageInstaller';

/** What the system said when asked to open the package. */
export interface InstallResult {
  readonly ok: boolean;
  /** Why not, when not; "" when the platform gave no reason. */
  readonly message: string;
}

/** The plugin's one call: open the package at `uri` (the files facility's native address). */
export interface PackageInstallerPlugin {
  install(options: { uri: string }): Promise<InstallResult>;
}

/** The running app's version and the platform facts the update check needs. */
export interface UpdatePlatform {
  /** The build number (0 when unreadable) and the version name shown to the user. */
  installedVersion(): Promise<{ build: number; name: string }>;
  /** Whether the device is on Wi-Fi; rejects when the platform cannot tell. */
  isOnWifi(): Promise<boolean>;
  install(uri: string): Promise<InstallResult>;
}

/** Outside the Android shell nothing installs packages. */
class NoPackageInstaller implements PackageInstallerPlugin {
  install(): Promise<InstallResult> {
    return Promise.resolve({ ok: false, message: '此平台不支持安装更新' });
  }
}

let installer: PackageInstallerPlugin | null = null;

function installerPlugin(): PackageInstallerPlugin {
  installer ??= registerPlugin<PackageInstallerPlugin>(PACKAGE_INSTALLER_PLUGIN_NAME, {
    web: () => new NoPackageInstaller(),
  });
  return installer;
}

export class CapacitorUpdatePlatform implements UpdatePlatform {
  async installedVersion(): Promise<{ build: number; name: string }> {
    const info = await App.getInfo();
    const build = Number(info.build);
    return { build: Number.isFinite(build) ? build : 0, name: info.version };
  }

  async isOnWifi(): Promise<boolean> {
    const status = await Network.getStatus();
    return status.connectionType === 'wifi';
  }

  async install(uri: string): Promise<InstallResult> {
    try {
      return await installerPlugin().install({ uri });
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : '' };
    }
  }
}

/** A phone in a test: its build, its network, and what the installer was asked to open. */
export class FakeUpdatePlatform implements UpdatePlatform {
  build = 1;
  name = '1.0.0';
  onWifi: boolean | Error = true;
  installResult: InstallResult = { ok: true, message: '' };
  readonly installed: string[] = [];

  installedVersion(): Promise<{ build: number; name: string }> {
    return Promise.resolve({ build: this.build, name: this.name });
  }

  isOnWifi(): Promise<boolean> {
    return this.onWifi instanceof Error
      ? Promise.reject(this.onWifi)
      : Promise.resolve(this.onWifi);
  }

  install(uri: string): Promise<InstallResult> {
    this.installed.push(uri);
    return Promise.resolve(this.installResult);
  }
}
