import type { Db } from './db';
import type { FeatureKey, FeatureSwitches } from '../../contract/auth';

export interface Features {
  /** The switches of a user: their own rules if they have any, else their role's. */
  forUser(userId: number, userType: number): FeatureSwitches;
}

export function createFeatures(db: Db): Features {
  const rules = db.prepare(
    `SELECT rule_key FROM feature_rules WHERE user_id = @user
     UNION ALL
     SELECT rule_key FROM feature_rules
      WHERE user_type = @type AND NOT EXISTS (SELECT 1 FROM feature_rules WHERE user_id = @user)
     ORDER BY rule_key`,
  ).pluck();
  return {
    forUser: (userId, userType) => ({ status: 1, rules: rules.all({ user: userId, type: userType }) as FeatureKey[] }),
  };
}
