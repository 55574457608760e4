// Player profiles, one per Facebook id.
import type { DB } from './db';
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
 * pictures: the rule of the addresses a picture may have. A row stored before the rule (or before the
 * operator narrowed it) is read with no picture, so no reply hands out an address the rule refuses.
 */
export function createProfileRepo(db: DB, pictures: Pick<PictureRule, 'allowed' | 'shown'>) {
  const byId = db.prepare<[number], ProfileRow>('SELECT * FROM profiles WHERE id = ?');
  const byFacebookId = db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE facebook_id = ?');
  const insert = db.prepare(
    'INSERT INTO profiles (facebook_id, name, email, picture, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (facebook_id) DO NOTHING',
  );
  const update = db.prepare('UPDATE profiles SET name = ?, picture = ? WHERE id = ?');
  const read = (row: ProfileRow | undefined): ProfileRow | undefined => row && { ...row, picture: pictures.shown(row.picture) || null };

  return {
    byId: (id: number) => read(byId.get(id)),
    byFacebookId: (facebookId: string) => read(byFacebookId.get(facebookId)),
    /**
     * A second creation for the same Facebook id answers the profile already held. A picture the rule
     * refuses is bad input: every player's browser would fetch it.
     */
    create(p: NewProfile, now: number): { profile: ProfileRow; created: boolean } {
      if (p.picture && !pictures.allowed(p.picture))
        throw badInput('picture must be an https address on one of the picture hosts the server allows');
      const info = insert.run(p.facebook_id, p.name, p.email ?? null, p.picture ?? null, now);
      return { profile: read(byFacebookId.get(p.facebook_id))!, created: info.changes === 1 };
    },
    /**
     * The name and picture Facebook gives at a sign-in, over the stored ones; a player with no profile yet
     * gets none here (the client creates it). What the rules refuse (a name that shows nothing or is too long,
     * a picture from a host not allowed) leaves that field as it was. True when something changed.
     */
    refresh(facebookId: string, fresh: { name?: string; picture?: string }): boolean {
      let name: string | undefined;
      try {
        if (fresh.name !== undefined && fresh.name.length <= 200) name = cleanName(fresh.name);
      } catch {
        // a name that shows nothing is no name: the stored one stays
      }
      const picture = fresh.picture && fresh.picture.length <= 2000 && pictures.allowed(fresh.picture) ? fresh.picture : undefined;
      // the row is compared and written under one write lock, so a sign-in on another server cannot slip between
      return db
        .transaction(() => {
          const row = byFacebookId.get(facebookId);
          if (!row) return false;
          const next = { name: name ?? row.name, picture: picture ?? row.picture };
          if (next.name === row.name && next.picture === row.picture) return false;
          update.run(next.name, next.picture, row.id);
          return true;
        })
        .immediate();
    },
  };
}

export type ProfileRepo = ReturnType<typeof createProfileRepo>;
