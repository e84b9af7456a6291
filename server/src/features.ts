import type { Queryable } from './data/types';
import type { FeatureKey, FeatureSwitches } from '../../contract/auth';

const STUDENT_DEFAULT: FeatureKey[] = [
  'LEARN_RECORD_PROGRESS',
  'LEARN_FAST_FORWARD',
  'LEARN_FACE_CONTRAST',
  'LEARN_PHOTO_VERIFY',
  'LEARN_LIVE_STREAMING',
  'TEST_NEED',
  'TEST_FACE_CONTRAST',
  'TEST_LIVE_STREAMING',
  'COURSE_COMMENT',
  'SETP_SETTING_PASSWORD',
  'SETP_FACE_VERIFY',
  'MEMBER_EDIT_PASSWORD',
  'MEMBER_AUTH_INFO',
  'MEMBER_TRAIN_PROVE',
];

/**
 * The switches of a role that has no set of its own (the same as the
 * migration writes): identity checks on, so that a lost or never-written set
 * does not switch them off.
 */
export const DEFAULT_ROLE_RULES: Readonly<Record<1 | 2 | 3, readonly FeatureKey[]>> = {
  1: STUDENT_DEFAULT,
  2: ['MEMBER_EDIT_PASSWORD', 'SUPERVISE_TRAIN_TOTAL'],
  3: ['SUPERVISE_USER_ONLONE', 'SUPERVISE_TRAIN_TOTAL', 'MEMBER_EDIT_PASSWORD'],
};

const defaultSetSql = (userType: string): string =>
  `CASE ${userType} ${Object.entries(DEFAULT_ROLE_RULES)
    .map(([type, keys]) => `WHEN ${Number(type)} THEN '1 ${JSON.stringify(keys)}'`)
    .join(' ')} END`;

/**
 * SQL expression for the feature set of a user, as the text "<status> <rules
 * JSON>": the user's own set if there is one, else the role's, else the
 * role's default (`DEFAULT_ROLE_RULES`). Each lookup goes by unique index.
 */
export function featureSetSql(userId: string, userType: string): string {
  return `COALESCE(
    (SELECT f.status || ' ' || f.rules FROM feature_sets f WHERE f.user_id = ${userId}),
    (SELECT f.status || ' ' || f.rules FROM feature_sets f WHERE f.user_type = ${userType}),
    ${defaultSetSql(userType)})`;
}

/**
 * Reads the text of `featureSetSql` into a switch record; no set grants
 * nothing. The few distinct sets are parsed once each: records are shared,
 * so they are frozen.
 */
export function createFeatureSetReader(maxCached = 256): (text: string | null) => FeatureSwitches {
  const seen = new Map<string, FeatureSwitches>();
  const none: FeatureSwitches = Object.freeze({ status: 1, rules: Object.freeze([]) as unknown as FeatureKey[] });
  return (text) => {
    if (text === null) return none;
    let record = seen.get(text);
    if (!record) {
      const gap = text.indexOf(' ');
      const rules = Object.freeze(JSON.parse(text.slice(gap + 1)) as FeatureKey[]) as FeatureKey[];
      record = Object.freeze({ status: Number(text.slice(0, gap)), rules });
      if (seen.size >= maxCached) seen.clear();
      seen.set(text, record);
    }
    return record;
  };
}

/** Whether a switch record grants a key. */
export function grants(features: FeatureSwitches, key: FeatureKey): boolean {
  return features.rules.includes(key);
}

export interface Features {
  /** The switches of a user (see `featureSetSql`). */
  forUser(userId: number, userType: number, q?: Queryable): Promise<FeatureSwitches>;
}

const FIND = `SELECT ${featureSetSql(':user', ':type')} AS feature_set`;

export function createFeatures(data: Queryable): Features {
  const read = createFeatureSetReader();
  return {
    async forUser(userId, userType, q = data) {
      const row = await q.one<{ feature_set: string | null }>(FIND, { user: userId, type: userType });
      return read(row?.feature_set ?? null);
    },
  };
}
