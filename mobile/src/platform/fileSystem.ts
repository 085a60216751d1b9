import { platformSlot } from './slot';

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for folders and missing files. */
  size: number;
  /** Last change, milliseconds since the epoch; null when missing. */
  modifiedAt: number | null;
}

/** A file opened for reading in chunks. */
export interface FileReadHandle {
  /**
   * The next bytes, at most `maxBytes` of them; an empty array at the end of
   * the file. Given a `buffer` of at least `maxBytes` bytes, the platform may
   * read into it and give a view of it (so a caller that alternates two
   * buffers allocates nothing per chunk); otherwise the array is a new one.
   */
  read(maxBytes: number, buffer?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for writing in chunks. */
export interface FileWriteHandle {
  /** Appends the bytes at the end of what was written so far. */
  write(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes already written, from `position` on; the end stays where it was. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Files are named by `file://` URIs. Folder URIs end in "/".
 */
export interface FileSystemPlatform {
  /** "file://…/" of the app's documents folder, or null when the platform has none. */
  documentDirectory(): string | null;
  /** "file://…/" of the app's cache folder, or null when the platform has none. */
  cacheDirectory(): string | null;
  exists(uri: string): Promise<boolean>;
  getInfo(uri: string): Promise<FileInfo>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  readBytes(uri: string): Promise<Uint8Array>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file or a folder with its content; a missing one is no error. */
  delete(uri: string): Promise<void>;
  /** Moves a file; the target's folder must exist, an existing target is replaced. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Creates the folder and its parents; an existing folder is no error. */
  makeDirectory(uri: string): Promise<void>;
  /** Names (not URIs) of the folder's entries. */
  listDirectory(uri: string): Promise<string[]>;
  /** A content:// URI that another app may read (the file URI itself where there is none). */
  getContentUri(uri: string): Promise<string>;
  /**
   * Where the file cannot be shown by its own URI (a browser): a URI an image
   * view can load it from, held until `releaseImageUri`. Absent where the file
   * URI itself serves (the phone, node).
   */
  imageUri?(uri: string): Promise<string>;
  releaseImageUri?(imageUri: string): void;
  /** Opens an existing file for reading in chunks. */
  openForReading(uri: string): Promise<FileReadHandle>;
  /** Creates the file, or empties an existing one, and opens it for writing in chunks; its folder must exist. */
  openForWriting(uri: string): Promise<FileWriteHandle>;
}

const slot = platformSlot<FileSystemPlatform>('fileSystem');
export const getFileSystem = slot.get;
export const setFileSystem = slot.set;
