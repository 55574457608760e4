// Whose call it is: a call that names a player is carried out only for that player's own session,
// since the signature proves only that the caller holds the client, which every install does.
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { ProfileRepo, ProfileRow } from '../profiles';
import { notFound, refused } from '../refusal';
import { SESSION_HEADER, type SessionRepo } from '../sessions';

export interface PlayerSessionDeps {
  sessions: SessionRepo;
  profiles: ProfileRepo;
  clock: Clock;
  /** off only for a client that speaks the bare interface */
  playerSessions: boolean;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const value = request.headers[SESSION_HEADER];
  return typeof value === 'string' ? value : undefined;
}

export function playerSession({ sessions, profiles, clock, playerSessions }: PlayerSessionDeps) {
  /** refuses the call unless its session is the named player's */
  const asPlayer = async (request: FastifyRequest, facebookId: string): Promise<void> => {
    if (!playerSessions) return;
    const session = await sessions.find(sessionToken(request), clock.now());
    if (!session) throw refused('session', 'no live player session: the player signs in again');
    if (session.facebookId !== facebookId) throw refused('forbidden', 'the call names another player than its session');
  };

  /** the profile of an id from the query, refused when there is none */
  const profile = async (id: string | number): Promise<ProfileRow> => {
    const found = await profiles.byId(Number(id));
    if (!found) throw notFound(`no profile ${id}`);
    return found;
  };

  return {
    asPlayer,
    profile,
    /** the profile of an id, for its own player's session only */
    async ownProfile(request: FastifyRequest, id: string | number): Promise<ProfileRow> {
      const row = await profile(id);
      await asPlayer(request, row.facebook_id);
      return row;
    },
  };
}

export type PlayerSession = ReturnType<typeof playerSession>;
