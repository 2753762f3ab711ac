import type { Project } from '../../bridge/records.js';
import { isRecord } from '../../common/guards.js';
import { LOGIN_REQUIRED_MESSAGE } from '../../common/failure-messages.js';

// Readers of what the page sends; each fails with its own text, which the page may match.

export function readRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error('Invalid request payload.');
  return value;
}

/** A text that is not empty after trimming, answered unchanged. */
export function readId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('A valid identifier is required.');
  return value;
}

export function readPageRequest(value: unknown): { page: number; size: number } {
  const record = readRecord(value);
  if (!Number.isInteger(record.page) || !Number.isInteger(record.size)) throw new Error('Pagination is invalid.');
  return { page: record.page as number, size: record.size as number };
}

export function readCredentials(value: unknown): { username: string; password: string } {
  const record = readRecord(value);
  if (typeof record.username !== 'string' || typeof record.password !== 'string') throw new Error('Invalid credentials.');
  return { username: record.username, password: record.password };
}

export function readChangePassword(value: unknown): { oldPassword: string; newPassword: string } {
  const record = readRecord(value);
  if (typeof record.oldPassword !== 'string' || typeof record.newPassword !== 'string') throw new Error('Invalid password request.');
  return { oldPassword: record.oldPassword, newPassword: record.newPassword };
}

export function requireSession(sessionStore: { get(): { accessToken: string } | null }): void {
  if (!sessionStore.get()?.accessToken) throw new Error(LOGIN_REQUIRED_MESSAGE);
}

export function requireProject(project: Project | null | undefined): Project {
  if (!project) throw new Error('Project was not found.');
  return project;
}
