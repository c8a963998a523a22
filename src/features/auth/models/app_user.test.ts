/*
 * Pins down how a user account is serialised and copied. One administrator serves every test,
 * which works because the constructor freezes it and a copy is a new object.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from '../../../shared/models/enums';
import { AppUser } from './app_user';

const user = new AppUser({
  id: 'u1',
  username: 'admin',
  fullName: 'Awa Traoré',
  role: UserRole.admin,
  isActive: true,
  createdAt: new Date(2025, 0, 1, 8, 0),
  lastLoginAt: null,
  remoteId: 'srv-1',
});

describe('AppUser', () => {
  it('has a JSON form of exactly five keys, in order, without dates, remote id or password', () => {
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(['id', 'username', 'fullName', 'role', 'isActive']);
    expect(json).toEqual({
      id: 'u1',
      username: 'admin',
      fullName: 'Awa Traoré',
      role: 'admin',
      isActive: true,
    });
    expect(JSON.stringify(json)).not.toMatch(/password|hash/i);
  });

  it('writes a suspended agent with its code word and a JSON boolean', () => {
    // Spreading the instance yields only its data fields, since the methods sit on the prototype;
    // the two later keys then override the administrator's values.
    const agent = new AppUser({ ...user, role: UserRole.agent, isActive: false });
    expect(JSON.stringify(agent.toJson())).toBe(
      '{"id":"u1","username":"admin","fullName":"Awa Traoré","role":"agent","isActive":false}',
    );
  });

  it('copies with a new last sign-in time and keeps everything else', () => {
    const time = new Date(2025, 0, 6, 9, 5);
    const copy = user.copyWith({ lastLoginAt: time });
    expect(copy).toEqual(new AppUser({ ...user, lastLoginAt: time }));
    expect(user.lastLoginAt).toBeNull();
    // An empty change set keeps everything, because an undefined field means "keep" in copyWith.
    expect(user.copyWith({})).toEqual(user);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
