// The rich presence shown in Discord, computed from the launcher's state.
import type { Activity } from './client';

export const DETAILS = 'Ролевые серверы VALDRIS';
export const STATE_LAUNCHER = 'В лаунчере';
export const STATE_CHOOSING = 'Выбирает сервер';
export const STATE_PLAYING = 'Играет на сервере ';
/** Stands in for the name of a server nobody named. */
export const SERVER_FALLBACK = 'VALDRIS';
export const LARGE_IMAGE = 'valdris';
export const LARGE_TEXT = 'VALDRIS — ролевые серверы Minecraft';
export const SMALL_IMAGE = 'minecraft';
export const SMALL_TEXT = 'Minecraft 1.21.1 · NeoForge';

interface ServerLike {
  id?: unknown;
  name?: unknown;
}

export interface PresenceInputs {
  /** The running game session, or none. */
  game: { startedAt: number; server: ServerLike | null } | null;
  signedIn: boolean;
  servers: unknown;
  selectedServer: unknown;
  siteUrl: string;
  /** The Discord link of the link configuration; empty for none. */
  discordUrl: string;
}

function named(s: unknown): string | null {
  const n = s && typeof s === 'object' ? (s as ServerLike).name : undefined;
  return typeof n === 'string' && n.trim() !== '' ? n : null;
}

function entry(servers: unknown, id: unknown): ServerLike | undefined {
  if (!Array.isArray(servers) || typeof id !== 'string') return undefined;
  return servers.find((s) => s && typeof s === 'object' && (s as ServerLike).id === id);
}

/** The name the presence shows for the session's server. */
export function serverName(i: PresenceInputs): string {
  const own = i.game?.server ?? null;
  return (
    named(own) ??
    named(entry(i.servers, own?.id)) ??
    named(entry(i.servers, i.selectedServer)) ??
    SERVER_FALLBACK
  );
}

export function presenceActivity(i: PresenceInputs): Activity {
  const buttons = [{ label: 'Сайт', url: i.siteUrl }];
  if (i.discordUrl) buttons.push({ label: 'Discord', url: i.discordUrl });
  const a: Activity = { details: DETAILS };
  if (i.game) {
    a.state = STATE_PLAYING + serverName(i);
    a.timestamps = { start: i.game.startedAt };
  } else {
    a.state = i.signedIn ? STATE_CHOOSING : STATE_LAUNCHER;
  }
  a.assets = {
    large_image: LARGE_IMAGE,
    large_text: LARGE_TEXT,
    small_image: SMALL_IMAGE,
    small_text: SMALL_TEXT,
  };
  a.buttons = buttons;
  a.instance = false;
  return a;
}
