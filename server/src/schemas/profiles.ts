// Players: the session that proves who calls, and the profile of each Facebook id.
import { Type } from 'typebox';
import { DateText, Done, FacebookId, Id, IdValue, Text, Whole, signedCall } from './common';

/**
 * A session is opened first, on a Facebook proof; the profile calls then carry it, and the profile
 * is created when the view finds none. Opening and ending a session lack the player flag, since
 * neither names a session as a requirement.
 */
const tags = ['profiles and sessions'];

/**
 * Viewing and creating answer with this same shape. A missing picture is an empty text, not an
 * absent field.
 */
export const Profile = Type.Object({
  id: IdValue,
  facebook_id: Text,
  name: Text,
  email: Text,
  facebook_image: Type.String({ description: 'the picture address, empty for none' }),
  created: DateText,
});

/**
 * The Facebook id stays text: at up to twenty digits it may be too large for an exact number.
 */
export const createSessions = signedCall({
  tags,
  summary: 'opens a player session on a Facebook proof: the token every later call of the player carries',
  query: { fbid: FacebookId, access_token: Type.String({ minLength: 1, maxLength: 4096 }) },
  reply: Done(Type.Object({ session: Text, expires: DateText })),
});

export const endSessions = signedCall({
  tags,
  summary: 'ends the session of the x-qrv-session header, if there is one',
  query: {},
  reply: Done(Type.Object({})),
});

/**
 * The bare success false fits the shared refusal shape, where reason is optional; the client takes
 * that answer as its cue to create the profile.
 */
export const viewProfiles = signedCall({
  tags,
  summary: "the session's own player's profile; success false with no reason when he has none yet",
  player: true,
  query: { fbid: FacebookId },
  reply: Done(Type.Object({ profile: Profile })),
});

/**
 * The profile is under data here, not under response, so the reply is written out instead of built
 * with Done.
 */
export const createProfiles = signedCall({
  tags,
  summary: "creates the session's player's profile, or answers the one already held",
  player: true,
  query: {
    fbid: FacebookId,
    name: Type.String({ minLength: 1, maxLength: 200 }),
    email: Type.Optional(Type.String({ maxLength: 320 })),
    picture: Type.Optional(Type.String({ maxLength: 2000, description: 'https, on a host the operator allows' })),
  },
  reply: Type.Object({ success: Type.Literal(true), data: Profile }),
});

export const viewProfilePointsByApps = signedCall({
  tags,
  summary: "the player's points, right answers and questions per theme played",
  player: true,
  query: { profile_id: Id },
  reply: Done(
    Type.Array(
      Type.Object({
        application_id: IdValue,
        app_name: Text,
        app_description: Text,
        total_points: Whole,
        total_correct_answers: Whole,
        total_questions: Whole,
      }),
    ),
  ),
});
