import type { HttpAnswer, HttpRequest, TransportFailure, UploadAnswer, UploadRequest } from './device';

type Fetch = typeof fetch;

/** fetch rejects with a TypeError when no answer came (network down, refused, CORS): status code 0. */
function failure(err: unknown, statusCode?: number): TransportFailure {
  const errMsg = err instanceof Error ? err.message || err.name : String(err);
  if (statusCode !== undefined) return { statusCode, errMsg };
  return err instanceof TypeError ? { statusCode: 0, errMsg } : { errMsg };
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (err) {
    throw failure(err, res.status);
  }
}

async function send(fetchFn: Fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchFn(url, init);
  } catch (err) {
    throw failure(err);
  }
}

/** Every HTTP answer, any status, with its JSON body parsed (the raw text when it is not JSON). */
export async function fetchHttp(fetchFn: Fetch, req: HttpRequest): Promise<HttpAnswer> {
  const res = await send(fetchFn, req.url, { method: req.method, headers: req.headers, body: req.body });
  const text = await bodyText(res);
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: the caller gets the text
  }
  return { statusCode: res.status, data };
}

/** A multipart POST of the fields and the picture; the answer body as text. */
export async function fetchUpload(fetchFn: Fetch, req: UploadRequest): Promise<UploadAnswer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
  let file = req.image.file;
  if (!file) {
    const local = await send(fetchFn, req.image.path, {});
    file = await local.blob();
  }
  form.append(req.fileField, file, req.image.name ?? 'image');
  // No content-type header: the browser writes it with the multipart boundary.
  const res = await send(fetchFn, req.url, { method: 'POST', headers: req.headers, body: form });
  return { statusCode: res.status, text: await bodyText(res) };
}
