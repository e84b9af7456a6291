import type { Queryable } from '../data/types';
import type { SessionUser } from '../sessions';

const OWN = 'SELECT 1 AS found FROM user_courses WHERE user_id = :user AND course_id = :course';
const BY_ENTERPRISE = `SELECT 1 AS found FROM user_courses uc JOIN users u ON u.id = uc.user_id
    WHERE uc.course_id = :course AND u.deleted_at IS NULL
      AND (u.id = :user OR (CAST(:enterprise AS BIGINT) IS NOT NULL AND u.enterprise_id = :enterprise)) LIMIT 1`;
const BY_SUPERVISOR = `SELECT 1 AS found FROM user_courses uc JOIN users u ON u.id = uc.user_id
     JOIN supervisor_enterprises se ON se.enterprise_id = u.enterprise_id
    WHERE uc.course_id = :course AND se.supervisor_id = :user AND u.deleted_at IS NULL LIMIT 1`;

/**
 * Whether the course is bought for this user, through the data layer: a
 * student's own; for an enterprise account, bought for any of its employees;
 * for a supervisor, for any learner of an enterprise in their charge. The
 * learning and exam paths open a chapter only for a student who owns its
 * course (the same rule as the course pages' `CourseAccess.bought`).
 */
export async function boughtOn(q: Queryable, user: SessionUser, course: number): Promise<boolean> {
  if (user.user_type === 1) return (await q.one(OWN, { user: user.id, course })) !== undefined;
  if (user.user_type === 2) return (await q.one(BY_ENTERPRISE, { course, user: user.id, enterprise: user.enterprise_id })) !== undefined;
  return (await q.one(BY_SUPERVISOR, { course, user: user.id })) !== undefined;
}
