import type { MemberInfo } from '../../../contract/member';

/** The member record (`MemberInfo`) as it comes: every field may be missing or a text. */
export type MemberRecord = { [K in keyof MemberInfo]?: unknown } & Record<string, unknown>;
