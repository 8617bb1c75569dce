import { fetchHttp } from '../device/web-http';
import type { HttpAnswer, HttpRequest } from '../device/device';
import { FakeDevice, flush } from '../test/fake-device';

/**
 * The fake phone with a real network: requests go to real servers over HTTP, everything else
 * (dialogs, storage, overlay) stays recorded as on the fake device, and the clock is the real one
 * so that signatures pass the service's time check.
 */
export class LiveDevice extends FakeDevice {
  private readonly inFlight = new Set<Promise<unknown>>();
  readonly sent: HttpRequest[] = [];

  override http(req: HttpRequest): Promise<HttpAnswer> {
    this.sent.push(req);
    const p = fetchHttp(globalThis.fetch, req);
    this.inFlight.add(p);
    void p.catch(() => undefined).finally(() => this.inFlight.delete(p));
    return p;
  }

  override now(): number {
    return Date.now();
  }

  /** Waits until every request sent so far (and those their answers sent) has been answered and handled. */
  async idle(): Promise<void> {
    while (this.inFlight.size) {
      await Promise.allSettled([...this.inFlight]);
      await flush();
    }
  }
}
