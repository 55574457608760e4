// The role model's accounts: three unsigned calls with a JSON body.
import { Type } from 'typebox';
import { Done, IdValue, Key, OverLimit, Refused, Text } from './common';

/**
 * Puts these schemas together without signedCall, as the calls carry no signature: security is
 * empty and no 403 is described. Registering and logging in share one body and one user reply, and
 * all three calls wrap their reply with replies.
 */
const tags = ['role model accounts'];

/**
 * Login is held to these lengths too: a seven-character password fails here, before users.login is
 * called.
 */
const Credentials = Type.Object({
  username: Type.String({ minLength: 3, maxLength: 64 }),
  password: Type.String({ minLength: 8, maxLength: 256 }),
});

const User = Type.Object({ id: IdValue, username: Text, type: Text });

const replies = <T extends Parameters<typeof Done>[0]>(response: T) => ({
  200: Type.Union([Done(response), Refused], { description: 'success false for a taken name, a wrong password or a bad body' }),
  429: OverLimit,
});

export const createUser = {
  tags,
  summary: 'registers an account of the type named in the path',
  security: [],
  params: Type.Object({ type: Key }),
  body: Credentials,
  response: replies(User),
};

export const login = { tags, summary: 'checks a user name and password', security: [], body: Credentials, response: replies(User) };

export const logout = { tags, summary: 'nothing to end on the server', security: [], response: replies(Type.Object({})) };
