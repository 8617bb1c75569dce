/*
 * Pins down when islogin accepts the stored login and what it does otherwise: it returns the
 * record itself or false, and each false also pushes the login screen. Login times are set
 * relative to the fake device's clock, so the age limit can be tested to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../test/fake-device';
import { ALL_KEYS, islogin, KEYS } from './index';

const MIN = 60_000;
let device: FakeDevice;
let nav: FakeNavigator;

beforeEach(() => ({ device, nav } = fakePlatform()));

describe('islogin', () => {
  const record = { token: 't', phone: '13800000000', username: 'u' };

  // The limit of 21 h 30 min is exclusive: an age of 77,400,000 ms has expired, one millisecond
  // less is still valid. A future login time gives a negative age and passes.
  it.each([
    ['21 h 29 min ago', -(21 * 60 + 29) * MIN, true],
    ['21 h 29 min 59.999 s ago', -(21 * 60 + 30) * MIN + 1, true],
    ['21 h 30 min ago', -(21 * 60 + 30) * MIN, false],
    ['three days ago', -72 * 60 * MIN, false],
    ['in the future (clock set back)', 5 * 60 * MIN, true],
  ])('a login %s is valid: %s', (_, offset, valid) => {
    device.login(record, device.clock + offset);
    const result = islogin();
    expect(result).toEqual(valid ? record : false);
    expect(nav.ops()).toEqual(valid ? [] : ['push pages/public/login']);
    // An expired record is left in the store.
    expect(device.stored(KEYS.usertoken)).toEqual(record);
  });

  it('counts a record without loginTime as expired', () => {
    device.seed({ usertoken: record });
    expect(islogin()).toBe(false);
    expect(nav.routes()).toEqual(['pages/index/index', 'pages/public/login']);
  });

  it('pushes the login without a record, or when the store cannot be read', () => {
    expect(islogin()).toBe(false);
    device.login(record);
    device.refuseReads();
    expect(islogin()).toBe(false);
    expect(nav.ops()).toEqual(['push pages/public/login', 'push pages/public/login']);
  });
});

it('names the six storage keys', () => {
  expect(ALL_KEYS).toEqual(['usertoken', 'loginTime', 'loginStatus', 'notice', 'notice_msg', 'jhStatus']);
});
