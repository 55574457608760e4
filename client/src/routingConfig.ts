// Roles and access levels: one bit per role, a level is the set of roles it admits.

export interface RoleRecord {
  bitMask: number;
  title: string;
}

export interface AccessLevel {
  bitMask: number;
}

export const ROLE_NAMES = ['public', 'user', 'admin'] as const;
export const LEVEL_DECLARATIONS: Record<string, '*' | string | string[]> = {
  public: '*',
  anon: ['public'],
  user: ['user', 'admin'],
  admin: ['admin'],
};

export type DevLog = (message: string) => void;

/**
 * The position in names fixes each role's bit, because mask doubles after every name: public gets
 * 1, user 2, admin 4. Putting a name in the middle changes the masks of all later roles. Shifts
 * work on 32 bits, so a 33rd name would get mask 0.
 */
export function buildRoles<N extends string>(names: readonly N[]): Record<N, RoleRecord> {
  const roles = {} as Record<N, RoleRecord>;
  let mask = 1;
  for (const title of names) {
    roles[title] = { bitMask: mask, title };
    mask <<= 1;
  }
  return roles;
}

/**
 * A level's mask is the OR of the masks it admits: '*' gives 1|2|4 = 7, user gives 2|4 = 6. A text
 * other than '*' is logged and leaves the level out of the result, while an unknown name in a list
 * only adds no bit.
 */
export function buildAccessLevels(
  declarations: Record<string, '*' | string | string[]>,
  roles: Record<string, RoleRecord>,
  log: DevLog = (m) => console.warn(m),
): Record<string, AccessLevel> {
  const levels: Record<string, AccessLevel> = {};
  for (const [level, declared] of Object.entries(declarations)) {
    if (typeof declared === 'string') {
      if (declared === '*') {
        let mask = 0;
        for (const role of Object.values(roles)) mask |= role.bitMask;
        levels[level] = { bitMask: mask };
      } else {
        log(`Access Control Error: Could not parse '${declared}' as access definition for level '${level}'`);
      }
      continue;
    }
    let mask = 0;
    for (const name of declared) {
      // Object.hasOwn keeps an inherited name such as 'toString' from passing as a role.
      const role = Object.hasOwn(roles, name) ? roles[name] : undefined;
      if (role) mask |= role.bitMask;
      else log(`Access Control Error: Could not find role '${name}' in registered roles while building access for '${level}'`);
    }
    levels[level] = { bitMask: mask };
  }
  return levels;
}

export const userRoles = buildRoles(ROLE_NAMES);
export const accessLevels = buildAccessLevels(LEVEL_DECLARATIONS, userRoles);
