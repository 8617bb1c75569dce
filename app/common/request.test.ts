/*
 * Checks the request layer from the outside: what is sent, what reaches done, and which dialogs,
 * overlay changes and screen moves follow. The fake platform records these effects, and each
 * exchange stays pending until the test answers or fails it, which lets a case fix the order of
 * overlapping answers. done collects the bodies handed to callers, so an empty list proves that
 * the layer handled the answer itself. Signatures are recomputed here with Node's crypto and a set
 * clock instead of being taken from the code under test.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../settings';
import { fakePlatform, type FakeDevice, type FakeNavigator } from '../test/fake-device';
import { apiurl, apiUrls, getRequest, request, root, storeUrl, uploadImage, userRequest } from './index';

const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

let device: FakeDevice;
let nav: FakeNavigator;
let done: unknown[];
const collect = (res: unknown) => void done.push(res);

beforeEach(() => {
  configure({ apiurl: 'http://api.test/' });
  ({ device, nav } = fakePlatform());
  done = [];
});

describe('endpoint table', () => {
  it('appends each path to the root as written', () => {
    // The root already ends in a slash and this path begins with one. The double slash must
    // survive, as must the different case of "dan" and "Dan" below, because paths are joined
    // without normalising.
    expect(apiUrls.home_ads).toBe('http://api.test/api.php//Notice/ggtc');
    expect(apiUrls.qd_add).toBe('http://api.test/api.php/dan/qd_add');
    expect(apiUrls.danyu).toBe('http://api.test/api.php/Dan/yu');
  });
  it('follows a new base URL', () => {
    // Both base URLs are given without a trailing slash and come out with one. The imported
    // apiurl, root and storeUrl are live bindings, so reading them after configure gives the new
    // values.
    configure({ apiurl: 'https://other.example', storeUrl: 'https://shop.example:8081' });
    expect(apiUrls.user_login).toBe('https://other.example/api.php/Login/dengl');
    expect([apiurl, root, storeUrl]).toEqual([
      'https://other.example/',
      'https://other.example/api.php/',
      'https://shop.example:8081/',
    ]);
  });
});

describe('userRequest signature', () => {
  it('signs with time cut to the second and onestr from seconds and token', async () => {
    device.login({ token: 'tok-42' });
    device.clock = 1_767_000_123_987;
    void userRequest(apiUrls.home_index, { a: 'x y', n: 3 }, collect);
    const req = device.request('Index/index');
    // The clock 1767000123987 is cut to 1767000123 seconds. onestr hashes the joined hex digests
    // of that text and of the token, while the time field carries the same second in milliseconds,
    // 1767000123000.
    const expected = sha(sha('1767000123') + sha('tok-42'));
    expect(req.fields).toEqual({ a: 'x y', n: '3', time: '1767000123000', onestr: expected });
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: 'tok-42' });
    // time and onestr are spread in after the caller's fields, so they come last and would replace
    // fields of the same name. The space becomes a plus sign through URLSearchParams.
    expect(req.body).toBe(`a=x+y&n=3&time=1767000123000&onestr=${expected}`);
  });

  it('shares onestr between two requests in one second', () => {
    device.login({ token: 't' });
    device.clock = 1_767_000_123_001;
    void userRequest(apiUrls.home_index, null, collect);
    // 998 ms later but still in second 1767000123, so time and onestr must be equal. The data null
    // above and the empty text below both add no fields of their own.
    device.clock = 1_767_000_123_999;
    void userRequest(apiUrls.home_ads, '', collect);
    const [a, b] = device.pending();
    expect(a.fields).toEqual(b.fields);
    expect(Object.keys(a.fields)).toEqual(['time', 'onestr']);
  });

  it('sends nothing without a record: pushed login, or relaunched when the read fails', async () => {
    void userRequest(apiUrls.home_index, {}, collect);
    // From here reading the record throws instead of finding none, which makes the layer relaunch
    // the login screen rather than push it.
    device.refuseReads();
    void userRequest(apiUrls.home_index, {}, collect);
    expect(device.requests).toHaveLength(0);
    expect(nav.ops()).toEqual(['push pages/public/login', 'relaunch pages/public/login']);
    // The overlay goes up before the record is read, so both early exits have to take it down
    // themselves; no exchange follows that would do it.
    expect(device.overlay).toBeNull();
  });
});

describe('answers and failures', () => {
  beforeEach(() => device.login());

  it('hands any answer with a status to done, HTTP 500 included, and shows nothing', async () => {
    void request(apiUrls.user_login, { zh: '1' }, collect);
    await device.request().answer({ status: 0, msg: 'no' }, 500);
    expect(done).toEqual([{ status: 0, msg: 'no' }]);
    expect(device.dialogs).toHaveLength(0);
    // The fake throws when no request is pending, so this shows that the answer was not followed
    // by another request.
    expect(device.request.bind(device)).toThrow();
  });

  // Each body fails the envelope test differently: a text, an array, null, and an object whose
  // status is undefined. The HTTP code plays no part in it.
  it.each([
    ['an HTML error page', (d: FakeDevice) => d.request().answerText('<html>500</html>', 500)],
    ['a JSON list', (d: FakeDevice) => d.request().answer([1, 2])],
    ['JSON null', (d: FakeDevice) => d.request().answerText('null')],
    ['an object without status', (d: FakeDevice) => d.request().answer({ msg: 'x', data: 1 })],
  ])('reports %s as malformed, done not called', async (_, answer) => {
    void userRequest(apiUrls.home_index, null, collect);
    await answer(device);
    expect(done).toEqual([]);
    expect(device.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual([
      ['提示', '服务器错误：无效的数据类型', false],
    ]);
    expect(device.overlay).toBeNull();
  });

  // Only code 0 is replaced by the offline text; any other code, or none, shows errMsg as it came.
  it.each([
    [0, 'request:fail timeout', '网络服务不可用，请链接网络！'],
    [502, 'request:fail bad gateway', 'request:fail bad gateway'],
    [undefined, 'request:fail abort', 'request:fail abort'],
  ])('transport failure with code %s shows "%s"', async (code, errMsg, text) => {
    void request(apiUrls.user_login, '', collect);
    await device.request().fail(code, errMsg);
    expect(device.dialogTexts()).toEqual([text]);
    expect(done).toEqual([]);
    expect(device.overlayLog).toEqual(['show:请稍候....', 'hide']);
  });

  it('ends the login on -1000: no key left, dialog, then login as the only screen', async () => {
    // "other" is not one of the six session keys, yet it has to go too: ending a login empties the
    // whole store.
    device.seed({ loginStatus: 1, notice: true, notice_msg: 'n', jhStatus: false, other: 1 });
    nav.push('pages/order/detail', { id: 5 });
    void userRequest(apiUrls.ordermairudetail, { id: 5 }, collect);
    await device.request().answer({ status: -1000, msg: '登录已过期' });
    expect(device.storedKeys()).toEqual([]);
    expect(device.dialog().content).toBe('登录已过期');
    // The keys are gone at once, but the screens stay until the dialog is confirmed, because the
    // relaunch runs in the dialog's callback.
    expect(nav.routes()).toEqual(['pages/index/index', 'pages/order/detail']);
    await device.dialog().confirm();
    expect(nav.routes()).toEqual(['pages/public/login']);
    expect(done).toEqual([]);
  });

  // Both requests remember the same loginEnds value, say 0. The first -1000 raises it to 1, so the
  // second finds 0 against 1 and returns without a dialog or relaunch, whether or not the first
  // dialog is still open.
  it.each([
    ['before', false],
    ['after', true],
  ])('ends a login once when two requests in flight get -1000, the second %s the dialog is closed', async (_when, closeFirst) => {
    device.login({ token: 't' });
    nav.push('pages/order/detail', { id: 5 });
    void userRequest(apiUrls.home_index, null, collect);
    void userRequest(apiUrls.home_ads, null, collect);
    await device.request('Index/index').answer({ status: -1000, msg: '登录已失效，请重新登录' });
    if (closeFirst) await device.dialog().confirm();
    await device.request('ggtc').answer({ status: -1000, msg: '登录已失效，请重新登录' });
    if (!closeFirst) await device.dialog().confirm();
    expect(device.dialogTexts()).toEqual(['登录已失效，请重新登录']);
    expect(nav.log.filter((e) => e.op === 'relaunch' || e.op === 'push').map((e) => `${e.op} ${e.route}`)).toEqual([
      'push pages/order/detail',
      'relaunch pages/public/login',
    ]);
    expect(device.storedKeys()).toEqual([]);
    expect(done).toEqual([]);
    expect(device.overlay).toBeNull();
  });

  it('ends the next login on its own -1000 again', async () => {
    device.login({ token: 'a' });
    void userRequest(apiUrls.home_index, null, collect);
    await device.request().answer({ status: -1000, msg: 'first' });
    await device.dialog().confirm();
    device.login({ token: 'b' });
    // Sent after the count was raised, this request remembers the new value, so its own -1000
    // matches again and ends the second login.
    void userRequest(apiUrls.home_index, null, collect);
    await device.request().answer({ status: -1000, msg: 'second' });
    await device.dialog().confirm();
    expect(device.dialogTexts()).toEqual(['first', 'second']);
    expect(nav.log.filter((e) => e.op === 'relaunch')).toHaveLength(2);
  });

  // Only userRequest gives -1000 a meaning of its own. Here done gets it and the stored login
  // stays.
  it('passes -1000 of an unsigned request to done', async () => {
    void request(apiUrls.user_login, '', collect);
    await device.request().answer({ status: -1000, msg: 'x' });
    expect(done).toHaveLength(1);
    expect(device.storedKeys()).not.toEqual([]);
  });

  it('keeps one overlay: the first of two answers hides it', async () => {
    void userRequest(apiUrls.home_index, null, collect);
    void userRequest(apiUrls.home_ads, null, collect);
    expect(device.overlay).toBe('请稍候....');
    await device.request('ggtc').answer({ status: 1, msg: '' });
    expect(device.overlay).toBeNull();
    await device.request('Index/index').answer({ status: 1, msg: '' });
    // Shows and hides are not counted against each other: the first hide clears the overlay while
    // the other request is still pending, and the second hide has nothing left to remove.
    expect(device.overlayLog).toEqual(['show:请稍候....', 'show:请稍候....', 'hide', 'hide']);
    expect(done).toHaveLength(2);
  });

  it('getRequest is a plain GET whose body goes to done unchecked', async () => {
    const bodies: unknown[] = [];
    void getRequest('http://store.test/index.php?a=1', (b) => bodies.push(b));
    const req = device.request('store.test');
    expect([req.method, req.headers, req.body]).toEqual(['GET', {}, undefined]);
    // This body has no status and would be reported as malformed by request or userRequest.
    await req.answer({ banner: [], shops: [] });
    expect(bodies).toEqual([{ banner: [], shops: [] }]);
    expect(device.dialogs).toHaveLength(0);
  });
});

describe('uploadImage', () => {
  const picture = { path: 'blob:x', name: 'a.png' };
  beforeEach(() => device.login({ token: 'up' }));

  it('sends the signed multipart upload and parses the answer text', async () => {
    device.clock = 1_767_000_000_500;
    void uploadImage(77, picture, collect);
    const req = device.request('Index/uploadimg');
    expect(device.overlay).toBe('请稍候....');
    expect(req.kind).toBe('upload');
    expect(req.headers).toEqual({ token: 'up' });
    // All fields go out as text, so zid 77 becomes "77", and time is again cut to the second.
    expect(req.fields).toEqual({ time: '1767000000000', onestr: sha(sha('1767000000') + sha('up')), zid: '77' });
    expect([req.fileField, req.image]).toEqual(['file', picture]);
    // An upload is answered with raw text that uploadImage parses itself. It hands -1000 to done
    // like any other status, so the login record must still be stored afterwards.
    await req.answerText('{"status":-1000,"msg":"gone"}');
    expect(done).toEqual([{ status: -1000, msg: 'gone' }]);
    expect(device.storedKeys()).toContain('usertoken');
    expect(device.overlay).toBeNull();
  });

  it('hides the overlay and shows the failure dialog when no answer comes', async () => {
    void uploadImage(1, picture, collect);
    await device.request().fail(0);
    expect(device.overlay).toBeNull();
    expect(device.dialogTexts()).toEqual(['网络服务不可用，请链接网络！']);
  });

  it('reports a text that is not JSON instead of failing silently', async () => {
    void uploadImage(1, picture, collect);
    // JSON.parse throws on this text; the error is caught and the body treated as undefined, which
    // leads to the malformed-answer dialog.
    await device.request().answerText('<html>413</html>', 413);
    expect(device.dialogTexts()).toEqual(['服务器错误：无效的数据类型']);
    expect(done).toEqual([]);
  });
});
