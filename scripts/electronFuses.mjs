import { join } from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';

/**
 * electron-builder's afterPack hook (electron-builder.yml): flips Electron's fuses in the packed
 * executable before it is signed, so the signature covers them. The client runs as administrator,
 * so nothing a user can set may turn it into something else: no ELECTRON_RUN_AS_NODE, no
 * NODE_OPTIONS, no --inspect, and the application only from its archive, whose hash the executable
 * carries and checks. (electron-builder 25 has no electronFuses setting; the hook is its documented
 * way to flip them.)
 *
 * The names are those `npx @electron/fuses read --app ZelkVPN.exe` prints; the Windows workflow reads
 * them back from the built executable, and the packaging check fails when one is missing here.
 */
export const FUSES = Object.freeze({
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
});

/** @param {{ electronPlatformName: string, appOutDir: string, packager: { appInfo: { productFilename: string } } }} context */
export default async function afterPack(context) {
  if (context.electronPlatformName !== 'win32')
    throw new Error(`the client is built for Windows only, not ${context.electronPlatformName}`);
  const executable = join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`);
  /** @type {Record<string, unknown>} */
  const config = { version: FuseVersion.V1 };
  for (const [name, on] of Object.entries(FUSES))
    config[FuseV1Options[/** @type {keyof typeof FuseV1Options} */ (name)]] = on;
  await flipFuses(executable, /** @type {import('@electron/fuses').FuseConfig} */ (config));
}
