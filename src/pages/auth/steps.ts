/** The step indicator of the first-login pages, in order. */
export const STEPS = ['登录', '设置密码', '实名认证', '完成'] as const;

/** Which steps are highlighted on step `n` (1, 2 or 3): the first n + 1. */
export function highlightedSteps(n: number): boolean[] {
  return STEPS.map((_, i) => i <= n);
}
