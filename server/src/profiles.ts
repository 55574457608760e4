// Player profiles, one per Facebook id.
import type { Store } from './store';
import type { PictureRule } from './input';
import { cleanName } from './input';
import { badInput } from './refusal';

export interface ProfileRow {
  id: number;
  facebook_id: string;
  name: string;
  email: string | null;
  picture: string | null;
  created: number;
}

export interface NewProfile {
  facebook_id: string;
  name: string;
  email?: string;
  picture?: string;
}

/**
 * Locks the player's row until the write transaction ends, on PostgreSQL: the lock every change of what a
 * player has (quizzes open, challenges and links sent, points) takes, so two servers decide one at a time.
 * SQLite's write lock holds it already: no statement there.
 */
export async function lockProfile(store: Store, profileId: number): Promise<void> {
  if (store.engine === 'sqlite') return;
  await store.forUpdate(store.q().selectFrom('profiles').select('id').where('id', '=', profileId)).execute();
}

/**
 * pictures: the rule of the addresses a picture may have. A row stored before the rule (or before the
 * operator narrowed it) is read with no picture, so no reply hands out an address the rule refuses.
 */
export function createProfileRepo(store: Store, pictures: Pick<PictureRule, 'allowed' | 'shown'>) {
  const byId = (id: number) => store.q().selectFrom('profiles').selectAll().where('id', '=', id).executeTakeFirst();
  const byFacebookId = (facebookId: string) =>
    store.q().selectFrom('profiles').selectAll().where('facebook_id', '=', facebookId).executeTakeFirst();
  const read = (row: ProfileRow | undefined): ProfileRow | undefined => row && { ...row, picture: pictures.shown(row.picture) || null };

  return {
    byId: async (id: number) => read(await byId(id)),
    byFacebookId: async (facebookId: string) => read(await byFacebookId(facebookId)),
    /**
     * A second creation for the same Facebook id answers the profile already held. A picture the rule
     * refuses is bad input: every player's browser would fetch it.
     */
    async create(p: NewProfile, now: number): Promise<{ profile: ProfileRow; created: boolean }> {
      if (p.picture && !pictures.allowed(p.picture))
        throw badInput('picture must be an https address on one of the picture hosts the server allows');
      const made = await store
        .q()
        .insertInto('profiles')
        .values({ facebook_id: p.facebook_id, name: p.name, email: p.email ?? null, picture: p.picture ?? null, created: now })
        .onConflict((oc) => oc.column('facebook_id').doNothing())
        .returningAll()
        .executeTakeFirst();
      return { profile: read(made ?? (await byFacebookId(p.facebook_id)))!, created: made !== undefined };
    },
    /**
     * The name and picture Facebook gives at a sign-in, over the stored ones; a player with no profile yet
     * gets none here (the client creates it). What the rules refuse (a name that shows nothing or is too long,
     * a picture from a host not allowed) leaves that field as it was. True when something changed.
     */
    async refresh(facebookId: string, fresh: { name?: string; picture?: string }): Promise<boolean> {
      let name: string | undefined;
      try {
        if (fresh.name !== undefined && fresh.name.length <= 200) name = cleanName(fresh.name);
      } catch {
        // a name that shows nothing is no name: the stored one stays
      }
      const picture = fresh.picture && fresh.picture.length <= 2000 && pictures.allowed(fresh.picture) ? fresh.picture : undefined;
      // the row is compared and written under one write lock (the row's own, on PostgreSQL), so a sign-in on
      // another server cannot slip between
      return store.write(async (q) => {
        const row = await store
          .forUpdate(q.selectFrom('profiles').select(['id', 'name', 'picture']).where('facebook_id', '=', facebookId))
          .executeTakeFirst();
        if (!row) return false;
        const next = { name: name ?? row.name, picture: picture ?? row.picture };
        if (next.name === row.name && next.picture === row.picture) return false;
        await q.updateTable('profiles').set(next).where('id', '=', row.id).execute();
        return true;
      });
    },
  };
}

export type ProfileRepo = ReturnType<typeof createProfileRepo>;
