// What a packaged build carries beside the program's files: `build.json`, written when the
// program is packaged. A program run from its sources has none and is a development build: it
// shows the developer's menu items and never looks for updates.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PROGRAM_DIR } from './paths.js';

export const BUILD_FILE = 'build.json';

export interface BuildSettings {
  packaged: boolean;
  /** The update feed of this build, an address ending in "/update/"; the maker's feed when not given. */
  updateFeed: string | null;
  /** The maker's Ed25519 public key that every update must be signed with: the 32 bytes in base64. */
  updateKey: string | null;
}

const DEVELOPMENT: BuildSettings = { packaged: false, updateFeed: null, updateKey: null };

/** The settings of this build; a missing or unreadable file means a development build. */
export function readBuildSettings(programDir: string = PROGRAM_DIR): BuildSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(programDir, BUILD_FILE), 'utf8'));
  } catch {
    return DEVELOPMENT;
  }
  if (typeof parsed !== 'object' || parsed === null) return DEVELOPMENT;
  const p = parsed as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { packaged: p.packaged === true, updateFeed: text(p.updateFeed), updateKey: text(p.updateKey) };
}
