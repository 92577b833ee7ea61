// Local files, as the scan, the importer and the bridge all see them: paths under the home folder and
// how they are shown, where the assistants keep their data, probes that never throw, reads of a file's
// stretch, where tools live, and the never-open table.

export { CLAUDE_APP_NAMES, claudeAppDataDirs, claudeConfigDir, codexHome } from './assistantDirs.ts';
export { tildify, tildifyText } from './display.ts';
export { isNeverOpenName, isNeverOpenPath, isSecretFileName, isSecretPath } from './neverOpen.ts';
export {
  caseInsensitiveFs,
  envPath,
  expandHome,
  type HomeEnv,
  isInside,
  isWithin,
  pathRules,
  winAppData,
  winLocalAppData,
  xdgConfig,
} from './paths.ts';
export {
  type DirEntry,
  type EntryKind,
  isDir,
  isFile,
  listSubdirs,
  lstatSafe,
  readdirSafe,
  STAT_BATCH,
  statFile,
  statSafe,
} from './probes.ts';
export { readAt } from './readAt.ts';
export { toolDirs } from './toolDirs.ts';
