import type { Db } from './db';
import type { FeatureKey, FeatureSwitches } from '../../contract/auth';

/**
 * SQL expression for the feature set of a user, as the text "<status> <rules
 * JSON>": the user's own set if there is one, else the role's; NULL when
 * neither exists. Both lookups go by unique index.
 */
export function featureSetSql(userId: string, userType: string): string {
  return `(SELECT f.status || ' ' || f.rules FROM feature_sets f
            WHERE f.user_id = ${userId} OR f.user_type = ${userType}
            ORDER BY f.user_id IS NULL LIMIT 1)`;
}

/** The switch record from the text of `featureSetSql`; no set grants nothing. */
export function parseFeatureSet(text: string | null): FeatureSwitches {
  if (text === null) return { status: 1, rules: [] };
  const gap = text.indexOf(' ');
  return { status: Number(text.slice(0, gap)), rules: JSON.parse(text.slice(gap + 1)) as FeatureKey[] };
}

/** Whether a switch record grants a key. */
export function grants(features: FeatureSwitches, key: FeatureKey): boolean {
  return features.rules.includes(key);
}

export interface Features {
  /** The switches of a user (see `featureSetSql`). */
  forUser(userId: number, userType: number): FeatureSwitches;
}

export function createFeatures(db: Db): Features {
  const find = db.prepare(`SELECT ${featureSetSql('@user', '@type')}`).pluck();
  return {
    forUser: (userId, userType) => parseFeatureSet(find.get({ user: userId, type: userType }) as string | null),
  };
}
