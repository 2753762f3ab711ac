import fs from 'node:fs';
import path from 'node:path';

/** The JSON text of every file the application keeps: two-space indent and a final line feed. */
export function toJsonFileText(value: unknown): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  // undefined, a function or a symbol have no JSON text; writing "undefined" would leave a file that reads as absent.
  if (text === undefined) throw new TypeError('Value cannot be written as JSON.');
  return `${text}\n`;
}

function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot open or flush a folder; the rename is still atomic there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // The caller's own failure matters more than a leftover temporary file.
  }
}

/**
 * Writes the whole file to a temporary file beside the target, flushes it, renames it over
 * the target and flushes the folder, so a crash leaves either the old file or the new one,
 * and a power cut cannot leave the renamed file empty.
 */
export function writeJsonFileAtomically(filePath: string, value: unknown): void {
  const text = toJsonFileText(value);
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true });
  const temporary = `${filePath}.${process.pid}.${Date.now()}.tmp`;
  try {
    const fd = fs.openSync(temporary, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } finally {
    removeQuietly(temporary);
  }
  if (process.platform !== 'win32') fsyncFolder(folder);
}

/** The parsed value of a JSON file (any JSON type), or null when it is missing, unreadable or not JSON. */
export function readJsonFile(filePath: string): unknown {
  try {
    if (!fs.existsSync(filePath)) return null;
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
  } catch {
    return null;
  }
}
