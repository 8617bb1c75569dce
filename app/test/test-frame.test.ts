import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestFrame } from './test-frame';
import { nav } from '../common/platform';
import type { Screen } from '../frame/types';

/** A home that pushes the login screen whenever it is shown without a member, and a login that goes back. */
function journey() {
  // Shared by both screens of one journey: login sets member, and home reads it at its next
  // onShow.
  const session = { member: false, homeLoads: 0 };
  const home = (): Screen<{ shown: number }> => {
    const state = reactive({ shown: 0 });
    return {
      state,
      onShow() {
        state.shown++;
        if (!session.member) nav().push('pages/public/login');
        else session.homeLoads++;
      },
    };
  };
  const login = () => ({
    state: reactive({ quitAsked: 0 }),
    submit() {
      session.member = true;
      // Over home, going back is enough to show it again; as the only screen, login has to open
      // home itself.
      if (nav().count() > 1) nav().back();
      else nav().relaunch('pages/index/index');
    },
    onBackPress(this: { state: { quitAsked: number } }) {
      this.state.quitAsked++;
      // True marks the press as handled, so login stays open and the count remains 2.
      return true;
    },
  });
  return { session, screens: { 'pages/index/index': home, 'pages/public/login': login } };
}

describe('test frame', () => {
  it('drives the start without a login: login over home, then back to home', async () => {
    const { session, screens } = journey();
    const frame = createTestFrame({ screens });
    await frame.open('pages/index/index');
    expect(frame.routes()).toEqual(['pages/index/index', 'pages/public/login']);
    expect(await frame.pressBack()).toBe(true);
    expect(frame.state()).toEqual({ quitAsked: 1 });
    expect(frame.count()).toBe(2);
    frame.top<ReturnType<typeof screens['pages/public/login']>>().submit();
    // submit() bypasses the frame's own operations, so the test must wait for the stack itself.
    await frame.settle();
    // Home was shown twice, at opening and after login closed, but only the second time with a
    // member, hence one load.
    expect([frame.route(), frame.state(), session.homeLoads]).toEqual(['pages/index/index', { shown: 2 }, 1]);
    frame.toBackground();
    await frame.toForeground();
    expect(frame.state()).toEqual({ shown: 3 });
  });

  it('reports a screen that fails to load', async () => {
    const frame = createTestFrame({
      screens: {
        'pages/index/index': () => ({ state: {} }),
        'pages/index/buy': () => {
          throw new Error('broken');
        },
      },
    });
    await frame.open('pages/index/index');
    // The loading error is rethrown with the route in its message, which the pattern matches.
    await expect(frame.push('pages/index/buy')).rejects.toThrow(/pages\/index\/buy/);
  });
});
