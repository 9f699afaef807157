// What the agent learns about a file: enough to decide how to read it, nothing platform-bound.
import type { Dirent, Stats } from 'node:fs';

export type FileKind = 'file' | 'directory' | 'symlink' | 'other';

export interface FileInfo {
  path: string;
  name: string;
  type: FileKind;
  size: number;
  mtimeMs: number;
  /** Permission bits and file type as the platform reports them. */
  mode: number;
}

export interface DirEntry {
  path: string;
  name: string;
  type: FileKind;
}

function kindOf(entry: Stats | Dirent): FileKind {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

export function fileInfo(path: string, name: string, stats: Stats): FileInfo {
  return { path, name, type: kindOf(stats), size: stats.size, mtimeMs: stats.mtimeMs, mode: stats.mode };
}

export function dirEntry(path: string, entry: Dirent): DirEntry {
  return { path, name: entry.name, type: kindOf(entry) };
}
