/**
 * Gives TypeScript importers the types of the fuse table and packing hook.
 */
export declare const FUSES: Readonly<Record<string, boolean>>;
export default function afterPack(context: {
  electronPlatformName: string;
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}): Promise<void>;
