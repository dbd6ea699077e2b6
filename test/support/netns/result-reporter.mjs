// A node:test reporter for the run inside a network namespace: one JSON line
// per finished test (suites left out), named with its suites, for the outer
// run to report as tests of its own.
export default async function* resultReporter(source) {
  const names = [];
  for await (const event of source) {
    if (event.type === 'test:start') {
      names.length = event.data.nesting;
      names[event.data.nesting] = event.data.name;
    }
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { data } = event;
    if (data.details?.type === 'suite') continue;
    const error = data.details?.error;
    const message = error ? String(error.cause?.message ?? error.message ?? error) : null;
    yield `${JSON.stringify({
      name: [...names.slice(0, data.nesting), data.name].join(' > '),
      ok: event.type === 'test:pass',
      skip: data.skip ?? false,
      todo: data.todo ?? false,
      error: message,
    })}\n`;
  }
}
