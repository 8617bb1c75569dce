import type { ChosenImage, HttpAnswer, HttpRequest, UploadAnswer, UploadRequest } from '../../device/device';
import { flush } from './flush';

export class FakeRequest {
  kind: 'http' | 'upload';
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The raw body of a form POST. */
  body?: string;
  /** The form fields (POST body, the query of a GET, or an upload's fields), all texts. */
  fields: Record<string, string>;
  /** An upload's file part name and picture. */
  fileField?: string;
  image?: ChosenImage;
  pending = true;
  private settle!: { resolve: (v: HttpAnswer | UploadAnswer) => void; reject: (e: unknown) => void };
  readonly promise: Promise<HttpAnswer | UploadAnswer>;

  constructor(init: { kind: 'http'; req: HttpRequest } | { kind: 'upload'; req: UploadRequest }) {
    this.kind = init.kind;
    this.url = init.req.url;
    this.headers = { ...init.req.headers };
    if (init.kind === 'http') {
      this.method = init.req.method;
      this.body = init.req.body;
      const query = init.req.url.includes('?') ? init.req.url.slice(init.req.url.indexOf('?') + 1) : '';
      this.fields = Object.fromEntries(new URLSearchParams(init.req.body ?? query));
    } else {
      this.method = 'POST';
      this.fields = { ...init.req.fields };
      this.fileField = init.req.fileField;
      this.image = init.req.image;
    }
    this.promise = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  private end(): void {
    if (!this.pending) throw new Error(`request to ${this.url} was already answered`);
    this.pending = false;
  }

  /** An HTTP answer with a JSON body (any status; 200 by default). */
  async answer(json: unknown, statusCode = 200): Promise<void> {
    this.end();
    this.settle.resolve(
      this.kind === 'upload' ? { statusCode, text: JSON.stringify(json) } : { statusCode, data: json },
    );
    await flush();
  }

  /** An HTTP answer whose body is text that is delivered as is (an HTML error page, say). */
  async answerText(text: string, statusCode = 200): Promise<void> {
    this.end();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON: delivered as text, as the browser device does
    }
    this.settle.resolve(this.kind === 'upload' ? { statusCode, text } : { statusCode, data });
    await flush();
  }

  /** No HTTP answer: statusCode 0 is an unreachable network; leave it out for a failure without a code. */
  async fail(statusCode?: number, errMsg = 'request:fail'): Promise<void> {
    this.end();
    this.settle.reject(statusCode === undefined ? { errMsg } : { statusCode, errMsg });
    await flush();
  }
}

/** Every request and upload sent, each pending until the test answers it. */
export class FakeHttp {
  readonly requests: FakeRequest[] = [];

  http(req: HttpRequest): Promise<HttpAnswer> {
    const r = new FakeRequest({ kind: 'http', req });
    this.requests.push(r);
    return r.promise as Promise<HttpAnswer>;
  }

  upload(req: UploadRequest): Promise<UploadAnswer> {
    const r = new FakeRequest({ kind: 'upload', req });
    this.requests.push(r);
    return r.promise as Promise<UploadAnswer>;
  }

  pending(): FakeRequest[] {
    return this.requests.filter((r) => r.pending);
  }

  request(part = ''): FakeRequest {
    const open = this.pending();
    const found = open.find((r) => r.url.split('?')[0] === part) ?? open.find((r) => r.url.includes(part));
    if (!found) {
      const urls = open.map((r) => r.url);
      throw new Error(`no pending request to "${part}"; pending: ${urls.length ? urls.join(', ') : 'none'}`);
    }
    return found;
  }

  lastRequest(): FakeRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request was sent');
    return last;
  }
}
