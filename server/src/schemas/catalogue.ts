// The catalogue: the themes and a theme's categories, with a player's rank where he has points.
import { Type } from 'typebox';
import { Done, IdOrZero, IdValue, KEY_PATTERN, Text, Whole, signedCall } from './common';

/**
 * Both calls are described without the player flag, so the interface's document asks for the
 * signature headers and no session. Their replies are lists under response.
 */
const tags = ['catalogue'];

export const Theme = Type.Object({ id: IdValue, name: Text, description: Text });

export const listApplications = signedCall({
  tags,
  summary: 'the themes, in their order',
  query: {},
  reply: Done(Type.Array(Theme)),
});

/**
 * The pattern of app_id takes a key or plain digits, so "12" passes as well as a word. Without
 * profile_id, or with "0", no player is named, which is why ranking and points are optional.
 */
export const listAreas = signedCall({
  tags,
  summary: "a theme's playable categories, with the player's rank, points and level in each",
  query: {
    app_id: Type.String({ pattern: KEY_PATTERN, description: "the theme's key, or its id as digits" }),
    profile_id: Type.Optional(IdOrZero),
  },
  reply: Done(
    Type.Array(
      Type.Object({
        id_custom: IdValue,
        version_selected: Whole,
        name: Text,
        key: Text,
        ranking: Type.Optional(Type.Integer({ description: 'only where the player has points' })),
        points: Type.Optional(Whole),
        level_name: Text,
      }),
    ),
  ),
});
