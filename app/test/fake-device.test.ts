/*
 * Exercises the fake device directly, without screens: storage refusals, request lookup, the held
 * version, the dialog queue and the timers. Each test takes a fresh device from fakePlatform(), so
 * no clock, stored key or pending request carries over to the next. Answers, version and dialogs
 * stay open until the test settles them, which is why the calls that start them are not awaited.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../device/device';
import { fakePlatform } from './fake-device';

describe('fake device', () => {
  it('refuses writes of one key or all, and reads, on request', () => {
    const { device } = fakePlatform();
    device.refuseWrites('usertoken');
    device.storage.set('loginTime', 5);
    expect(() => device.storage.set('usertoken', { token: 't' })).toThrow(StorageError);
    // Without keys this replaces the refusal of usertoken alone by one of every key, so notice
    // fails too.
    device.refuseWrites();
    expect(() => device.storage.set('notice', true)).toThrow(StorageError);
    device.refuseReads();
    expect(() => device.storage.get('loginTime')).toThrow(StorageError);
    device.allowStorage();
    // A refused set() throws before it touches the stored data, so usertoken and notice left
    // nothing behind.
    expect([device.storage.get('loginTime'), device.storedKeys()]).toEqual([5, ['loginTime']]);
  });

  it('picks a request by exact URL before a URL that merely contains it', async () => {
    const { device } = fakePlatform();
    void device.http({ url: 'http://a/api.php/Index/ordermairudetail', method: 'POST', headers: {}, body: 'id=1' });
    void device.http({ url: 'http://a/api.php/Index/ordermairu', method: 'POST', headers: {}, body: 'pi=1' });
    expect(device.request('http://a/api.php/Index/ordermairu').fields).toEqual({ pi: '1' });
    // The bare name equals neither URL and is contained in both, so the older request wins, the
    // one with id=1.
    expect(device.request('ordermairu').fields).toEqual({ id: '1' });
  });

  it('holds the app version until released, and queues dialogs', async () => {
    const { device } = fakePlatform();
    device.holdVersion();
    let code = -1;
    void device.appVersion().then((v) => (code = v.code));
    // One turn is enough for an already resolved version to reach the callback, so -1 afterwards
    // proves it is held.
    await Promise.resolve();
    expect(code).toBe(-1);
    await device.releaseVersion();
    expect(code).toBe(103);

    void device.modal({ title: '提示', content: 'a', showCancel: false });
    void device.modal({ title: '提示', content: 'b', showCancel: true });
    // Closing "b" while "a" is shown rejects and leaves "b" open, so it is the dialog shown once
    // "a" is confirmed.
    await expect(device.openDialogs()[1].confirm()).rejects.toThrow(/queued/);
    await device.dialog().confirm();
    expect(device.dialog().content).toBe('b');
  });
});

describe('fake device timers', () => {
  it('fires due ticks in time order as the clock advances, each with the clock at its tick', () => {
    const { device } = fakePlatform();
    const log: string[] = [];
    const start = device.now();
    device.every(1000, () => log.push(`a@${device.now() - start}`));
    const stopB = device.every(1500, () => log.push(`b@${device.now() - start}`));
    device.advance(999);
    expect(log).toEqual([]);
    device.advance(2001);
    // Both timers fall due at 3000; the one made first fires first.
    expect(log).toEqual(['a@1000', 'b@1500', 'a@2000', 'a@3000', 'b@3000']);
    expect(device.now() - start).toBe(3000);
    // The next b tick would be due at 4500, exactly where the following advance ends, and a tick
    // due at the end still fires.
    stopB();
    device.advance(1500);
    expect(log.slice(5)).toEqual(['a@4000']);
    expect(device.timers.running()).toBe(1);
  });

  it('stops a timer from inside its own tick', () => {
    const { device } = fakePlatform();
    let ticks = 0;
    const stop = device.every(1000, () => {
      if (++ticks === 3) stop();
    });
    // Ten ticks would fit, but advance() looks for the next running timer after each tick, so
    // stopping in the third ends them.
    device.advance(10_000);
    expect([ticks, device.timers.running()]).toEqual([3, 0]);
  });
});
