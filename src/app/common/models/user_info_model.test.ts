/*
 * Checks how a decoded reply becomes a `UserInfoModel`: which values are converted, which turn
 * into undefined or an empty list, and which fail the whole reading. Two tables drive most of it:
 * one pairs a reply with a picked value and its expected result, the other pairs a reply with the
 * member name the error must quote. The last case fixes which member is named when several are
 * wrong. Replies all enter through `read`.
 */
import { describe, expect, it } from 'vitest';
import { UserInfoModel } from './user_info_model.ts';

/**
 * The round trip through JSON text leaves only what a reply can hold, and gives plain numbers, so
 * 12.5 takes the number path and not the `WrittenDecimal` one.
 */
function read(members: Record<string, unknown>): UserInfoModel {
  return UserInfoModel.fromJson(JSON.parse(JSON.stringify(members)) as Record<string, unknown>);
}

describe('UserInfoModel.fromJson', () => {
  it.each<{
    name: string;
    members: Record<string, unknown>;
    pick: (m: UserInfoModel) => unknown;
    expected: unknown;
  }>([
    {
      name: 'credit as the text 12',
      members: { credit: '12' },
      pick: (m) => m.credit,
      expected: 12,
    },
    {
      name: 'credit as a non-numeric text',
      members: { credit: 'twelve' },
      pick: (m) => m.credit,
      expected: undefined,
    },
    {
      name: 'credit as a fraction',
      members: { credit: 12.5 },
      // 12.5 is no integer and its text fails the digits-only pattern, so the result is undefined,
      // not a truncated 12.
      pick: (m) => m.credit,
      expected: undefined,
    },
    { name: 'no credit', members: {}, pick: (m) => m.credit, expected: 0 },
    { name: 'status as a number', members: { status: 1 }, pick: (m) => m.status, expected: '1' },
    {
      name: 'total 50 and full 12.5 as numbers',
      members: { users: { total: 50, full: 12.5, date: '2024-03-20' } },
      pick: (m) => [m.users?.total, m.users?.full, m.users?.date],
      expected: ['50', '12.5', '2024-03-20'],
    },
    {
      name: 'devices as a text',
      members: { devices: { devices: 'phone' } },
      // A list of the wrong type gives an empty list, where a wrong `application` or `agents`
      // throws.
      pick: (m) => m.devices?.devices,
      expected: [],
    },
    {
      name: 'devices as [1, "b"]',
      members: { devices: { devices: [1, 'b'], total: 'x' } },
      // The total 'x' goes through `integer`, which answers undefined instead of throwing, so the
      // list survives it.
      pick: (m) => m.devices?.devices,
      expected: ['1', 'b'],
    },
    {
      name: 'application and agents',
      members: {
        application: { version: '8.1', link: 'http://127.0.0.1/app', appstatus: 'true' },
        agents: { link2: '#', amozesh: 'http://127.0.0.1/learn' },
      },
      pick: (m) => [
        m.application?.version,
        m.application?.appstatus,
        m.agents?.link2,
        m.agents?.amozesh,
      ],
      expected: ['8.1', 'true', '#', 'http://127.0.0.1/learn'],
    },
    {
      name: 'no application object',
      members: { application: null },
      pick: (m) => m.application,
      expected: undefined,
    },
  ])('reads $name', ({ members, pick, expected }) => {
    expect(pick(read(members))).toEqual(expected);
  });

  it.each<{ name: string; members: Record<string, unknown>; member: string }>([
    {
      name: 'users.password as a number',
      members: { users: { password: 1234 } },
      member: 'password',
    },
    { name: 'application as a text', members: { application: '8.1' }, member: 'application' },
    { name: 'agents as an array', members: { agents: [] }, member: 'agents' },
    {
      name: 'settings.app_name as a boolean',
      members: { settings: { app_name: true } },
      member: 'app_name',
    },
    { name: 'support.id as an object', members: { support: { id: {} } }, member: 'id' },
    {
      name: 'application.version as a number',
      members: { application: { version: 8 } },
      member: 'version',
    },
  ])('fails on $name', ({ members, member }) => {
    // The quotes make the match exact. A nested error names the inner member alone:
    // `users.password` is reported as "password".
    expect(() => read(members)).toThrow(new RegExp(`"${member}"`));
  });

  it('fails on the first member of the wrong type in reading order', () => {
    // `settings` is read before `users`, so "id" is named and not "username". `credit` comes last
    // and would not throw: {} becomes the text "{}", which gives undefined.
    expect(() => read({ credit: {}, users: { username: 1 }, settings: { id: 2 } })).toThrow(/"id"/);
  });
});
