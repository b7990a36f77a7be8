// Small pieces that start-up calls: the Widevine copy, the feed hook and the session provider.
import fs from 'node:fs';
import path from 'node:path';
import { session, type Session } from 'electron';

/** Copies <appDir>/WidevineCdm into the user data directory when it has none yet. */
export async function copyWidevine(appDir: string, userData: string): Promise<void> {
  const source = path.join(appDir, 'WidevineCdm');
  const target = path.join(userData, 'WidevineCdm');
  if (!fs.existsSync(source) || fs.existsSync(target)) return;
  // Copy beside the target and rename, so an interrupted copy never looks like a finished one.
  const staging = `${target}.partial`;
  await fs.promises.rm(staging, { recursive: true, force: true });
  await fs.promises.cp(source, staging, { recursive: true });
  await fs.promises.rename(staging, target);
}

interface ProcessWithFeed {
  updateFeedUrl?: string;
}

/** The feed hook: keeps the update feed address on the process for whoever serves the feed. */
export function setFeedUrl(feed: unknown): void {
  (process as unknown as ProcessWithFeed).updateFeedUrl = typeof feed === 'string' ? feed : '';
}

export function feedUrl(): string {
  return (process as unknown as ProcessWithFeed).updateFeedUrl ?? '';
}

export function getSession(): Session {
  return session.defaultSession;
}
