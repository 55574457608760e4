// The role model's three calls: unsigned, with a JSON body. Their refusals are read in the role
// model's success handler, so they are 200s with success false like every other refusal.
import { notFound } from '../refusal';
import { SIGNED_TABLES } from '../plugins/signature';
import { createUser, login, logout } from '../schemas/role-model';
import { ok, type Api, type RouteDeps } from './context';

export function roleModelRoutes(api: Api, { users, clock }: RouteDeps) {
  const unsigned = { config: { unsigned: true }, bodyLimit: 16384 };

  api.post('/create/:type', { ...unsigned, schema: createUser }, async (request) => {
    const { type } = request.params;
    if (SIGNED_TABLES.has(type)) throw notFound(`no such call create/${type}`);
    const { username, password } = request.body;
    const user = await users.register(username, password, type, clock.now());
    return user ? ok(user) : { success: false as const, message: 'user name taken' };
  });

  api.post('/login', { ...unsigned, schema: login }, async (request) => {
    const { username, password } = request.body;
    const user = await users.login(username, password);
    return user ? ok(user) : { success: false as const, message: 'wrong user name or password' };
  });

  api.post('/logout', { ...unsigned, schema: logout }, async () => ok({}));
}
