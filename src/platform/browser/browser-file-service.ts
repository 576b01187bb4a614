import type { FileArea, FileService } from '../file-system';
import { FileSystemError } from '../file-system';

// A browser keeps no file areas of an earlier installation, so nothing is ever looked up there.
export class BrowserFileService implements FileService {
  readonly available = false;

  requestFileSystem(): Promise<FileArea> {
    return Promise.reject(new FileSystemError('No file areas in a browser', 9));
  }
}
