/*
 * Checks on real screens that a form moving money or tokens reuses its request key for a repeated
 * submission and changes it when it should. The forms table hides how each screen is opened and
 * filled in: open() returns a function that submits once, and the same tests run over the entries.
 * The key is read from the request recorded by the fake device, so a request is looked up after
 * the submit that sent it.
 */
import { REQUEST_KEY_FIELD } from '@lanvoro/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import type { tokenTransfer } from '../families/tokens/transfer';
import type buyScreen from '../pages/index/buy';
import type homeScreen from '../pages/index/index';
import { configure } from '../settings';
import { createTestFrame, type TestFrame } from '../test/test-frame';

configure({ apiurl: 'http://svc.test/' });

let frame: TestFrame;
beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

/** Money-moving forms: how to open one and submit it with a value that can be changed. */
const forms: Array<{ name: string; path: string; open(): Promise<(value?: string) => void> }> = [
  {
    name: 'the buy request',
    path: 'Index/tigong',
    async open() {
      await frame.open('pages/index/buy');
      // The screen's own load request is answered first, so that the form is submitted on a loaded
      // screen.
      await frame.device.request('Index/paidanbi').answer({ status: 1, msg: '', data: { paidanbi: 5 } });
      const s = frame.top<ReturnType<typeof buyScreen>>();
      return (value = '1000') => {
        s.input('num', value);
        s.input('pass', 'second1');
        s.submit();
      };
    },
  },
  {
    name: 'the queue coin transfer',
    path: 'User/paidantrans',
    async open() {
      const s = await frame.open<ReturnType<typeof tokenTransfer>>('pages/user/paidantrans');
      return (value = '1') => {
        s.input('numx', value);
        s.input('phone', '13900000001');
        s.input('pass', 'second1');
        s.submit();
      };
    },
  },
  {
    name: 'the grab on the home screen',
    path: 'dan/qd_add',
    async open() {
      await frame.open('pages/index/index');
      await frame.device.request('Index/index').answer({ status: 1, msg: '', data: {} });
      const s = frame.top<ReturnType<typeof homeScreen>>();
      // The grab takes no value, which is why the test with changed values leaves this entry out.
      return () => s.run('grab');
    },
  },
];

describe.each(forms)('$name', ({ path, open }) => {
  const sent = () => frame.device.request(path);
  const keyOf = (req: { fields: Record<string, string> }) => req.fields[REQUEST_KEY_FIELD]!;

  it('sends one request key per submission: again on each retry until the service accepts it, then a new one', async () => {
    const submit = await open();
    submit();
    let req = sent();
    const first = keyOf(req);
    // 16 random bytes, two hex digits each, make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    await req.fail(0);
    submit();
    req = sent();
    expect(keyOf(req)).toBe(first);
    // An answer is not enough to retire the key: status 0 is a refusal, so the next submit must
    // repeat it.
    await req.answer({ status: 0, msg: '服务器繁忙，请稍后再试', data: null });
    submit();
    req = sent();
    expect(keyOf(req)).toBe(first);
    await req.answer({ status: 1, msg: '操作成功', data: null });
    submit();
    req = sent();
    expect(keyOf(req)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(req)).not.toBe(first);
  });
});

describe.each(forms.slice(0, 2))('$name with other values', ({ path, open }) => {
  it('is another submission, with a key of its own', async () => {
    const submit = await open();
    submit('1000');
    const first = frame.device.request(path);
    // The failed exchange leaves the first key current, so only the changed value can bring a new
    // one.
    await first.fail(0);
    submit('2000');
    expect(frame.device.request(path).fields[REQUEST_KEY_FIELD]).not.toBe(first.fields[REQUEST_KEY_FIELD]);
  });
});
