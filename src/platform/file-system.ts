import { InjectionToken } from '@angular/core';

/** A failure of the file service; `code` is the platform's error code. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileEntry {
  readonly name: string;
  readonly isFile: boolean;
  remove(): Promise<void>;
}

export interface DirectoryEntry {
  readonly name: string;
  list(): Promise<FileEntry[]>;
}

export interface FileArea {
  readonly root: DirectoryEntry;
  /** Looks up a directory by its path inside the area; fails with code 1 (not found) unless `create`. */
  getDirectory(path: string, options: { create: boolean }): Promise<DirectoryEntry>;
}

/** The app's persistent and temporary file areas (phones only). */
export interface FileService {
  /** False where the host has no file areas of its own (a browser). */
  readonly available: boolean;
  requestFileSystem(kind: 'persistent' | 'temporary', size: number): Promise<FileArea>;
}

export const FILE_SERVICE = new InjectionToken<FileService>('FileService');
