import { judgePushAnswer } from './check';
import { parseCliJson } from './cli';

describe("the smoke check's reading of the push answer", () => {
  const cases: [string, unknown, { final: boolean; ok: boolean; message: RegExp }][] = [
    ['no call recorded (yet)', null, { final: false, ok: false, message: /tallivo_push_url/ }],
    [
      'a call pg_net has not answered',
      { pending: true },
      { final: false, ok: false, message: /not answered/ },
    ],
    [
      'the report of the function',
      { status: 200, body: '{"sent":0,"failed":0,"removed":0}', timed_out: false, error: null },
      { final: true, ok: true, message: /answered 200 \(sent 0, failed 0\)/ },
    ],
    [
      'the local sender’s answer',
      { status: 200, body: '{"sent":2,"failed":1,"removed":1}' },
      { final: true, ok: true, message: /sent 2, failed 1/ },
    ],
    [
      'a 200 that is not the function’s report',
      { status: 200, body: '<html>gateway</html>' },
      { final: true, ok: false, message: /200 with <html>/ },
    ],
    [
      'the secret refused',
      { status: 401, body: '{"error":"unauthorised"}' },
      { final: true, ok: false, message: /PUSH_WEBHOOK_SECRET differ/ },
    ],
    [
      'no function at the address',
      { status: 404, body: '{"code":"NOT_FOUND"}' },
      { final: true, ok: false, message: /not deployed/ },
    ],
    [
      'a function without its secrets',
      {
        status: 500,
        body: '{"error":"not configured: Error: Missing secrets: FCM_SERVICE_ACCOUNT"}',
      },
      { final: true, ok: false, message: /500: .*FCM_SERVICE_ACCOUNT/ },
    ],
    [
      'a call that timed out',
      { status: null, body: null, timed_out: true, error: 'Timeout of 5000 ms reached' },
      { final: true, ok: false, message: /timed out/ },
    ],
    [
      'a call that failed',
      { status: null, body: null, timed_out: false, error: 'Could not resolve host' },
      { final: true, ok: false, message: /Could not resolve host/ },
    ],
  ];

  it.each(cases)('%s', (_name, answer, expected) => {
    const verdict = judgePushAnswer(answer);
    expect(verdict).toEqual({ ...expected, message: expect.stringMatching(expected.message) });
  });
});

describe('the JSON the CLI writes', () => {
  it.each([
    ['rows', '[\n  {\n    "answer": null\n  }\n]\n', { value: [{ answer: null }] }],
    [
      'an error envelope',
      '{"target":{"kind":"db-url"},"_tag":"Error","error":{"code":"DbQueryExecError","message":"failed to execute query"}}',
      { error: 'failed to execute query' },
    ],
    ['no JSON', 'Connecting to remote database...', { error: 'the CLI wrote no JSON' }],
  ])('%s', (_name, stdout, expected) => {
    expect(parseCliJson(stdout)).toEqual(expected);
  });
});
