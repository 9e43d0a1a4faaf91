// A stand-in for Discord's public invite lookup: GET <base><code>?with_counts=true.
import { type Route, sendJson, startServer, type WorldServer } from './http';

export const DISCORD_INVITES_PATH = '/api/v10/invites/';

export interface DiscordState {
  /** Counts per invite code; an unknown code answers 404 as Discord does. */
  invites: Record<string, { members: number; online: number } | Record<string, unknown>>;
  status?: number;
  delayMs?: number;
}

export function discordRoutes(state: DiscordState): Route[] {
  return [
    {
      method: 'GET',
      path: `${DISCORD_INVITES_PATH}*`,
      handler: async (req, res) => {
        if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
        if (res.destroyed) return;
        if (state.status) return sendJson(res, state.status, { message: 'error', code: 0 });
        const code = decodeURIComponent(req.path.slice(DISCORD_INVITES_PATH.length));
        const inv = state.invites[code];
        if (!inv) return sendJson(res, 404, { message: 'Unknown Invite', code: 10006 });
        const withCounts = req.query.get('with_counts') === 'true';
        const counts =
          'members' in inv && 'online' in inv
            ? { approximate_member_count: inv.members, approximate_presence_count: inv.online }
            : inv;
        sendJson(res, 200, {
          type: 0,
          code,
          guild: { id: '1', name: 'VALDRIS' },
          ...(withCounts ? counts : {}),
        });
      },
    },
  ];
}

/** Starts the stand-in; `apiBase` is what the build's `discordInviteApi` should be. */
export async function startDiscord(state: DiscordState): Promise<WorldServer & { apiBase: string }> {
  const world = await startServer(discordRoutes(state));
  return Object.assign(world, { apiBase: world.origin + DISCORD_INVITES_PATH });
}
