// Sign-in guessing: counted before the password is checked, limited per account and per client
// (the connection's source address; the lab gives each client its own 127.x address).

import { request } from 'node:http';

import { type Cloud, startCloud } from './index';

let cloud: Cloud;
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2026-12-20T10:00:00Z');
  cloud = await startCloud({ now: () => clock });
  await cloud.api.accounts.createUser('carol', 'carol@example.com', 'right-pass');
});

afterEach(async () => {
  await cloud.close();
});

interface Answer {
  success: boolean;
  msg: string;
  retry_after?: number;
}

function login(email: string, password: string, from = '127.0.0.1'): Promise<Answer> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: cloud.httpPort,
        localAddress: from,
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const WRONG = '邮箱或密码错误';

it('checks only five of forty parallel guesses at one account', async () => {
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => login('carol@example.com', `guess-${i}`)),
  );
  expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(5);
  const held = answers.filter((a) => a.msg !== WRONG);
  expect(held).toHaveLength(35);
  for (const answer of held) {
    expect(answer).toMatchObject({ success: false, msg: expect.stringContaining('次数过多') });
    expect(answer.retry_after).toBeGreaterThan(0);
  }
});

it('slows strangers per address and never holds the owner back', async () => {
  // Strangers on several addresses guess as fast as the limits let them, for a quarter-hour.
  const strangers = ['127.0.0.1', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
  const end = clock + 15 * 60_000;
  let round = 0;
  const checked = new Map<string, number>();
  while (clock < end) {
    const from = strangers[round % strangers.length];
    const answer = await login('carol@example.com', `guess-${round}`, from);
    round += 1;
    if (answer.msg === WRONG) {
      checked.set(from, (checked.get(from) ?? 0) + 1);
      continue;
    }
    expect(answer.retry_after).toBeGreaterThan(0);
    clock += Math.min(answer.retry_after!, 30) * 1000;
  }
  // Each address: its ten free tries, then waits doubling from 1 s (about ten more in the window).
  for (const from of strangers) expect(checked.get(from)).toBeLessThanOrEqual(20);

  // The owner, from home, gets in at once; signed in, a typo costs nothing.
  expect((await login('carol@example.com', 'right-pass', '127.0.0.2')).success).toBe(true);
  expect((await login('carol@example.com', 'typo-pass', '127.0.0.2')).msg).toBe(WRONG);
  expect((await login('carol@example.com', 'right-pass', '127.0.0.2')).success).toBe(true);
});

it.each([
  ['one stranger address', (_try: number) => '127.0.0.3'],
  ['a new stranger address per try', (attempt: number) => `127.0.1.${attempt + 1}`],
])(
  'lets the owner in every time while %s sends a wrong password whenever its wait ends',
  async (_name, strangerAt) => {
    // The stranger's first five spend the account's free tries at its address.
    for (let i = 0; i < 5; i++) await login('carol@example.com', `guess-${i}`, strangerAt(i));
    let attempt = 5;
    let strangerNext = clock;
    let ownerIn = 0;
    // Ninety seconds of the owner trying every 3 s from another address.
    for (let tick = 0; tick < 30; tick++) {
      if (clock >= strangerNext) {
        const answer = await login('carol@example.com', `guess-${attempt}`, strangerAt(attempt));
        attempt += 1;
        strangerNext = clock + (answer.retry_after ?? 0) * 1000;
      }
      if ((await login('carol@example.com', 'right-pass', '127.0.0.2')).success) ownerIn += 1;
      clock += 3000;
    }
    expect(ownerIn).toBe(30);
  },
);

it('gives one client spraying many accounts growing delays, leaving other clients alone', async () => {
  const sprayer = '127.0.0.7';
  for (let i = 0; i < 10; i++) {
    expect((await login(`user${i}@example.com`, 'password1', sprayer)).msg).toBe(WRONG);
  }
  const waits: number[] = [];
  for (let i = 10; i < 24; i++) {
    const held = await login(`user${i}@example.com`, 'password1', sprayer);
    expect(held.msg).toContain('次数过多');
    waits.push(held.retry_after!);
    clock += held.retry_after! * 1000;
    expect((await login(`user${i}@example.com`, 'password1', sprayer)).msg).toBe(WRONG);
  }
  // Doubling from 1 s, up to a quarter of an hour.
  expect(waits.slice(0, 6)).toEqual([1, 2, 4, 8, 16, 32]);
  expect(waits[waits.length - 1]).toBe(15 * 60);
  expect(waits).toEqual([...waits].sort((a, b) => a - b));

  // The same client is held even for the owner's account; another client is not.
  expect((await login('carol@example.com', 'right-pass', sprayer)).success).toBe(false);
  expect((await login('carol@example.com', 'right-pass', '127.0.0.2')).success).toBe(true);
  // Its wait over, the client may try again.
  clock += 15 * 60_000;
  expect((await login('carol@example.com', 'right-pass', sprayer)).success).toBe(true);
});

it('clears the account count when the password is reset', async () => {
  for (let i = 0; i < 5; i++) expect((await login('carol@example.com', `guess-${i}`)).msg).toBe(WRONG);
  expect((await login('carol@example.com', 'right-pass')).msg).toContain('次数过多');
  const sent = cloud.api.accounts.sendCode('carol@example.com', 'reset');
  if (!sent.ok) throw new Error(sent.msg);
  expect((await cloud.api.accounts.resetPassword('carol@example.com', sent.value, 'new-pass-1')).ok).toBe(
    true,
  );
  expect((await login('carol@example.com', 'new-pass-1')).success).toBe(true);
});
