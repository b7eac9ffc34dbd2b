import { mkdirSync, writeFileSync } from 'node:fs';
import type { RunResult } from '../main/runner/runner.js';
import { join, relative, isAbsolute } from 'node:path';
import { answer, type RigCall, type RigProgram } from './rigRunner.js';

/**
 * "%ProgramData%\ZelkVPN" on the rig: a folder under the rig's installation that the rig marks
 * admin-only (the files the elevated client runs or hands on belong there, not in the user data).
 * It answers the client's protected-folder script as Windows would, and can be told that the
 * folder may be changed by others, as a folder planted by a standard user could be.
 */
export interface RigProtectedFolders extends RigProgram {
  /** The folders the rig has marked admin-only. */
  readonly adminOnly: string[];
  /** Whether a path lies inside a folder marked admin-only. */
  isAdminOnly(path: string): boolean;
  /** Answer that the folder is changeable by someone else ("writable", "owner", "link"). */
  refuse: string | null;
}

/** The file by which the rig marks a folder admin-only, for its stand-in programs. */
export const ADMIN_ONLY_MARK = '.rig-admin-only';

const FOLDER_SCRIPT = /GetFolderPath\('CommonApplicationData'\)\) '((?:[^']|'')*)'/;

export function rigProtectedFolders(programData: string): RigProtectedFolders {
  const adminOnly: string[] = [];
  const answerFolder = (call: RigCall): RunResult | undefined => {
    if (call.name !== 'powershell' || !call.script) return undefined;
    const match = FOLDER_SCRIPT.exec(call.script);
    if (!match) return undefined;
    const path = join(programData, match[1]!.replace(/''/g, "'"));
    if (folders.refuse) return answer(JSON.stringify({ ok: false, reason: folders.refuse, path }), 1);
    mkdirSync(path, { recursive: true, mode: 0o700 });
    // a mark the stand-in guard (another process) can read
    writeFileSync(join(path, ADMIN_ONLY_MARK), 'admin-only\n');
    if (!adminOnly.includes(path)) adminOnly.push(path);
    return answer(JSON.stringify({ ok: true, path }));
  };
  const folders: RigProtectedFolders = {
    id: 'protected-folders',
    adminOnly,
    refuse: null,
    isAdminOnly(path) {
      return adminOnly.some((dir) => {
        const inside = relative(dir, path);
        return inside === '' || (!inside.startsWith('..') && !isAbsolute(inside));
      });
    },
    run: (call) => answerFolder(call),
    runSync: (call) => answerFolder(call),
  };
  return folders;
}
