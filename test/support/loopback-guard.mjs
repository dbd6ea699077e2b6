// Loaded into every Node process of a test run (through NODE_OPTIONS, so the
// children that tests start get it too): outside a network namespace that a
// test made itself, a connection or a name lookup for anything but loopback
// fails at once, before a single packet leaves. Tests and benchmarks reach
// only loopback; inside their own namespaces (TOVRA_TEST_NETNS=1) the
// namespace itself keeps them in.
import dns from 'node:dns';
import net from 'node:net';

const inNamespace = () => process.env.TOVRA_TEST_NETNS === '1';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', 'ip6-localhost', 'ip6-loopback']);

export function isLoopbackHost(host) {
  if (host === undefined || host === null || host === '') return true;
  const name = String(host).toLowerCase().replace(/^\[|\]$/g, '');
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  if (net.isIPv6(name)) return name === '::1' || name === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(name);
  return false;
}

function refuse(what, host) {
  const error = new Error(`Test traffic outside loopback refused: ${what} ${String(host)} (tests reach only loopback, or addresses inside a network namespace they made)`);
  error.code = 'ETOVRATESTNET';
  return error;
}

/** The host of a `connect` call, in any of its forms; null for a local (IPC) socket. */
function connectHost(args) {
  const [first, second] = args;
  if (Array.isArray(first)) return connectHost(first);
  if (first !== null && typeof first === 'object') {
    if (typeof first.path === 'string') return null;
    return first.host ?? 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  return typeof second === 'string' ? second : 'localhost';
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(...args) {
  const host = connectHost(args);
  if (host !== null && !inNamespace() && !isLoopbackHost(host)) throw refuse('connection to', host);
  return connect.apply(this, args);
};

const lookup = dns.lookup;
dns.lookup = function guardedLookup(hostname, ...rest) {
  if (!inNamespace() && !isLoopbackHost(hostname)) {
    const callback = rest.at(-1);
    const error = refuse('name lookup of', hostname);
    if (typeof callback === 'function') {
      process.nextTick(callback, error);
      return {};
    }
    throw error;
  }
  return lookup.call(this, hostname, ...rest);
};
const promisesLookup = dns.promises.lookup;
dns.promises.lookup = function guardedPromisesLookup(hostname, ...rest) {
  if (!inNamespace() && !isLoopbackHost(hostname)) return Promise.reject(refuse('name lookup of', hostname));
  return promisesLookup.call(this, hostname, ...rest);
};
