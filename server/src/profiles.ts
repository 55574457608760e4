// Player profiles, one per Facebook id.
import type { DB } from './db';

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

export function createProfileRepo(db: DB) {
  const byId = db.prepare<[number], ProfileRow>('SELECT * FROM profiles WHERE id = ?');
  const byFacebookId = db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE facebook_id = ?');
  const insert = db.prepare('INSERT INTO profiles (facebook_id, name, email, picture, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (facebook_id) DO NOTHING');

  return {
    byId: (id: number) => byId.get(id),
    byFacebookId: (facebookId: string) => byFacebookId.get(facebookId),
    /** a second creation for the same Facebook id answers the profile already held */
    create(p: NewProfile, now: number): { profile: ProfileRow; created: boolean } {
      const info = insert.run(p.facebook_id, p.name, p.email ?? null, p.picture ?? null, now);
      return { profile: byFacebookId.get(p.facebook_id)!, created: info.changes === 1 };
    },
  };
}

export type ProfileRepo = ReturnType<typeof createProfileRepo>;
