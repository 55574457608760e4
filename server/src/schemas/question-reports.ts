// Reports: a player's word that a question he met is wrong, unclear or misspelt.
import { Type } from 'typebox';
import { REPORT_REASONS } from '../reports';
import { Done, Id, IdValue, signedCall } from './common';

const tags = ['question_reports'];

const Reason = Type.Enum(REPORT_REASONS, { description: 'what is wrong with the question' });

export const createQuestionReports = signedCall({
  tags,
  summary: 'reports a question the player has met in a quiz; one report per player and question (a second is refused as duplicate)',
  player: true,
  query: { profile_id: Id, question_id: Id, reason: Reason },
  reply: Done(Type.Object({ question_id: IdValue, reason: Reason })),
});
