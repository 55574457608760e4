// Rankings: the players of a category by points, all of them or a player's friends.
import { Type } from 'typebox';
import { Done, Id, IdValue, JsonText, Page, Text, Whole, signedCall } from './common';

/**
 * Describes the two ranking calls through signedCall, which adds the refusal, bad-signature and
 * rate-limit replies. Both share one row shape and one base query, so a change to either reaches
 * both calls.
 */
const tags = ['rankings'];

const RankRow = Type.Object({ rank: Whole, profile_id: IdValue, name: Text, pic_square: Text, points: Whole });

/**
 * Count lets offset run to six digits; the limit of 1000 is kept by the route, so "1001" passes
 * here and is refused there.
 */
const rankingQuery = { profile_id: Type.Optional(Id), app_id: Id, area_id: Id, ...Page };

export const listRanking = signedCall({
  tags,
  summary: "a page of the category's ranking, from an offset of at most 1000; ties share a rank",
  query: rankingQuery,
  reply: Done(Type.Array(RankRow)),
});

export const listRankingFriends = signedCall({
  tags,
  summary: 'the ranking among the Facebook ids named and the asking player',
  query: {
    ...rankingQuery,
    friends_list: Type.String({
      ...JsonText,
      description: 'JSON list of Facebook ids, numbers or digit texts; the first 1000 distinct ones are read',
    }),
  },
  reply: Done(Type.Array(RankRow)),
});
