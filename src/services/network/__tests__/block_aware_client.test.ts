/*
 * Checks how BlockAwareClient repeats a GET answered with 403, holds requests to two at a time,
 * queues the rest and applies one time limit to the whole call. ScriptedHttp supplies the answers
 * and records which client carried each request and which clients were closed. The tests run on
 * fake timers, so a request is started without awaiting it, the clock is moved, and only then is
 * the result awaited; awaiting a delayed result first would hang, because nothing else moves the
 * clock.
 */
import type { HttpResponse } from '../../../platform/types';
import { BlockAwareClient, RequestTimeoutError } from '../cloud_service';
import { deferred, json, ScriptedHttp, text } from './scripted_http';

/**
 * Already carries a query, so the tests append `&n=...` and find that label as the last pair,
 * `query.at(-1)`.
 */
const URL_A = 'https://api.test/api/device/list?uid=u1';

describe('BlockAwareClient', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends a GET refused with 403 once more after 300 ms on a fresh client; the caller sees the 200', async () => {
    // Only client 1 refuses, so a 200 can come only from a replacement client.
    const http = new ScriptedHttp((sent) =>
      sent.client === 1 ? text(403, 'Forbidden') : json(200, { ok: 1 }),
    );
    const client = new BlockAwareClient(() => http.createClient());

    const pending = client.get(URL_A, { Accept: '*/*' }, 10_000);
    // Stopping at 299 ms and then adding 1 ms pins the pause from both sides: a shorter one would
    // show a second request here, a longer one would leave `pending` open.
    await jest.advanceTimersByTimeAsync(299);
    expect(http.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    const response = await pending;

    expect(response.status).toBe(200);
    expect(http.sent.map((s) => s.client)).toEqual([1, 2]);
    expect(http.sent[1].request).toMatchObject({ method: 'GET', url: URL_A, headers: { Accept: '*/*' } });
    expect(http.sent[1].request.body).toBeUndefined();
    // The old client is closed once the retry has its answer; the fresh one carries on.
    expect(http.closed).toEqual([1]);
    // A later request must go out on client 2 as well, which shows that the replacement lasts
    // beyond the retry.
    await client.get(URL_A, {}, 10_000);
    expect(http.sent[2].client).toBe(2);
  });

  it('closes a replaced client only after the requests still running on it are answered', async () => {
    const slow = deferred<HttpResponse>();
    const http = new ScriptedHttp((sent) => {
      // The slow request stays open whichever client carries it, so the test decides when client 1
      // becomes idle.
      if (sent.query.at(-1)?.[1] === 'slow') return slow.promise;
      return sent.client === 1 ? text(403, '') : json(200, {});
    });
    const client = new BlockAwareClient(() => http.createClient());
    const running = client.get(`${URL_A}&n=slow`, {}, 10_000);
    const refused = client.get(`${URL_A}&n=refused`, {}, 10_000);
    await jest.advanceTimersByTimeAsync(300);
    expect((await refused).status).toBe(200);
    // The retry already has its answer, but the slow request still runs on client 1; closing that
    // client now could cut it off.
    expect(http.closed).toEqual([]);

    slow.resolve(json(200, { slow: true }));
    expect((await running).status).toBe(200);
    expect(http.closed).toEqual([1]);
  });

  it.each([
    ['a POST answered 403 is not repeated', 'POST', [403], 403, 1],
    ['a second 403 is handed on: one retry only', 'GET', [403, 403], 403, 2],
  ])('%s', async (_label, method, statuses, finalStatus, requests) => {
    let n = 0;
    // The index stops at the last status, so an unwanted extra request gets another 403 and shows
    // up in the request count.
    const http = new ScriptedHttp(() => text(statuses[Math.min(n++, statuses.length - 1)], 'Forbidden'));
    const client = new BlockAwareClient(() => http.createClient());
    const pending = method === 'POST' ? client.post(URL_A, {}, '{}', 10_000) : client.get(URL_A, {}, 10_000);
    // Well past the 300 ms pause, so a wrong further repeat would have had time to go out.
    await jest.advanceTimersByTimeAsync(1000);
    expect((await pending).status).toBe(finalStatus);
    expect(http.sent).toHaveLength(requests);
  });

  it('passes on a retry that throws, closes the old client and frees the slot', async () => {
    const http = new ScriptedHttp((sent) => {
      if (sent.client === 1) return text(403, '');
      throw new Error('connection reset');
    });
    const client = new BlockAwareClient(() => http.createClient());
    const pending = client.get(URL_A, {}, 10_000);
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise have no handler yet.
    const outcome = expect(pending).rejects.toThrow('connection reset');
    await jest.advanceTimersByTimeAsync(300);
    await outcome;
    expect(http.closed).toEqual([1]);
    expect(client.inFlight).toBe(0);
  });

  it('lets two requests out at once; the third starts when one ends, also when that one failed', async () => {
    const answers: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void }[] = [];
    const http = new ScriptedHttp(() => {
      const answer = deferred<HttpResponse>();
      answers.push(answer);
      return answer.promise;
    });
    const client = new BlockAwareClient(() => http.createClient());

    const first = client.get(`${URL_A}&n=1`, {}, 10_000);
    const second = client.get(`${URL_A}&n=2`, {}, 10_000);
    const third = client.get(`${URL_A}&n=3`, {}, 10_000);
    const firstOutcome = expect(first).rejects.toThrow('refused');
    // Moving by 0 ms lets pending promise steps run without using up any request's time limit.
    await jest.advanceTimersByTimeAsync(0);
    expect(http.sent).toHaveLength(2);
    expect(client.waiting).toBe(1);

    answers[0].reject(new Error('refused'));
    await firstOutcome;
    await jest.advanceTimersByTimeAsync(0);
    expect(http.sent.map((s) => s.query.at(-1))).toEqual([
      ['n', '1'],
      ['n', '2'],
      ['n', '3'],
    ]);
    // The failed request gave its slot to the third, so the second and third are now the two in
    // flight.
    expect(client.inFlight).toBe(2);

    answers[1].resolve(json(200, {}));
    answers[2].resolve(json(200, {}));
    await expect(second).resolves.toMatchObject({ status: 200 });
    await expect(third).resolves.toMatchObject({ status: 200 });
    expect(client.inFlight).toBe(0);
    expect(client.waiting).toBe(0);
  });

  it('serves waiters first come first served', async () => {
    const answers: ((r: HttpResponse) => void)[] = [];
    const http = new ScriptedHttp(() => {
      const answer = deferred<HttpResponse>();
      answers.push(answer.resolve);
      return answer.promise;
    });
    const client = new BlockAwareClient(() => http.createClient());
    const all = [1, 2, 3, 4, 5].map((n) => client.get(`${URL_A}&n=${n}`, {}, 10_000));
    // Each answer frees a slot for the next waiter, whose entry in `answers` appears only after
    // the flush. Requests 1 and 2 start together, answering 1 releases 3, answering 2 releases 4,
    // and so on.
    for (let i = 0; i < 5; i += 1) {
      await jest.advanceTimersByTimeAsync(0);
      answers[i](json(200, {}));
    }
    await Promise.all(all);
    expect(http.sent.map((s) => s.query.at(-1)![1])).toEqual(['1', '2', '3', '4', '5']);
  });

  it('drops a waiter whose time runs out in the queue, so its slot goes to the next one', async () => {
    const answers: ((r: HttpResponse) => void)[] = [];
    const http = new ScriptedHttp(() => {
      const answer = deferred<HttpResponse>();
      answers.push(answer.resolve);
      return answer.promise;
    });
    const client = new BlockAwareClient(() => http.createClient());
    // These two take both slots and have limits long enough to outlast the 1000 ms of the
    // impatient request queued behind them.
    const running = [client.get(URL_A, {}, 60_000), client.get(URL_A, {}, 60_000)];
    const impatient = client.get(`${URL_A}&n=late`, {}, 1000);
    const patient = client.get(`${URL_A}&n=next`, {}, 60_000);
    const impatientOutcome = expect(impatient).rejects.toBeInstanceOf(RequestTimeoutError);
    await jest.advanceTimersByTimeAsync(1000);
    await impatientOutcome;
    // The expired waiter has left the queue and only `patient` remains.
    expect(client.waiting).toBe(1);

    answers[0](json(200, {}));
    await jest.advanceTimersByTimeAsync(0);
    expect(http.sent.at(-1)!.query.at(-1)).toEqual(['n', 'next']);
    answers[1](json(200, {}));
    // The third answer belongs to `patient`, since the expired request never reached the HTTP
    // layer; that is also why the total below is three and not four.
    answers[2](json(200, {}));
    await Promise.all([...running, patient]);
    expect(http.sent).toHaveLength(3);
    expect(client.inFlight).toBe(0);
  });

  it('gives the inner request only the time left of the whole limit', async () => {
    const http = new ScriptedHttp((sent) => (sent.client === 1 ? text(403, '') : json(200, {})));
    const client = new BlockAwareClient(() => http.createClient());
    const pending = client.get(URL_A, {}, 6000);
    await jest.advanceTimersByTimeAsync(300);
    await pending;
    // The first answer takes no fake time, so only the pause is deducted: 6000 - 300 = 5700 ms for
    // the retry. Passing 6000 again would let the call overrun the caller's limit.
    expect(http.sent.map((s) => s.request.timeoutMs)).toEqual([6000, 5700]);
  });
});
