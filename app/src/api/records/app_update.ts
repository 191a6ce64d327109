import type { JsonMap } from '../client';
import { isMap, readBool, readText } from './reading';

/** An update announced by the public configuration. */
export interface AppUpdateInfo {
  readonly version: string;
  readonly downloadUrl: string;
  readonly updateNotes: string;
  readonly forceUpdate: boolean;
}

export const AppUpdateInfo = {
  /**
   * The descriptor from a JSON object or from a text holding one; none for anything else,
   * for unparsable text and for a blank version.
   */
  tryParse(value: unknown): AppUpdateInfo | null {
    let json: JsonMap;
    if (isMap(value)) {
      json = value;
    } else if (typeof value === 'string' && value !== '') {
      try {
        const parsed: unknown = JSON.parse(value);
        if (!isMap(parsed)) return null;
        json = parsed;
      } catch {
        return null;
      }
    } else {
      return null;
    }
    const version = readText(json, 'version').trim();
    if (!version) return null;
    return {
      version,
      downloadUrl: readText(json, 'downloadUrl'),
      updateNotes: readText(json, 'updateNotes'),
      forceUpdate: readBool(json, 'forceUpdate'),
    };
  },
};

/** The first three numeric parts of a version text; letters and suffixes are ignored. */
export function _versionParts(v: string): [number, number, number] {
  const parts = v.split('.').map((piece) => {
    const digits = piece.replace(/[^0-9]/g, '');
    const n = digits ? Number.parseInt(digits, 10) : 0;
    return Number.isFinite(n) ? n : 0;
  });
  while (parts.length < 3) parts.push(0);
  return [parts[0], parts[1], parts[2]];
}

/** Whether version `a` is newer than version `b`, by their first three numeric parts. */
export function isVersionNewer(a: string, b: string): boolean {
  const pa = _versionParts(a);
  const pb = _versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i];
  }
  return false;
}
