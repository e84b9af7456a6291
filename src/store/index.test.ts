/*
 * Checks the store through both of its faces: the reactive state and the copies it leaves in the
 * platform's storage. Each test asks createTestApp for its own app, seeding the storage where
 * earlier entries matter. The main subject is ownership: which caches and kept exam answers
 * survive a login or an exit, decided by user type plus id or account.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing';
import { authCheck } from '../common/utils';
import { examAnswersOwner } from '.';

const student = { token: 'tok-1', user_data: { id: 7, account: '13800000001', user_type: 1, name: '张三' } };
/**
 * Same user type as `student`, so only the id separates the two owners: "1:7" and "1:8".
 */
const other = { token: 'tok-2', user_data: { id: 8, account: '13800000002', user_type: 1, name: '李四' } };
const switches = { status: 1, rules: ['TEST_NEED', 'MEMBER_EDIT_PASSWORD'] };

describe('store', () => {
  it('login signs in and mirrors token (bare) and user record (JSON)', () => {
    const { store, platform } = createTestApp();
    store.login(student);
    expect(store.state).toMatchObject({ login: true, token: 'tok-1', userInfo: student.user_data });
    // A token written as JSON would come back with quotes around it and fail here.
    expect(platform.storage.get('app_token')).toBe('tok-1');
    expect(JSON.parse(platform.storage.get('app_userInfo')!)).toEqual(student.user_data);
  });

  it('getAuth stores the switches as JSON and authCheck reads them', () => {
    const { store, platform } = createTestApp();
    store.getAuth(switches);
    expect(JSON.parse(platform.storage.get('app_auth')!)).toEqual(switches);
    expect(authCheck(store.state.AUTH, 'TEST_NEED')).toBe(true);
    expect(authCheck(store.state.AUTH, 'LEARN_FACE_CONTRAST')).toBe(false);
  });

  it('exit removes the four login keys, empties the state, and every key is refused', () => {
    // Nothing in the store writes the expiry entry, so it is seeded to show that exit removes it;
    // searchHistory shows that exit removes named keys and does not clear the storage.
    const { store, platform } = createTestApp({ storage: { app_auth_expire_time: '1', searchHistory: '["a"]' } });
    store.login(student);
    store.getAuth(switches);
    store.getMemberInfo({ name: '张三' });
    store.getAuthdata({ id_card: 'x' });
    store.exit();
    expect(platform.storage.dump()).toEqual({ searchHistory: '["a"]' });
    expect(store.state).toMatchObject({ login: false, token: '', userInfo: {}, AUTH: {}, memberInfo: {}, employeeAuth: {} });
    expect(authCheck(store.state.AUTH, 'TEST_NEED')).toBe(false);
  });

  it("exit takes the user's unfinished exam answers along and leaves another user's", () => {
    // Gives the key "1:7|77"; the bar ends the owner, so the prefix "1:7|" cannot match a user
    // with id 70.
    const mine = `${examAnswersOwner(student.user_data)}|77`;
    const theirs = `${examAnswersOwner(other.user_data)}|78`;
    const kept = { [mine]: { qaList: [1] }, [theirs]: { qaList: [2] } };
    const { store, platform } = createTestApp({ storage: { app_exam_answers: JSON.stringify(kept) } });
    store.login(student);
    store.exit();
    expect(JSON.parse(platform.storage.get('app_exam_answers')!)).toEqual({ [theirs]: { qaList: [2] } });
    store.login(other);
    store.exit();
    // With the last entry dropped, the key itself goes; no empty "{}" stays behind.
    expect(platform.storage.get('app_exam_answers')).toBeNull();
  });

  it.each([
    ['another user', other, {}, {}],
    ['the same user again', { ...student, token: 'tok-3' }, { name: '张三' }, { id_card: 'x' }],
    ['a record naming nobody', { token: 't', user_data: {} }, {}, {}],
  ])('login of %s: caches of the previous user kept only for the same user', (_name, next, member, authdata) => {
    const { store } = createTestApp();
    store.login(student);
    // The caches are filled after the first login, since a login with no user before it empties
    // them.
    store.getMemberInfo({ name: '张三' });
    store.getAuthdata({ id_card: 'x' });
    // The previous identity "1:7" is compared with "1:8", "1:7" and undefined in turn; only the
    // second keeps the caches, even though its token is new.
    store.login(next);
    expect(store.state.memberInfo).toEqual(member);
    expect(store.state.employeeAuth).toEqual(authdata);
  });

  it('the same account under another role is another user', () => {
    const { store } = createTestApp();
    // Without an id the account names the user, so the identities are "2:ent01" and "3:ent01".
    store.login({ token: 't', user_data: { account: 'ent01', user_type: 2 } });
    store.getMemberInfo({ x: 1 });
    store.login({ token: 't2', user_data: { account: 'ent01', user_type: 3 } });
    expect(store.state.memberInfo).toEqual({});
  });

  it('clearMemberInfo and swtichUser empty the member cache only', () => {
    const { store } = createTestApp();
    store.login(student);
    for (const op of ['clearMemberInfo', 'swtichUser'] as const) {
      // Filled again on each round, so the second operation also has something to empty.
      store.getMemberInfo({ a: 1 });
      store.getAuthdata({ b: 2 });
      store[op]();
      expect(store.state.memberInfo).toEqual({});
      expect(store.state.employeeAuth).toEqual({ b: 2 });
      expect(store.state.login).toBe(true);
    }
  });
});
